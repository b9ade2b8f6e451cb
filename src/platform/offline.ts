// Registers the offline worker of the release build (sw.js, written by the
// build) in a phone's or desktop's browser, so the app starts without a
// network after one visit. Never in the native shells: they carry the app's
// files themselves. A new build takes over at the app's next start (see
// scripts/offline/worker.mjs); nothing here reloads a running page.
import { Capacitor } from '@capacitor/core'

export const OFFLINE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`

export interface OfflineEnv {
  native: boolean
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller'>
  secure: boolean
}

function browserEnv(): OfflineEnv {
  return {
    native: Capacitor.isNativePlatform(),
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    secure: typeof window !== 'undefined' && window.isSecureContext === true,
  }
}

/** Registers the worker where it belongs; true when it was registered. */
export async function registerOfflineWorker(env: OfflineEnv = browserEnv()): Promise<boolean> {
  if (env.native || !env.serviceWorker || !env.secure) return false
  const hadWorker = !!env.serviceWorker.controller
  try {
    const reg = await env.serviceWorker.register(OFFLINE_WORKER_URL, { scope: import.meta.env.BASE_URL })
    // A started app looks for a newer build at once (it is fetched and waits for the next start).
    if (hadWorker) reg.update().catch(() => undefined)
    return true
  } catch (err) {
    console.warn('[UI] offline-worker-register-failed', err instanceof Error ? err.message : String(err))
    return false
  }
}
