// App-wide publish/subscribe: named events with one payload, delivered
// synchronously to the listeners present when the emit starts, in the order
// they registered. A throwing listener is reported and does not stop the rest.

export type Listener<T = any> = (payload: T) => void

interface Entry {
  fn: Listener
  once: boolean
}

const table = new Map<string, Entry[]>()

function on<T = any>(name: string, fn: Listener<T>): void {
  const list = table.get(name) ?? []
  list.push({ fn, once: false })
  table.set(name, list)
}

function once<T = any>(name: string, fn: Listener<T>): void {
  const list = table.get(name) ?? []
  list.push({ fn, once: true })
  table.set(name, list)
}

/** Removes one listener (every registration of it), or every listener of the event when none is given. */
function off(name: string, fn?: Listener): void {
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

function emit<T = any>(name: string, payload?: T): void {
  const list = table.get(name)
  if (!list || !list.length) return
  const snapshot = list.slice()
  for (const entry of snapshot) {
    if (entry.once) {
      const current = table.get(name)
      if (!current || !current.includes(entry)) continue
      off(name, entry.fn)
    }
    try {
      entry.fn(payload)
    } catch (err) {
      console.error(`[UI] event-listener-failed event=${name}`, err)
    }
  }
}

function listenerCount(name: string): number {
  return table.get(name)?.length ?? 0
}

/** Test helper: drops every listener. */
function reset(): void {
  table.clear()
}

export const EventBus = Object.freeze({ on, once, off, emit, listenerCount, reset })
export default EventBus
