/*
 * Checks the screen-turning helpers against a real page stack and a log of platform calls, with
 * time moved by hand. Before each test the stack is relaunched on a portrait stub page, the log is
 * emptied and fake timers take over, in that order, so the log holds nothing from the setup. A
 * test then calls a helper, advances the clock and compares the logged calls in order, clearing
 * the log between phases.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { ensurePortraitViewport, ensureLandscapeViewport, immersiveDelayOf } from './viewport'
import { registerPages, reLaunch, navigateTo } from '../platform/pages'
import { getPlatformCalls, clearPlatformCalls } from '../platform/callLog'
import { mountPageStack } from '../test/pageStackTesting'

const blank = (name: string) => defineComponent({ name, render: () => h('div') })
const calls = () => getPlatformCalls().map((c) => `${c.call}:${String(c.arg)}`)

describe('viewport', () => {
  let wrapper: VueWrapper
  beforeEach(async () => {
    registerPages([
      { route: 'pages/index/index', component: blank('IndexStub') },
      { route: 'pages/fullscreen/fullscreen', component: blank('FullStub') },
    ])
    wrapper = mountPageStack()
    await reLaunch('/pages/index/index')
    clearPlatformCalls()
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    wrapper.unmount()
  })

  it('portrait: leaves immersive mode and locks portrait at 0, 120 and 420 ms', () => {
    ensurePortraitViewport()
    vi.advanceTimersByTime(420)
    const step = ['setNavigationBarHidden:false', 'setFullscreen:false', 'lockOrientation:portrait-primary']
    expect(calls()).toEqual([...step, ...step, ...step])
    clearPlatformCalls()
    ensurePortraitViewport({ retry: false })
    vi.advanceTimersByTime(1000)
    expect(calls()).toEqual(step)
  })

  it('portrait: every step looks at the top page afresh and does nothing under a landscape page', async () => {
    // The first step runs at once, while the portrait page is still on top; clearing the log drops
    // its calls, so only the pending 120 and 420 ms steps are judged.
    ensurePortraitViewport()
    await navigateTo('/pages/fullscreen/fullscreen')
    clearPlatformCalls()
    vi.advanceTimersByTime(500)
    expect(calls()).toEqual([])
    ensurePortraitViewport()
    vi.advanceTimersByTime(500)
    expect(calls()).toEqual([])
  })

  // Zero counts as not given, so only a negative delay yields 0, the value that enters immersive
  // mode without a timer.
  it.each([
    [undefined, 180],
    [Number.NaN, 180],
    ['300', 180],
    [0, 180],
    [260, 260],
    [-5, 0],
  ])('landscape: immersive delay %s gives %i ms', (given, ms) => {
    expect(immersiveDelayOf(given)).toBe(ms)
  })

  it('landscape: locks at 0, 180 and 520 ms; immersive after its delay, at once when negative', async () => {
    await navigateTo('/pages/fullscreen/fullscreen')
    clearPlatformCalls()
    ensureLandscapeViewport({ immersiveDelayMs: 260 })
    expect(calls()).toEqual(['lockOrientation:landscape-primary'])
    // At 259 ms the retry due at 180 has locked again, while immersive mode waits for 260.
    vi.advanceTimersByTime(259)
    expect(calls()).toEqual(['lockOrientation:landscape-primary', 'lockOrientation:landscape-primary'])
    vi.advanceTimersByTime(1)
    expect(calls().slice(2)).toEqual(['setFullscreen:true', 'setNavigationBarHidden:true'])
    // The clock now stands at 259 + 1 + 260 = 520 ms, just when the last retry falls due.
    vi.advanceTimersByTime(260)
    expect(calls().filter((c) => c.startsWith('lock'))).toHaveLength(3)
    clearPlatformCalls()
    ensureLandscapeViewport({ immersiveDelayMs: -5, retry: false })
    expect(calls()).toEqual(['lockOrientation:landscape-primary', 'setFullscreen:true', 'setNavigationBarHidden:true'])
    clearPlatformCalls()
    ensureLandscapeViewport({ immersive: false, retry: false })
    vi.advanceTimersByTime(1000)
    expect(calls()).toEqual(['lockOrientation:landscape-primary'])
  })

  it('landscape: steps that fall due after a portrait page came back on top do nothing', async () => {
    await navigateTo('/pages/fullscreen/fullscreen')
    clearPlatformCalls()
    ensureLandscapeViewport({ immersiveDelayMs: 160 })
    // At 100 ms nothing has fallen due: immersive mode waits for 160, the locks for 180 and 520.
    vi.advanceTimersByTime(100)
    // the timers set above stay pending: the page stack runs on promises, not timers
    await reLaunch('/pages/index/index')
    clearPlatformCalls()
    vi.advanceTimersByTime(1000)
    expect(calls()).toEqual([])
    // No timer left means the steps did fire and chose to do nothing, rather than still waiting.
    expect(vi.getTimerCount()).toBe(0)
  })
})
