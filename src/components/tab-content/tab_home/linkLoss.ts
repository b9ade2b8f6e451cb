// Link loss and expected disconnects: the home tab watches the link through
// the platform's link-state events and, when the link to the current
// controller drops, resets in one synchronous step everything that belonged
// to the link, then announces the drop with `bleDisconnected`. Whether the
// drop was expected travels in that event: while a silent reconnect is
// pending, or before the later of the home tab's own window end and
// `bleExpectedDisconnectUntil`.
//
// A drop for which `isOwnBleLinkClose(deviceId)` holds is the running
// connect's own close (a setup or reconnect retry reopening the link) and is
// not reset. The reset stops the link scope (every pause, waiter and timer of
// the old link ends, `__qzFlowGen` moves to the fresh scope) and clears
// `btFlowBusy` before it announces the drop; the flows resume from their
// rejected waiters only after the whole reset has run.
import { t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { logDebug, recordBleConnectionLog } from '../../../utils/logger'
import { clearBleEventHandler, installBleEventHandler } from '../../../utils/ravek/bleAsyncApi'
import { sharedState, type DisconnectEvent } from '../../../sharedState'
import { announceLinkRecordsCleared, clearLinkRecords } from '../../../utils/ravek/linkRecords'
import { defineHomeMixin } from './homeTypes'
import { createEmptyLiveValues } from './dashboard'

/** The window a `bleExpectedDisconnectRequested` without a usable `durationMs` opens. */
export const EXPECTED_DISCONNECT_DEFAULT_MS = 15000

/** A platform link-state record. */
export interface BleLinkStateRecord {
  deviceId?: string
  connected?: boolean
  [field: string]: unknown
}

export type { ExpectedDisconnectRequest } from '../../../utils/ravek/types'

/** The longest window a request may open: a drop later than this is never taken for an expected one. */
export const EXPECTED_DISCONNECT_MAX_MS = 120000

/** The duration of a request: a finite `durationMs` (negative counts as 0, at most 120 s), else the default. */
export function expectedDisconnectDuration(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return EXPECTED_DISCONNECT_DEFAULT_MS
  return Math.min(EXPECTED_DISCONNECT_MAX_MS, Math.max(0, n))
}

function windowEnd(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export interface LinkLossMembers {
  /** This component's link-state handler, while it has one. */
  _bleConnectionStateHandler: ((event: unknown) => void) | null
  _bleConnectionStateListenerReady: boolean

  initBleConnectionStateListener(): void
  removeBleConnectionStateListener(): void
  handleBleConnectionStateChange(event: BleLinkStateRecord | null | undefined): void
  /** Whether a drop now would be expected (`expectedReconnect`). */
  isBleDisconnectExpected(): boolean
  resetBleDisconnectedState(deviceId: string, raw?: Record<string, unknown>): void
  rejectPendingBleWaiters(error: Error): void
  /** The dashboard's live values and the wheelie state back to empty. */
  resetHomeBleState(): void
  /** What belonged to the old link: ready flag, sync card, carry-over bytes, dyno segments, writer, reads, sync, live values. */
  _resetLinkSession(): void
  handleBleExpectedDisconnectRequested(request?: unknown): void
}

export const linkLossMixin = defineHomeMixin<LinkLossMembers>()({
  created() {
    this._bleConnectionStateHandler = null
    this._bleConnectionStateListenerReady = false
  },
  methods: {
    initBleConnectionStateListener(): void {
      if (this._bleConnectionStateListenerReady) return
      const handler = (event: unknown) => {
        if (this._homeDestroyed) return
        this.handleBleConnectionStateChange((event ?? {}) as BleLinkStateRecord)
      }
      // The slot takes this instance's handler; the one platform subscription
      // (made by the first home tab) calls whatever the slot holds.
      if (!installBleEventHandler('state', handler)) return
      this._bleConnectionStateHandler = handler
      this._bleConnectionStateListenerReady = true
    },

    removeBleConnectionStateListener(): void {
      if (!this._bleConnectionStateListenerReady) return
      if (this._bleConnectionStateHandler) clearBleEventHandler('state', this._bleConnectionStateHandler)
      this._bleConnectionStateHandler = null
      this._bleConnectionStateListenerReady = false
    },

    handleBleConnectionStateChange(event: BleLinkStateRecord | null | undefined): void {
      const record = event && typeof event === 'object' ? event : {}
      const named = typeof record.deviceId === 'string' ? record.deviceId : ''
      logDebug(`[BLE] connection-state-change deviceId=${named} connected=${record.connected ? 'true' : 'false'}`)
      if (record.connected) return
      const current = this.getCurrentBleDevice()
      if (!current) return
      // the drop of a device the app has left (the old one of a switch)
      if (named && named !== current.deviceId) return
      if (this.isOwnBleLinkClose(named || current.deviceId)) {
        logDebug(`[BLE] connection-state-change own-close deviceId=${current.deviceId}`)
        return
      }
      this.resetBleDisconnectedState(current.deviceId, record as Record<string, unknown>)
    },

    isBleDisconnectExpected(): boolean {
      if (this._silentReconnectActive || this.isSilentReconnectPending()) return true
      const until = Math.max(windowEnd(this._expectedDisconnectUntil), windowEnd(sharedState()?.bleExpectedDisconnectUntil))
      return until !== 0 && until > Date.now()
    },

    resetBleDisconnectedState(deviceId: string, raw: Record<string, unknown> = {}): void {
      const id = typeof deviceId === 'string' ? deviceId : ''
      recordBleConnectionLog('DISCONNECT', id ? `设备连接已断开 ${id}` : '设备连接已断开', 'error')
      if (this._waitingForRestartBroadcast) {
        logDebug('[BLE] restart-broadcast-wait: BLE disconnected, triggering reconnect')
        this._triggerRestartReconnect()
      }
      const expectedReconnect = this.isBleDisconnectExpected()

      this.rejectPendingBleWaiters(new Error(t('蓝牙已断开')))
      // the flows: a running connect no longer counts from here on
      this._renewLinkScope('disconnect')
      this.bleState = 'idle'
      this.btFlowBusy = false
      this._bleFlowToken = null
      this.__qzPendingMode = null
      this._resetLinkSession()

      const cleared = clearLinkRecords(sharedState())
      this.bleConnectionReady = false
      this.controllerModelParts = { high: null, low: null }
      this.clearControllerModelReadWaiters(null)

      if (id && this.selectedBtDeviceId === id) {
        this.selectedBtDeviceId = ''
        this.selectedBtDevice = null
      }
      if (id && this.list.some((item) => item.deviceId === id)) {
        this.list = this.list.map((item) => (item.deviceId === id ? { ...item, isConnected: false } : item))
      }

      announceLinkRecordsCleared(cleared)
      const event: DisconnectEvent = { deviceId: id, connected: false, expectedReconnect, raw }
      EventBus.emit('bleDisconnected', event)
      logDebug(`[BLE] disconnected-reset deviceId=${id}`)
    },

    rejectPendingBleWaiters(error: Error): void {
      const rejectPassword = this.btPasswordReject
      if (this.btPasswordResolve || rejectPassword) {
        this._clearHandshakePromise()
        rejectPassword?.(error)
      }
      const rejectVersion = this.btVersionReject
      if (this.btVersionResolve || rejectVersion) {
        this._clearVersionPromise()
        rejectVersion?.(error)
      }
      const rejectSync = this.btParamReject
      if (this.btParamResolve || rejectSync) {
        this._clearParamSyncWaiter()
        rejectSync?.(error)
      }
    },

    _resetLinkSession(): void {
      this.setBleConnectionReady(false)
      this._stopParamProgress()
      this._hideSyncProgress()
      this._hideBtLoading()
      this._bleRemaining = []
      this._clearPowerCurveSegments()
      this._resetBroadcastModeWriter()
      this._maxSpeedReading = false
      this._controllerModelReading = false
      this._resetParamSync()
      this.resetHomeBleState()
    },

    resetHomeBleState(): void {
      this.clearWheelieSwitchWaiter()
      this.clearWheelieStateWaiter()
      this.wheelieSwitchBusy = false
      this.bleData = createEmptyLiveValues()
      this.pointerValue = 0
      this.isWarning = false
      this.applyWheelieModeRaw(0, 'reset')
    },

    handleBleExpectedDisconnectRequested(request?: unknown): void {
      const req = (request && typeof request === 'object' ? request : {}) as { reason?: unknown; durationMs?: unknown }
      const duration = expectedDisconnectDuration(req.durationMs)
      const shared = sharedState()
      const end = Math.max(windowEnd(this._expectedDisconnectUntil), windowEnd(shared?.bleExpectedDisconnectUntil), Date.now() + duration)
      this._expectedDisconnectUntil = end
      if (shared) shared.bleExpectedDisconnectUntil = end
      const reason = req.reason === undefined || req.reason === null ? '' : String(req.reason)
      logDebug(`[BLE] expected-disconnect reason=${reason} durationMs=${duration}`)
    },
  },
})
