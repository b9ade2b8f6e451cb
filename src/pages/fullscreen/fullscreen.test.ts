/*
 * Mounts the real page stack, opens the fullscreen page on a fake clock and checks what it
 * renders. Input comes in as records and link events on EventBus, as clicks on elements found by
 * their data-test or data-qz attribute, and as shared state set before a load. Output is read back
 * from the rendered text and styles, the page's own fields, the toast state, the recorded platform
 * calls and the wheelie requests the page emits. Each case starts from a freshly opened page, and
 * time moves only when a case advances it, so delays can be checked to the millisecond.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { PAGE_LIST } from '../../pageList'
import { createAppObject, type RavekApp } from '../../appObject'
import { registerApp } from '../../platform/app'
import { EventBus } from '../../platform/eventBus'
import { toastState } from '../../platform/dialogs'
import { registerPages, reLaunch, getTopPage, navigationsSettled } from '../../platform/pages'
import { getPlatformCalls, clearPlatformCalls } from '../../platform/callLog'
import { mountPageStack } from '../../test/pageStackTesting'
import { setI18nLocale, getCurrentLocale, t } from '../../i18n'
import type { WheelieSwitchRequest } from '../../utils/ravek/types'
import type { FullscreenVm } from './fullscreenTypes'

/**
 * An empty div stands in for the four tab components, so going to the index page in the unload
 * cases doesn't bring their content along.
 */
const Blank = defineComponent({ name: 'BlankTab', render: () => h('div') })
const stubs = { TabHome: Blank, TabSettings: Blank, TabPower: Blank, TabProfile: Blank }

let wrapper: VueWrapper
let app: RavekApp
let requests: WheelieSwitchRequest[]
/**
 * Read once while the module loads, before any case changes the locale, so that the teardown can
 * put this value back.
 */
const localeBefore = getCurrentLocale()

/**
 * Looked up on each call, so after a navigation it gives the new top page. A case that must
 * inspect a page it has left has to keep the reference beforehand.
 */
const page = () => getTopPage()!.$vm as unknown as FullscreenVm
const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text()
/**
 * Joins value and unit with one space, so one string checks both: a power of 0.0 with its unit
 * reads "0.0 kW".
 */
const card = (key: string) => {
  const el = wrapper.find(`[data-test="fs-card-${key}"]`)
  return `${el.find('[data-test="fs-card-value"]').text()} ${el.find('[data-test="fs-card-unit"]').text()}`
}
/**
 * The tick after the emit lets Vue re-render; without it the assertions would read the previous
 * DOM. Passing null sends an empty live record, which clears the page.
 */
const live = async (record: Record<string, unknown> | null) => {
  EventBus.emit('bleRealtimeDataUpdated', record as never)
  await nextTick()
}

/**
 * The order matters: the navigation has to settle before its dynamic imports can be waited for,
 * and the last tick renders the result. None of this advances the fake clock, so the page's load
 * delays are still pending on return.
 */
async function openPage(): Promise<void> {
  await reLaunch('/pages/fullscreen/fullscreen')
  await navigationsSettled()
  await vi.dynamicImportSettled()
  await nextTick()
}

/**
 * Sets the shared state directly and emits no event. Cases that skip this call see the page
 * without a controller.
 */
function ready(): void {
  Object.assign(app.sharedState, { bleConnectionReady: true, ble: { deviceId: 'AA:BB', name: 'RAVEK-1' } })
}

beforeEach(async () => {
  // The fake clock must be in place before the page opens, or the page's timers would run in real
  // time. The start time is half a minute before 07:06, which lets the clock cases see a change of
  // minute after 30 seconds.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 2, 7, 5, 30))
  registerPages(PAGE_LIST)
  wrapper = mountPageStack({ stubs })
  app = createAppObject()
  registerApp(app)
  setI18nLocale('en')
  requests = []
  // Subscribed before the page opens. The copy keeps each request as it was when emitted, even if
  // the object is changed later.
  EventBus.on('bleWheelieSwitchRequested', (r) => requests.push({ ...r }))
  await openPage()
})

afterEach(() => {
  EventBus.off('bleWheelieSwitchRequested')
  // Timers still pending are dropped while the fake clock is installed, so none of them carries
  // over into the next case.
  vi.clearAllTimers()
  vi.useRealTimers()
  wrapper.unmount()
  registerApp(undefined)
  setI18nLocale(localeBefore)
})

describe('landscape gauge page: values', () => {
  // The angle starts as 0 here, while clearing after a disconnect shows "--"; the two states
  // differ on purpose in the expectations.
  it('starts from the defaults without a controller', () => {
    expect(text('fs-speed')).toBe('0')
    expect(card('temp')).toBe('--/-- ℃')
    expect(card('bus')).toBe('-- A')
    expect(card('power')).toBe('0.0 kW')
    expect(text('fs-angle')).toBe('0')
    expect(text('fs-gear')).toBe('—')
    expect(text('fs-status')).toBe(t('数据丢失'))
    expect(text('fs-soc')).toBe('0')
  })

  // Currents and energies arrive in tenths: -123 reads -12.3 A, and 123 reads 12 Wh after
  // rounding. Power arrives in watts, so 850 is 0.85 and shows as 0,9 kW in Russian, with a
  // decimal comma; negative power shows as zero. The regen pill shows the size of a negative bus
  // current and zero for a positive one. Unit 3 turns 100 into 62.1 miles, and unit 2 turns 25 ℃
  // into 77 ℉. A motor temperature of -40 and an angle of 18000 count as no reading.
  it.each([
    ['en', { speed: 100, displayUnit: 3 }, 'fs-speed', '62.1'],
    ['ru', { speed: 100, displayUnit: 3 }, 'fs-speed', '62,1'],
    ['en', { speed: 25.0 }, 'fs-speed', '25'],
    ['ru', { speed: 100, displayUnit: 3 }, 'fs-speed-unit', 'миль/ч'],
    ['ru', { outputPower: 850 }, 'card:power', '0,9 кВт'],
    ['en', { outputPower: -40 }, 'card:power', '0.0 kW'],
    ['en', { busCurrent: -123 }, 'card:bus', '-12.3 A'],
    ['en', { busCurrent: -123 }, 'pill:fs-regen', '12.3 A'],
    ['en', { busCurrent: 50 }, 'pill:fs-regen', '0.0 A'],
    ['en', { busCurrent: null }, 'pill:fs-regen', '-- A'],
    ['en', { energyConsumed: 123 }, 'card:energy', '12 Wh'],
    ['ru', { energyRegen: 5 }, 'pill:fs-regen-energy', '0,5 Вт·ч'],
    ['en', { controllerTemp: 25, motorTemp: -40, displayUnit: 2 }, 'card:temp', '77/-- ℉'],
    ['en', { actualPhaseCurrent: 88.25, phaseCurrent: 120 }, 'card:phase', '88.3 A / limit 120 A'],
    ['en', { tripDistance: 12, displayUnit: 1 }, 'card:trip', '12.0 km'],
    ['en', { vehicleAngle: -7 }, 'fs-angle', '-7'],
    ['en', { vehicleAngle: 18000 }, 'fs-angle', '--'],
    ['en', { vehicleAngle: null }, 'fs-angle', '0'],
    ['en', { displayStatus: 0, currentGear: 2 }, 'fs-gear', '2'],
  ])('%s %j shows %s as "%s"', async (locale, record, where, want) => {
    setI18nLocale(locale)
    await live(record)
    // the locale reaches the page through the global mixin's value
    ;(page() as unknown as { appLocaleValue: string }).appLocaleValue = locale
    await nextTick()
    // Both prefixes are five characters long, so slice(5) leaves the bare key: "pill:fs-regen"
    // becomes "fs-regen". A name without a prefix is used as the data-test value itself.
    const got = where.startsWith('card:')
      ? card(where.slice(5))
      : where.startsWith('pill:')
        ? wrapper.find(`[data-test="${where.slice(5)}"] .fs-pill__value`).text()
        : wrapper.find(`[data-test="${where}"]`).text()
    expect(got).toBe(want)
  })

  // The charge is limited to 0 to 100 before the picture is picked, so 101 acts as 100 and -5 as
  // 0. Pictures run from 1 to 10: 55 gives 6, and an empty battery still gets picture 1.
  it.each([
    [0, '0', '1'],
    [55, '55', '6'],
    [100, '100', '10'],
    [101, '100', '10'],
    [-5, '0', '1'],
  ])('state of charge %d shows %s on picture %s', async (soc, shown, picture) => {
    await live({ soc })
    expect(text('fs-soc')).toBe(shown)
    expect(wrapper.find('[data-test="fs-battery"]').attributes('data-picture')).toBe(picture)
  })

  it('a field missing from an update keeps its last value', async () => {
    await live({ speed: 40, soc: 80 })
    // This record carries no soc at all, which differs from a null record: records are merged
    // field by field, so 80 has to survive.
    await live({ speed: 41 })
    expect(text('fs-speed')).toBe('41')
    expect(text('fs-soc')).toBe('80')
  })
})

describe('landscape gauge page: gauge, warning and clock', () => {
  // The angle is linear from -3 degrees at throttle 0 to 168 at 100, so 50 gives -3 + 171 × 0.5 =
  // 82.5. A throttle of 130 is held at 100. At full throttle the sweep needs no gradient, and at
  // zero it is transparent.
  it('draws pointer and sweep only 260 ms after load, turned by the throttle', async () => {
    await live({ throttle: 50 })
    expect(wrapper.find('[data-test="fs-pointer"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(260)
    const pointer = wrapper.find('[data-test="fs-pointer"]').attributes('style')
    expect(pointer).toContain('rotate(82.5deg)')
    // turned about the dial's (50%, 69%), as the sweep: that point of the dial in the needle's window
    expect(pointer).toContain('197.0588% 108.625%')
    const sweep = wrapper.find('[data-test="fs-sweep"]').attributes('style') ?? ''
    for (const stop of ['98.5deg', '113.9deg', '126.5deg', '132deg', '136.5deg']) expect(sweep).toContain(stop)
    await live({ throttle: 0 })
    expect(wrapper.find('[data-test="fs-pointer"]').attributes('style')).toContain('rotate(-3deg)')
    expect(wrapper.find('[data-test="fs-sweep"]').attributes('style')).toContain('transparent')
    await live({ throttle: 130 })
    expect(wrapper.find('[data-test="fs-pointer"]').attributes('style')).toContain('rotate(168deg)')
    expect(wrapper.find('[data-test="fs-sweep"]').attributes('style') ?? '').not.toContain('gradient')
  })

  it('flashes the warning for a known fault, and drops it at the exit', async () => {
    await vi.advanceTimersByTimeAsync(260)
    await live({ systemStatus: 8 })
    expect(wrapper.find('[data-test="fs-warning"]').exists()).toBe(true)
    await live({ systemStatus: 0 })
    expect(wrapper.find('[data-test="fs-warning"]').exists()).toBe(false)
    await live({ systemStatus: 8 })
    // No time is advanced after the click, so the warning has to go with the tap itself and not
    // with the page change that follows 120 ms later.
    await wrapper.find('[data-qz="fullscreen-exit"]').trigger('click')
    expect(wrapper.find('[data-test="fs-warning"]').exists()).toBe(false)
  })

  it('shows the local time as HH:MM and follows it every second', async () => {
    expect(text('fs-clock')).toBe('07:05')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(text('fs-clock')).toBe('07:06')
  })
})

describe('landscape gauge page: clearing, notice and exit', () => {
  // Pairs of place and expected text after a clear. The units count too: they must be back at ℃
  // and km, whatever unit the last record had chosen.
  const CLEARED: Array<[string, string]> = [
    ['fs-speed', '0'],
    ['card:power', '0.0 kW'],
    ['fs-soc', '0'],
    ['card:trip', '0.0 km'],
    ['card:temp', '--/-- ℃'],
    ['card:bus', '-- A'],
    ['card:phase', '-- A / limit -- A'],
    ['card:energy', '-- Wh'],
    ['fs-angle', '--'],
    ['fs-gear', '—'],
  ]
  // Every field holds something that differs from its cleared text, so a value left behind is
  // noticed. Unit 2 shows ℉ before the clear, and wheelieAngle 1012 opens the panel with angle 12.
  const FULL = { speed: 55, outputPower: 2300, soc: 64, tripDistance: 8.2, controllerTemp: 40, motorTemp: 50, busCurrent: 120, actualPhaseCurrent: 80, phaseCurrent: 150, energyConsumed: 90, energyRegen: 12, vehicleAngle: 3, displayStatus: 1, currentGear: 2, systemStatus: 8, throttle: 60, displayUnit: 2, wheelieAngle: 1012 }

  it.each([
    ['a null live record', () => live(null)],
    ['a link drop', async () => { EventBus.emit('bleDisconnected', { deviceId: 'AA:BB', connected: false, expectedReconnect: true }); await nextTick() }],
  ])('%s clears every value, the warning, the pointer and the wheelie panel', async (_name, drop) => {
    await vi.advanceTimersByTimeAsync(260)
    await live(FULL)
    expect(wrapper.find('[data-test="fs-wheelie-panel"]').exists()).toBe(true)
    expect(text('fs-wheelie-angle')).toBe('12')
    await drop()
    // The second argument of expect names the place in the failure message, since one loop covers
    // all of them.
    for (const [where, want] of CLEARED) expect(where.startsWith('card:') ? card(where.slice(5)) : text(where), where).toBe(want)
    expect(text('fs-status')).toBe(t('数据丢失'))
    expect(wrapper.find('[data-test="fs-warning"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="fs-pointer"]').attributes('style')).toContain('rotate(-3deg)')
    expect(wrapper.find('[data-test="fs-wheelie-panel"]').exists()).toBe(false)
  })

  // The asked-for 100 ms is raised to 800: the notice is still there at 799 ms and gone one
  // millisecond later.
  it('keeps a notice at least 800 ms; an empty text hides it at once', async () => {
    page().showFullscreenNotice('hello', 100)
    await nextTick()
    expect(text('fs-notice')).toBe('hello')
    await vi.advanceTimersByTimeAsync(799)
    expect(wrapper.find('[data-test="fs-notice"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[data-test="fs-notice"]').exists()).toBe(false)
    page().showFullscreenNotice('again')
    await nextTick()
    page().showFullscreenNotice('')
    await nextTick()
    expect(wrapper.find('[data-test="fs-notice"]').exists()).toBe(false)
  })

  // The second tap comes at 60 ms and the check at 60 + 59 = 119 ms still finds no redirect. If
  // that tap restarted the delay, the redirect would come at 180 ms instead of 120; the further
  // 500 ms would reveal a second one.
  it('two quick taps on exit replace the page once, 120 ms after the first', async () => {
    clearPlatformCalls()
    const exit = wrapper.find('[data-qz="fullscreen-exit"]')
    await exit.trigger('click')
    await vi.advanceTimersByTimeAsync(60)
    await exit.trigger('click')
    await vi.advanceTimersByTimeAsync(59)
    expect(getPlatformCalls('redirectTo')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(getPlatformCalls('redirectTo').map((c) => c.arg)).toEqual(['/pages/portrait-loading/portrait-loading'])
    await vi.advanceTimersByTimeAsync(500)
    expect(getPlatformCalls('redirectTo')).toHaveLength(1)
  })

  it('stops its clock and stops listening once unloaded', async () => {
    // Kept before leaving, because page() would return the index page afterwards. A clock still
    // running would read 07:07 after the two minutes.
    const gone = page()
    await reLaunch('/pages/index/index')
    await navigationsSettled()
    await vi.advanceTimersByTimeAsync(120_000)
    EventBus.emit('bleRealtimeDataUpdated', { speed: 99 } as never)
    expect(gone.currentTime).toBe('07:05')
    expect(gone.bleData.speed).toBe(0)
  })
})

describe('landscape wheelie switch', () => {
  // Answers the latest request by default, and the overrides are spread last so they win. At least
  // one request must have been sent, because the defaults are read from it even when they are
  // overridden.
  const result = (over: Partial<{ value: number; success: boolean; timeout: boolean; requestId: string }> = {}) => ({
    requestId: requests.at(-1)!.requestId!,
    value: requests.at(-1)!.value!,
    success: true,
    timeout: false,
    ...over,
  })
  const tapIcon = () => wrapper.find('[data-test="fs-wheelie-icon"]').trigger('click')
  const panelShown = () => wrapper.find('[data-test="fs-wheelie-panel"]').exists()
  // Sends a switch-on request but doesn't make the panel appear; that takes a wheelie state from
  // the controller.
  const open = async () => {
    ready()
    await tapIcon()
  }

  it.each([
    ['0 is off', 0, false, ''],
    ['25 shows 25', 25, true, '25'],
    ['5 shows 05', 5, true, '05'],
    ['1000 shows 00', 1000, true, '00'],
    ['1000 plus 7 shows 07', 1007, true, '07'],
    ['a negative value counts as 0', -3, false, ''],
    ['a text that is no number counts as 0', 'x', false, ''],
  ])('a wheelie value: %s', async (_name, raw, shown, angle) => {
    // The angle is 0 in every row and active is true even for -3 and for the text, so the results
    // show that the page goes by raw alone. From 1000 up it subtracts 1000, and it pads to two
    // digits: 1007 gives "07".
    EventBus.emit('bleWheelieModeChanged', { active: raw !== 0, raw: raw as number, angle: 0, source: 'test' })
    await nextTick()
    expect(panelShown()).toBe(shown)
    if (shown) expect(text('fs-wheelie-angle')).toBe(angle)
    const icon = wrapper.find('[data-test="fs-wheelie-icon"] img').attributes('src')
    expect(icon).toContain(shown ? 'full_motuo' : 'home_mt_gray')
  })

  it('without a ready controller the tap shows the notice and sends nothing', async () => {
    await tapIcon()
    expect(requests).toEqual([])
    expect(text('fs-notice')).toBe(t('请连接设备'))
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.find('[data-test="fs-notice"]').exists()).toBe(false)
  })

  it('sends one quiet request however quickly it is tapped, with the pending toast', async () => {
    await open()
    await tapIcon()
    // The exact id can be compared because the fake clock hasn't moved since the tap. The second
    // tap falls while the first request is pending, so the list still holds one entry.
    expect(requests).toEqual([{ value: 1, quiet: true, requestId: `fullscreen-wheelie-${Date.now()}`, source: 'fullscreen' }])
    expect(toastState).toMatchObject({ visible: true, title: t('正在打开翘头模式'), icon: 'none' })
  })

  type Outcome = [string, Partial<{ value: number; success: boolean; timeout: boolean }>, string, 'success' | 'none']
  // Both failures have success false; the timeout flag alone decides between the "failed" and
  // "timed out" texts.
  const OUTCOMES: Outcome[] = [
    ['switched on', { success: true }, '翘头模式已打开', 'success'],
    ['refused', { success: false }, '翘头模式打开失败', 'none'],
    ['no write answer', { success: false, timeout: true }, '翘头模式打开超时', 'none'],
  ]
  it.each(OUTCOMES)('an answer "%s" ends the request with its toast', async (_name, over, key, icon) => {
    await open()
    EventBus.emit('bleWheelieSwitchResult', result(over))
    await nextTick()
    expect(toastState).toMatchObject({ visible: true, title: t(key), icon })
    expect(page().wheelieSwitchBusy).toBe(false)
    // the next tap sends again
    await tapIcon()
    expect(requests).toHaveLength(2)
  })

  it('the panel follows the controller, never the request', async () => {
    // Builds a controller broadcast with the angle that fits raw: 1005 gives angle 5.
    const state = async (raw: number) => {
      EventBus.emit('bleWheelieModeChanged', { active: raw > 0, raw, angle: raw >= 1000 ? raw - 1000 : raw, source: 'broadcast' })
      await nextTick()
    }
    // a switch-on answered as done: still closed until the broadcasts show the mode on
    await open()
    EventBus.emit('bleWheelieSwitchResult', result({ success: true }))
    await nextTick()
    expect(panelShown()).toBe(false)
    await state(1005)
    expect([panelShown(), text('fs-wheelie-angle')]).toEqual([true, '05'])
    // a switch-off that failed leaves it open; the controller's word 0 closes it
    await wrapper.find('[data-test="fs-wheelie-close"]').trigger('click')
    expect(requests.at(-1)?.value).toBe(0)
    EventBus.emit('bleWheelieSwitchResult', result({ value: 0, success: false, requestId: requests.at(-1)!.requestId }))
    await nextTick()
    expect(panelShown()).toBe(true)
    await state(0)
    expect(panelShown()).toBe(false)
    // a switch-on reported failed while the controller did switch: the panel shows it on
    await tapIcon()
    EventBus.emit('bleWheelieSwitchResult', result({ success: false, requestId: requests.at(-1)!.requestId }))
    await state(1000)
    expect(panelShown()).toBe(true)
  })

  it('a result for another request, or one after the page gave up, changes nothing', async () => {
    await open()
    // The id belongs to no request of this page, so the page stays busy and its own 4800 ms
    // time-out keeps running.
    EventBus.emit('bleWheelieSwitchResult', result({ requestId: 'fullscreen-wheelie-1' }))
    expect(page().wheelieSwitchBusy).toBe(true)
    await vi.advanceTimersByTimeAsync(4799)
    expect(page().wheelieSwitchBusy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastState).toMatchObject({ title: t('翘头模式打开超时'), icon: 'none' })
    const late = result({ requestId: requests[0].requestId })
    // Blanking the title makes any toast raised by the late answer visible, even one with the same
    // text as the time-out.
    toastState.title = ''
    EventBus.emit('bleWheelieSwitchResult', late)
    expect(toastState.title).toBe('')
  })

  it('closing: the panel shows "Processing", ignores more taps, and closes at once on success', async () => {
    ready()
    EventBus.emit('bleWheelieModeChanged', { active: true, raw: 1025, angle: 25, source: 'broadcast' })
    await nextTick()
    await tapIcon() // the icon does nothing while the panel shows
    expect(requests).toEqual([])
    await wrapper.find('[data-test="fs-wheelie-close"]').trigger('click')
    expect(requests.map((r) => r.value)).toEqual([0])
    expect(text('fs-wheelie-close')).toBe(t('处理中'))
    await wrapper.find('[data-test="fs-wheelie-close"]').trigger('click')
    expect(requests).toHaveLength(1)
    // No broadcast follows here, so a successful switch-off answer closes the panel by itself. A
    // successful switch-on answer, by contrast, leaves it closed until the controller reports the
    // mode.
    EventBus.emit('bleWheelieSwitchResult', result())
    await nextTick()
    expect(panelShown()).toBe(false)
    expect(toastState).toMatchObject({ title: t('翘头模式已关闭'), icon: 'success' })
  })

  // Closing gives up sooner than opening does, after 2600 ms instead of 4800.
  it('a close without an answer times out after 2600 ms', async () => {
    ready()
    EventBus.emit('bleWheelieModeChanged', { active: true, raw: 1025, angle: 25, source: 'broadcast' })
    await nextTick()
    await wrapper.find('[data-test="fs-wheelie-close"]').trigger('click')
    await vi.advanceTimersByTimeAsync(2599)
    expect(page().wheelieSwitchBusy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastState).toMatchObject({ title: t('翘头模式关闭超时'), icon: 'none' })
  })

  it('a page unloaded with a request in flight says nothing of it later', async () => {
    await open()
    toastState.title = ''
    await reLaunch('/pages/index/index')
    await navigationsSettled()
    // Blanked again after the navigation, so that only something raised later, such as a time-out
    // still running, could fill it.
    toastState.title = ''
    // past the page's own 4800 ms time-out, while a toast of it would still show
    await vi.advanceTimersByTimeAsync(5000)
    expect(toastState.title).toBe('')
  })

  // The drop must end both ways a message could still come: the pending time-out, which 5000 ms
  // would reach, and an answer that arrives with the right id.
  it('a link drop forgets the request in flight without a message', async () => {
    await open()
    toastState.title = ''
    EventBus.emit('bleDisconnected', { deviceId: 'AA:BB', connected: false, expectedReconnect: false })
    await nextTick()
    expect(page().wheelieSwitchBusy).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(toastState.title).toBe('')
    EventBus.emit('bleWheelieSwitchResult', result())
    expect(toastState.title).toBe('')
  })

  it('takes the wheelie state that is already published when it loads', async () => {
    app.sharedState.bleWheelieMode = { active: true, raw: 1009, angle: 9, source: 'broadcast' }
    // The page is opened a second time because the state has to be there before it loads. No event
    // is emitted, so the angle can only come from the shared state.
    await openPage()
    expect(text('fs-wheelie-angle')).toBe('09')
  })
})

describe('landscape gauge page: a screen that refuses', () => {
  const refusal = (name: string) => new DOMException('refused', name)
  /** the refusals made as promises, each with whether a rejection handler was attached to it */
  let refused: Array<{ handled: boolean }>
  const rejecting = () => {
    const p = Promise.reject(refusal('NotAllowedError'))
    const mark = { handled: false }
    refused.push(mark)
    // The original then is bound before it is replaced, so the wrapper can pass its arguments on
    // without calling itself. A catch is noticed too, because it calls then with its handler as
    // the second argument.
    const then = p.then.bind(p)
    p.then = ((ok?: unknown, fail?: unknown) => {
      if (typeof fail === 'function') mark.handled = true
      return then(ok as never, fail as never)
    }) as typeof p.then
    return p
  }
  it.each([
    ['throwing at once', () => { throw refusal('NotSupportedError') }],
    ['rejecting later', rejecting],
  ])('the orientation lock and full screen %s leave the page updating', async (_name, refuse) => {
    refused = []
    // plain functions: a spy would attach handlers of its own to what they return
    const asked: string[] = []
    // The request is noted before the refusal, so it is recorded even when refuse throws.
    const lock = (o: string) => (asked.push(`lock:${o}`), refuse())
    const requestFullscreen = () => (asked.push('fullscreen'), refuse())
    // This is undefined when the screen object has no orientation property of its own. In that
    // case the cleanup deletes the replacement, which brings back whatever is inherited. Both
    // replacements are configurable, as otherwise they could be neither redefined nor deleted.
    const before = Object.getOwnPropertyDescriptor(window.screen, 'orientation')
    Object.defineProperty(window.screen, 'orientation', { value: { lock }, configurable: true })
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: requestFullscreen, configurable: true })
    try {
      // The page from the setup loaded before the replacements existed, so it is opened again to
      // make its load run into the refusals.
      await openPage()
      await vi.advanceTimersByTimeAsync(1000)
      expect(asked).toContain('lock:landscape-primary')
      expect(asked).toContain('fullscreen')
      await live({ speed: 42, soc: 80, displayUnit: 1 })
      expect(text('fs-speed')).toBe('42')
      // Together with the second above, the clock stands at 07:06:31. The minute moves on only if
      // the refusals left the page's clock running.
      await vi.advanceTimersByTimeAsync(30_000)
      expect(text('fs-clock')).toBe('07:06')
      // a refused request is answered, never left as an unhandled rejection
      expect(refused.every((r) => r.handled)).toBe(true)
    } finally {
      if (before) Object.defineProperty(window.screen, 'orientation', before)
      else delete (window.screen as { orientation?: unknown }).orientation
      // Removes the element's own property, so the prototype's method, if there is one, applies
      // again for later cases.
      delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen
    }
  })
})
