// One exclusive session for everything that writes to the controller. A
// parameter write, a save, a discard, an import, a Bluetooth name or password
// change, a controller-language switch, self-learning and a firmware start each
// begin a session before their first frame and end it when they are done; while
// one runs, `begin` refuses every other, so two such flows never interleave
// their frames (a save in the middle of an import, a discard reverting what an
// import is writing). A long flow passes its session to the writes it makes
// itself instead of beginning new ones.
//
// A session is bound to the link scope it was begun on: the scope's stop (a
// drop, a device switch, the home tab's unmount) ends the session with it, so a
// flow whose link is gone can never keep the controller locked. A session begun
// without a scope lives until its owner ends it.

import type { LinkScope } from './linkScope'

export type ControllerSessionKind =
  | 'param-write'
  | 'save'
  | 'discard'
  | 'import'
  | 'self-learn'
  | 'bluetooth-name'
  | 'bluetooth-password'
  | 'controller-language'
  | 'firmware'

export interface ControllerSession {
  readonly kind: ControllerSessionKind
  /** The scope the session ends with, null when it was begun without one. */
  readonly scope: LinkScope | null
  /** Still the running session: neither ended nor its scope stopped. */
  readonly active: boolean
  /** Why the session ended ("end", or the scope's stop reason); null while active. */
  readonly endReason: string | null
  /** Throws when the session is over: the scope's stop error, or a plain error after `end()`. */
  check(): void
  /** Ends the session; later calls do nothing. */
  end(): void
}

export interface ControllerSessionInfo {
  kind: ControllerSessionKind
}

let running: ControllerSession | null = null
const listeners = new Set<(info: ControllerSessionInfo | null) => void>()

function notify(): void {
  const info = running ? { kind: running.kind } : null
  for (const fn of Array.from(listeners)) {
    try {
      fn(info)
    } catch (err) {
      console.error('[BLE] controller-session-listener-failed', err)
    }
  }
}

/**
 * Begins the session of `kind`, bound to `scope` when one is given. Answers
 * null, without changing anything, while another session runs or when `scope`
 * has already stopped (see `runningControllerSession` for which).
 */
export function beginControllerSession(kind: ControllerSessionKind, scope: LinkScope | null = null): ControllerSession | null {
  if (running !== null) return null
  if (scope && !scope.active) return null
  let endReason: string | null = null
  let unregister: () => void = () => {}
  const finish = (reason: string) => {
    if (endReason !== null) return
    endReason = reason
    unregister()
    if (running === session) {
      running = null
      notify()
    }
  }
  const session: ControllerSession = {
    kind,
    scope,
    get active() {
      return endReason === null
    },
    get endReason() {
      return endReason
    },
    check() {
      if (endReason === null) return
      if (scope && !scope.active) scope.check()
      throw new Error(`controller session ${kind} ended`)
    },
    end() {
      finish('end')
    },
  }
  running = session
  if (scope) unregister = scope.onDispose(() => finish(scope.reason ?? 'stopped'))
  notify()
  return session
}

/** The running session's kind, null when the controller is free. */
export function runningControllerSession(): ControllerSessionInfo | null {
  return running ? { kind: running.kind } : null
}

/** Calls `fn` with the running session (or null) whenever one begins or ends; gives an unsubscribe. */
export function onControllerSessionChange(fn: (info: ControllerSessionInfo | null) => void): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

export const controllerSession = {
  begin: beginControllerSession,
  running: runningControllerSession,
  onChange: onControllerSessionChange,
}
