// Broadcast-mode writer: turns the screens' `bleBroadcastModeRequested`
// requests into register-12 writes (debounced, the latest winning, some modes
// deduplicated, held while connecting, ignored while a restart is awaited,
// and none to a controller still in its firmware update mode), and writes the
// power-curve mode (register 14) for the dyno tab.
import { wordBytes } from '../../../utils/ravek/protocol/bytes'
import { modeByte } from '../../../utils/ravek/protocol/registers'
import { logDebug, logError, logWarn } from '../../../utils/logger'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { RAVEK_REGISTER, ab2hex, after, buildBroadcastModeCommandCandidates, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import { isHeldInUpdateMode } from '../../../utils/ravek/updateModeHold'
import { defineHomeMixin } from './homeTypes'
import { sharedBleDeviceId, sharedState } from '../../../sharedState'

export const BROADCAST_MODE_DEBOUNCE_MS = 180
export const BROADCAST_MODE_PAUSE_MS = 120
/** Modes written every time they are asked for; the others only when they change. */
const ALWAYS_RESENT = new Set([4, 9])

export interface WriterMembers {
  /** Cancels the debounce of the next mode write; on the link's scope, so a drop or device switch ends it. */
  _broadcastModeTimer: (() => void) | null
  _broadcastModeSending: boolean
  _pendingBroadcastMode: number | null
  _lastBroadcastModeSent: number | null
  __qzPendingMode: number | null
  /** Raised by every writer reset: a write in flight from before it no longer counts. */
  _broadcastModeGen: number

  handleBroadcastModeRequested(mode: unknown): void
  requestBroadcastMode(mode: unknown): void
  _sendBroadcastMode(mode: number): Promise<void>
  writeBroadcastModeDirect(mode: number, reason: string): Promise<boolean>
  handlePowerCurveModeRequested(value?: unknown): void
  writePowerCurveMode(value?: unknown): Promise<void>
  _getDesiredBroadcastMode(): number
  _resetBroadcastModeWriter(): void
}


export const writerMixin = defineHomeMixin<WriterMembers>()({
  created() {
    this._broadcastModeTimer = null
    this._broadcastModeSending = false
    this._pendingBroadcastMode = null
    this._lastBroadcastModeSent = null
    this.__qzPendingMode = null
    this._broadcastModeGen = 0
  },
  methods: {
    handleBroadcastModeRequested(mode: unknown): void {
      this.requestBroadcastMode(mode)
    },

    requestBroadcastMode(value: unknown): void {
      if (this._waitingForRestartBroadcast) return
      const mode = modeByte(value, true) // a request payload may be numeric text
      if (mode === null) {
        // A payload that is no mode number must not turn into a write of 0 (broadcasts off).
        logWarn(`[BLE] broadcast-mode-request-ignored mode=${String(value)}`)
        return
      }
      const shared = sharedState()
      if (!this.bleConnectionReady && this.bleState !== 'idle') {
        this.__qzPendingMode = mode
        if (shared) shared.desiredBroadcastMode = mode
        return
      }
      if (shared) shared.desiredBroadcastMode = mode
      if (this._broadcastModeSending) {
        this._pendingBroadcastMode = mode
        return
      }
      this._broadcastModeTimer?.()
      this._broadcastModeTimer = this._linkScope.timer(BROADCAST_MODE_DEBOUNCE_MS, () => {
        this._broadcastModeTimer = null
        // A relaunched index page has a new home tab, which asks again when it shows.
        if (this._homeDestroyed) return
        void this._sendBroadcastMode(mode)
      })
    },

    async _sendBroadcastMode(mode: number): Promise<void> {
      if (!sharedBleDeviceId()) return
      // A controller in its update mode would take the frame as image bytes.
      if (isHeldInUpdateMode(sharedBleDeviceId())) {
        logDebug(`[BLE] broadcast-mode-held-update-mode mode=${mode}`)
        return
      }
      // A request scheduled before a controller restart began is not written
      // into the restart: the reconnect asks for its own mode.
      if (this._waitingForRestartBroadcast) return
      if (this._broadcastModeSending) return
      if (!ALWAYS_RESENT.has(mode) && mode === this._lastBroadcastModeSent) return
      const gen = this._broadcastModeGen
      this._broadcastModeSending = true
      let done = false
      try {
        if (mode === 5) await this.writePowerCurveMode(1)
        for (const frame of buildBroadcastModeCommandCandidates(mode)) {
          logDebug(`[BLE] TX broadcast-mode hex=${ab2hex(frame)}`)
          await writeBLECharacteristicValueAsync(sharedBleDeviceId(), frame)
        }
        await after(BROADCAST_MODE_PAUSE_MS)
        if (gen === this._broadcastModeGen) this._lastBroadcastModeSent = mode
        done = true
      } catch (err) {
        logError('[BLE] broadcast-mode-write-failed', err)
      }
      // A reset (link drop, device switch, reconnect start) while this write
      // was in flight owns the writer's state now: nothing is chained from here.
      if (gen !== this._broadcastModeGen) return
      this._broadcastModeSending = false
      const pending = this._pendingBroadcastMode
      this._pendingBroadcastMode = null
      if (pending !== null && pending !== mode) {
        this.requestBroadcastMode(pending)
        return
      }
      const desired = sharedState()?.desiredBroadcastMode
      if (done && desired !== null && desired !== undefined && desired !== this._lastBroadcastModeSent) this.requestBroadcastMode(desired)
    },

    async writeBroadcastModeDirect(mode: number, reason: string): Promise<boolean> {
      const deviceId = sharedBleDeviceId()
      if (!deviceId) {
        logDebug(`[BLE] broadcast-mode-direct-skip reason=${reason} mode=${mode} no-ble`)
        return false
      }
      if (isHeldInUpdateMode(deviceId)) {
        logDebug(`[BLE] broadcast-mode-direct-held-update-mode reason=${reason} mode=${mode}`)
        return false
      }
      try {
        for (const frame of buildBroadcastModeCommandCandidates(mode)) {
          logDebug(`[BLE] TX broadcast-mode-direct-${reason} hex=${ab2hex(frame)}`)
          await writeBLECharacteristicValueAsync(deviceId, frame)
        }
        await after(BROADCAST_MODE_PAUSE_MS)
        this._lastBroadcastModeSent = mode
        return true
      } catch (err) {
        logError(`[BLE] broadcast-mode-direct-failed reason=${reason} mode=${mode}`, err)
        return false
      }
    },

    handlePowerCurveModeRequested(value: unknown = 1): void {
      this._clearPowerCurveSegments()
      void this.writePowerCurveMode(value === undefined || value === null ? 1 : value)
    },

    async writePowerCurveMode(value: unknown = 1): Promise<void> {
      const deviceId = sharedBleDeviceId()
      if (!deviceId) {
        logDebug('[BLE] power-curve-mode-skip no-ble')
        return
      }
      const n = Number(value)
      const v = Number.isFinite(n) ? n : 0
      try {
        const frame = buildRegisterWriteCommand(RAVEK_REGISTER.POWER_CURVE_MODE, wordBytes(v))
        logDebug(`[BLE] TX power-curve-mode hex=${ab2hex(frame)}`)
        await writeBLECharacteristicValueAsync(deviceId, frame)
      } catch (err) {
        logError('[BLE] power-curve-mode-write-failed', err)
      }
    },

    _getDesiredBroadcastMode(): number {
      const mode = sharedState()?.desiredBroadcastMode
      return mode === null || mode === undefined ? 1 : mode
    },

    /** Forgets everything of the writer: pending request, write in flight, last mode sent, debounce. */
    _resetBroadcastModeWriter(): void {
      this._broadcastModeGen += 1
      this._broadcastModeTimer?.()
      this._broadcastModeTimer = null
      this._pendingBroadcastMode = null
      this._broadcastModeSending = false
      this._lastBroadcastModeSent = null
    },
  },
})
