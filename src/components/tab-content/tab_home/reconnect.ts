// Silent reconnect and restart hand-off. A save, a controller-language
// switch, a Bluetooth name or password change all end in a write of 1 to
// SAVE_DATA, after which the controller restarts. On the write answer the
// home tab takes the tune tab's restart intent, waits for the restart (the
// first main broadcast from 1500 ms after the answer, a link drop or 20 s),
// leaves a recheck in SharedState and relaunches the index page; the new
// home tab takes the recheck when it becomes visible and reconnects without
// the popup, with the retry policy of the reason. Motor self-learning leaves
// the recheck itself.
//
// The restart wait and a scheduled reconnect belong to this home tab and end
// with it; an attempt runs as a link attempt of its own (its own link scope).
import { isSaveAccepted, modeByte } from '../../../utils/ravek/protocol/registers'
import { t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { logDebug, logError, recordBleConnectionLog } from '../../../utils/logger'
import { RAVEK_COMMAND, RAVEK_REGISTER } from '../../../utils/ravek/bleProtocol'
import { sharedState, type BleRestartIntent, type BleRestartRecheck } from '../../../sharedState'
import type { BtDeviceEntry, RegisterResponse } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { relaunchPage } from './homePlatform'
import type { BleConnectOptions } from './connect'

export const RESTART_ACK_WINDOW_MS = 25000
export const RESTART_WAIT_MS = 20000
export const RESTART_STALE_BROADCAST_MS = 1500
export const RECONNECT_SCHEDULE_WINDOW_MS = 8000
export const RECONNECT_ATTEMPT_WINDOW_MS = 15000
export const RECONNECT_BUSY_WAIT_MS = 500
export const RECONNECT_BUSY_WAITS = 10
export const RECONNECT_RETRY_DELAY_MS = 2000
export const RECONNECT_MIN_RETRY_DELAY_MS = 500
export const RESTART_RELAUNCH_URL = '/pages/index/index?tab=0&restartAck=1'
const DEFAULT_ACK_REASON = 'save-data-restart-ack'
const DEFAULT_RECONNECT_REASON = 'silent-reconnect'
/** Reasons whose failed attempt is tried again over a freshly reopened link. */
const RETRIED_REASONS = new Set(['settings-save', 'motor-self-learn'])

/** The restart wait after a SAVE_DATA write answer. */
export interface RestartBroadcastWait {
  device: BtDeviceEntry
  restartReason: string
  restartIntent: BleRestartIntent | null
  expectedDeviceName: string
  maxReconnectRetries: number
  /** time of the write answer, ms since the epoch */
  startedAt: number
  /**
   * Set when this tab itself reconnects once the restart is seen (a recheck
   * taken while the link that is about to restart is still up): the options
   * to schedule then, instead of leaving a recheck and relaunching.
   */
  inPlace?: SilentReconnectOptions
  /** the last main broadcast the wait let pass (in-place waits only) */
  lastBroadcastAt?: number
}

/** The options of one silent reconnect, also the connect options of its attempts. */
export interface SilentReconnectOptions extends BleConnectOptions {
  reason: string
  delayMs: number
  startAt?: number
  device?: BtDeviceEntry | null
  restoreMode: number
  showProgress: boolean
  showReconnectLoading: boolean
  forceParamSync: boolean
  targetLang?: number | null
  password?: string | null
  fallbackPassword?: string | null
  expectedDeviceName?: string | null
  softRestartExpected: boolean
  maxReconnectRetries: number
  reconnectRetryCount: number
  retryDelayMs: number
  forceConnection?: boolean
  _busyRetryCount?: number
}

type Timer = ReturnType<typeof setTimeout>

export interface ReconnectMembers {
  _waitingForRestartBroadcast: RestartBroadcastWait | null
  /** When a SAVE_DATA answer last armed a restart wait (ms since the epoch; 0: never). */
  _restartArmedAt: number
  /** Cancels the restart wait's time limit (on the tab's scope: it outlives the link). */
  _restartBroadcastWaitTimer: (() => void) | null
  _pendingRestartAckRecheck: BleRestartRecheck | null
  /** Cancels the scheduled reconnect attempt (on the tab's scope: it outlives the link). */
  _silentReconnectTimer: (() => void) | null
  _pendingSilentReconnectDevice: BtDeviceEntry | null
  _pendingSilentReconnectOptions: SilentReconnectOptions | null
  _silentReconnectActive: boolean
  /** Reactive: a restart hand-off is under way (a restart wait, a recheck held, a reconnect scheduled or running). */
  restartHandOffPending: boolean

  handleSaveDataRestartAck(response: RegisterResponse): void
  _triggerRestartReconnect(): void
  consumePendingRestartRecheck(): boolean
  handleSilentReconnectRequested(options: SilentReconnectOptions): void
  runSilentReconnect(device: BtDeviceEntry, options: SilentReconnectOptions): Promise<void>
  /** A silent reconnect is scheduled or running, or waits in this tab for the restart it follows. */
  isSilentReconnectPending(): boolean
  /** Any part of a restart hand-off is under way, from the restart wait to the end of the reconnect. */
  isRestartHandOffPending(): boolean
  /** Brings `restartHandOffPending` in step with the hand-off's state. */
  _syncRestartHandOff(): void
  /**
   * The rider took the link (a connect from the picker): a scheduled
   * reconnect, a taken recheck and an in-place restart wait are dropped, their
   * expected-disconnect windows closed, and `bleReconnectFailed` tells the
   * screens waiting for the reconnect that it is over. Gives whether there was one.
   */
  cancelSilentReconnect(why: string): boolean
  /**
   * A self-learning recheck taken while the link to its controller is still
   * up: the controller has not restarted yet. Waits for the restart (its
   * drop, a main broadcast after a quiet spell, or the restart wait's
   * time-out) before the reconnect may reuse or reopen the link.
   */
  _awaitRestartBeforeReconnect(options: SilentReconnectOptions, takenAt: number): boolean
  /** A main broadcast while a restart wait runs: ends the wait once it comes from the restarted controller. */
  _noteRestartWaitBroadcast(): void
  /** Clears the silent-reconnect and restart-wait timers and forgets the wait. */
  _clearRestartTimers(): void
  /** The device to reconnect to: the given one, else the link's, else the picker's, with the expected name. */
  _reconnectDevice(given: BtDeviceEntry | null | undefined, expectedName: string): BtDeviceEntry | null
  _armSilentReconnectTimer(device: BtDeviceEntry, options: SilentReconnectOptions, delayMs: number): void
  _startRestartWait(wait: RestartBroadcastWait): void
}

/** A count or delay: finite numbers, negatives as 0, anything else 0. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.max(0, n) : 0
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}


/** The options of a taken recheck. */
export function normaliseRecheck(recheck: BleRestartRecheck): SilentReconnectOptions {
  const r = recheck as BleRestartRecheck & Record<string, unknown>
  return {
    reason: text(r.reason) || DEFAULT_ACK_REASON,
    delayMs: count(r.delayMs),
    maxReconnectRetries: count(r.maxReconnectRetries),
    reconnectRetryCount: count(r.reconnectRetryCount),
    retryDelayMs: count(r.retryDelayMs),
    device: r.device ?? null,
    restoreMode: modeByte(r.restoreMode) ?? 1,
    showProgress: r.showProgress !== false,
    forceParamSync: r.forceParamSync === true,
    softRestartExpected: r.softRestartExpected === true,
    showReconnectLoading: r.showReconnectLoading === true,
    targetLang: (r.targetLang as number | null | undefined) ?? null,
    password: typeof r.password === 'string' ? r.password : null,
    fallbackPassword: typeof r.fallbackPassword === 'string' ? r.fallbackPassword : null,
    expectedDeviceName: typeof r.expectedDeviceName === 'string' ? r.expectedDeviceName : null,
  }
}

/** The passwords a reconnect carried go with its end. */
function forgetPasswords(options: SilentReconnectOptions): void {
  options.password = null
  options.fallbackPassword = null
}

export const reconnectMixin = defineHomeMixin<ReconnectMembers>()({
  data() {
    return { restartHandOffPending: false }
  },
  created() {
    this._waitingForRestartBroadcast = null
    this._restartArmedAt = 0
    this._restartBroadcastWaitTimer = null
    this._pendingRestartAckRecheck = null
    this._silentReconnectTimer = null
    this._pendingSilentReconnectDevice = null
    this._pendingSilentReconnectOptions = null
    this._silentReconnectActive = false
    // a recheck left for this tab holds the hand-off from the start
    this._syncRestartHandOff()
  },
  methods: {
    // -- the restart wait -------------------------------------------------

    handleSaveDataRestartAck(response: RegisterResponse): void {
      const isSaveAck =
        !!response &&
        response.command === RAVEK_COMMAND.WRITE_RESPONSE &&
        response.checksumOk === true &&
        response.address === RAVEK_REGISTER.SAVE_DATA &&
        isSaveAccepted(response.payload)
      if (!isSaveAck) return
      const shared = sharedState()
      const intent = shared?.pendingBleRestartIntent ?? null
      if (!shared || !intent) {
        logDebug(`[BLE] save-restart-ack-ignored hex=${response.hex}`)
        return
      }
      const reason = text(intent.reason) || DEFAULT_ACK_REASON
      const expectedName = text(intent.expectedDeviceName)
      const device = this._reconnectDevice(null, expectedName)
      shared.pendingBleRestartIntent = null
      if (!device) {
        EventBus.emit('bleReconnectFailed', { reason, message: t('没有可重连的设备') })
        return
      }
      const id = device.deviceId
      if (expectedName) this.rememberBtDeviceDisplayName(id, expectedName)
      // A new password is stored only once the controller has accepted it in
      // the reconnect's handshake (a restart may bring it back without it).
      this._restartBroadcastWaitTimer?.()
      this._restartBroadcastWaitTimer = null
      this._waitingForRestartBroadcast = null
      this._expectedDisconnectUntil = Date.now() + RESTART_ACK_WINDOW_MS
      this.setBleConnectionReady(false)
      logDebug(`[BLE] save-restart-ack-received deviceId=${id} hex=${response.hex}`)
      this._restartArmedAt = Date.now()
      this._startRestartWait({
        device,
        restartReason: reason,
        restartIntent: intent,
        expectedDeviceName: expectedName,
        maxReconnectRetries: reason === 'settings-save' ? 3 : 0,
        startedAt: Date.now(),
      })
    },

    _startRestartWait(wait: RestartBroadcastWait): void {
      this._waitingForRestartBroadcast = wait
      this._restartBroadcastWaitTimer = this._homeScope.timer(RESTART_WAIT_MS, () => {
        this._restartBroadcastWaitTimer = null
        if (this._waitingForRestartBroadcast !== wait) return
        logDebug('[BLE] restart-broadcast-wait-timeout, starting reconnect')
        this._triggerRestartReconnect()
      })
      logDebug(`[BLE] waiting-for-restart-broadcast deviceId=${wait.device.deviceId} reason=${wait.restartReason}`)
      this._syncRestartHandOff()
    },

    _noteRestartWaitBroadcast(): void {
      const wait = this._waitingForRestartBroadcast
      if (!wait) return
      const now = Date.now()
      // A wait of this tab's own counts from the last broadcast it let pass:
      // a controller that restarts without dropping the link goes quiet first.
      const since = wait.inPlace ? Math.max(wait.startedAt, wait.lastBroadcastAt ?? 0) : Number(wait.startedAt || 0)
      const elapsed = now - since
      if (elapsed < RESTART_STALE_BROADCAST_MS) {
        if (wait.inPlace) wait.lastBroadcastAt = now
        logDebug(`[BLE] restart-broadcast-ignored-stale elapsedMs=${elapsed} (reboot not yet started, likely pre-restart residual broadcast)`)
        return
      }
      logDebug(`[BLE] restart-broadcast-received elapsedMs=${elapsed}, triggering reconnect`)
      try {
        this._triggerRestartReconnect()
      } catch (err) {
        logError('[BLE] restart-reconnect-trigger-failed', err)
      }
    },

    _triggerRestartReconnect(): void {
      const wait = this._waitingForRestartBroadcast
      if (!wait) return
      this._waitingForRestartBroadcast = null
      this._restartBroadcastWaitTimer?.()
      this._restartBroadcastWaitTimer = null
      this._broadcastModeTimer?.()
      this._broadcastModeTimer = null
      this._pendingBroadcastMode = null
      if (wait.inPlace) {
        // this tab reconnects itself, after what is left of the recheck's delay
        const options = wait.inPlace
        logDebug(`[BLE] restart-seen-reconnect deviceId=${wait.device.deviceId} reason=${wait.restartReason}`)
        this.handleSilentReconnectRequested({ ...options, delayMs: Math.max(0, (Number(options.startAt) || 0) - Date.now()) })
        this._syncRestartHandOff()
        return
      }
      const intent = wait.restartIntent
      const recheck: BleRestartRecheck = {
        device: { ...wait.device },
        reason: wait.restartReason as BleRestartRecheck['reason'],
        restoreMode: modeByte(intent?.restoreMode) ?? 1,
        showProgress: intent?.showProgress !== false,
        forceParamSync: intent?.forceParamSync === true,
        targetLang: intent?.targetLang ?? null,
        password: intent?.password ?? null,
        fallbackPassword: intent?.fallbackPassword ?? null,
        expectedDeviceName: wait.expectedDeviceName,
        softRestartExpected: true,
        maxReconnectRetries: wait.maxReconnectRetries,
        reconnectRetryCount: 0,
        retryDelayMs: wait.restartReason === 'settings-save' ? RECONNECT_RETRY_DELAY_MS : 0,
      }
      const shared = sharedState()
      if (shared) shared.pendingBleRestartRecheck = recheck
      this._syncRestartHandOff()
      logDebug(`[BLE] restart-reconnect-triggered deviceId=${wait.device.deviceId} reason=${wait.restartReason}`)
      void relaunchPage(RESTART_RELAUNCH_URL).then(
        (ok) => {
          if (!ok) logError('[BLE] restart-relaunch-failed')
        },
        (err) => logError('[BLE] restart-relaunch-failed', err),
      )
    },

    // -- the recheck ------------------------------------------------------

    consumePendingRestartRecheck(): boolean {
      const shared = sharedState()
      const recheck = shared?.pendingBleRestartRecheck ?? null
      const id = recheck?.device?.deviceId
      if (!shared || !recheck || typeof id !== 'string' || !id) {
        this._syncRestartHandOff()
        return false
      }
      shared.pendingBleRestartRecheck = null
      this._pendingRestartAckRecheck = recheck
      this._syncRestartHandOff()
      const options = normaliseRecheck(recheck)
      const takenAt = Date.now()
      logDebug(`[BLE] pending-restart-recheck-consumed deviceId=${id} reason=${recheck.reason ?? ''} delayMs=${options.delayMs}`)
      void this.$nextTick(() => {
        // a connect of the rider's may have taken the link meanwhile
        if (this._homeDestroyed || this._pendingRestartAckRecheck !== recheck) return
        this._pendingRestartAckRecheck = null
        if (!this._awaitRestartBeforeReconnect(options, takenAt)) this.handleSilentReconnectRequested(options)
        this._syncRestartHandOff()
      })
      return true
    },

    _awaitRestartBeforeReconnect(options: SilentReconnectOptions, takenAt: number): boolean {
      const id = options.device?.deviceId
      const link = this.getCurrentBleDevice()
      if (options.reason !== 'motor-self-learn' || count(options.reconnectRetryCount) > 0 || !id || link?.deviceId !== id) return false
      const expectedName = text(options.expectedDeviceName)
      const device = this._reconnectDevice(options.device, expectedName)
      if (!device) return false
      const delay = count(options.delayMs)
      this._expectedDisconnectUntil = Math.max(this._expectedDisconnectUntil, Date.now() + RESTART_ACK_WINDOW_MS)
      this.setBleConnectionReady(false)
      if (options.showReconnectLoading) this._showBtLoading(t('重新连接中，请稍等'))
      logDebug(`[BLE] self-learn-restart-wait deviceId=${id}`)
      this._startRestartWait({
        device,
        restartReason: options.reason,
        restartIntent: null,
        expectedDeviceName: expectedName,
        maxReconnectRetries: count(options.maxReconnectRetries),
        startedAt: Date.now(),
        inPlace: { ...options, expectedDeviceName: expectedName, startAt: takenAt + delay },
      })
      return true
    },

    handleSilentReconnectRequested(options: SilentReconnectOptions): void {
      const expectedName = text(options.expectedDeviceName)
      const reason = text(options.reason) || DEFAULT_RECONNECT_REASON
      const device = this._reconnectDevice(options.device, expectedName)
      if (!device) {
        EventBus.emit('bleReconnectFailed', { reason, message: t('没有可重连的设备') })
        return
      }
      const delay = count(options.delayMs)
      this._silentReconnectTimer?.()
      this._silentReconnectTimer = null
      const pending: SilentReconnectOptions = { ...options, expectedDeviceName: expectedName, delayMs: delay, startAt: Date.now() + delay }
      this._expectedDisconnectUntil = Date.now() + delay + RECONNECT_SCHEDULE_WINDOW_MS
      this.setBleConnectionReady(false)
      logDebug(`[BLE] silent-reconnect-scheduled deviceId=${device.deviceId} delayMs=${delay} reason=${options.reason ?? ''}`)
      EventBus.emit('bleReconnectScheduled', { deviceId: device.deviceId, delayMs: delay, reason })
      this._armSilentReconnectTimer(device, pending, delay)
    },

    _armSilentReconnectTimer(device: BtDeviceEntry, options: SilentReconnectOptions, delayMs: number): void {
      this._silentReconnectTimer?.()
      this._pendingSilentReconnectDevice = device
      this._pendingSilentReconnectOptions = options
      this._silentReconnectTimer = this._homeScope.timer(Math.max(0, delayMs), () => {
        this._silentReconnectTimer = null
        if (this._homeDestroyed) return
        const now = this._pendingSilentReconnectDevice ?? device
        void this.runSilentReconnect(now, this._pendingSilentReconnectOptions ?? options).finally(() => this._syncRestartHandOff())
      })
      this._syncRestartHandOff()
    },

    // -- one attempt ------------------------------------------------------

    async runSilentReconnect(given: BtDeviceEntry, options: SilentReconnectOptions): Promise<void> {
      const expectedName = text(options.expectedDeviceName)
      const device = expectedName ? this.applyBtDeviceDisplayName(given, expectedName) : given
      const reason = text(options.reason) || DEFAULT_RECONNECT_REASON
      const retryCount = count(options.reconnectRetryCount)
      const retryLimit = count(options.maxReconnectRetries)
      const retryDelay = typeof options.retryDelayMs === 'number' && options.retryDelayMs > 0 ? Math.max(RECONNECT_MIN_RETRY_DELAY_MS, options.retryDelayMs) : RECONNECT_RETRY_DELAY_MS

      const remaining = (Number(options.startAt) || 0) - Date.now()
      if (remaining > 30) {
        logDebug(`[BLE] silent-reconnect-wait remainingMs=${remaining} reason=${reason}`)
        this._armSilentReconnectTimer(given, options, remaining)
        return
      }
      const id = device?.deviceId
      if (!id) return
      if (this.btFlowBusy) {
        const waits = count(options._busyRetryCount)
        if (waits < RECONNECT_BUSY_WAITS) {
          logDebug(`[BLE] silent-reconnect-busy-retry reason=${reason} retry=${waits + 1}`)
          this._armSilentReconnectTimer(given, { ...options, _busyRetryCount: waits + 1 }, RECONNECT_BUSY_WAIT_MS)
          return
        }
        EventBus.emit('bleReconnectFailed', { deviceId: id, reason, message: t('重新连接失败') })
        this._silentReconnectActive = false
        this._pendingSilentReconnectDevice = null
        this._pendingSilentReconnectOptions = null
        forgetPasswords(options)
        return
      }

      const token = this._beginBleFlow()
      this._silentReconnectActive = true
      const attemptStart = Date.now()
      this._expectedDisconnectUntil = attemptStart + RECONNECT_ATTEMPT_WINDOW_MS
      // A save answered while this attempt ran (its reads after ready) armed a
      // restart wait of its own: that wait owns the link, its window and its
      // end events from then on, and this attempt only bows out.
      const restartArmedMeanwhile = (): boolean => this._restartArmedAt >= attemptStart
      this._resetBroadcastModeWriter()
      this._stopParamProgress()
      this._hideSyncProgress()
      this._hideBtLoading()
      if (options.showReconnectLoading) this._showBtLoading(t('重新连接中，请稍等'))
      this.bleState = 'connecting'
      recordBleConnectionLog('RECONNECT', `开始重新连接 ${device.displayName || device.name || id}`)
      if (expectedName) this.rememberBtDeviceDisplayName(id, expectedName)
      const shared = sharedState()
      const restoreMode = modeByte(options.restoreMode)
      if (restoreMode !== null && shared) shared.desiredBroadcastMode = restoreMode
      logDebug(`[BLE] silent-reconnect-start deviceId=${id} reason=${reason}${retryLimit > 0 ? ` retry=${retryCount}/${retryLimit}` : ''}`)

      let retryScheduled = false
      try {
        if (RETRIED_REASONS.has(reason) && retryCount > 0) {
          logDebug(`[BLE] silent-reconnect-refresh-link deviceId=${id} retry=${retryCount}`)
          await this.reopenBleConnectionForHandshake(device)
        }
        const answer = await this._connectAndHandshakeWithPasswordFallback(device, options)
        await this._finishBleVersionFlow(device, answer, {
          silent: !options.showProgress,
          restoreMode: restoreMode ?? 1,
          forceParamSync: options.forceParamSync,
          acceptComputedCrcOnMismatch: options.forceParamSync,
          targetLang: options.targetLang ?? null,
        })
        this._assertBleFlow(token)
        if (restartArmedMeanwhile()) {
          logDebug(`[BLE] silent-reconnect-overtaken-by-restart deviceId=${id} reason=${reason}`)
          return
        }
        // a controller that came back with its old password has not taken the change
        const newPassword = text(options.password)
        const passwordOutcome = newPassword ? { newPasswordTaken: this._lastPasswordCommand === newPassword } : {}
        EventBus.emit('bleReconnectCompleted', { deviceId: id, reason, restoreMode: restoreMode ?? 1, expectedDeviceName: expectedName, ...passwordOutcome })
        logDebug(`[BLE] silent-reconnect-completed deviceId=${id}`)
        recordBleConnectionLog('RECONNECT', '重新连接完成', 'success')
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err)
        if (restartArmedMeanwhile()) {
          logDebug(`[BLE] silent-reconnect-overtaken-by-restart deviceId=${id} reason=${reason} error=${message}`)
          return
        }
        // A tab that is gone, or a connect of the rider's that replaced this
        // one, leaves the link and the screen alone: no retry, no toast. The
        // reconnect is over all the same, and the screens waiting for it hear so.
        if (this._homeDestroyed || this._lastBleFlowToken !== token) {
          logDebug(`[BLE] silent-reconnect-replaced deviceId=${id} reason=${reason}`)
          EventBus.emit('bleReconnectFailed', { deviceId: id, reason, message: message || t('重新连接失败') })
          return
        }
        recordBleConnectionLog('RECONNECT', `失败 ${this.formatConnectionErrorMessage(err)}`, 'error')
        this.setBleConnectionReady(false)
        this._stopParamProgress()
        this._hideSyncProgress()
        this._hideBtLoading()
        this.bleState = 'idle'
        if (RETRIED_REASONS.has(reason) && retryCount < retryLimit) {
          const next = retryCount + 1
          const retry: SilentReconnectOptions = {
            ...options,
            reason,
            reconnectRetryCount: next,
            maxReconnectRetries: retryLimit,
            retryDelayMs: retryDelay,
            delayMs: retryDelay,
            startAt: Date.now() + retryDelay,
            softRestartExpected: false,
            forceConnection: true,
            _busyRetryCount: 0,
          }
          this._expectedDisconnectUntil = Date.now() + retryDelay + RECONNECT_ATTEMPT_WINDOW_MS
          logDebug(`[BLE] silent-reconnect-retry reason=${reason} attempt=${next}/${retryLimit} delayMs=${retryDelay} error=${message}`)
          EventBus.emit('bleReconnectScheduled', { deviceId: id, delayMs: retryDelay, reason, retryCount: next, maxReconnectRetries: retryLimit })
          this._armSilentReconnectTimer(device, retry, retryDelay)
          retryScheduled = true
        } else {
          if (this._isBleFlowCurrent(token)) void this.cleanupFailedBleConnection(device)
          EventBus.emit('bleReconnectFailed', { deviceId: id, reason, message: message || t('重新连接失败') })
          this._showHomeToast(t('重新连接失败'), 'error')
          logError('[BLE] silent-reconnect-failed', err)
        }
      } finally {
        this._endBleFlow(token)
        if (!retryScheduled) {
          forgetPasswords(options)
          this._silentReconnectActive = false
          this._pendingSilentReconnectDevice = null
          this._pendingSilentReconnectOptions = null
          // the window is the reconnect's own only while no newer connect took the
          // link and no restart wait opened its own meanwhile
          if (this._lastBleFlowToken === token && !restartArmedMeanwhile()) this._expectedDisconnectUntil = 0
        }
      }
    },

    // -- helpers ----------------------------------------------------------

    _reconnectDevice(given: BtDeviceEntry | null | undefined, expectedName: string): BtDeviceEntry | null {
      const base = given ?? this.getCurrentBleDevice() ?? this.selectedBtDevice
      const entry = this.normalizeBtDeviceForList(base)
      if (!entry?.deviceId) return null
      return this.applyBtDeviceDisplayName(entry, expectedName)
    },

    isSilentReconnectPending(): boolean {
      return !!this._silentReconnectTimer || this._silentReconnectActive || !!this._waitingForRestartBroadcast?.inPlace
    },

    isRestartHandOffPending(): boolean {
      return this.isSilentReconnectPending() || !!this._waitingForRestartBroadcast || !!this._pendingRestartAckRecheck || this.hasPendingRestartRecheck()
    },

    _syncRestartHandOff(): void {
      const pending = this.isRestartHandOffPending()
      if (this.restartHandOffPending !== pending) this.restartHandOffPending = pending
    },

    cancelSilentReconnect(why: string): boolean {
      const options = this._pendingSilentReconnectOptions ?? this._waitingForRestartBroadcast?.inPlace ?? null
      const recheck = this._pendingRestartAckRecheck
      const scheduled = !!this._silentReconnectTimer || !!this._waitingForRestartBroadcast?.inPlace
      if (!scheduled && !recheck) return false
      const device = this._pendingSilentReconnectDevice ?? this._waitingForRestartBroadcast?.device ?? recheck?.device ?? null
      const reason = text(options?.reason) || text(recheck?.reason) || DEFAULT_RECONNECT_REASON
      this._silentReconnectTimer?.()
      this._silentReconnectTimer = null
      if (this._waitingForRestartBroadcast?.inPlace) {
        this._restartBroadcastWaitTimer?.()
        this._restartBroadcastWaitTimer = null
        this._waitingForRestartBroadcast = null
      }
      this._pendingRestartAckRecheck = null
      this._pendingSilentReconnectDevice = null
      this._pendingSilentReconnectOptions = null
      this._silentReconnectActive = false
      if (options) forgetPasswords(options)
      // the windows were opened for the restart of the controller left behind
      this._expectedDisconnectUntil = 0
      const shared = sharedState()
      if (shared) shared.bleExpectedDisconnectUntil = 0
      this._hideBtLoading()
      logDebug(`[BLE] silent-reconnect-cancelled by=${why} reason=${reason} deviceId=${device?.deviceId ?? ''}`)
      EventBus.emit('bleReconnectFailed', { ...(device?.deviceId ? { deviceId: device.deviceId } : {}), reason, message: t('重新连接失败') })
      this._syncRestartHandOff()
      return true
    },

    _clearRestartTimers(): void {
      this._silentReconnectTimer?.()
      this._silentReconnectTimer = null
      this._restartBroadcastWaitTimer?.()
      this._restartBroadcastWaitTimer = null
      this._waitingForRestartBroadcast = null
      this._pendingSilentReconnectDevice = null
      this._pendingSilentReconnectOptions = null
      this._syncRestartHandOff()
    },
  },
})
