// Synchronous key-value store of texts, numbers and booleans: a write-through
// cache over localStorage. Values keep their type across reloads (each entry
// is stored as JSON). Reads and writes throw when the storage refuses, as the
// platform's own synchronous calls do; callers decide what a failure means.

export type StoreValue = string | number | boolean

const PREFIX = 'ravek:'
const cache = new Map<string, StoreValue>()
let loaded = false
const faults = { read: false, write: false }

function backing(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

function load(): void {
  if (loaded) return
  loaded = true
  const ls = backing()
  if (!ls) return
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i)
    if (!k || !k.startsWith(PREFIX)) continue
    const raw = ls.getItem(k)
    if (raw == null) continue
    try {
      const v = JSON.parse(raw)
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') cache.set(k.slice(PREFIX.length), v)
    } catch {
      // an entry we did not write: ignore it
    }
  }
}

/** The stored value, or undefined when the key holds nothing. */
export function getStorageSync(key: string): StoreValue | undefined {
  if (faults.read) throw new Error('storage read failed')
  load()
  return cache.get(key)
}

export function setStorageSync(key: string, value: StoreValue): void {
  if (faults.write) throw new Error('storage write failed')
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new TypeError(`unsupported store value for ${key}`)
  }
  load()
  const ls = backing()
  if (ls) ls.setItem(PREFIX + key, JSON.stringify(value))
  cache.set(key, value)
}

export function removeStorageSync(key: string): void {
  if (faults.write) throw new Error('storage write failed')
  load()
  backing()?.removeItem(PREFIX + key)
  cache.delete(key)
}

/** Test hook: make reads and/or writes throw. */
export function setStoreFaults(next: Partial<typeof faults>): void {
  Object.assign(faults, next)
}

/** Test hook: forget the cache and faults so the next read reloads from localStorage. */
export function resetStoreForTests(): void {
  cache.clear()
  loaded = false
  faults.read = false
  faults.write = false
}
