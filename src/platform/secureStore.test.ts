/*
 * Exercises the secure store through its synchronous get, set and remove calls against three kinds
 * of backing: Web Crypto over a fake IndexedDB, a hand-made or absent backend, and the mocked
 * phone plugin. The store is shared module state, so a test installs its backend and awaits the
 * load before relying on stored values. Writes reach the backing later than the call that makes
 * them, which is why `flushSecureStore` is awaited before the backing is inspected or reloaded.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { webcrypto } from 'node:crypto'
import {
  createWebCryptoBackend,
  flushSecureStore,
  loadSecureStore,
  useSecureBackend,
  secureGetSync,
  secureRemoveSync,
  secureSetSync,
  type SecureBackend,
} from './secureStore'

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn(() => false) } }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: { setKeyPrefix: vi.fn(), keys: vi.fn(), getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
}))

// A small in-memory IndexedDB: object stores with out-of-line keys, requests
// that complete asynchronously, transactions that commit once idle.
function fakeIndexedDb() {
  // Database name, then store name, then key. The map outlives any one connection, so a second
  // backend on the same factory finds what the first one wrote. Values are kept by reference, not
  // cloned as a real IndexedDB would do.
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>()
  function req<T>(run: () => T) {
    const r: any = { onsuccess: null, onerror: null, result: undefined, error: null }
    // Running in a timer gives the caller time to attach `onsuccess` and `onerror` to the returned
    // request; a throw from either `run` or the success handler ends in `onerror`.
    setTimeout(() => {
      try {
        r.result = run()
        r.onsuccess?.()
      } catch (e) {
        r.error = e
        r.onerror?.()
      }
    })
    return r
  }
  function database(stores: Map<string, Map<unknown, unknown>>) {
    return {
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      createObjectStore: (n: string) => stores.set(n, new Map()),
      transaction(name: string) {
        const tx: any = { oncomplete: null, onerror: null, onabort: null, error: null }
        let pending = 0
        // Looks at the count one timer later, so a request issued from a success handler keeps the
        // transaction open. With a get followed by a put, the count goes 1, 0, then 1 again before
        // the get's check fires; the put's own check then finds 0 and completes. A transaction
        // without requests does not complete here.
        const settle = () => setTimeout(() => pending === 0 && tx.oncomplete?.())
        const track = <T>(run: () => T) => {
          pending++
          const r = req(() => {
            pending--
            settle()
            return run()
          })
          return r
        }
        const data = stores.get(name)!
        tx.objectStore = () => ({
          get: (k: unknown) => track(() => data.get(k)),
          put: (v: unknown, k: unknown) => track(() => void data.set(k, v)),
          delete: (k: unknown) => track(() => void data.delete(k)),
          getAllKeys: () => track(() => [...data.keys()]),
          getAll: () => track(() => [...data.values()]),
        })
        return tx
      },
    }
  }
  const factory = {
    open(name: string) {
      const r: any = { onupgradeneeded: null, onsuccess: null, onerror: null, result: undefined }
      setTimeout(() => {
        // The upgrade event fires just for the first open of a name, so a reopened database keeps
        // its stores. The result is set beforehand because the upgrade handler needs it to create
        // them.
        const fresh = !databases.has(name)
        if (fresh) databases.set(name, new Map())
        r.result = database(databases.get(name)!)
        if (fresh) r.onupgradeneeded?.()
        r.onsuccess?.()
      })
      return r
    },
  }
  return { factory: factory as unknown as IDBFactory, databases }
}

/**
 * Node's real Web Crypto, so the ciphertext and the key's export rule in these tests are genuine,
 * not faked.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto

describe('secure store over IndexedDB and Web Crypto', () => {
  let idb: ReturnType<typeof fakeIndexedDb>
  // Plays a page reload: a new backend over the same fake databases, then a load from them.
  const reload = async () => {
    useSecureBackend(createWebCryptoBackend(idb.factory, subtle))
    await loadSecureStore()
  }

  beforeEach(async () => {
    idb = fakeIndexedDb()
    await reload()
  })

  it('keeps passwords across a reload, in the order they were written', async () => {
    // The same key is written twice around another one, and 'gone' is set and then removed, so a
    // backing that applied the operations out of order would show the wrong value after the
    // reload.
    secureSetSync('ravek_ble_last_password', '111111')
    secureSetSync('ravek_ble_password_AA%3ABB', '222222')
    secureSetSync('ravek_ble_last_password', '333333')
    secureSetSync('gone', 'x')
    secureRemoveSync('gone')
    expect(secureGetSync('ravek_ble_last_password')).toBe('333333')
    await flushSecureStore()

    await reload()
    expect(secureGetSync('ravek_ble_last_password')).toBe('333333')
    expect(secureGetSync('ravek_ble_password_AA%3ABB')).toBe('222222')
    expect(secureGetSync('gone')).toBeUndefined()
  })

  it('stores only ciphertext under a key that cannot be exported', async () => {
    secureSetSync('ravek_ble_last_password', '739146')
    await flushSecureStore()
    const db = idb.databases.get('ravek-secure')!
    const sealed = db.get('entries')!.get('ravek_ble_last_password') as { data: ArrayBuffer }
    // Latin-1 turns each byte into one character, so the digits would be found if they were stored
    // as plain text.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('739146')
    const key = [...db.get('keys')!.values()][0] as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(subtle.exportKey('raw', key)).rejects.toThrow()
    expect(JSON.stringify({ ...localStorage })).not.toContain('739146')
  })

  it('drops an entry moved under another name instead of reading it', async () => {
    secureSetSync('ravek_ble_password_A', '123456')
    await flushSecureStore()
    const entries = idb.databases.get('ravek-secure')!.get('entries')!
    // Copies the sealed record, so both names now hold the same ciphertext. A must still open
    // while B must not, which shows that a record is bound to the name it was sealed under.
    entries.set('ravek_ble_password_B', entries.get('ravek_ble_password_A'))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await reload()
    expect(secureGetSync('ravek_ble_password_A')).toBe('123456')
    expect(secureGetSync('ravek_ble_password_B')).toBeUndefined()
    expect(errors.mock.calls.flat().join(' ')).not.toContain('123456')
  })

  it('does not let a slow load undo a write made meanwhile', async () => {
    secureSetSync('ravek_ble_last_password', '111111')
    await flushSecureStore()
    useSecureBackend(createWebCryptoBackend(idb.factory, subtle))
    // Deliberately not awaited: the new value is set while the load is still fetching the old one.
    // Memory must keep 999999, and the flush and second reload check that it also reached the
    // database.
    const loading = loadSecureStore()
    secureSetSync('ravek_ble_last_password', '999999')
    await loading
    expect(secureGetSync('ravek_ble_last_password')).toBe('999999')
    await flushSecureStore()
    await reload()
    expect(secureGetSync('ravek_ble_last_password')).toBe('999999')
  })
})

describe('secure store failures', () => {
  it('reports a failed write without its value and keeps later writes going', async () => {
    const written: string[] = []
    const flaky: SecureBackend = {
      kind: 'test',
      loadAll: async () => new Map(),
      write: async (key, value) => {
        // Fails by value, so the first write is refused and the next one goes through the same
        // backend.
        if (value === '654321') throw new Error('keystore locked')
        written.push(`${key}=${value}`)
      },
      remove: async () => {},
    }
    useSecureBackend(flaky)
    await loadSecureStore()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    secureSetSync('ravek_ble_last_password', '654321')
    secureSetSync('ravek_ble_password_X', '111222')
    // Must resolve although one write failed; a rejection would end the test here.
    await flushSecureStore()
    const logged = errors.mock.calls.flat().join(' ')
    expect(logged).toContain('secure-write-failed key=ravek_ble_last_password')
    expect(logged).not.toContain('654321')
    expect(written).toEqual(['ravek_ble_password_X=111222'])
    // The refused value still reads back from memory for this session, even though it was not
    // stored.
    expect(secureGetSync('ravek_ble_last_password')).toBe('654321')
  })

  it('works from memory when no protected backing exists', async () => {
    useSecureBackend(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await loadSecureStore()
    secureSetSync('k', 'v')
    expect(secureGetSync('k')).toBe('v')
    // The cast gets a number past the type checker, to test the check made at run time.
    expect(() => secureSetSync('k', 5 as unknown as string)).toThrow(TypeError)
  })
})

describe('secure store on a phone', () => {
  it('reads and writes the platform secure storage under its own key prefix', async () => {
    // the test setup loaded the store before this file's mocks: take a fresh copy
    vi.resetModules()
    // Imported after the reset, together with the store, so that the mocks set up here are the
    // ones the fresh copy calls.
    const { Capacitor } = await import('@capacitor/core')
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
    const store = await import('./secureStore')
    const native = vi.mocked(SecureStorage)
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true)
    const calls: string[] = []
    native.setKeyPrefix.mockImplementation(async (p) => void calls.push(`prefix ${p}`))
    // Logs the call, then returns the key list through the comma expression. The log proves that
    // the prefix is set before the keys are listed; otherwise the listing would run under the
    // plugin's own default prefix.
    native.keys.mockImplementation(async () => (calls.push('keys'), ['ravek_ble_last_password']))
    native.getItem.mockResolvedValue('246810')
    native.setItem.mockResolvedValue(undefined)
    native.removeItem.mockResolvedValue(undefined)
    await store.loadSecureStore()
    expect(calls).toEqual(['prefix ravek_secure_', 'keys'])
    expect(store.secureGetSync('ravek_ble_last_password')).toBe('246810')
    store.secureSetSync('ravek_ble_password_X', '135790')
    store.secureRemoveSync('ravek_ble_last_password')
    await store.flushSecureStore()
    // The key arrives without the prefix, because the plugin adds the one it was given through
    // `setKeyPrefix`.
    expect(native.setItem).toHaveBeenCalledWith('ravek_ble_password_X', '135790')
    expect(native.removeItem).toHaveBeenCalledWith('ravek_ble_last_password')
  })
})
