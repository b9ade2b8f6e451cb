// Synchronous key-value store of texts, numbers and booleans: a write-through
// cache over localStorage (or the backing it is given, useStoreBacking). Values keep their type across reloads (each entry
// is stored as JSON). Reads and writes throw when the storage refuses, as the
// platform's own synchronous calls do; callers decide what a failure means.

export type StoreValue = string | number | boolean

/** Where the entries are kept: the DOM's Storage calls the store uses. */
export type StoreBacking = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>

const PREFIX = 'ravek:'
const cache = new Map<string, StoreValue>()
let loaded = false
/** undefined: the page's localStorage */
let chosen: StoreBacking | null | undefined

function backing(): StoreBacking | null {
  if (chosen !== undefined) return chosen
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

/** Fills the cache from the backing; a backing that could not be read is read again next time. */
function load(): void {
  if (loaded) return
  const ls = backing()
  if (ls) {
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
  loaded = true
}

/**
 * Keeps the entries in this backing from now on (null: in memory for this run
 * only; undefined: the page's localStorage). What the cache held is forgotten:
 * the next call reads the new backing.
 */
export function useStoreBacking(next?: StoreBacking | null): void {
  chosen = next
  cache.clear()
  loaded = false
}

/** The stored value, or undefined when the key holds nothing. */
export function getStorageSync(key: string): StoreValue | undefined {
  load()
  return cache.get(key)
}

export function setStorageSync(key: string, value: StoreValue): void {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new TypeError(`unsupported store value for ${key}`)
  }
  // no load first: the entry goes through to the backing, where a later load finds it
  const ls = backing()
  if (ls) ls.setItem(PREFIX + key, JSON.stringify(value))
  cache.set(key, value)
}

export function removeStorageSync(key: string): void {
  backing()?.removeItem(PREFIX + key)
  cache.delete(key)
}
