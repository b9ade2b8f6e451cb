// Silent reconnect and restart hand-off.
//
// Minimal stand-in until the hand-off lands: nothing is armed on a SAVE_DATA
// answer and no recheck is taken, so no restart is awaited and no silent
// reconnect is ever scheduled. The receive path calls
// `handleSaveDataRestartAck` with every write answer before
// `bleRegisterWriteAck` is emitted; the main-broadcast intake calls
// `_triggerRestartReconnect` while `_waitingForRestartBroadcast` is set, and
// the broadcast-mode writer ignores requests while it is set.
import { defineHomeMixin } from './homeTypes'
import type { BleRestartIntent, BleRestartRecheck } from '../../../sharedState'
import type { BtDeviceEntry, RegisterResponse } from '../../../utils/ravek/types'

/** The restart wait after a SAVE_DATA write answer. */
export interface RestartBroadcastWait {
  device: BtDeviceEntry
  restartReason: string
  restartIntent: BleRestartIntent | null
  expectedDeviceName: string
  maxReconnectRetries: number
  /** time of the write answer, ms since the epoch */
  startedAt: number
}

export interface ReconnectMembers {
  _waitingForRestartBroadcast: RestartBroadcastWait | null
  _restartBroadcastWaitTimer: ReturnType<typeof setTimeout> | null
  _pendingRestartAckRecheck: BleRestartRecheck | null
  _silentReconnectTimer: ReturnType<typeof setTimeout> | null
  _silentReconnectActive: boolean

  handleSaveDataRestartAck(response: RegisterResponse): void
  _triggerRestartReconnect(): void
  consumePendingRestartRecheck(): boolean
  /** A silent reconnect is scheduled or running. */
  isSilentReconnectPending(): boolean
  /** Clears the silent-reconnect and restart-wait timers and forgets the wait. */
  _clearRestartTimers(): void
}

export const reconnectMixin = defineHomeMixin({
  created() {
    this._waitingForRestartBroadcast = null
    this._restartBroadcastWaitTimer = null
    this._pendingRestartAckRecheck = null
    this._silentReconnectTimer = null
    this._silentReconnectActive = false
  },
  methods: {
    handleSaveDataRestartAck(response: RegisterResponse): void {
      void response
    },
    _triggerRestartReconnect(): void {
      if (this._restartBroadcastWaitTimer) clearTimeout(this._restartBroadcastWaitTimer)
      this._restartBroadcastWaitTimer = null
      this._waitingForRestartBroadcast = null
    },
    consumePendingRestartRecheck(): boolean {
      return false
    },
    isSilentReconnectPending(): boolean {
      return !!this._silentReconnectTimer || this._silentReconnectActive
    },
    _clearRestartTimers(): void {
      if (this._silentReconnectTimer) clearTimeout(this._silentReconnectTimer)
      this._silentReconnectTimer = null
      if (this._restartBroadcastWaitTimer) clearTimeout(this._restartBroadcastWaitTimer)
      this._restartBroadcastWaitTimer = null
      this._waitingForRestartBroadcast = null
    },
  },
})
