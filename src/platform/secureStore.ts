// Protected store for secrets (the Bluetooth passwords). Synchronous for its
// callers: a cache filled once before launch (loadSecureStore) and written
// through; the writes reach the backing store in the background, in order.
//
// Backing: on Android and iOS the platform's secure storage (Keystore /
// Keychain). In a browser every value is encrypted with AES-GCM under a
// non-extractable Web Crypto key that lives in IndexedDB beside the
// ciphertexts, so nothing readable ever lands in localStorage. When the
// browser offers neither IndexedDB nor Web Crypto the store keeps its values
// in memory for this run only.
import { Capacitor } from '@capacitor/core'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'

export interface SecureBackend {
  readonly kind: string
  loadAll(): Promise<Map<string, string>>
  write(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const cache = new Map<string, string>()
/** Keys written or removed since the load began: the load must not undo them. */
const touched = new Set<string>()
let backend: SecureBackend | null | undefined
let loading: Promise<void> | null = null
let chain: Promise<void> = Promise.resolve()

function report(what: string, key: string | null, err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err)
  console.error(`[STORE] secure-${what}${key === null ? '' : ` key=${key}`} reason=${reason}`)
}

function currentBackend(): SecureBackend | null {
  if (backend === undefined) backend = pickBackend()
  return backend
}

function pickBackend(): SecureBackend | null {
  if (Capacitor.isNativePlatform()) return createNativeBackend()
  const idb = typeof indexedDB !== 'undefined' ? indexedDB : undefined
  const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined
  if (!idb || !subtle) return null
  return createWebCryptoBackend(idb, subtle)
}

/** Fills the cache from the backing store; later calls share the first load. */
export function loadSecureStore(): Promise<void> {
  if (loading) return loading
  const store = currentBackend()
  if (!store) {
    console.warn('[STORE] secure-store-unavailable: passwords are kept for this run only')
    loading = Promise.resolve()
    return loading
  }
  loading = store.loadAll().then(
    (entries) => {
      for (const [key, value] of entries) if (!touched.has(key)) cache.set(key, value)
      touched.clear()
    },
    (err) => {
      touched.clear()
      report('load-failed', null, err)
    },
  )
  chain = chain.then(() => loading ?? undefined)
  return loading
}

export function secureGetSync(key: string): string | undefined {
  return cache.get(key)
}

function enqueue(key: string, op: (store: SecureBackend) => Promise<void>, what: string): void {
  const store = currentBackend()
  if (!store) return
  touched.add(key)
  chain = chain.then(() => op(store)).catch((err) => report(what, key, err))
}

/** Throws only for a value that is not text; a failed background write is reported. */
export function secureSetSync(key: string, value: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('secure store key must be a non-empty text')
  if (typeof value !== 'string') throw new TypeError(`secure store value for ${key} must be text`)
  cache.set(key, value)
  enqueue(key, (store) => store.write(key, value), 'write-failed')
}

export function secureRemoveSync(key: string): void {
  cache.delete(key)
  enqueue(key, (store) => store.remove(key), 'remove-failed')
}

/** Resolves once every write issued so far has reached the backing store (or failed). */
export function flushSecureStore(): Promise<void> {
  return chain
}

/**
 * Keeps the secrets in this backing store from now on (null: in memory for
 * this run only; undefined: the platform's own, picked at the next use). What
 * the cache held is forgotten and the next loadSecureStore fills it from the
 * new store; flushSecureStore waits only for writes issued after the switch.
 */
export function useSecureBackend(next?: SecureBackend | null): void {
  cache.clear()
  touched.clear()
  loading = null
  chain = Promise.resolve()
  backend = next
}

// ---- native: Keystore / Keychain through the secure-storage plugin --------

const NATIVE_PREFIX = 'ravek_secure_'

function createNativeBackend(): SecureBackend {
  let prefixed: Promise<void> | null = null
  const ready = () => (prefixed ??= SecureStorage.setKeyPrefix(NATIVE_PREFIX))
  return {
    kind: 'native',
    async loadAll() {
      await ready()
      const out = new Map<string, string>()
      for (const key of await SecureStorage.keys()) {
        const value = await SecureStorage.getItem(key)
        if (typeof value === 'string') out.set(key, value)
      }
      return out
    },
    async write(key, value) {
      await ready()
      await SecureStorage.setItem(key, value)
    },
    async remove(key) {
      await ready()
      await SecureStorage.removeItem(key)
    },
  }
}

// ---- browser: AES-GCM under a non-extractable key kept in IndexedDB -------

const DB_NAME = 'ravek-secure'
const KEY_STORE = 'keys'
const ENTRY_STORE = 'entries'
const MASTER_KEY_ID = 'aes-gcm-1'

interface SealedEntry {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

export function createWebCryptoBackend(idb: IDBFactory, subtle: SubtleCrypto, dbName = DB_NAME): SecureBackend {
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()
  let dbReady: Promise<IDBDatabase> | null = null
  let keyReady: Promise<CryptoKey> | null = null

  function openDb(): Promise<IDBDatabase> {
    return (dbReady ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
    }).catch((err) => {
      dbReady = null
      throw err
    }))
  }

  async function masterKey(): Promise<CryptoKey> {
    return (keyReady ??= (async () => {
      const db = await openDb()
      const found = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID))
      if (found) return found as CryptoKey
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      const tx = db.transaction(KEY_STORE, 'readwrite')
      const store = tx.objectStore(KEY_STORE)
      // Another page may have made the key meanwhile: keep whichever landed first.
      const again = await request(store.get(MASTER_KEY_ID))
      if (again) return again as CryptoKey
      store.put(fresh, MASTER_KEY_ID)
      await done(tx)
      return fresh
    })().catch((err) => {
      keyReady = null
      throw err
    }))
  }

  return {
    kind: 'webcrypto',
    async loadAll() {
      const key = await masterKey()
      const db = await openDb()
      const store = db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE)
      const [names, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
      const out = new Map<string, string>()
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i])
        const entry = sealed[i] as SealedEntry | undefined
        try {
          if (!entry) continue
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(name) }, key, entry.data)
          out.set(name, decoder.decode(plain))
        } catch (err) {
          report('entry-unreadable', name, err)
        }
      }
      return out
    },
    async write(name, value) {
      const key = await masterKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value))
      const db = await openDb()
      const tx = db.transaction(ENTRY_STORE, 'readwrite')
      tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name)
      await done(tx)
    },
    async remove(name) {
      const db = await openDb()
      const tx = db.transaction(ENTRY_STORE, 'readwrite')
      tx.objectStore(ENTRY_STORE).delete(name)
      await done(tx)
    },
  }
}
