/*
 * Runs the real bootApp against a protected store whose loading the test holds open, which makes
 * the start-up order visible. Fake timers drive the waiting, and the cleanup resets the backend,
 * the page stack and the registered App object, all of which outlive a test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { bootApp } from './boot'
import { getApp, registerApp } from './platform/app'
import { useSecureBackend, type SecureBackend } from './platform/secureStore'
import { getCurrentPages, stopPlatform } from './platform/pages'

describe('start-up', () => {
  afterEach(() => {
    vi.clearAllTimers()
    vi.useRealTimers()
    useSecureBackend(null)
    stopPlatform()
    registerApp(undefined)
  })

  it('loads the protected store before the App object launches, so the last password reaches SharedState', async () => {
    vi.useFakeTimers()
    let release!: () => void
    const backend: SecureBackend = {
      kind: 'test',
      // The promise stays pending until release() is called, so bootApp stops at its first await.
      loadAll: () => new Promise((resolve) => (release = () => resolve(new Map([['ravek_ble_last_password', '135790']])))),
      write: async () => {},
      remove: async () => {},
    }
    useSecureBackend(backend)
    document.body.innerHTML = '<div id="boot-root"></div>'
    const booting = bootApp({ mountTo: '#boot-root', browser: false })
    await vi.advanceTimersByTimeAsync(50)
    // Had the App object been created by now, onLaunch would have read the password from a cache
    // not yet filled.
    expect(getApp()).toBeUndefined()
    release()
    const { app, view, launched } = await booting
    expect(launched).toEqual({ ok: true })
    expect(app.sharedState.lastBlePassword).toBe('135790')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/welcome/welcome'])
    expect(document.querySelector('[data-route="pages/welcome/welcome"]')).not.toBeNull()
    // the page stack goes with the view
    view.unmount()
    expect(getCurrentPages()).toEqual([])
  })
})
