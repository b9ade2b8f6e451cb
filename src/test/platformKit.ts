// The platform's outside world as unit tests set it up: the page's storage
// under the key-value store (also one that refuses reads or writes), the
// secure store's backing, the catalogue the cloud client calls, and the open
// dialogs. The platform modules carry no hook for tests; this kit reaches them
// through the choices a build or a device makes too, and through what the
// host view reads.
import { vi } from 'vitest'
import { hideToast, openDialogs } from '../platform/dialogs'
import { useSecureBackend } from '../platform/secureStore'
import { useStoreBacking, type StoreBacking } from '../platform/store'

const faults = { read: false, write: false }

/** The page's localStorage, refusing what the faults say, as a full or locked storage does. */
const faultyStorage: StoreBacking = {
  get length() {
    if (faults.read) throw new Error('storage read failed')
    return localStorage.length
  },
  key(index: number) {
    if (faults.read) throw new Error('storage read failed')
    return localStorage.key(index)
  },
  getItem(key: string) {
    if (faults.read) throw new Error('storage read failed')
    return localStorage.getItem(key)
  },
  setItem(key: string, value: string) {
    if (faults.write) throw new Error('storage write failed')
    localStorage.setItem(key, value)
  },
  removeItem(key: string) {
    if (faults.write) throw new Error('storage write failed')
    localStorage.removeItem(key)
  },
}

/**
 * Makes the storage under the key-value store refuse reads and/or writes (each
 * call throws) until lifted. Entries written before stay in the storage; while
 * reads fail, none of them can be read.
 */
export function setStoreFaults(next: Partial<typeof faults>): void {
  Object.assign(faults, next)
  useStoreBacking(faults.read || faults.write ? faultyStorage : undefined)
}

/**
 * Both stores as after a page reload on a clean page: the key-value store
 * reads localStorage anew (faults lifted), the secure store keeps its values
 * in memory and holds none.
 */
export function resetStores(): void {
  faults.read = false
  faults.write = false
  useStoreBacking(undefined)
  useSecureBackend(null)
}

/**
 * Points the cloud client at this catalogue, as a build made with
 * VITE_CLOUD_ENDPOINT set to it would be (null: a build that names none;
 * undefined: back to this build's own, with every other stubbed variable).
 */
export function useCloudEndpoint(endpoint: string | null | undefined): void {
  if (endpoint === undefined) vi.unstubAllEnvs()
  else vi.stubEnv('VITE_CLOUD_ENDPOINT', endpoint ?? '')
}

/** Closes every dialog, sheet and toast without answering: the promises of the dialogs stay pending. */
export function closeDialogs(): void {
  openDialogs.splice(0)
  hideToast()
}
