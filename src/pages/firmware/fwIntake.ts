// The firmware-update answers, heard through the link's answer helper
// (utils/ravek/linkAnswers.ts) on the transfer's scope: the 7-byte answers cut
// out of the notification stream with a short carry between notifications,
// repeats within 300 ms dropped, at most 30 kept, the connected device's only.
// The one waiting step of the transfer is served from them; a wait ends with
// its answer, its time-out, a replacing wait, or the scope's stop (a cancel, a
// link drop) at once. Before a transfer and after its popup closed nothing is
// heard.
import { answerTimeoutError, awaitOtaAnswer, startOtaAnswers, type AnswerWaiter, type OtaAnswerIntake } from '../../utils/ravek/linkAnswers'
import type { OtaResponse, OtaResponseType } from '../../utils/ravek/types'
import { defineFwMixin, deviceIdOf } from './fwTypes'
import { sharedState } from '../../sharedState'

export { OTA_QUEUE_LIMIT, OTA_REPEAT_WINDOW_MS } from '../../utils/ravek/linkAnswers'

export interface OtaWaiter {
  types: readonly OtaResponseType[]
  waiter: AnswerWaiter<OtaResponse>
}

export interface IntakeMembers {
  _otaWaiter: OtaWaiter | null

  /** The intake of the transfer's scope, started on first use (the connected device's answers only). */
  otaAnswerIntake(): OtaAnswerIntake
  /** The answers heard and not yet taken, oldest first. */
  queuedOtaResponses(): readonly OtaResponse[]
  waitOtaResponse(types: readonly OtaResponseType[], timeoutMs: number): Promise<OtaResponse>
  findQueuedOtaResponse(types: readonly OtaResponseType[]): number
  /** Takes the oldest queued answer of these types out of the queue; null when there is none. */
  takeOtaResponse(types: readonly OtaResponseType[]): Promise<OtaResponse | null>
  rejectOtaWaiter(): void
  clearOtaResponseCache(): void
  _resetOtaState(): void
}

export const intakeMixin = defineFwMixin<IntakeMembers>()({
  methods: {
    otaAnswerIntake(): OtaAnswerIntake {
      const deviceId = deviceIdOf(sharedState()?.ble)
      return startOtaAnswers(this._otaScope, deviceId ? { deviceId } : {})
    },

    queuedOtaResponses(): readonly OtaResponse[] {
      return this.otaAnswerIntake().queued
    },

    waitOtaResponse(types: readonly OtaResponseType[], timeoutMs: number): Promise<OtaResponse> {
      // One wait at a time: an earlier one is ended, not left hanging.
      this.rejectOtaWaiter()
      this.otaAnswerIntake()
      const waiter = awaitOtaAnswer(this._otaScope, types, timeoutMs, { timeoutError: () => answerTimeoutError(this.t('等待控制器响应超时')) })
      const entry: OtaWaiter = { types, waiter }
      if (waiter.pending) this._otaWaiter = entry
      const forget = () => {
        if (this._otaWaiter === entry) this._otaWaiter = null
      }
      waiter.promise.then(forget, forget)
      return waiter.promise
    },

    findQueuedOtaResponse(types: readonly OtaResponseType[]): number {
      return this.queuedOtaResponses().findIndex((r) => types.includes(r.type))
    },

    async takeOtaResponse(types: readonly OtaResponseType[]): Promise<OtaResponse | null> {
      if (this.findQueuedOtaResponse(types) < 0) return null
      // queued: the helper hands it over at once and takes it out of the queue
      return awaitOtaAnswer(this._otaScope, types, 1).promise
    },

    rejectOtaWaiter(): void {
      const w = this._otaWaiter
      this._otaWaiter = null
      w?.waiter.cancel()
    },

    clearOtaResponseCache(): void {
      this.otaAnswerIntake().clear()
    },

    _resetOtaState(): void {
      this.clearOtaResponseCache()
      this.rejectOtaWaiter()
    },
  },
})
