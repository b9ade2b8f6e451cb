import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { recordBleConnectionLog, clearBleConnectionLogs } from '../../../utils/logger'
import { t, getCurrentLocale, setI18nLocale } from '../../../i18n'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'

describe('connection log and home overlays', () => {
  let kit: HomeKit
  const find = (name: string) => kit.wrapper.find(`[data-test="${name}"]`)
  const settle = async () => {
    for (let i = 0; i < 3; i++) await nextTick()
  }

  beforeEach(() => {
    clearBleConnectionLogs()
    kit = mountHome()
  })
  afterEach(() => {
    kit.wrapper.unmount()
    vi.useRealTimers()
  })

  describe('log popup', () => {
    it('205 records while closed leave the last 200; opening shows the logger’s last 200 and scrolls to the newest', async () => {
      for (let i = 1; i <= 205; i++) recordBleConnectionLog('SCAN', `line ${i}`)
      expect(kit.vm.connectionLogs).toHaveLength(200)
      expect(kit.vm.connectionLogs[0].message).toBe('line 6')
      expect(kit.vm.connectionLogScrollTarget).toBe('')
      await find('log-button').trigger('click')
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
      kit.vm.scrollConnectionLogToBottom()
      await nextTick()
      expect(kit.vm.connectionLogScrollTarget).toBe('')
      await nextTick()
      expect(kit.vm.connectionLogScrollTarget).toBe(first.id)
    })

    it('a record without an id is not listed', () => {
      kit.vm.handleConnectionLogEntry({ stage: 'SCAN', message: 'x' } as never)
      kit.vm.handleConnectionLogEntry(null)
      expect(kit.vm.connectionLogs).toEqual([])
    })

    it('"clear" with the popup open empties the list, shows the empty text and 0/200, and keeps the popup', async () => {
      recordBleConnectionLog('SCAN', 'x')
      await find('log-button').trigger('click')
      await find('log-clear').trigger('click')
      expect(find('log-popup').exists()).toBe(true)
      expect(find('log-empty').text()).toBe(t('暂无连接日志'))
      expect(find('log-count').text()).toBe('0/200')
      expect(kit.vm.connectionLogScrollTarget).toBe('')
    })

    it('each line: time, stage title in brackets, message; level colours it; a stage without a title shows its key', async () => {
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
      expect(lines[1].find('b').exists()).toBe(false)
    })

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
      expect(find('log-state').text()).toBe(`${t('当前状态')}${t('：')}${t(key)}`)
    })

    it.each([
      ['ru', 'Статус: Чтение параметров'],
      ['en', 'Status: Reading parameters'],
      ['cn', '当前状态：正在读取参数'],
    ])('footer colon follows the UI language (%s)', async (locale, text) => {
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
    it.each([
      [0.456, '46%', '46%'],
      [1.2, '100%', '100%'],
      [-0.3, '0%', '0%'],
    ])('ratio %s shows %s with the bar at %s', async (ratio, text, width) => {
      kit.vm._showSyncProgress()
      kit.vm.syncProgressRatio = ratio
      await nextTick()
      expect(find('sync-percent').text()).toBe(text)
      expect((find('sync-bar').element as HTMLElement).style.width).toBe(width)
    })

    it('showing the card hides the popup and the overlay and resets it; hiding leaves the sync timers alone', async () => {
      vi.useFakeTimers()
      kit.vm.showBtPopup = true
      kit.vm._showBtLoading(t('连接中，请稍等'))
      kit.vm.syncProgressRatio = 0.5
      kit.vm._showSyncProgress()
      expect(kit.vm.showBtPopup).toBe(false)
      expect(kit.vm.btLoadingVisible).toBe(false)
      expect(kit.vm.syncProgressRatio).toBe(0)
      expect(kit.vm.syncProgressStage).toBe(t('准备中'))
      const fired = vi.fn()
      kit.vm._paramSyncFallbackTimer = kit.vm._linkScope.timer(1500, fired)
      kit.vm._hideSyncProgress()
      vi.advanceTimersByTime(2000)
      expect(fired).toHaveBeenCalledOnce()
      expect(kit.vm.syncProgressVisible).toBe(false)
    })

    it('the bar takes the theme accent', async () => {
      kit.vm._showSyncProgress()
      kit.vm.appThemeValue = 'blue'
      await nextTick()
      expect(kit.vm.syncProgressBarStyle.backgroundColor).toBe('#3573E6')
      kit.vm.appThemeValue = 'red'
      expect(kit.vm.btLoadingSpinnerStyle.borderTopColor).toBe('#E00617')
    })

    it.each([
      ['the display name', { deviceId: 'A', displayName: 'RAVEK-ONE', name: 'n' }, null, 'RAVEK-ONE'],
      ['the name when the display name is empty', { deviceId: 'A', displayName: '', name: 'RAVEK-TWO' }, null, 'RAVEK-TWO'],
      ['the local name last', { deviceId: 'A', displayName: '', localName: 'RAVEK-L' }, null, 'RAVEK-L'],
      ['the ble entry when nothing is selected', null, { deviceId: 'B', displayName: 'RAVEK-BLE' }, 'RAVEK-BLE'],
      ['empty without either', null, null, ''],
    ])('the connecting overlay shows %s', async (_name, selected, ble, expected) => {
      kit.vm.selectedBtDevice = selected
      kit.shared.ble = ble
      kit.vm.showBtPopup = true
      kit.vm._showBtLoading(t('验证密码'), 'not shown')
      await nextTick()
      expect(find('bt-loading-subtitle').text()).toBe(expected)
      expect(kit.vm.btLoadingTitle).toBe(t('验证密码'))
      expect(kit.vm.showBtPopup).toBe(false)
    })

    it('the log button still opens the log over the sync card', async () => {
      kit.vm._showSyncProgress()
      await nextTick()
      await find('log-button').trigger('click')
      expect(find('log-popup').exists()).toBe(true)
      expect(find('sync-card').exists()).toBe(true)
    })
  })

  describe('home toast', () => {
    it('a second toast 1 s after the first replaces it and hides 1800 ms after the second', async () => {
      vi.useFakeTimers()
      kit.vm._showHomeToast('one')
      vi.advanceTimersByTime(1000)
      kit.vm._showHomeToast('two', 'error')
      vi.advanceTimersByTime(1799)
      await nextTick()
      expect(find('home-toast').text()).toContain('two')
      expect(find('home-toast-icon').text()).toBe('!')
      vi.advanceTimersByTime(1)
      await nextTick()
      expect(find('home-toast').exists()).toBe(false)
    })

    it.each([
      ['success', '✓', 'home-toast--success'],
      ['pending', null, 'home-toast--pending'],
      ['odd', '✓', 'home-toast--success'],
    ])('kind %s: icon %s', async (kind, icon, cls) => {
      kit.vm._showHomeToast('x', kind)
      await nextTick()
      expect(find('home-toast').classes()).toContain(cls)
      if (icon === null) expect(find('home-toast-icon').exists()).toBe(false)
      else expect(find('home-toast-icon').text()).toBe(icon)
    })
  })

  describe('wheelie panel', () => {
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
      kit.vm.applyWheelieModeRaw(1010, 'broadcast')
      kit.vm.wheelieSwitchBusy = true
      const close = vi.spyOn(kit.vm, 'closeWheelieMode')
      await nextTick()
      expect(find('wheelie-close').text()).toBe(t('处理中'))
      await find('wheelie-close').trigger('click')
      expect(close).toHaveBeenCalledTimes(1)
      kit.vm.applyWheelieModeRaw(0, 'reset')
      await nextTick()
      expect(find('wheelie-panel').exists()).toBe(false)
    })
  })
})
