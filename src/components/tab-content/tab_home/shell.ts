// The home tab's skeleton: creation and destruction with the bus wiring, what
// happens each time the tab becomes visible, the back key, the theme toggle,
// the way to the landscape page and the ready-flag operations every flow uses.
import { EventBus, busEntry, type BusEntry } from '../../../platform/eventBus'
import type { BackKeyRequest } from '../../../appEvents'
import { getStorageSync } from '../../../platform/store'
import { getApp } from '../../../platform/app'
import { sharedState } from '../../../sharedState'
import { logDebug, logError, BLE_CONNECTION_LOG_CLEAR_EVENT, BLE_CONNECTION_LOG_EVENT, type ConnectionLogRecord } from '../../../utils/logger'
import { clearBluetoothDeviceFoundListener } from '../../../utils/ravek/bleScanner'
import { clearBleEventHandler } from '../../../utils/ravek/bleAsyncApi'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { navigateToPage } from './homePlatform'

/**
 * The stages a link passes through on the way to a usable connection; 'param_sync' is skipped when
 * the controller's version already matches the stored definitions.
 */
export type BleLinkState = 'idle' | 'connecting' | 'handshake' | 'param_sync' | 'ready'

export type { BackKeyRequest }

export const FULLSCREEN_LOADING_ROUTE = '/pages/fullscreen-loading/fullscreen-loading'

export interface ShellMembers {
  bleConnectionReady: boolean
  /**
   * Widened to string, so the compiler does not check a state name written here; assign only the
   * BleLinkState values.
   */
  bleState: BleLinkState | string
  btFlowBusy: boolean
  isNavigatingFullscreen: boolean
  _autoOpenedBtPopup: boolean
  /**
   * The same entries that were handed to onAll, kept because their arrow handlers exist nowhere
   * else and offAll needs them at unmount.
   */
  _homeBusListeners: BusEntry[]

  onPageVisible(): void
  onPageShow(): void
  onPageHide(): void
  qzBack(request: BackKeyRequest | null | undefined): void
  isCurrentBleReady(): boolean
  syncBleConnectionReady(): void
  handleBleConnectionReadyUpdated(flag: unknown): void
  setBleConnectionReady(flag: boolean): void
  getCurrentBleDevice(): BtDeviceEntry | null
  hasPendingRestartRecheck(): boolean
  hasDisconnectedNoticeVisible(): boolean
  qzToggleTheme(): void
  goFullscreen(): Promise<void>
  _homeCreated(): void
  _homeBeforeUnmount(): void
}

export const shellMixin = defineHomeMixin<ShellMembers>()({
  data() {
    return {
      bleConnectionReady: false,
      bleState: 'idle',
      btFlowBusy: false,
      isNavigatingFullscreen: false,
    }
  },
  // These two are plain instance fields outside data(), so changing them triggers no render.
  created() {
    this._autoOpenedBtPopup = false
    this._homeBusListeners = []
  },
  methods: {
    /** Creation, after every concern has set its fields. */
    _homeCreated(): void {
      // Arrow handlers keep `this` bound to the tab and look the method up when the event arrives,
      // so methods of the other mixins can be named here.
      const table: BusEntry[] = [
        busEntry('qzDemoStopRequest', () => this.qzDemoStop()),
        busEntry(BLE_CONNECTION_LOG_EVENT, (record) => this.handleConnectionLogEntry(record)),
        busEntry('qzBack', (request) => this.qzBack(request)),
        busEntry(BLE_CONNECTION_LOG_CLEAR_EVENT, () => this.handleConnectionLogCleared()),
        busEntry('bleBroadcastModeRequested', (mode) => this.handleBroadcastModeRequested(mode)),
        busEntry('blePowerCurveModeRequested', (value) => this.handlePowerCurveModeRequested(value)),
        busEntry('bleControllerModelReadRequested', (options) => this.handleControllerModelReadRequested(options)),
        busEntry('bleExpectedDisconnectRequested', (request) => this.handleBleExpectedDisconnectRequested(request)),
        busEntry('bleWheelieSwitchRequested', (request) => this.handleWheelieSwitchRequested(request)),
        busEntry('bleConnectionReadyUpdated', (flag) => this.handleBleConnectionReadyUpdated(flag)),
      ]
      EventBus.onAll(table)
      this._homeBusListeners = table
      // A link may already be ready from before this tab existed, so the flag is read from the
      // shared state now instead of waiting for the next event.
      this.syncBleConnectionReady()
      this.initHomeViewportGuard()
      this.initBleConnectionStateListener()
    },

    _homeBeforeUnmount(): void {
      // Set before anything is torn down, because callbacks still in flight, such as the popup's
      // next tick and the fullscreen navigation, test it before they touch the tab.
      this._homeDestroyed = true
      // every timer, pause and waiter of this tab, of its link attempt too, ends with the tab
      this._homeScope.stop('unmount')
      EventBus.offAll(this._homeBusListeners)
      this._homeBusListeners = []
      this.removeBleConnectionStateListener()
      // Passes the tab's own handler, and only if one was registered.
      if (this._bleValueHandler) clearBleEventHandler('value', this._bleValueHandler)
      clearBluetoothDeviceFoundListener()
      this._clearRestartTimers()
      if (this.homeStageMeasureTimer) clearTimeout(this.homeStageMeasureTimer)
      this.homeStageMeasureTimer = null
      this.removeHomeViewportGuard()
      this.clearWheelieSwitchWaiter()
      this.clearWheelieStateWaiter()
      this._stopParamProgress()
      this._hideSyncProgress()
      // nor does any timer of the tab's own outlive it
      this._resetBroadcastModeWriter()
      this._clearPowerCurveSegments()
      // This field holds a cancel function, not a timer id, so it is called instead of being given
      // to clearTimeout.
      this._homeToastTimer?.()
      this._homeToastTimer = null
    },

    // Refreshes what may have changed while the tab was hidden, then offers the device picker at
    // most once per tab instance. On a first visit with no device, notice or restart pending the
    // picker opens; on the second visit _autoOpenedBtPopup is set and the method stops at the
    // skip.
    onPageVisible(): void {
      this.syncBleConnectionReady()
      this.scheduleHomeStageMeasure(80)
      this.applyLatestRealtimeData()
      this.initBleListener({ force: true })
      // Called on its own line so that it runs on every visit; inside the || chain below, a
      // visible notice would short-circuit it and leave the recheck unconsumed.
      const recheckTaken = this.consumePendingRestartRecheck()
      const noticeShows = this.hasDisconnectedNoticeVisible()
      // The disconnect notice takes precedence: it closes an open picker as well as keeping a new
      // one from opening.
      if (noticeShows && this.showBtPopup) this.closeBtPopup()
      const skip =
        noticeShows ||
        recheckTaken ||
        this._autoOpenedBtPopup ||
        !!this.getCurrentConnectedBtDevice() ||
        !!this._pendingRestartAckRecheck ||
        this.isSilentReconnectPending() ||
        this.hasPendingRestartRecheck()
      if (skip) return
      // Set before the tick, so a second visibility call in the same tick cannot queue another
      // opening.
      this._autoOpenedBtPopup = true
      void this.$nextTick(() => {
        if (!this._homeDestroyed) this.openBtPopup()
      })
    },

    onPageShow(): void {
      this.onPageVisible()
    },

    // Stops only the stage measuring and the sync card's display. The link, bleState and a running
    // sync are left alone, and onPageVisible picks the display up again.
    onPageHide(): void {
      if (this.homeStageMeasureTimer) clearTimeout(this.homeStageMeasureTimer)
      this.homeStageMeasureTimer = null
      this._stopParamProgress()
      this._hideSyncProgress()
    },

    // Closes one layer per key press, the log before the picker: with both open, the first press
    // closes the log and the second the picker. The result goes back by setting `handled` on the
    // caller's own object; with neither open it stays unset.
    qzBack(request: BackKeyRequest | null | undefined): void {
      if (!request || request.handled) return
      if (this.connectionLogVisible) {
        this.closeConnectionLog()
        request.handled = true
      } else if (this.showBtPopup) {
        this.closeBtPopup()
        request.handled = true
      }
    },

    // The shared flag alone is not enough: with the flag true but no device holding an id, the
    // answer is false.
    isCurrentBleReady(): boolean {
      const shared = sharedState()
      return !!shared?.bleConnectionReady && !!this.getCurrentBleDevice()
    },

    syncBleConnectionReady(): void {
      this.bleConnectionReady = this.isCurrentBleReady()
    },

    // The event can lower the local flag but not raise it by itself; a true payload must still be
    // confirmed by the shared state.
    handleBleConnectionReadyUpdated(flag: unknown): void {
      this.bleConnectionReady = !!flag && this.isCurrentBleReady()
    },

    // The shared flag is written first because isCurrentBleReady reads it on the next line. The
    // emit also reaches this tab's own bus handler, which derives the same local value again.
    setBleConnectionReady(flag: boolean): void {
      const shared = sharedState()
      if (shared) shared.bleConnectionReady = flag
      this.bleConnectionReady = flag && this.isCurrentBleReady()
      if (flag) this.setBtDeviceList(this.list)
      EventBus.emit('bleConnectionReadyUpdated', flag)
      logDebug(`[BLE] connection-ready=${flag ? 'true' : 'false'}`)
    },

    // A device counts only with a non-empty string id; a record left with '' is treated as no
    // device.
    getCurrentBleDevice(): BtDeviceEntry | null {
      const ble = sharedState()?.ble
      return ble && typeof ble.deviceId === 'string' && ble.deviceId ? ble : null
    },

    hasPendingRestartRecheck(): boolean {
      return !!sharedState()?.pendingBleRestartRecheck
    },

    hasDisconnectedNoticeVisible(): boolean {
      return !!sharedState()?.bleDisconnectedNoticeVisible
    },

    // Only 'red' or an unset theme leads to 'blue'; any other stored value leads to 'red'. The new
    // value is not stored here but passed to the app's setTheme, and without that function nothing
    // changes.
    qzToggleTheme(): void {
      let stored = ''
      try {
        stored = String(getStorageSync('app_theme') || '')
      } catch {
        // A failed read counts as unset, so the toggle then goes to 'blue'.
        stored = ''
      }
      const next = (stored || 'red') === 'red' ? 'blue' : 'red'
      const app = getApp() as { setTheme?: (theme: string) => void } | undefined
      if (typeof app?.setTheme === 'function') app.setTheme(next)
    },

    // The flag blocks a second tap while the navigation runs. It is released only when navigation
    // reports failure or throws; after a success this method leaves it set.
    async goFullscreen(): Promise<void> {
      if (this.isNavigatingFullscreen) return
      this.isNavigatingFullscreen = true
      try {
        const ok = await navigateToPage(FULLSCREEN_LOADING_ROUTE, { animationType: 'none', animationDuration: 0 })
        if (!ok && !this._homeDestroyed) this.isNavigatingFullscreen = false
      } catch (err) {
        logError('[UI] fullscreen-navigate-failed', err)
        if (!this._homeDestroyed) this.isNavigatingFullscreen = false
      }
    },
  },
})
