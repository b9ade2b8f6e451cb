/*
 * Checks when registerOfflineWorker registers the worker and what it answers. Each test hands in
 * its own environment, so neither the real browser nor Capacitor's platform check decides the
 * result. The fake container records the register and update calls that the tests then look at.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerOfflineWorker, OFFLINE_WORKER_URL, type OfflineEnv } from './offline'

/**
 * A set controller stands for a page already run by a worker, which is what makes the code ask for
 * an update; `fail` makes register reject.
 */
function container(controlled: boolean, fail?: Error) {
  const update = vi.fn(async () => undefined)
  const register = vi.fn(async () => {
    if (fail) throw fail
    return { update } as unknown as ServiceWorkerRegistration
  })
  return { sw: { register, controller: controlled ? ({} as ServiceWorker) : null }, register, update }
}

describe('offline worker registration', () => {
  it.each([
    ['in a native shell', { native: true, secure: true }],
    ['without service workers', { native: false, secure: true, noWorkers: true }],
    ['on a page that is not a secure context', { native: false, secure: false }],
  ])('registers nothing %s', async (_name, env) => {
    const c = container(false)
    // Only the presence of the noWorkers key counts, since the other rows lack it.
    const given: OfflineEnv = { native: env.native, secure: env.secure, serviceWorker: 'noWorkers' in env ? undefined : c.sw }
    expect(await registerOfflineWorker(given)).toBe(false)
    expect(c.register).not.toHaveBeenCalled()
  })

  it('registers the build’s worker for the whole app; a started app looks for a newer build at once', async () => {
    const first = container(false)
    expect(await registerOfflineWorker({ native: false, secure: true, serviceWorker: first.sw })).toBe(true)
    expect(first.register).toHaveBeenCalledWith(OFFLINE_WORKER_URL, { scope: '/' })
    expect(OFFLINE_WORKER_URL).toBe('/sw.js')
    expect(first.update).not.toHaveBeenCalled()

    const later = container(true)
    expect(await registerOfflineWorker({ native: false, secure: true, serviceWorker: later.sw })).toBe(true)
    expect(later.update).toHaveBeenCalledOnce()
  })

  it('a refused registration is logged and leaves the app running online', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The log line carries the error's message alone, not the error object.
    const c = container(false, new Error('SecurityError'))
    expect(await registerOfflineWorker({ native: false, secure: true, serviceWorker: c.sw })).toBe(false)
    expect(warn).toHaveBeenCalledWith('[UI] offline-worker-register-failed', 'SecurityError')
  })
})
