// Screen controls in the native shells go through their plugins (faked at
// their JavaScript boundary), never through the web APIs.
import { describe, it, expect, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the imports, so the fakes they use must be created in
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const h = vi.hoisted(() => ({ lock: vi.fn(async () => {}), hide: vi.fn(async () => {}), show: vi.fn(async () => {}), splash: vi.fn(async () => {}) }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: h.lock } }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: h.hide, show: h.show } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: h.splash } }))

import { closeSplash, lockOrientation, setFullscreen } from './screen'

/**
 * Waits one timer turn, so promise callbacks already queued run before the test ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('native screen controls', () => {
  it('lock orientation, hide and show the status bar and close the launch splash', async () => {
    const requestFullscreen = vi.fn()
    // Puts a fake where the web path would call, so the last expectation can show that full screen
    // did not also go through the browser.
    document.documentElement.requestFullscreen = requestFullscreen
    lockOrientation('landscape-primary')
    // The plugin is reached through a dynamic import, so its call comes after `lockOrientation`
    // has returned and has to be polled for.
    await vi.waitFor(() => expect(h.lock).toHaveBeenCalledWith({ orientation: 'landscape-primary' }))
    setFullscreen(true)
    await vi.waitFor(() => expect(h.hide).toHaveBeenCalledTimes(1))
    setFullscreen(false)
    await vi.waitFor(() => expect(h.show).toHaveBeenCalledTimes(1))
    closeSplash()
    await vi.waitFor(() => expect(h.splash).toHaveBeenCalledTimes(1))
    expect(requestFullscreen).not.toHaveBeenCalled()
  })

  it('a refusing plugin throws nothing at the caller', async () => {
    // The refusal comes as a rejected promise after the caller has moved on. `not.toThrow` covers
    // the synchronous part; the wait at the end gives an uncaught rejection time to surface and
    // fail the run.
    h.lock.mockRejectedValueOnce(new Error('not supported'))
    expect(() => lockOrientation('portrait-primary')).not.toThrow()
    await vi.waitFor(() => expect(h.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' }))
    await settle()
  })
})
