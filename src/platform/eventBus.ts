// App-wide publish/subscribe: named events with one payload, delivered
// synchronously to the listeners present when the emit starts, in the order
// they registered. A throwing listener is reported and does not stop the rest.
//
// The bus knows no event of its own: the app names every event it sends, with
// its payload, by extending `EventMap` (src/appEvents.ts), so a renamed event
// or a changed payload fails the type check at every sender and listener.

/**
 * The events the bus carries, each with its payload. Empty here: the app
 * extends it from above (src/appEvents.ts), so the bus stays free of what the
 * app's events carry.
 */
export interface EventMap {}

export type EventName = keyof EventMap
export type Listener<K extends EventName = EventName> = (payload: EventMap[K]) => void
/** The payload argument of `emit`: optional where the event may carry none. */
export type EmitArgs<K extends EventName> = undefined extends EventMap[K] ? [payload?: EventMap[K]] : [payload: EventMap[K]]

/** One listener of a table that a component registers and removes as a whole. */
export type BusEntry = { [K in EventName]: readonly [K, Listener<K>] }[EventName]

/** Types one entry of a listener table. */
export function busEntry<K extends EventName>(name: K, fn: Listener<K>): BusEntry {
  return [name, fn] as unknown as BusEntry
}

type AnyListener = (payload: unknown) => void

interface Entry {
  fn: AnyListener
  once: boolean
}

const table = new Map<string, Entry[]>()

function add(name: string, fn: AnyListener, once: boolean): void {
  const list = table.get(name) ?? []
  list.push({ fn, once })
  table.set(name, list)
}

function on<K extends EventName>(name: K, fn: Listener<K>): void {
  add(name, fn as AnyListener, false)
}

function once<K extends EventName>(name: K, fn: Listener<K>): void {
  add(name, fn as AnyListener, true)
}

/** Removes one listener (every registration of it), or every listener of the event when none is given. */
function off<K extends EventName>(name: K, fn?: Listener<K>): void {
  removeRaw(name, fn as AnyListener | undefined)
}

function removeRaw(name: string, fn?: AnyListener): void {
  if (!fn) {
    table.delete(name)
    return
  }
  const list = table.get(name)
  if (!list) return
  const rest = list.filter((e) => e.fn !== fn)
  if (rest.length) table.set(name, rest)
  else table.delete(name)
}

function emit<K extends EventName>(name: K, ...args: EmitArgs<K>): void {
  emitRaw(name, args[0])
}

function emitRaw(name: string, payload: unknown): void {
  const list = table.get(name)
  if (!list || !list.length) return
  const snapshot = list.slice()
  for (const entry of snapshot) {
    if (entry.once) {
      const current = table.get(name)
      if (!current || !current.includes(entry)) continue
      removeRaw(name, entry.fn)
    }
    try {
      entry.fn(payload)
    } catch (err) {
      console.error(`[UI] event-listener-failed event=${name}`, err)
    }
  }
}

/** Registers every listener of a table. */
function onAll(entries: readonly BusEntry[]): void {
  for (const [name, fn] of entries) add(name, fn as AnyListener, false)
}

/** Removes every listener of a table. */
function offAll(entries: readonly BusEntry[]): void {
  for (const [name, fn] of entries) removeRaw(name, fn as AnyListener)
}

function listenerCount(name: EventName): number {
  return table.get(name)?.length ?? 0
}

/** Test helper: drops every listener. */
function reset(): void {
  table.clear()
}

/**
 * The untyped door, for names that arrive as text at run time (the end-to-end
 * hooks) and for the bus's own tests. App code uses the typed members.
 */
export const RawEventBus = Object.freeze({
  on: (name: string, fn: AnyListener) => add(name, fn, false),
  once: (name: string, fn: AnyListener) => add(name, fn, true),
  off: removeRaw,
  emit: emitRaw,
  listenerCount: (name: string) => table.get(name)?.length ?? 0,
})

export const EventBus = Object.freeze({ on, once, off, emit, onAll, offAll, listenerCount, reset })
export default EventBus
