/*
 * Drives the welcome page and the two loading pages through a mounted page stack on a fake clock,
 * and checks where each leads and when. A test opens a page, advances the clock to just before or
 * past its delay, waits with navigationsSettled for the navigation the timer started, and then
 * reads the platform call log or the top route. The stack and the App object are set up anew for
 * each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_LIST } from '../pageList'
import { createAppObject, type RavekApp } from '../appObject'
import { registerApp } from '../platform/app'
import { registerPages, reLaunch, navigateTo, getTopRoute, navigationsSettled } from '../platform/pages'
import { pressBackKey } from '../platform/backKey'
import { getPlatformCalls, clearPlatformCalls } from '../platform/callLog'
import { mountPageStack } from '../test/pageStackTesting'

const Blank = defineComponent({ name: 'BlankTab', render: () => h('div') })
const stubs = { TabHome: Blank, TabSettings: Blank, TabPower: Blank, TabProfile: Blank }
/**
 * The log is cleared after a test's own reLaunch, so this list holds just what the page under test
 * asked for.
 */
const relaunches = () => getPlatformCalls('reLaunch').map((c) => c.arg)

describe('transition pages', () => {
  let wrapper: VueWrapper
  let app: RavekApp
  beforeEach(() => {
    registerPages(PAGE_LIST)
    wrapper = mountPageStack({ stubs })
    app = createAppObject()
    registerApp(app)
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.clearAllTimers()
    vi.useRealTimers()
    wrapper.unmount()
    registerApp(undefined)
  })

  it('the welcome page relaunches the index page exactly once, 500 ms after load', async () => {
    await reLaunch('/pages/welcome/welcome')
    clearPlatformCalls()
    await vi.advanceTimersByTimeAsync(499)
    expect(relaunches()).toEqual([])
    // The clock now reaches 2499 ms, far enough past 500 for a repeated relaunch to show as a
    // second entry.
    await vi.advanceTimersByTimeAsync(2000)
    await navigationsSettled()
    expect(relaunches()).toEqual(['/pages/index/index'])
    expect(getTopRoute()).toBe('pages/index/index')
  })

  // Only `disconnected=1` raises the notice and travels on in the target; `disconnected=0` gives
  // the same result as no query.
  it.each([
    ['?disconnected=1', '/pages/index/index?tab=0&disconnected=1', true],
    ['', '/pages/index/index?tab=0', false],
    ['?disconnected=0', '/pages/index/index?tab=0', false],
  ])('portrait-loading%s relaunches %s after 950 ms', async (query, target, notice) => {
    await reLaunch(`/pages/portrait-loading/portrait-loading${query}`)
    expect(app.sharedState.bleDisconnectedNoticeVisible).toBe(notice)
    clearPlatformCalls()
    await vi.advanceTimersByTimeAsync(949)
    expect(relaunches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await navigationsSettled()
    expect(relaunches()).toEqual([target])
  })

  it('fullscreen-loading leads on to the landscape page after 950 ms, from above the index page', async () => {
    await reLaunch('/pages/index/index')
    await navigateTo('/pages/fullscreen-loading/fullscreen-loading')
    expect(getPlatformCalls('lockOrientation').at(-1)?.arg).toBe('landscape-primary')
    await vi.advanceTimersByTimeAsync(950)
    await navigationsSettled()
    expect(getTopRoute()).toBe('pages/fullscreen/fullscreen')
    // Back lands on the index page, so the landscape page took the loading page's place in the
    // stack instead of lying above it.
    expect(await pressBackKey()).toBe('back')
    expect(getTopRoute()).toBe('pages/index/index')
    expect(getPlatformCalls('lockOrientation').at(-1)?.arg).toBe('portrait-primary')
  })

  it('a loading page closed before its 950 ms leads nowhere', async () => {
    await reLaunch('/pages/index/index')
    await navigateTo('/pages/fullscreen-loading/fullscreen-loading')
    await vi.advanceTimersByTimeAsync(500)
    await pressBackKey()
    clearPlatformCalls()
    // 500 + 2000 ms is well past 950, so a timer that outlived its page would show up as a
    // redirectTo.
    await vi.advanceTimersByTimeAsync(2000)
    await navigationsSettled()
    expect(getTopRoute()).toBe('pages/index/index')
    expect(getPlatformCalls('redirectTo')).toEqual([])
  })
})
