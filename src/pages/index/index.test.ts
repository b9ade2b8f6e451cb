/*
 * Drives the tab host page inside a mounted page stack, with the four tabs replaced by stubs that
 * count what the host tells them. `setup` builds the stack, the app object and the recorder of
 * broadcast modes; `open` then relaunches to a URL, so anything a test wants in SharedState at
 * load has to be put there between the two. From there tests act through the event bus, the page's
 * own methods or clicks, and read the result from the page, the stubs, SharedState and the log of
 * platform calls. Tests about delays switch to fake timers, and `afterEach` brings back real ones
 * and unmounts the stack.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs, logTags } from '../../test/consoleCapture'
import { defineAsyncComponent, defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { PAGE_LIST } from '../../pageList'
import { createAppObject, type RavekApp } from '../../appObject'
import { registerApp } from '../../platform/app'
import { EventBus, RawEventBus } from '../../platform/eventBus'
import { registerPages, reLaunch, navigateTo, getCurrentPages, getTopRoute, navigationsSettled } from '../../platform/pages'
import { pressBackKey } from '../../platform/backKey'
import { getPlatformCalls, clearPlatformCalls } from '../../platform/callLog'
import { mountPageStack } from '../../test/pageStackTesting'
import { t } from '../../i18n'
import type { IndexVm, TabLike } from './indexTypes'

/**
 * What the tests read off a stub: how often the host said it shows, said it is hidden, and opened
 * its Bluetooth popup.
 */
interface StubTab extends TabLike {
  visibleCount: number
  hiddenCount: number
  opened: number
}

function tabStub(name: string, withPopup = true): Component {
  return defineComponent({
    name,
    data: () => ({ visibleCount: 0, hiddenCount: 0, opened: 0, showBtPopup: false, isNavigatingFullscreen: false }),
    methods: {
      onPageVisible() {
        this.visibleCount++
      },
      onPageHide() {
        this.hiddenCount++
      },
      ...(withPopup
        ? {
            // Sets the flag as well as the counter, so `opened` tells repeated openings apart
            // where `showBtPopup` alone would stay true.
            openBtPopup(this: { showBtPopup: boolean; opened: number }) {
              this.showBtPopup = true
              this.opened++
            },
          }
        : {}),
    },
    render: () => h('div', { class: `stub-${name}` }),
  })
}

/**
 * Makes new stub components for each mount. Just the home tab can be built without its popup,
 * since that is the tab the popup requests go to.
 */
const stubs = (homeWithPopup = true) => ({
  TabHome: tabStub('TabHome', homeWithPopup),
  TabSettings: tabStub('TabSettings'),
  TabPower: tabStub('TabPower'),
  TabProfile: tabStub('TabProfile'),
})

/**
 * Replaced by each `setup`. `modes` lists the requested broadcast modes in the order they were
 * emitted.
 */
let wrapper: VueWrapper
let app: RavekApp
let modes: number[]

/**
 * Finds the page by route instead of taking the top of the stack, so it also works while another
 * page covers it. Call it afresh after a relaunch: a reference kept from before may belong to the
 * old instance. With no index page in the stack it returns undefined despite its type, and the
 * next property access throws.
 */
function index(): IndexVm & { handleBackKey(): boolean } {
  const page = getCurrentPages().find((p) => p.route === 'pages/index/index')
  return page?.$vm as unknown as IndexVm & { handleBackKey(): boolean }
}
/**
 * Reads the ref at the time of the call. A tab whose component has not loaded yet gives a falsy
 * value, which the late-tab tests rely on.
 */
const tab = (ref: string) => index().$refs[ref] as StubTab

/**
 * Waits one tick after the relaunch so that changes made while the page loads have reached the
 * DOM.
 */
async function open(url: string): Promise<void> {
  await reLaunch(url)
  await nextTick()
}

/**
 * Puts a connected controller into SharedState. Both parts matter: a ready flag with an empty
 * device id still counts as not connected in the guard cases below.
 */
function ready(deviceId = 'AA:BB') {
  Object.assign(app.sharedState, { bleConnectionReady: true, ble: { deviceId, displayName: 'RAVEK-1' } })
}

/**
 * Must run before `open`: the pages have to be registered and the stack mounted before a route can
 * be shown, and the mode listener has to be in place to hear the request made during load.
 * `overrides` comes last in the spread, so it wins over the default stub of the same name.
 */
function setup(homeWithPopup = true, overrides: Record<string, Component> = {}) {
  registerPages(PAGE_LIST)
  wrapper = mountPageStack({ stubs: { ...stubs(homeWithPopup), ...overrides } })
  app = createAppObject()
  registerApp(app)
  modes = []
  EventBus.on('bleBroadcastModeRequested', (m: number) => modes.push(m))
}

// Pending fake timers are dropped before real ones return, so no delayed step of one test fires in
// the next. The optional call covers the test that unmounts the stack itself.
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
  wrapper?.unmount()
  registerApp(undefined)
})

describe('tab host: guards', () => {
  // Each case starts on tab 0, so an expected tab of 0 means the switch was refused.
  beforeEach(async () => {
    setup()
    await open('/pages/index/index')
  })

  // Name, preparation of SharedState, requested tab, tab expected afterwards, and the key of the
  // expected notice, empty for none.
  type Case = [string, (s: RavekApp['sharedState']) => void, number, number, string]
  const cases: Case[] = [
    ['tune without a ready controller', () => {}, 1, 0, '请连接设备'],
    ['tune with the demo ready', (s) => Object.assign(s, { bleConnectionReady: true, ble: { deviceId: 'DEMO' } }), 1, 1, ''],
    ['dyno with a ready flag but no device id', (s) => Object.assign(s, { bleConnectionReady: true, ble: { deviceId: '' } }), 2, 0, '请连接设备'],
    ['device tab without a controller', () => {}, 3, 3, ''],
    ['any tab while the controller restarts', (s) => Object.assign(s, { bleRestartBlocking: true }), 3, 0, ''],
    ['tune with a ready controller while wheelie mode is active', (s) => {
      // The controller is ready here, so the refusal can come from wheelie mode alone and not from
      // a missing connection.
      Object.assign(s, { bleConnectionReady: true, ble: { deviceId: 'AA' }, bleWheelieModeActive: true })
    }, 1, 0, '翘头模式下不可切换页面'],
    ['device tab while wheelie mode is active', (s) => Object.assign(s, { bleWheelieModeActive: true }), 3, 0, '翘头模式下不可切换页面'],
  ]
  it.each(cases)('%s', async (_name, arrange, target, expected, noticeKey) => {
    arrange(app.sharedState)
    index().onTabChange(target)
    await nextTick()
    expect(index().currentTab).toBe(expected)
    expect(index().appNoticeText).toBe(noticeKey ? t(noticeKey) : '')
    expect(wrapper.find('[data-qz="tab-' + expected + '"]').classes()).toContain('qz-tabbar-item--current')
  })

  // Tab 1 asks for mode 9 and tab 3 for mode 4. Tab 2 asks for none, so `desiredBroadcastMode`
  // keeps the 9 of the tab before it while `currentMainTab` moves on.
  it('tells the visible tab and asks for its broadcast mode (none for the dyno tab)', async () => {
    ready()
    // Forgets the mode asked for while the page loaded. The array is emptied in place, and the
    // listener goes on filling it.
    modes.length = 0
    index().onTabChange(1)
    await nextTick()
    expect(tab('settings').visibleCount).toBe(1)
    expect(modes).toEqual([9])
    expect(app.sharedState).toMatchObject({ desiredBroadcastMode: 9, currentMainTab: 1 })
    index().onTabChange(2)
    await nextTick()
    expect(tab('power').visibleCount).toBe(1)
    expect(modes).toEqual([9])
    expect(app.sharedState).toMatchObject({ desiredBroadcastMode: 9, currentMainTab: 2 })
    index().onTabChange(3)
    await nextTick()
    expect(modes).toEqual([9, 4])
    index().onTabChange(1)
    await nextTick()
    // A theme change tells the visible tab again and repeats its mode request. That makes three
    // calls for the tune tab (first visit, return, theme) and the second 9 at the end of the list.
    app.setTheme('blue')
    await nextTick()
    expect(tab('settings').visibleCount).toBe(3)
    expect(modes).toEqual([9, 4, 9, 9])
    expect(index().themeColor).toBe('#3573E6')
  })

  it('the home tab hears when the page is covered by a pushed page', async () => {
    await navigateTo('/pages/contact/contact')
    await navigationsSettled()
    expect(tab('home').hiddenCount).toBe(1)
  })

  // The automatic move home is silent; the notice appears only once the user then tries to leave.
  it('wheelie mode becoming active moves to the home tab without a notice', async () => {
    index().onTabChange(3)
    await nextTick()
    EventBus.emit('bleWheelieModeChanged', { active: true, raw: 1, angle: 0 })
    await nextTick()
    expect(index().currentTab).toBe(0)
    expect(index().appNoticeVisible).toBe(false)
    // No controller is connected in this test either, yet the notice is the wheelie one, so the
    // wheelie check has to come before the connection check.
    index().onTabChange(1)
    expect(index().appNoticeText).toBe(t('翘头模式下不可切换页面'))
  })
})

describe('tab host: start tab', () => {
  // Only the setup is shared. Each case prepares SharedState first and opens the page itself,
  // because the start tab is decided at load.
  beforeEach(() => setup())

  // URL, preparation, expected tab, notice key and expected warnings. The preparations are
  // functions because the table is built before any `setup` has run, when `app` is still
  // undefined. A start tab meets the same guards as a tapped one; an out-of-range tab such as 7 is
  // dropped with a warning and leaves tab 0, without a notice.
  it.each([
    ['/pages/index/index?tab=2', () => {}, 0, '请连接设备'],
    ['/pages/index/index?tab=2', () => (ready(), (app.sharedState.bleWheelieModeActive = true)), 0, '翘头模式下不可切换页面'],
    ['/pages/index/index?tab=2', () => ready(), 2, ''],
    ['/pages/index/index?tab=3&restartAck=1&wheelie=1', () => {}, 3, ''],
    ['/pages/index/index?tab=7', () => {}, 0, '', ['[UI] page-option-dropped route=pages/index/index option=tab']],
  ])('%s', async (url, arrange, expected, noticeKey, warnings: string[] = []) => {
    const logs = captureLogs()
    arrange()
    await open(url)
    expect(index().currentTab).toBe(expected)
    expect(index().appNoticeText).toBe(noticeKey ? t(noticeKey) : '')
    expect(logs.warnings).toEqual(warnings)
    expect(logs.errors).toEqual([])
  })
})

describe('tab host: a tab that arrives after the page', () => {
  // The device tab's component is held back until the test lets it load.
  function lateProfile(): () => void {
    // Returns the function that lets the device tab load. A promise runs its executor at once, so
    // `release` is assigned before it is returned.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    setup(true, { TabProfile: defineAsyncComponent(() => gate.then(() => tabStub('LateProfile'))) })
    return release
  }

  // With the tab still absent, mode 4 has already been requested. Its arrival adds the one missing
  // visibility call and must not request the mode a second time.
  it('the start tab is told it shows once it is there, once; its broadcast mode was asked for at the start', async () => {
    const release = lateProfile()
    await open('/pages/index/index?tab=3')
    await nextTick()
    expect(index().$refs.profile).toBeFalsy()
    expect(modes).toEqual([4])
    // Flushing promises carries the gate and the async loader through; the tick after it lets the
    // page react to the tab now present.
    release()
    await flushPromises()
    await nextTick()
    expect(tab('profile').visibleCount).toBe(1)
    expect(modes).toEqual([4])
  })

  // A late tab is told it shows only if it is still the current one. The return to tab 3 then
  // counts 1, which proves that no earlier call was held back.
  it('is not told when another tab shows by the time it arrives', async () => {
    const release = lateProfile()
    await open('/pages/index/index?tab=3')
    await nextTick()
    index().onTabChange(0)
    await nextTick()
    release()
    await flushPromises()
    await nextTick()
    expect(tab('profile').visibleCount).toBe(0)
    index().onTabChange(3)
    await nextTick()
    expect(tab('profile').visibleCount).toBe(1)
  })
})

describe('tab host: restart blocking', () => {
  beforeEach(async () => {
    setup()
    await open('/pages/index/index')
    // Switched on after the page has opened, so the timers the tests measure, started by the
    // events below, run on the fake clock.
    vi.useFakeTimers()
  })

  // The limit is tested from both sides: still blocking at 34,999 ms, lifted at 35,000 ms, with
  // the SharedState copy reset in the same step.
  it('shows the overlay with the sent texts, mirrors it into SharedState and lifts it after 35 s', async () => {
    EventBus.emit('bleRestartBlockingChanged', { blocking: true, text: '处理中，请稍候', subtitle: '正在写入设备配置' })
    await nextTick()
    expect(wrapper.find('[data-qz="restart-overlay"]').text()).toContain('处理中，请稍候')
    expect(app.sharedState).toMatchObject({ bleRestartBlocking: true, bleRestartBlockingText: '处理中，请稍候', bleRestartBlockingSubtitle: '正在写入设备配置' })
    await vi.advanceTimersByTimeAsync(34_999)
    expect(index().restartBlocking).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(index().restartBlocking).toBe(false)
    expect(app.sharedState).toMatchObject({ bleRestartBlocking: false, bleRestartBlockingText: '', bleRestartBlockingSubtitle: '' })
    await nextTick()
    expect(wrapper.find('[data-qz="restart-overlay"]').exists()).toBe(false)
  })

  // The relaunched page finds the blocking in SharedState and counts a full 35 s of its own. The
  // relaunch comes at 20 s, so a surviving first count would lift the overlay 15 s later; at 34 s
  // it still stands, and at 35 s it goes. The event carried no text, hence the default one.
  it('a relaunch during the restart starts the 35 s count again from SharedState', async () => {
    RawEventBus.emit('bleRestartBlockingChanged', { blocking: true })
    await vi.advanceTimersByTimeAsync(20_000)
    await open('/pages/index/index?tab=0&restartAck=1')
    expect(index().restartBlockingText).toBe(t('设备重启中，请稍候'))
    await vi.advanceTimersByTimeAsync(34_000)
    expect(app.sharedState.bleRestartBlocking).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(app.sharedState.bleRestartBlocking).toBe(false)
  })

  // Success and failure end the blocking alike, without waiting for the 35 s.
  it.each(['bleReconnectCompleted', 'bleReconnectFailed'])('%s lifts the overlay and hides the disconnected notice', async (name) => {
    index().setDisconnectNotice(true)
    RawEventBus.emit('bleRestartBlockingChanged', { blocking: true })
    RawEventBus.emit(name, undefined)
    expect(index().restartBlocking).toBe(false)
    expect(index().disconnectNoticeVisible).toBe(false)
    expect(app.sharedState.bleDisconnectedNoticeVisible).toBe(false)
  })

  // A missing `blocking` counts as false, even when the payload brings a text.
  it('a payload without blocking switches it off', () => {
    RawEventBus.emit('bleRestartBlockingChanged', { blocking: true })
    RawEventBus.emit('bleRestartBlockingChanged', { text: 'x' })
    expect(app.sharedState.bleRestartBlocking).toBe(false)
  })
})

describe('tab host: the outcome of a restart hand-off', () => {
  beforeEach(async () => {
    setup()
    await open('/pages/index/index?tab=0&restartAck=1')
    vi.useFakeTimers()
  })

  const HOME = 0
  const TUNE = 1
  const DYNO = 2
  // Name, event, outcome payload, tab shown when the event comes, and the finished notice text.
  // The text is held translated rather than as a key because the rename notice has a name filled
  // in.
  type Case = [string, 'bleReconnectCompleted' | 'bleReconnectFailed', Record<string, unknown>, number, string]
  const cases: Case[] = [
    ['a save, on the home tab', 'bleReconnectCompleted', { reason: 'settings-save' }, HOME, t('已重新连接，正在刷新设置')],
    ['a save, on the tune tab (its own tip tells)', 'bleReconnectCompleted', { reason: 'settings-save' }, TUNE, ''],
    ['a language switch, on the home tab', 'bleReconnectCompleted', { reason: 'language-switch' }, HOME, t('已重新校验，正在刷新语言参数')],
    ['a rename, on the tune tab', 'bleReconnectCompleted', { reason: 'bluetooth-name', expectedDeviceName: 'RAVEK-AB' }, TUNE, t('蓝牙名称已修改为 {name}', { name: 'RAVEK-AB' })],
    ['a password change the controller took', 'bleReconnectCompleted', { reason: 'bluetooth-password', newPasswordTaken: true }, HOME, t('蓝牙密码已修改')],
    ['a password change the controller did not take', 'bleReconnectCompleted', { reason: 'bluetooth-password', newPasswordTaken: false }, HOME, t('蓝牙密码未修改，控制器仍使用原密码')],
    ['self-learning (its reconnect tells itself)', 'bleReconnectCompleted', { reason: 'motor-self-learn' }, HOME, ''],
    ['a failed save reconnect, on the home tab (its toast tells)', 'bleReconnectFailed', { reason: 'settings-save' }, HOME, ''],
    ['a failed save reconnect, on the dyno tab', 'bleReconnectFailed', { reason: 'settings-save' }, DYNO, t('重新连接失败，请手动连接')],
    ['a failed rename reconnect, on the tune tab', 'bleReconnectFailed', { reason: 'bluetooth-name' }, TUNE, t('重新连接失败')],
  ]
  it.each(cases)('%s', async (_name, event, outcome, at, text) => {
    // The tune and dyno tabs refuse to open without a controller, so one is made ready first; the
    // check below confirms that the event really arrives on the intended tab.
    if (at !== HOME) {
      ready()
      index().onTabChange(at)
      expect(index().currentTab).toBe(at)
    }
    EventBus.emit(event, outcome as never)
    await nextTick()
    expect(index().appNoticeText).toBe(text)
    expect(wrapper.find('[data-qz="app-notice"]').exists()).toBe(text !== '')
    // An upper bound rather than the exact duration: whatever notice was shown must be gone after
    // 3.5 s.
    await vi.advanceTimersByTimeAsync(3500)
    expect(index().appNoticeVisible).toBe(false)
  })
})

describe('tab host: link drops', () => {
  // Starts on tab 3, which needs no controller, so staying put and being sent to tab 0 can be told
  // apart.
  beforeEach(async () => {
    setup()
    await open('/pages/index/index?tab=3')
    await nextTick()
  })

  // `expectedReconnect` marks a drop that is part of a restart: the user keeps the tab and sees no
  // notice, but wheelie mode cannot outlive the link.
  it('an expected drop changes nothing but the page\'s wheelie flag', () => {
    index().wheelieModeActive = true
    EventBus.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: true })
    expect(index().wheelieModeActive).toBe(false)
    expect(index().currentTab).toBe(3)
    expect(index().disconnectNoticeVisible).toBe(false)
  })

  it('a drop while the firmware page is on top relaunches the index page with the notice on tab 0', async () => {
    const logs = captureLogs()
    await navigateTo('/pages/firmware/firmware')
    // no cloud client in this build: the firmware page says so in its log
    expect(logTags(logs.errors)).toEqual(['model-list-failed'])
    // Empties the call log so the relaunch caused by the drop is the only one the next check can
    // find.
    clearPlatformCalls()
    EventBus.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: false })
    await navigationsSettled()
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual(['/pages/index/index?tab=0&disconnected=1'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(index().currentTab).toBe(0)
    await nextTick()
    expect(wrapper.find('[data-qz="disconnect-notice"]').exists()).toBe(true)
  })

  // Two drops in one test. A real controller's drop carries `disconnected=1` through both
  // relaunches; the demo's leaves it out, so the index page comes up without the notice.
  it('from the landscape route it goes through the portrait-loading page; for the demo without the notice', async () => {
    vi.useFakeTimers()
    await navigateTo('/pages/fullscreen-loading/fullscreen-loading')
    clearPlatformCalls()
    EventBus.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: false })
    await navigationsSettled()
    expect(getTopRoute()).toBe('pages/portrait-loading/portrait-loading')
    expect(app.sharedState.bleDisconnectedNoticeVisible).toBe(true)
    // Long enough for the portrait-loading page to pass its wait and relaunch to the index page.
    await vi.advanceTimersByTimeAsync(950)
    await navigationsSettled()
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual([
      '/pages/portrait-loading/portrait-loading?disconnected=1',
      '/pages/index/index?tab=0&disconnected=1',
    ])
    expect(index().disconnectNoticeVisible).toBe(true)

    // the demo stopping under the landscape gauge page
    index().setDisconnectNotice(false)
    // The first drop's notice was put away just before, so its absence at the end is owed to the
    // demo's drop and not to an earlier state.
    await navigateTo('/pages/fullscreen/fullscreen')
    clearPlatformCalls()
    EventBus.emit('bleDisconnected', { deviceId: 'DEMO', connected: false, expectedReconnect: false })
    await navigationsSettled()
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual(['/pages/portrait-loading/portrait-loading'])
    await vi.advanceTimersByTimeAsync(950)
    await navigationsSettled()
    expect(getTopRoute()).toBe('pages/index/index')
    expect(index().disconnectNoticeVisible).toBe(false)
  })

  // The popup belongs to the home tab, so the button has to switch from tab 3 to tab 0 before it
  // can open it.
  it('the notice\'s button hides it and opens the home tab\'s Bluetooth popup', async () => {
    EventBus.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: false })
    await nextTick()
    await wrapper.find('[data-qz="disconnect-reconnect"]').trigger('click')
    await nextTick()
    await nextTick()
    expect(index().disconnectNoticeVisible).toBe(false)
    expect(index().currentTab).toBe(0)
    expect(tab('home').opened).toBe(1)
  })
})

describe('tab host: relaunch after a firmware update', () => {
  // Both delays run from the show: 79 + 1 ms brings the popup at 80, another 40 ms the notice at
  // 120, and 2599 + 1 ms more hides it. The disconnected flag set beforehand must not bring up its
  // notice as well, since this relaunch has a message of its own.
  it('opens the Bluetooth popup 80 ms after show and shows the restart notice from 120 ms for 2600 ms', async () => {
    setup()
    app.sharedState.bleDisconnectedNoticeVisible = true
    vi.useFakeTimers()
    await open('/pages/index/index?tab=0&openBt=1&firmwareRestart=1')
    expect(index().disconnectNoticeVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(79)
    expect(tab('home').opened).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tab('home').opened).toBe(1)
    expect(app.sharedState.pendingHomeBtPopupOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(40)
    expect(index().appNoticeText).toBe(t('控制器已重启，请重新连接设备'))
    await vi.advanceTimersByTimeAsync(2599)
    expect(index().appNoticeVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(index().appNoticeVisible).toBe(false)
  })

  // Giving up must not lose the request: `pendingHomeBtPopupOpen` stays true, and the next show
  // starts trying again.
  it('keeps the request for the next show when the home tab cannot open its popup in nine tries', async () => {
    setup(false)
    vi.useFakeTimers()
    await open('/pages/index/index?tab=0&openBt=1')
    // The first try comes at 80 ms and eight more follow 180 ms apart, the last at 1520 ms; the
    // extra 10 ms puts the clock just past it. A popup method added now would be called only by a
    // tenth try.
    await vi.advanceTimersByTimeAsync(80 + 8 * 180 + 10)
    const openBtPopup = vi.fn()
    ;(tab('home') as { openBtPopup?: () => void }).openBtPopup = openBtPopup
    await vi.advanceTimersByTimeAsync(2000)
    expect(openBtPopup).not.toHaveBeenCalled()
    expect(app.sharedState.pendingHomeBtPopupOpen).toBe(true)
    // Covering the page and going back gives it a new show without recreating it, so the method
    // added to the stub is still there.
    await navigateTo('/pages/contact/contact')
    await pressBackKey()
    await vi.advanceTimersByTimeAsync(80)
    expect(openBtPopup).toHaveBeenCalledTimes(1)
    expect(app.sharedState.pendingHomeBtPopupOpen).toBe(false)
  })
})

describe('tab host: back key', () => {
  beforeEach(async () => {
    setup()
    await open('/pages/index/index')
  })

  // The tabs are asked through the `qzBack` event, so a silent listener proves that the blocking
  // check comes first.
  it('is consumed during restart blocking without asking the tabs', async () => {
    const asked = vi.fn()
    EventBus.on('qzBack', asked)
    app.sharedState.bleRestartBlocking = true
    expect(await pressBackKey()).toBe('consumed')
    expect(asked).not.toHaveBeenCalled()
  })

  // The listeners share one request object per key press. On the first press the first listener
  // marks it, the second sees true, and the key is consumed; on the second press nobody marks it,
  // the second sees false, and the app exits.
  it('is consumed only when a tab marks the request handled; otherwise the platform default runs', async () => {
    let close = true
    const seenBySecond: boolean[] = []
    EventBus.on('qzBack', (req: { handled: boolean }) => {
      if (close && !req.handled) req.handled = true
      close = false
    })
    EventBus.on('qzBack', (req: { handled: boolean }) => seenBySecond.push(req.handled))
    expect(await pressBackKey()).toBe('consumed')
    expect(await pressBackKey()).toBe('exit')
    expect(seenBySecond).toEqual([true, false])
  })

  it('leaving the landscape route by the back key makes the home tab\'s full-screen button work again', async () => {
    // Set by hand, since the stub has no full-screen button. The flag must survive the opening of
    // the landscape route and be cleared only on return, or the button would stay dead.
    tab('home').isNavigatingFullscreen = true
    await navigateTo('/pages/fullscreen-loading/fullscreen-loading')
    expect(tab('home').isNavigatingFullscreen).toBe(true)
    expect(await pressBackKey()).toBe('back')
    expect(getTopRoute()).toBe('pages/index/index')
    expect(tab('home').isNavigatingFullscreen).toBe(false)
  })
})

describe('tab host: status strip tap', () => {
  beforeEach(async () => {
    setup()
    await open('/pages/index/index?tab=3')
  })

  it('not connected: switches to the home tab and opens its Bluetooth popup; connected: nothing', async () => {
    await wrapper.find('[data-qz="status-strip"]').trigger('click')
    await nextTick()
    await nextTick()
    expect(index().currentTab).toBe(0)
    expect(tab('home').opened).toBe(1)
    ready()
    // Runs the strip's tick at once, so it takes up the new connection without waiting for its
    // timer. The page then goes back to tab 3, where a tap that still acted would show as a jump
    // to tab 0.
    index().qzBarTick()
    index().onTabChange(3)
    await wrapper.find('[data-qz="status-strip"]').trigger('click')
    await nextTick()
    expect(index().currentTab).toBe(3)
    expect(tab('home').opened).toBe(1)
  })
})

describe('tab host: lifetime', () => {
  // The home stub has no popup, so the request for it cannot be met and its timer is still pending
  // when the page is destroyed.
  it('destroyed with every timer of its own pending, it leaves none behind and holds no handler', async () => {
    setup(false)
    vi.useFakeTimers()
    const heard = ['themeChange', 'bleWheelieModeChanged', 'bleWheelieModeActivated', 'bleDisconnected', 'bleRestartBlockingChanged', 'bleReconnectCompleted', 'bleReconnectFailed', 'qzDemoChanged'] as const
    // the strip's tick, the popup's first try, the firmware notice, the overlay's lift, the notice's hide
    await open('/pages/index/index?tab=0&openBt=1&firmwareRestart=1')
    await nextTick()
    EventBus.emit('bleRestartBlockingChanged', { blocking: true, text: '', subtitle: '' })
    index().showAppNotice('x')
    wrapper.unmount()
    // Tells `afterEach` that the stack is already unmounted.
    wrapper = undefined as unknown as VueWrapper
    expect(heard.map((name) => EventBus.listenerCount(name))).toEqual(heard.map(() => 0))
    // the viewport's own settling steps end within half a second
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    // Goes past the 35 s limit. The overlay's timer ended with the page, so SharedState still says
    // blocking, and the popup request is still waiting; a page opened later can pick up both.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(app.sharedState.bleRestartBlocking).toBe(true)
    expect(app.sharedState.pendingHomeBtPopupOpen).toBe(true)
  })
})
