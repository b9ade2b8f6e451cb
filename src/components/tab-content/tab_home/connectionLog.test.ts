/*
 * Drives the mounted home tab through its log popup, sync card, connecting overlay, toast and
 * wheelie panel, and checks both the component's state and the rendered elements. The Bluetooth
 * modules are replaced by a scripted controller, link, whose script decides which frames and
 * answers come back; its notifications are passed on to the mounted kit. Log records go through
 * the real logger, which outlives a mount, so it is emptied before each one. Tests that depend on
 * time switch to fake timers themselves and move the clock by hand; the shared teardown puts the
 * real timers back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { recordBleConnectionLog, clearBleConnectionLogs } from '../../../utils/logger'
import { t, getCurrentLocale, setI18nLocale } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'
import { link } from '../../../test/home/connectTestLink'
import { normaliseRecheck } from './reconnect'
import type { BleRestartRecheck } from '../../../sharedState'

// vi.mock is hoisted above the static imports, so the factory has to load the fakes with a dynamic
// import. They are spread last and so win over the real exports of the same name, while exports
// without a fake stay real.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

const C1: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-C1', localName: 'RAVEK-C1', displayName: 'RAVEK-C1' }

describe('connection log and home overlays', () => {
  let kit: HomeKit
  // Queries the wrapper anew on each call, so an element that appeared or vanished since the last
  // render is seen correctly. Keep calling it instead of holding on to its result across ticks.
  const find = (name: string) => kit.wrapper.find(`[data-test="${name}"]`)
  // Setting the scroll target takes two nested ticks, one to empty it and one to fill it. Three
  // ticks cover both and leave one to spare for rendering.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await nextTick()
  }

  beforeEach(() => {
    // Must come before mountHome: the tab copies the logger's records when its data is created, so
    // leftovers of an earlier test would show up in the new list.
    clearBleConnectionLogs()
    link.reset()
    kit = mountHome()
    // The closure reads kit when a notification arrives, so the bytes go to the tab mounted for
    // the current test.
    link.notify = (bytes, deviceId) => kit.notify(bytes, deviceId)
  })
  afterEach(() => {
    kit.wrapper.unmount()
    link.reset()
    // Several tests leave fake timers on, and restoring them here also covers a test that failed
    // halfway.
    vi.useRealTimers()
  })

  /**
   * The rider's connect from the popup, on fake time, up to the sync after a
   * mismatching version; the controller's definitions never come, so the
   * sync card stays up.
   */
  async function connectIntoSync(): Promise<void> {
    // Fake time has to be on before the connect starts, otherwise the flow's first timers would
    // run on the real clock and the loop below could not move them.
    vi.useFakeTimers()
    link.script.burstFilter = () => false
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    // Not awaited, because the flow waits on timers that only the loop below moves forward.
    void kit.vm.handleBtPopupConfirm()
    // Walks fake time in 10 ms steps for at most 10 seconds and stops at the first step that shows
    // the card, so the test goes on close to the start of the sync. The async variant also lets
    // promise callbacks run between timers.
    for (let t = 0; t < 10000 && !kit.vm.syncProgressVisible; t += 10) await vi.advanceTimersByTimeAsync(10)
    // Tells a sync that began from a loop that merely ran out of time.
    expect(kit.vm.syncProgressVisible).toBe(true)
  }

  describe('log popup', () => {
    it('205 records while closed leave the last 200; opening shows the logger’s last 200 and scrolls to the newest', async () => {
      for (let i = 1; i <= 205; i++) recordBleConnectionLog('SCAN', `line ${i}`)
      expect(kit.vm.connectionLogs).toHaveLength(200)
      expect(kit.vm.connectionLogs[0].message).toBe('line 6')
      // While the popup is closed no scrolling is requested, so the target stays empty although
      // records came in.
      expect(kit.vm.connectionLogScrollTarget).toBe('')
      await find('log-button').trigger('click')
      // The list is there after one render, but the scroll target is filled only on the second
      // nested tick.
      await settle()
      expect(find('log-popup').exists()).toBe(true)
      expect(kit.wrapper.findAll('[data-test="log-line"]')).toHaveLength(200)
      const newest = kit.vm.connectionLogs[199]
      expect(newest.message).toBe('line 205')
      expect(kit.vm.connectionLogScrollTarget).toBe(newest.id)
      expect(find('log-count').text()).toBe('200/200')
    })

    it('a new record while open is appended and scrolled to, even when it was the target before', async () => {
      await find('log-button').trigger('click')
      const first = recordBleConnectionLog('CONNECT', 'a')
      await settle()
      expect(kit.vm.connectionLogScrollTarget).toBe(first.id)
      // Scrolls again to the record that already is the target. Writing the same id would be no
      // change and so would not move the view; the target therefore has to pass through the empty
      // string, which the two separate ticks below make visible.
      kit.vm.scrollConnectionLogToBottom()
      await nextTick()
      expect(kit.vm.connectionLogScrollTarget).toBe('')
      await nextTick()
      expect(kit.vm.connectionLogScrollTarget).toBe(first.id)
    })

    it('a record without an id is not listed', () => {
      // The cast gets the incomplete record past the type check. The id is required because it is
      // what the popup scrolls to.
      kit.vm.handleConnectionLogEntry({ stage: 'SCAN', message: 'x' } as never)
      kit.vm.handleConnectionLogEntry(null)
      expect(kit.vm.connectionLogs).toEqual([])
    })

    it('"clear" with the popup open empties the list, shows the empty text and 0/200, and keeps the popup', async () => {
      recordBleConnectionLog('SCAN', 'x')
      await find('log-button').trigger('click')
      // The click clears the logger, while the tab's own list and scroll target are emptied in
      // handleConnectionLogCleared. The checks below therefore cover the way from one to the other
      // as well.
      await find('log-clear').trigger('click')
      expect(find('log-popup').exists()).toBe(true)
      expect(find('log-empty').text()).toBe(t('暂无连接日志'))
      expect(find('log-count').text()).toBe('0/200')
      expect(kit.vm.connectionLogScrollTarget).toBe('')
    })

    it('each line: time, stage title in brackets, message; level colours it; a stage without a title shows its key', async () => {
      // An empty stage comes out as BLE and a missing level as info. LOG_BLE has no translation,
      // so t hands back the key itself and the line shows it.
      recordBleConnectionLog('', 'plain')
      recordBleConnectionLog('FAILED', 'broken <b>name</b>', 'error')
      await find('log-button').trigger('click')
      const lines = kit.wrapper.findAll('[data-test="log-line"]')
      expect(lines[0].find('.home-log__stage').text()).toBe('[LOG_BLE]')
      expect(lines[0].classes()).toContain('home-log__line--info')
      expect(lines[1].find('.home-log__stage').text()).toBe(`[${t('LOG_FAILED')}]`)
      expect(lines[1].classes()).toContain('home-log__line--error')
      expect(lines[1].find('.home-log__time').text()).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3}$/)
      // controller and platform texts stay text
      expect(lines[1].find('.home-log__message').text()).toBe('broken <b>name</b>')
      // Had the message been rendered as HTML, a b element would exist here.
      expect(lines[1].find('b').exists()).toBe(false)
    })

    // The last row uses a state that is missing from the state table and has to fall back to the
    // text for "not connected".
    it.each([
      ['idle', '未连接'],
      ['connecting', '正在连接'],
      ['handshake', '正在验证设备'],
      ['param_sync', '正在读取参数'],
      ['ready', '已连接'],
      ['other', '未连接'],
    ])('footer in state %s', async (state, key) => {
      kit.vm.bleState = state
      await find('log-button').trigger('click')
      // The colon is translated too, since its shape and spacing differ between languages; the
      // next test pins the finished strings.
      expect(find('log-state').text()).toBe(`${t('当前状态')}${t('：')}${t(key)}`)
    })

    it.each([
      ['ru', 'Статус: Чтение параметров'],
      ['en', 'Status: Reading parameters'],
      ['cn', '当前状态：正在读取参数'],
    ])('footer colon follows the UI language (%s)', async (locale, text) => {
      // The locale is shared by the whole module, not by the mounted tab. It is put back in
      // finally so that a failed check does not leave later tests in another language.
      const before = getCurrentLocale()
      try {
        setI18nLocale(locale)
        kit.vm.bleState = 'param_sync'
        await find('log-button').trigger('click')
        await nextTick()
        expect(find('log-state').text()).toBe(text)
      } finally {
        setI18nLocale(before)
      }
    })

    it('mask and × close it; taps on the card do not', async () => {
      await find('log-button').trigger('click')
      // A click on the card bubbles up to the mask around it, so the popup stays open only if the
      // mask ignores clicks that began on the card.
      await kit.wrapper.find('.home-log__card').trigger('click')
      expect(find('log-popup').exists()).toBe(true)
      await find('log-popup').trigger('click')
      expect(find('log-popup').exists()).toBe(false)
      await find('log-button').trigger('click')
      await find('log-close').trigger('click')
      expect(find('log-popup').exists()).toBe(false)
    })

    it('the log button is lit with a dot while the link is not idle', async () => {
      expect(find('log-dot').exists()).toBe(false)
      kit.vm.bleState = 'connecting'
      await nextTick()
      expect(find('log-dot').exists()).toBe(true)
      expect(find('log-button').classes()).toContain('home-log-btn--active')
    })
  })

  describe('sync card and connecting overlay', () => {
    // 0.456 gives 45.6 and rounds to 46. 1.2 gives 120 and is cut to 100, and -0.3 gives -30 and
    // is raised to 0. The label and the bar share the same clamped number.
    it.each([
      [0.456, '46%', '46%'],
      [1.2, '100%', '100%'],
      [-0.3, '0%', '0%'],
    ])('ratio %s shows %s with the bar at %s', async (ratio, text, width) => {
      await connectIntoSync()
      // Set by hand once the card is up, because showing the card resets the ratio to 0.
      kit.vm.syncProgressRatio = ratio
      await nextTick()
      expect(find('sync-percent').text()).toBe(text)
      expect((find('sync-bar').element as HTMLElement).style.width).toBe(width)
    })

    // (that hiding the card leaves the sync's own timers alone is the sync tests' "hiding the tab during the sync")
    it('the card replaces the popup and the connecting overlay and starts from 0 %', async () => {
      // a card left at 50 % by an earlier sync
      kit.vm.syncProgressRatio = 0.5
      vi.useFakeTimers()
      link.script.burstFilter = () => false
      kit.vm.openBtPopup()
      kit.vm.selectBtDevice(C1)
      void kit.vm.handleBtPopupConfirm()
      // Checked without waiting for a tick: the overlay has to be up before the confirm handler
      // reaches its first await.
      expect(kit.vm.btLoadingVisible).toBe(true)
      await connectIntoSync()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(false)
      expect(kit.vm.btLoadingVisible).toBe(false)
      expect(find('bt-loading-subtitle').exists()).toBe(false)
      // The 0.5 set before the connect must be gone, which shows that the card resets its progress
      // when it opens.
      expect(find('sync-percent').text()).toBe('0%')
      expect(find('sync-card').text()).toContain(t('参数定义 {count}/{total}', { count: 0, total: 96 }))
    })

    it('the bar takes the theme accent', async () => {
      await connectIntoSync()
      kit.vm.appThemeValue = 'blue'
      await nextTick()
      expect((find('sync-bar').element as HTMLElement).style.backgroundColor.toLowerCase()).toBe('#3573e6')
      // A computed value is worked out again when it is read, so this check needs no tick, unlike
      // the style of the rendered bar above.
      kit.vm.appThemeValue = 'red'
      expect(kit.vm.btLoadingSpinnerStyle.borderTopColor).toBe('#E00617')
    })

    // The label is the first non-empty string among display name, name and local name, so an empty
    // display name is skipped and not shown as a blank.
    it.each([
      ['the display name', { deviceId: 'A', displayName: 'RAVEK-ONE', name: 'n' }, 'RAVEK-ONE'],
      ['the name when the display name is empty', { deviceId: 'A', displayName: '', name: 'RAVEK-TWO' }, 'RAVEK-TWO'],
      ['the local name last', { deviceId: 'A', displayName: '', localName: 'RAVEK-L' }, 'RAVEK-L'],
    ])('the connecting overlay of the rider’s connect shows %s of the chosen controller', async (_name, selected, expected) => {
      vi.useFakeTimers()
      // the controller of the link before: the overlay names the one chosen
      kit.shared.ble = { deviceId: 'Z', displayName: 'RAVEK-BEFORE' }
      kit.vm.openBtPopup()
      kit.vm.selectBtDevice(selected)
      void kit.vm.handleBtPopupConfirm()
      await nextTick()
      expect(find('bt-loading-subtitle').text()).toBe(expected)
      expect(kit.vm.btLoadingTitle).toBe(t('连接中，请稍等'))
      expect(kit.vm.showBtPopup).toBe(false)
    })

    it.each([
      ['the link’s controller', { deviceId: 'B', displayName: 'RAVEK-BLE' }, 'RAVEK-BLE'],
      ['nothing without one', null, ''],
    ])('the overlay of a reconnect, with nothing chosen, shows %s', async (_name, ble, expected) => {
      vi.useFakeTimers()
      kit.shared.ble = ble
      // The recheck asks for the loading overlay explicitly through showReconnectLoading and
      // passes through the same normalising step as a real request.
      const options = normaliseRecheck({ reason: 'settings-save', device: { deviceId: 'B', displayName: 'RAVEK-BLE' }, showReconnectLoading: true } as BleRestartRecheck)
      // The device passed here has a name in both rows, yet the second row expects an empty
      // subtitle: the label comes from the shared link, not from this argument.
      void kit.vm.runSilentReconnect({ deviceId: 'B', displayName: 'RAVEK-BLE' }, options)
      await nextTick()
      expect(find('bt-loading-subtitle').text()).toBe(expected)
      expect(kit.vm.btLoadingTitle).toBe(t('重新连接中，请稍等'))
    })

    it('the log button still opens the log over the sync card', async () => {
      await connectIntoSync()
      await nextTick()
      await find('log-button').trigger('click')
      expect(find('log-popup').exists()).toBe(true)
      expect(find('sync-card').exists()).toBe(true)
    })
  })

  describe('home toast', () => {
    /** A ready link to C1 (its register writes answered by the scripted controller). */
    function readyLink(): void {
      // A copy, so that changes made to the shared link entry do not leak into C1 and from there
      // into other tests.
      kit.shared.ble = { ...C1 }
      kit.shared.bleConnectionReady = true
      kit.vm.syncBleConnectionReady()
      kit.vm.bleState = 'ready'
      kit.vm.initBleListener()
    }
    // Goes over the event bus, so the tab's subscription is tested along with the switch itself.
    const askWheelie = (value: number) => EventBus.emit('bleWheelieSwitchRequested', { value })

    // Time line: the first toast appears at 0 ms and would hide at 1800, and the answer's toast
    // appears at 1020 and must hide at 2820. The check at 2819 fails if the first timer was not
    // cancelled, and the one at 2820 fails if the new timer runs longer.
    it('a second toast 1 s after the first replaces it and hides 1800 ms after the second', async () => {
      vi.useFakeTimers()
      // no controller: the switch is refused at once
      askWheelie(0)
      await nextTick()
      expect(find('home-toast').text()).toContain(t('请连接设备'))
      vi.advanceTimersByTime(1000)
      // switched off over a ready link: "closing", then the answer's "closed" 20 ms later
      readyLink()
      askWheelie(0)
      await vi.advanceTimersByTimeAsync(20)
      vi.advanceTimersByTime(1799)
      await nextTick()
      expect(find('home-toast').text()).toContain(t('翘头模式已关闭'))
      expect(find('home-toast-icon').text()).toBe('✓')
      vi.advanceTimersByTime(1)
      await nextTick()
      expect(find('home-toast').exists()).toBe(false)
    })

    // Without a link the request ends in an error. With write answers turned off the switch stays
    // at its pending toast, and with a normal answer it reaches success within the 20 ms waited
    // below.
    it.each([
      ['error', '!', 'home-toast--error', () => askWheelie(1)],
      ['pending', null, 'home-toast--pending', () => (readyLink(), (link.script.answerWrites = false), askWheelie(1))],
      ['success', '✓', 'home-toast--success', () => (readyLink(), askWheelie(0))],
    ])('kind %s: icon %s', async (_kind, icon, cls, show) => {
      vi.useFakeTimers()
      show()
      await vi.advanceTimersByTimeAsync(20)
      expect(find('home-toast').classes()).toContain(cls)
      if (icon === null) expect(find('home-toast-icon').exists()).toBe(false)
      else expect(find('home-toast-icon').text()).toBe(icon)
    })
  })

  describe('wheelie panel', () => {
    // An offset of 1000 is dropped from the raw word and one digit is padded to two, so 1005 reads
    // 05 and a plain 7 reads 07.
    it.each([
      [1005, '05°'],
      [1012, '12°'],
      [7, '07°'],
    ])('raw %i shows %s', async (raw, text) => {
      kit.vm.applyWheelieModeRaw(raw, 'broadcast')
      await nextTick()
      expect(find('wheelie-angle').text()).toBe(text)
    })

    it('follows the wheelie word alone; its button reads busy while a switch runs and always calls closeWheelieMode', async () => {
      expect(find('wheelie-panel').exists()).toBe(false)
      // No link is set up in this test: the raw word alone has to bring up the panel.
      kit.vm.applyWheelieModeRaw(1010, 'broadcast')
      kit.vm.wheelieSwitchBusy = true
      const close = vi.spyOn(kit.vm, 'closeWheelieMode')
      await nextTick()
      expect(find('wheelie-close').text()).toBe(t('处理中'))
      // Test utils ignore a trigger on a disabled element, so this also checks that the busy
      // button stays clickable and changes only its label.
      await find('wheelie-close').trigger('click')
      expect(close).toHaveBeenCalledTimes(1)
      kit.vm.applyWheelieModeRaw(0, 'reset')
      await nextTick()
      expect(find('wheelie-panel').exists()).toBe(false)
    })
  })
})
