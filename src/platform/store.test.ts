/*
 * Drives the synchronous store through its public calls and checks each result against what lies
 * in the storage beneath. The reload case imports a second module instance, so only localStorage
 * links the two. The others share the statically imported instance, whose cache and chosen backing
 * are module state, which is why the backing case hands localStorage back at its end.
 */
import { describe, it, expect, vi } from 'vitest'
import { getStorageSync, setStorageSync, removeStorageSync, useStoreBacking, type StoreBacking } from './store'
import { setStoreFaults } from '../test/platformKit'

describe('store', () => {
  it('keeps texts, numbers and booleans with their types across a reload', async () => {
    setStorageSync('a', 'text')
    setStorageSync('b', 42)
    setStorageSync('c', false)
    // a page reload: a fresh store rebuilds its cache from localStorage
    vi.resetModules()
    const reloaded = await import('./store')
    expect([reloaded.getStorageSync('a'), reloaded.getStorageSync('b'), reloaded.getStorageSync('c')]).toEqual(['text', 42, false])
    reloaded.removeStorageSync('b')
    expect(reloaded.getStorageSync('b')).toBeUndefined()
    expect(localStorage.getItem('ravek:b')).toBeNull()
  })

  it('ignores foreign localStorage entries and reports injected faults as throws', () => {
    localStorage.setItem('ravek:bad', '{not json')
    localStorage.setItem('other', '"x"')
    // The broken JSON is skipped during the load, so its key reads as absent instead of throwing.
    expect(getStorageSync('bad')).toBeUndefined()
    setStoreFaults({ write: true })
    expect(() => setStorageSync('k', 1)).toThrow()
    // The backing is written before the cache, so a refused write leaves no value behind.
    expect(getStorageSync('k')).toBeUndefined()
    setStoreFaults({ write: false, read: true })
    expect(() => getStorageSync('k')).toThrow()
  })

  it('keeps its entries in the backing it is given, and reads a storage that failed once again', () => {
    const entries = new Map([['ravek:before', '"there"']])
    let refuse = true
    const backing: StoreBacking = {
      get length() {
        if (refuse) throw new Error('locked')
        return entries.size
      },
      key: (i) => [...entries.keys()][i] ?? null,
      getItem: (k) => entries.get(k) ?? null,
      setItem: (k, v) => void entries.set(k, v),
      removeItem: (k) => void entries.delete(k),
    }
    setStorageSync('page', 'kept')
    useStoreBacking(backing)
    // The throwing length stops the load before it is marked complete, so the next read tries
    // again.
    expect(() => getStorageSync('page')).toThrow('locked')
    setStorageSync('n', 7) // a write needs no read first
    refuse = false
    expect([getStorageSync('before'), getStorageSync('n'), getStorageSync('page')]).toEqual(['there', 7, undefined])
    expect(entries.get('ravek:n')).toBe('7')
    useStoreBacking(null) // this run's memory only
    setStorageSync('m', true)
    expect([getStorageSync('m'), getStorageSync('n'), localStorage.getItem('ravek:m')]).toEqual([true, undefined, null])
    useStoreBacking(undefined)
    // Switching clears only the cache; the entry written to localStorage earlier is loaded again.
    expect(getStorageSync('page')).toBe('kept')
  })
})
