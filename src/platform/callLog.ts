// A record of what the app asked of the platform (screen controls,
// navigation, app exit), so tests can check the requests even where the
// browser refuses them.

export interface PlatformCall {
  call: string
  arg?: unknown
  /** Milliseconds since the epoch (follows fake timers in tests). */
  at: number
}

const MAX_CALLS = 500
const calls: PlatformCall[] = []

export function recordPlatformCall(call: string, arg?: unknown): void {
  calls.push(arg === undefined ? { call, at: Date.now() } : { call, arg, at: Date.now() })
  if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS)
}

/** A copy of the calls so far, optionally only those of one name. */
export function getPlatformCalls(name?: string): PlatformCall[] {
  return name ? calls.filter((c) => c.call === name) : calls.slice()
}

export function clearPlatformCalls(): void {
  calls.length = 0
}
