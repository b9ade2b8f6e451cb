import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs, logTags, type CapturedLogs } from '../../../test/consoleCapture'
import { nextTick } from 'vue'
import { EventBus, type EventName } from '../../../platform/eventBus'
import { getApp } from '../../../platform/app'
import { setStorageSync } from '../../../platform/store'
import { mainBroadcast } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { mountHome, recordEvents, type HomeKit } from '../../../test/home/homeTestKit'
import * as homePlatform from './homePlatform'
import { normaliseRecheck } from './reconnect'
import { t } from '../../../i18n'

vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, navigateToPage: vi.fn(async () => true) }
})

const LISTENED: EventName[] = [
  'qzDemoStopRequest',
  'bleConnectionProgressLog',
  'qzBack',
  'bleConnectionProgressLogCleared',
  'bleBroadcastModeRequested',
  'blePowerCurveModeRequested',
  'bleControllerModelReadRequested',
  'bleExpectedDisconnectRequested',
  'bleWheelieSwitchRequested',
  'bleConnectionReadyUpdated',
]
const DEVICE = { deviceId: 'AA:01', displayName: 'RAVEK-1' }

describe('home tab shell', () => {
  let kit: HomeKit
  beforeEach(() => {
    vi.mocked(homePlatform.navigateToPage).mockReset().mockResolvedValue(true)
    kit = mountHome()
  })
  afterEach(() => {
    kit.wrapper.unmount()
    vi.useRealTimers()
  })

  it('listens from creation to destruction', () => {
    for (const name of LISTENED) expect(EventBus.listenerCount(name), name).toBe(1)
    kit.wrapper.unmount()
    for (const name of LISTENED) expect(EventBus.listenerCount(name), name).toBe(0)
    kit = mountHome()
  })

  describe('becoming visible', () => {
    /** No Bluetooth in this test: the popup's scan reports the missing adapter, once per opening. */
    const adapterMissing = (logs: CapturedLogs) =>
      vi.waitFor(() => expect(logTags(logs.warnings)).toEqual(['adapter-open-failed']), { timeout: 2000, interval: 5 })

    it('the first time with nothing connected opens the Bluetooth popup once, after the view update', async () => {
      const logs = captureLogs()
      kit.vm.onPageVisible()
      expect(kit.vm.showBtPopup).toBe(false)
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(true)
      kit.vm.closeBtPopup()
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(false)
      await adapterMissing(logs)
    })

    it('a tab unmounted while its popup’s scan opens the adapter leaves nothing behind: no warning, no dialog, no scan', async () => {
      const logs = captureLogs()
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(true)
      kit.wrapper.unmount()
      // the adapter's refusal (no Bluetooth here) comes after the tab has gone
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(logs.warnings).toEqual([])
      expect(document.body.textContent).not.toContain(t('搜索控制器'))
      expect(kit.shared.__qzBleFound ?? null).toBeNull()
      kit = mountHome() // for afterEach
    })

    it('while the disconnected notice shows it closes an open popup and does not open it', async () => {
      kit.shared.bleDisconnectedNoticeVisible = true
      kit.vm.showBtPopup = true
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(false)
    })

    it.each<[string, (kit: HomeKit) => void]>([
      ['a recheck was taken', (k) => vi.spyOn(k.vm, 'consumePendingRestartRecheck').mockReturnValue(true)],
      ['a recheck waits in SharedState', (k) => (k.shared.pendingBleRestartRecheck = { reason: 'settings-save', device: DEVICE })],
      [
        // taken by a first showing (a theme change shows the tab again at once), its reconnect not yet begun
        'a taken recheck waits to start',
        (k) => {
          k.shared.pendingBleRestartRecheck = { reason: 'settings-save', device: DEVICE, delayMs: 60000 }
          k.vm.onPageVisible()
        },
      ],
      ['a silent reconnect is scheduled', (k) => k.vm.handleSilentReconnectRequested(normaliseRecheck({ reason: 'settings-save', device: DEVICE, delayMs: 60000 }))],
      [
        'the link is ready',
        (k) => {
          k.shared.ble = DEVICE
          k.shared.bleConnectionReady = true
        },
      ],
    ])('does not open the popup when %s', async (_name, given) => {
      given(kit)
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(false)
    })

    it('a controller that talked 5 s ago keeps the popup closed; 9 s after, it opens', async () => {
      const logs = captureLogs()
      vi.useFakeTimers()
      kit.shared.ble = DEVICE
      kit.vm.initBleListener()
      kit.notify(mainBroadcast(defaultMainValues()), DEVICE.deviceId)
      vi.advanceTimersByTime(5000)
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(false)
      vi.advanceTimersByTime(4000)
      kit.vm.onPageVisible()
      await nextTick()
      expect(kit.vm.showBtPopup).toBe(true)
      await adapterMissing(logs)
    })

    it('brings the latest live values onto the dashboard', async () => {
      const logs = captureLogs()
      kit.shared.bleRealtimeData = { ...(kit.vm.bleData as object), speed: 42, throttle: 30 } as never
      kit.vm.onPageVisible()
      expect(kit.vm.bleData.speed).toBe(42)
      expect(kit.vm.pointerValue).toBe(30)
      await adapterMissing(logs)
    })
  })

  describe('back key', () => {
    it('closes the log, then the popup, then leaves the key to the platform', async () => {
      kit.vm.showBtPopup = true
      kit.vm.openConnectionLog()
      const press = () => {
        const request = { handled: false }
        EventBus.emit('qzBack', request)
        return request.handled
      }
      expect(press()).toBe(true)
      expect(kit.vm.connectionLogVisible).toBe(false)
      expect(kit.vm.showBtPopup).toBe(true)
      expect(press()).toBe(true)
      expect(kit.vm.showBtPopup).toBe(false)
      expect(press()).toBe(false)
    })

    it('does nothing with a request already handled', () => {
      kit.vm.openConnectionLog()
      EventBus.emit('qzBack', { handled: true })
      expect(kit.vm.connectionLogVisible).toBe(true)
    })
  })

  describe('ready flag', () => {
    it('setting it ready while ble is empty sets the shared flag only, and announces it', () => {
      const log = recordEvents(['bleConnectionReadyUpdated'])
      kit.vm.setBleConnectionReady(true)
      expect(kit.shared.bleConnectionReady).toBe(true)
      expect(kit.vm.bleConnectionReady).toBe(false)
      expect(log).toEqual([['bleConnectionReadyUpdated', true]])
    })

    it('follows the announcements of others (the firmware page’s false)', () => {
      kit.shared.ble = DEVICE
      kit.vm.setBleConnectionReady(true)
      expect(kit.vm.bleConnectionReady).toBe(true)
      kit.shared.bleConnectionReady = false
      EventBus.emit('bleConnectionReadyUpdated', false)
      expect(kit.vm.bleConnectionReady).toBe(false)
    })
  })

  describe('fullscreen and theme', () => {
    it('two quick taps push the fullscreen-loading page once, without animation', async () => {
      void kit.vm.goFullscreen()
      void kit.vm.goFullscreen()
      await nextTick()
      expect(homePlatform.navigateToPage).toHaveBeenCalledTimes(1)
      expect(homePlatform.navigateToPage).toHaveBeenCalledWith('/pages/fullscreen-loading/fullscreen-loading', { animationType: 'none', animationDuration: 0 })
      expect(kit.vm.isNavigatingFullscreen).toBe(true)
    })

    it('a failed navigation lets the button work again', async () => {
      vi.mocked(homePlatform.navigateToPage).mockResolvedValueOnce(false)
      await kit.vm.goFullscreen()
      expect(kit.vm.isNavigatingFullscreen).toBe(false)
      await kit.vm.goFullscreen()
      expect(homePlatform.navigateToPage).toHaveBeenCalledTimes(2)
    })

    it.each([
      [null, 'blue'],
      ['red', 'blue'],
      ['blue', 'red'],
    ])('the theme toggle with %s stored asks for %s', (stored, next) => {
      if (stored) setStorageSync('app_theme', stored)
      const setTheme = vi.fn()
      const app = getApp()
      if (app) app.setTheme = setTheme
      kit.vm.qzToggleTheme()
      expect(setTheme).toHaveBeenCalledWith(next)
    })
  })
})
