// The firmware-update answers as a queue: a short carry of unmatched bytes
// between notifications, the 7-byte answers found in the stream, repeats
// within 300 ms dropped, at most 30 kept, and the one waiting step of the
// transfer served from it. A wait runs on the transfer's scope, so a cancel
// ends it at once; every wait that is replaced or reset is rejected.
import { logDebug } from '../../utils/logger'
import { parseOtaResponses } from '../../utils/ravek/bleProtocol'
import type { OtaResponse, OtaResponseType, RawNotifyEvent } from '../../utils/ravek/types'
import type { LinkWaiter } from '../../utils/ravek/linkScope'
import { defineFwMixin, deviceIdOf, fwShared } from './fwTypes'

export const OTA_QUEUE_LIMIT = 30
export const OTA_REPEAT_WINDOW_MS = 300

export interface OtaWaiter {
  types: readonly OtaResponseType[]
  /** Settled by an answer, its time-out, a replacing wait or the transfer's stop. */
  waiter: LinkWaiter<OtaResponse>
}

export interface IntakeMembers {
  _otaNotifyBytes: number[]
  _otaResponseQueue: OtaResponse[]
  _otaWaiter: OtaWaiter | null
  _lastOtaResponseKey: string
  _lastOtaResponseAt: number

  handleBleRawNotify(payload: RawNotifyEvent | null | undefined): void
  shouldQueueOtaResponse(response: OtaResponse): boolean
  waitOtaResponse(types: readonly OtaResponseType[], timeoutMs: number): Promise<OtaResponse>
  findQueuedOtaResponse(types: readonly OtaResponseType[]): number
  resolveOtaWaiter(): void
  rejectOtaWaiter(message: string): void
  clearOtaResponseCache(): void
  _resetOtaState(): void
}

export const intakeMixin = defineFwMixin<IntakeMembers>()({
  methods: {
    handleBleRawNotify(payload: RawNotifyEvent | null | undefined): void {
      if (!this.showUpgradePopup && !this.upgradeBusy) return
      const connected = deviceIdOf(fwShared()?.ble)
      const from = typeof payload?.deviceId === 'string' ? payload.deviceId : ''
      if (from && connected && from !== connected) return
      const bytes = Array.isArray(payload?.bytes) ? payload.bytes : []
      if (!bytes.length) return
      const { responses, remaining } = parseOtaResponses([...this._otaNotifyBytes, ...bytes])
      this._otaNotifyBytes = remaining
      for (const r of responses) {
        if (!this.shouldQueueOtaResponse(r)) continue
        logDebug(`[FIRMWARE] ota-rx type=${r.type}${r.progress !== null ? ` progress=${r.progress}` : ''} hex=${r.hex}`)
        this._otaResponseQueue.push(r)
      }
      if (this._otaResponseQueue.length > OTA_QUEUE_LIMIT) this._otaResponseQueue.splice(0, this._otaResponseQueue.length - OTA_QUEUE_LIMIT)
      this.resolveOtaWaiter()
    },

    shouldQueueOtaResponse(response: OtaResponse): boolean {
      const key = `${response.type}:${response.hex}`
      const now = Date.now()
      if (key === this._lastOtaResponseKey && now - this._lastOtaResponseAt < OTA_REPEAT_WINDOW_MS) return false
      this._lastOtaResponseKey = key
      this._lastOtaResponseAt = now
      return true
    },

    waitOtaResponse(types: readonly OtaResponseType[], timeoutMs: number): Promise<OtaResponse> {
      const at = this.findQueuedOtaResponse(types)
      if (at >= 0) return Promise.resolve(this._otaResponseQueue.splice(at, 1)[0])
      // One wait at a time: an earlier one is ended, not left hanging.
      this.rejectOtaWaiter(this.t('等待控制器响应超时'))
      // On a stopped (cancelled) transfer the wait fails at once with the cancel.
      const waiter = this._otaScope.waiter<OtaResponse>(timeoutMs, () => new Error(this.t('等待控制器响应超时')))
      const entry: OtaWaiter = { types, waiter }
      if (waiter.pending) this._otaWaiter = entry
      const forget = () => {
        if (this._otaWaiter === entry) this._otaWaiter = null
      }
      waiter.promise.then(forget, forget)
      return waiter.promise
    },

    findQueuedOtaResponse(types: readonly OtaResponseType[]): number {
      return this._otaResponseQueue.findIndex((r) => types.includes(r.type))
    },

    resolveOtaWaiter(): void {
      const w = this._otaWaiter
      if (!w) return
      if (!w.waiter.pending) {
        this._otaWaiter = null
        return
      }
      const at = this.findQueuedOtaResponse(w.types)
      if (at < 0) return
      this._otaWaiter = null
      w.waiter.resolve(this._otaResponseQueue.splice(at, 1)[0])
    },

    rejectOtaWaiter(message: string): void {
      const w = this._otaWaiter
      if (!w) return
      this._otaWaiter = null
      w.waiter.reject(new Error(message))
    },

    clearOtaResponseCache(): void {
      this._otaNotifyBytes = []
      this._otaResponseQueue = []
      this._lastOtaResponseKey = ''
      this._lastOtaResponseAt = 0
    },

    _resetOtaState(): void {
      this.clearOtaResponseCache()
      this.rejectOtaWaiter(this.t('升级已取消'))
    },
  },
})
