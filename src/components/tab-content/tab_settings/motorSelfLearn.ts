// Motor self-learning from the tune tab: the controller spins the unloaded
// motor, identifies its parameters and restarts by itself. The tab writes 1 to
// register 18, opens a 95 s expected-disconnect window and shows a waiting
// card until the result frame, a link drop or 90 s. After a success and the
// rider's OK it leaves the home tab a reconnect job and relaunches the index
// page; there is no restart intent and no SAVE_DATA write.
import { showToast } from '../../../platform/dialogs'
import { EventBus } from '../../../platform/eventBus'
import { reLaunch } from '../../../platform/pages'
import { logDebug, logError, logWarn } from '../../../utils/logger'
import { RAVEK_BROADCAST_MODE, RAVEK_REGISTER } from '../../../utils/ravek/bleProtocol'
import type { BtDeviceEntry, MotorSelfLearnResult } from '../../../utils/ravek/types'
import { sharedState, type BleRestartRecheck, type DisconnectEvent } from '../../../sharedState'
import type { ControllerSession, ControllerSessionKind } from '../../../utils/ravek/controllerSession'
import { defineSettingsMixin } from './settingsTypes'

/**
 * Must stay longer than the 90 s wait, because the controller may restart at the very end of it.
 */
export const SELF_LEARN_WINDOW_MS = 95000
export const SELF_LEARN_TIMEOUT_MS = 90000
export const SELF_LEARN_TICK_MS = 1000
/**
 * Keep this equal to SELF_LEARN_TIMEOUT_MS / 1000, or the counter stops short of the time-out or
 * runs past it.
 */
export const SELF_LEARN_MAX_SECONDS = 90

/**
 * The usual path is idle, waiting, one of the three final values, then idle again once the card is
 * closed. During the start write the status is still 'idle'; motorSelfLearning is what marks that
 * phase.
 */
export type SelfLearnStatus = 'idle' | 'waiting' | 'success' | 'failed' | 'timeout'
/**
 * 'reboot' is a link drop without a result; it has no status of its own and ends as 'failed'.
 */
export type SelfLearnOutcome = 'success' | 'failed' | 'timeout' | 'reboot'

/** What this concern reads of the tab's other concerns. */
export interface SelfLearnHost {
  dirtyItems: readonly unknown[]
  deviceSettingWriting: boolean
  t(key: string, params?: Record<string, unknown> | null): string
  showTip(text: string, durationMs?: number): void
  writeRegisterWordAndWatchAck(address: number, value: number, label: string, timeoutMs?: number): Promise<void>
  /**
   * Null means the session was refused, and the start is then given up without a tip from this
   * mixin.
   */
  beginControllerAction(kind: ControllerSessionKind): ControllerSession | null
  endControllerAction(session: ControllerSession | null | undefined): void
}

export interface SelfLearnMembers {
  motorSelfLearnConfirmVisible: boolean
  unsavedSelfLearnWarningVisible: boolean
  motorSelfLearnVisible: boolean
  /**
   * True from the accepted start until an outcome. It is already false while a final card is still
   * visible, so the event handlers test both flags.
   */
  motorSelfLearning: boolean
  motorSelfLearnStatus: SelfLearnStatus
  /**
   * Zero means that no wait is being timed.
   */
  motorSelfLearnStartedAt: number
  motorSelfLearnElapsed: number
  motorSelfLearnDevice: BtDeviceEntry | null
  motorSelfLearnElapsedText: string

  /**
   * From here on the data fields are assigned in created() and not returned by data(), so Vue
   * doesn't track them and the template can't react to them.
   */
  motorSelfLearnInterval: ReturnType<typeof setInterval> | null
  motorSelfLearnTimeoutTimer: ReturnType<typeof setTimeout> | null
  /** Filled by the watched start write (acknowledgement) and the result events; read by the time-out log line. */
  _motorSelfLearnAckReceived: boolean
  _motorSelfLearnAckHex: string
  _motorSelfLearnAckError: string
  _motorSelfLearnLastResult: { status: string; hex: string } | null
  _motorSelfLearnDeviceId: string
  /** Held from the start write until the wait ends: nothing else writes to a controller that is learning. */
  _selfLearnSession: ControllerSession | null

  openMotorSelfLearnConfirm(): void
  showUnsavedSelfLearnWarning(): void
  closeUnsavedSelfLearnWarning(): void
  closeMotorSelfLearnConfirm(): void
  confirmMotorSelfLearnStart(): Promise<boolean>
  startMotorSelfLearn(): Promise<boolean>
  showMotorSelfLearnWaiting(): void
  updateMotorSelfLearnElapsed(): void
  clearMotorSelfLearnTimers(): void
  endSelfLearnSession(): void
  finishMotorSelfLearn(outcome: SelfLearnOutcome): void
  confirmMotorSelfLearnSuccess(): void
  queueMotorSelfLearnReconnect(): void
  onMotorLearnMaskTap(): void
  handleMotorSelfLearnResult(event: MotorSelfLearnResult): void
  handleMotorSelfLearnSuccess(event: Omit<MotorSelfLearnResult, 'status'>): void
  handleBleDisconnected(event?: DisconnectEvent): void
}

type Vm = SelfLearnMembers & SelfLearnHost

/**
 * Once one of these is reached, later outcomes are ignored until the card's button returns the
 * status to 'idle'.
 */
const FINAL: ReadonlySet<SelfLearnStatus> = new Set(['success', 'failed', 'timeout'])

/**
 * Copies the entry one level deep, so the device kept for the reconnect is not the object held in
 * the shared state.
 */
function plainEntry(entry: BtDeviceEntry): BtDeviceEntry {
  return { ...entry }
}

/** The recheck a confirmed self-learning leaves for the home tab: a soft restart, then a reconnect in the main broadcast mode. */
export function motorSelfLearnRecheck(device: BtDeviceEntry): BleRestartRecheck {
  return {
    device: plainEntry(device),
    reason: 'motor-self-learn',
    restoreMode: RAVEK_BROADCAST_MODE.MAIN,
    showProgress: true,
    showReconnectLoading: true,
    forceParamSync: false,
    softRestartExpected: true,
    delayMs: 1000,
    maxReconnectRetries: 2,
    reconnectRetryCount: 0,
    retryDelayMs: 2000,
  }
}

export const motorSelfLearnMixin = defineSettingsMixin<SelfLearnMembers>()({
  data() {
    return {
      motorSelfLearnConfirmVisible: false,
      unsavedSelfLearnWarningVisible: false,
      motorSelfLearnVisible: false,
      motorSelfLearning: false,
      motorSelfLearnStatus: 'idle' as SelfLearnStatus,
      motorSelfLearnStartedAt: 0,
      motorSelfLearnElapsed: 0,
      motorSelfLearnDevice: null as BtDeviceEntry | null,
    }
  },
  computed: {
    motorSelfLearnElapsedText(this: Vm): string {
      // Pads to two digits: 9 gives '09' and 40 gives '40'.
      return String(this.motorSelfLearnElapsed).padStart(2, '0')
    },
  },
  created(this: Vm) {
    this.motorSelfLearnInterval = null
    this.motorSelfLearnTimeoutTimer = null
    this._motorSelfLearnAckReceived = false
    this._motorSelfLearnAckHex = ''
    this._motorSelfLearnAckError = ''
    this._motorSelfLearnLastResult = null
    this._motorSelfLearnDeviceId = ''
    this._selfLearnSession = null
  },
  // Without this the time-out would still fire on a tab that is gone, and the session would stay
  // held and keep other controller writes out.
  beforeUnmount(this: Vm) {
    this.clearMotorSelfLearnTimers()
    this.endSelfLearnSession()
  },
  methods: {
    // Opens the confirm popup only if nothing stands in the way. Connection is not checked here;
    // startMotorSelfLearn does that and shows the tip.
    openMotorSelfLearnConfirm(this: Vm): void {
      const s = sharedState()
      if (s?.__qzDemo) return showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
      if (s?.bleRestartBlocking) return
      if (this.dirtyItems.length > 0) return this.showUnsavedSelfLearnWarning()
      if (this.motorSelfLearning || this.deviceSettingWriting) return
      this.motorSelfLearnConfirmVisible = true
    },

    showUnsavedSelfLearnWarning(this: Vm): void {
      this.unsavedSelfLearnWarningVisible = true
    },

    closeUnsavedSelfLearnWarning(this: Vm): void {
      this.unsavedSelfLearnWarningVisible = false
    },

    closeMotorSelfLearnConfirm(this: Vm): void {
      // A start already under way can't be dismissed from the popup.
      if (this.motorSelfLearning) return
      this.motorSelfLearnConfirmVisible = false
    },

    async confirmMotorSelfLearnStart(this: Vm): Promise<boolean> {
      if (this.motorSelfLearning) return false
      this.motorSelfLearnConfirmVisible = false
      return this.startMotorSelfLearn()
    },

    // Repeats the popup's checks, since the state may have changed while it was open, then takes
    // the session, writes the register and starts the wait. It resolves to true only when the
    // waiting card was started; an early success also gives false.
    async startMotorSelfLearn(this: Vm): Promise<boolean> {
      const s = sharedState()
      if (!s || s.bleRestartBlocking) return false
      if (this.dirtyItems.length > 0) {
        this.showUnsavedSelfLearnWarning()
        return false
      }
      if (this.motorSelfLearning || this.deviceSettingWriting) return false
      const entry = s.ble
      if (!s.bleConnectionReady || !entry?.deviceId) {
        this.showTip(this.t('请连接设备'))
        return false
      }
      // Taken before any field changes, so a refusal leaves the previous state as it was.
      const session = this.beginControllerAction('self-learn')
      if (!session) return false
      this._selfLearnSession = session
      // Must be set before the write: the result and disconnect handlers drop events while both
      // this flag and the card are off, so a fast result would be lost.
      this.motorSelfLearning = true
      this.motorSelfLearnStatus = 'idle'
      this._motorSelfLearnAckReceived = false
      this._motorSelfLearnAckHex = ''
      this._motorSelfLearnAckError = ''
      this._motorSelfLearnLastResult = null
      this._motorSelfLearnDeviceId = entry.deviceId
      // Copied now because the link may be gone by the time the rider confirms the success and the
      // reconnect job is built.
      this.motorSelfLearnDevice = plainEntry(entry)
      try {
        // Results and drops can arrive during this await and change the status or clear
        // motorSelfLearning, which is why both are examined again afterwards.
        await this.writeRegisterWordAndWatchAck(RAVEK_REGISTER.MOTOR_SELF_LEARN, 1, 'motor-self-learn')
      } catch (err) {
        this.endSelfLearnSession()
        // If the flag is already false, an event handler has ended the attempt and informed the
        // rider, so the write error is neither logged nor shown as a second message.
        if (this.motorSelfLearning) {
          this.motorSelfLearning = false
          this.motorSelfLearnStatus = 'idle'
          const message = err instanceof Error ? err.message : ''
          logError('[BLE] motor-self-learn-start-failed', message)
          this.showTip(message ? this.t(message) : this.t('电机自学习启动失败'))
        }
        return false
      }
      // A result that came while the start frame was being written has already
      // ended the wait and shows on the card; the restart it announces is expected.
      if ((this.motorSelfLearnStatus as SelfLearnStatus) === 'success') {
        // finishMotorSelfLearn has normally released the session by now; the call then just passes
        // null on.
        this.endSelfLearnSession()
        EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: SELF_LEARN_WINDOW_MS })
        return false
      }
      // A drop or a failed result ended the attempt during the write. Going on would replace that
      // outcome with a waiting card and open a window for a restart nobody awaits.
      if (!this.motorSelfLearning) {
        this.endSelfLearnSession()
        return false
      }
      EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: SELF_LEARN_WINDOW_MS })
      this.showMotorSelfLearnWaiting()
      return true
    },

    showMotorSelfLearnWaiting(this: Vm): void {
      // Drops timers of an earlier wait first; overwriting their handles would leave them running
      // with no way to stop them.
      this.clearMotorSelfLearnTimers()
      this.motorSelfLearnStatus = 'waiting'
      this.motorSelfLearnVisible = true
      this.motorSelfLearnStartedAt = Date.now()
      this.motorSelfLearnElapsed = 0
      this.motorSelfLearnInterval = setInterval(() => this.updateMotorSelfLearnElapsed(), SELF_LEARN_TICK_MS)
      this.motorSelfLearnTimeoutTimer = setTimeout(() => this.finishMotorSelfLearn('timeout'), SELF_LEARN_TIMEOUT_MS)
    },

    // Works from the clock and doesn't count ticks, so late ticks add no error: 9,400 ms gives 9
    // and 93,000 ms gives 90. The lower bound covers a clock that was set back.
    updateMotorSelfLearnElapsed(this: Vm): void {
      // Reached when a result arrives during the start write, before any wait began; the card then
      // shows '00'.
      if (!this.motorSelfLearnStartedAt) {
        this.motorSelfLearnElapsed = 0
        return
      }
      const seconds = Math.floor((Date.now() - this.motorSelfLearnStartedAt) / 1000)
      this.motorSelfLearnElapsed = Math.max(0, Math.min(SELF_LEARN_MAX_SECONDS, seconds))
    },

    clearMotorSelfLearnTimers(this: Vm): void {
      if (this.motorSelfLearnInterval) clearInterval(this.motorSelfLearnInterval)
      if (this.motorSelfLearnTimeoutTimer) clearTimeout(this.motorSelfLearnTimeoutTimer)
      this.motorSelfLearnInterval = null
      this.motorSelfLearnTimeoutTimer = null
    },

    // Clears the field before ending the session, so repeated calls, which several exit paths
    // make, don't end the same session twice.
    endSelfLearnSession(this: Vm): void {
      const session = this._selfLearnSession
      this._selfLearnSession = null
      this.endControllerAction(session)
    },

    // The common end of a wait, called by the time-out, both result handlers and a link drop. The
    // first outcome wins, and a call with neither a running attempt nor a visible card does
    // nothing.
    finishMotorSelfLearn(this: Vm, outcome: SelfLearnOutcome): void {
      if (FINAL.has(this.motorSelfLearnStatus)) return
      if (!this.motorSelfLearning && !this.motorSelfLearnVisible) return
      // Has to come before motorSelfLearnStartedAt is zeroed below, otherwise the card and the
      // time-out log would report 0 seconds.
      this.updateMotorSelfLearnElapsed()
      this.clearMotorSelfLearnTimers()
      this.motorSelfLearning = false
      this.endSelfLearnSession()
      this.motorSelfLearnStartedAt = 0
      if (outcome === 'success') this.motorSelfLearnStatus = 'success'
      else if (outcome === 'timeout') {
        this.motorSelfLearnStatus = 'timeout'
        const last = this._motorSelfLearnLastResult
        logWarn(
          `[SETTINGS] motor-self-learn-timeout elapsed=${this.motorSelfLearnElapsed} ack=${this._motorSelfLearnAckReceived ? 1 : 0}` +
            ` ackHex=${this._motorSelfLearnAckHex} ackError=${this._motorSelfLearnAckError}` +
            ` lastResult=${last ? `${last.status}:${last.hex}` : ''} deviceId=${this._motorSelfLearnDeviceId}`,
        )
      } else this.motorSelfLearnStatus = 'failed'
      // The outcome is shown on the card, also when it came before the card was up.
      this.motorSelfLearnVisible = true
    },

    // Closes the card for all three final statuses, despite its name; only a success goes on to
    // the reconnect. While waiting it does nothing.
    confirmMotorSelfLearnSuccess(this: Vm): void {
      // Kept in a local because the field is back to 'idle' before the success check below.
      const status = this.motorSelfLearnStatus
      if (!FINAL.has(status)) return
      this.clearMotorSelfLearnTimers()
      this.motorSelfLearning = false
      this.endSelfLearnSession()
      this.motorSelfLearnVisible = false
      this.motorSelfLearnStatus = 'idle'
      this.motorSelfLearnStartedAt = 0
      if (status !== 'success') return
      // The job is stored before the relaunch, so it is already in the shared state when the index
      // page opens.
      this.queueMotorSelfLearnReconnect()
      void reLaunch('/pages/index/index?tab=0')
    },

    queueMotorSelfLearnReconnect(this: Vm): void {
      const s = sharedState()
      // Prefers the copy made at the start; the shared entry may be empty or changed after the
      // restart.
      const device = this.motorSelfLearnDevice ?? s?.ble ?? null
      if (!s || !device?.deviceId) {
        logDebug('[SETTINGS] motor-self-learn-reconnect-skip no-device')
        return
      }
      const job = motorSelfLearnRecheck(device)
      s.pendingBleRestartRecheck = job
      s.pendingHomeBtPopupOpen = false
      s.settingsParamContentNeedsRefresh = true
      logDebug(`[SETTINGS] motor-self-learn-reconnect-queued deviceId=${device.deviceId} delayMs=1000`)
    },

    onMotorLearnMaskTap(): void {
      // the card closes only through its button
    },

    handleMotorSelfLearnResult(this: Vm, event: MotorSelfLearnResult): void {
      if (!this.motorSelfLearning && !this.motorSelfLearnVisible) return
      // 'timeout' isn't listed, so a late result is still recorded and logged, but
      // finishMotorSelfLearn leaves the timed-out card as it is.
      if (this.motorSelfLearnStatus === 'success' || this.motorSelfLearnStatus === 'failed') return
      const status = String(event?.status ?? '')
      const hex = String(event?.hex ?? '')
      this._motorSelfLearnLastResult = { status, hex }
      logDebug(`[SETTINGS] motor-self-learn-result status=${status} deviceId=${event?.deviceId ?? ''} hex=${hex}`)
      // Other statuses are only remembered as the last result, and the wait goes on.
      if (status === 'success') this.finishMotorSelfLearn('success')
      else if (status === 'failed') this.finishMotorSelfLearn('failed')
    },

    // Second route to the same outcome. When the result event came first, the status is already
    // 'success' and this returns before logging.
    handleMotorSelfLearnSuccess(this: Vm, event: Omit<MotorSelfLearnResult, 'status'>): void {
      if (!this.motorSelfLearning && !this.motorSelfLearnVisible) return
      if (this.motorSelfLearnStatus === 'success') return
      logDebug(`[SETTINGS] motor-self-learn-success-frame deviceId=${event?.deviceId ?? ''} hex=${event?.hex ?? ''}`)
      this.finishMotorSelfLearn('success')
    },

    // Handles the two phases differently. With the card up, the drop turns 'waiting' into 'failed'
    // and leaves a final status alone; before that, it cancels the attempt.
    handleBleDisconnected(this: Vm): void {
      if (this.motorSelfLearnVisible) {
        this.finishMotorSelfLearn('reboot')
        return
      }
      if (!this.motorSelfLearning) return
      // startMotorSelfLearn checks this flag when its write resolves and then returns false
      // without opening the card.
      this.motorSelfLearning = false
      this.endSelfLearnSession()
      this.motorSelfLearnStatus = 'idle'
      this.clearMotorSelfLearnTimers()
      this.showTip(this.t('连接已断开'))
    },
  },
})
