import { describe, it, expect } from 'vitest'
import { getStorageSync, setStorageSync, removeStorageSync, setStoreFaults, resetStoreForTests } from './store'

describe('store', () => {
  it('keeps texts, numbers and booleans with their types across a reload', () => {
    setStorageSync('a', 'text')
    setStorageSync('b', 42)
    setStorageSync('c', false)
    resetStoreForTests() // as after a page reload: the cache is rebuilt from localStorage
    expect([getStorageSync('a'), getStorageSync('b'), getStorageSync('c')]).toEqual(['text', 42, false])
    removeStorageSync('b')
    expect(getStorageSync('b')).toBeUndefined()
  })

  it('ignores foreign localStorage entries and reports injected faults as throws', () => {
    localStorage.setItem('ravek:bad', '{not json')
    localStorage.setItem('other', '"x"')
    expect(getStorageSync('bad')).toBeUndefined()
    setStoreFaults({ write: true })
    expect(() => setStorageSync('k', 1)).toThrow()
    expect(getStorageSync('k')).toBeUndefined()
    setStoreFaults({ write: false, read: true })
    expect(() => getStorageSync('k')).toThrow()
  })
})
