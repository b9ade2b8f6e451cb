// Wheelie mode: the app-wide wheelie state from the wheelie word of every main
// broadcast, and the switch of register 17 for the home tab's own controls
// and for the landscape page's requests.
//
// What the rider sees is always the controller's state: the dashboard and the
// panel follow the wheelie word of `bleData`, which only a broadcast (or a
// switch-off the controller has answered) changes, never the request itself.
// A switch-on counts only once the broadcasts show the mode on.
import { registerWord } from '../../../utils/ravek/protocol/registers'
import { EventBus } from '../../../platform/eventBus'
import { t } from '../../../i18n'
import { logDebug, logError } from '../../../utils/logger'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import {
  RAVEK_REGISTER,
  ab2hex,
  buildRegisterWriteCommand,
  formatRavekWheelieAngle,
  normalizeRavekWheelieRaw,
} from '../../../utils/ravek/bleProtocol'
import type { RegisterResponse, WheelieSwitchRequest } from '../../../utils/ravek/types'
import { sharedState, type WheelieModeState } from '../../../sharedState'
import { awaitBroadcast, awaitRegisterAnswer, type AnswerWaiter } from '../../../utils/ravek/linkAnswers'
import { defineHomeMixin } from './homeTypes'

export const WHEELIE_ANSWER_TIMEOUT_MS = 1800
export const WHEELIE_BROADCAST_TIMEOUT_MS = 2600
/** `bleWheelieModeActivated` repeats at most this often while the mode stays on. */
export const WHEELIE_ACTIVATED_REPEAT_MS = 1000

export type WheelieSource = 'broadcast' | 'cache' | 'switch' | 'reset' | 'unknown' | 'current'

/** One wheelie update as published. */
export interface HomeWheelieState extends WheelieModeState {
  source: WheelieSource | string
  receivedAt: number
}

/** A running switch's request: the caller's record, marked when the answer timed out. */
export type RunningWheelieRequest = WheelieSwitchRequest & { timeout?: boolean }


export interface WheelieMembers {
  wheelieSwitchBusy: boolean
  _qzWheelieRequest: RunningWheelieRequest | null
  /** The switch's answer wait, on the link's scope. */
  _wheelieSwitchWaiter: AnswerWaiter<RegisterResponse> | null
  /** The wait for the broadcasts to show the mode, on the link's scope. */
  _wheelieStateWaiter: AnswerWaiter<HomeWheelieState> | null
  _lastWheelieModeActive: boolean
  _lastWheelieActivatedAt: number | null

  applyWheelieModeRaw(value: unknown, source?: string): void
  handleWheelieSwitchRequested(request?: unknown): Promise<void>
  writeWheelieSwitchMode(value: unknown, request?: RunningWheelieRequest): Promise<boolean>
  waitWheelieSwitchResponse(timeoutMs?: number): Promise<RegisterResponse | null>
  clearWheelieSwitchWaiter(): void
  waitWheelieBroadcastState(active: boolean, timeoutMs?: number): Promise<HomeWheelieState | null>
  clearWheelieStateWaiter(): void
  readRegisterPayloadWord(answer: RegisterResponse | null | undefined): number | null
  handleWheelieIconTap(): void
  openWheelieMode(): Promise<boolean>
  closeWheelieMode(): Promise<boolean>
}

/** The wheelie state of one wheelie word. */
export function wheelieStateOf(value: unknown, source: string, at = Date.now()): HomeWheelieState {
  const raw = normalizeRavekWheelieRaw(value)
  return { active: raw > 0, raw, angle: formatRavekWheelieAngle(raw), source, receivedAt: at }
}

export const wheelieMixin = defineHomeMixin<WheelieMembers>()({
  data() {
    return { wheelieSwitchBusy: false }
  },
  created() {
    this._qzWheelieRequest = null
    this._wheelieSwitchWaiter = null
    this._wheelieStateWaiter = null
    this._lastWheelieModeActive = false
    this._lastWheelieActivatedAt = null
  },
  methods: {
    applyWheelieModeRaw(value: unknown, source: string = 'unknown'): void {
      const state = wheelieStateOf(value, source)
      if (source === 'reset') {
        // a link drop or a device switch ends a running switch without a word
        this._qzWheelieRequest = null
        this.wheelieSwitchBusy = false
        this.clearWheelieSwitchWaiter()
        this.clearWheelieStateWaiter()
      }
      // only the one field changes, so only the values that read it are recomputed
      if (this.bleData.wheelieAngle !== state.raw) this.bleData.wheelieAngle = state.raw
      try {
        const shared = sharedState()
        if (shared) {
          shared.bleWheelieMode = state
          shared.bleWheelieModeActive = state.active
        }
        EventBus.emit('bleWheelieModeChanged', state)
        const now = state.receivedAt
        const last = this._lastWheelieActivatedAt
        if (state.active && (!this._lastWheelieModeActive || last === null || now - last >= WHEELIE_ACTIVATED_REPEAT_MS)) {
          this._lastWheelieActivatedAt = now
          EventBus.emit('bleWheelieModeActivated', state)
        }
        if (!state.active && this._lastWheelieModeActive) EventBus.emit('bleWheelieModeCleared', state)
      } catch (err) {
        logError('[BLE] wheelie-publish-failed', err)
      }
      this._lastWheelieModeActive = state.active
    },

    async handleWheelieSwitchRequested(request: unknown = {}): Promise<void> {
      const req = (request && typeof request === 'object' ? request : {}) as RunningWheelieRequest
      const target = req.value === 1 ? 1 : 0
      req.timeout = false
      const success = await this.writeWheelieSwitchMode(target, req)
      if (typeof req.requestId === 'string' && req.requestId) {
        EventBus.emit('bleWheelieSwitchResult', { requestId: req.requestId, value: target, success, timeout: Boolean(req.timeout) })
      }
    },

    async writeWheelieSwitchMode(value: unknown, request: RunningWheelieRequest = {}): Promise<boolean> {
      const req = request
      const quiet = req.quiet === true
      const toast = (key: string, kind: string) => {
        if (!quiet && !this._homeDestroyed) this._showHomeToast(t(key), kind)
      }
      const shared = sharedState()
      const device = this.getCurrentBleDevice()
      if (!device || !shared?.bleConnectionReady) {
        toast('请连接设备', 'error')
        return false
      }
      if (this.wheelieSwitchBusy) return false

      const target = value === 1 ? 1 : 0
      const on = target === 1
      const failKey = on ? '翘头模式打开失败' : '翘头模式关闭失败'
      // still this switch's turn: not ended by a link reset or the tab's end
      const current = () => this._qzWheelieRequest === req && !this._homeDestroyed
      const linkStill = () => sharedState()?.ble === device && !!sharedState()?.bleConnectionReady
      this._qzWheelieRequest = req
      this.wheelieSwitchBusy = true
      toast(on ? '正在打开翘头模式' : '正在关闭翘头模式', 'pending')
      try {
        const answerWait = this.waitWheelieSwitchResponse(WHEELIE_ANSWER_TIMEOUT_MS)
        const frame = buildRegisterWriteCommand(RAVEK_REGISTER.WHEELIE_SWITCH, [0, target])
        logDebug(`[BLE] TX wheelie-switch hex=${ab2hex(frame)}`)
        const written = await writeBLECharacteristicValueAsync(device.deviceId, frame)
        if (!current()) return false
        if (!written) {
          this.clearWheelieSwitchWaiter()
          toast(failKey, 'error')
          return false
        }
        const answer = await answerWait
        if (!current()) return false
        if (!answer) {
          req.timeout = true
          toast(on ? '翘头模式打开超时' : '翘头模式关闭超时', 'error')
          return false
        }
        logDebug(`[BLE] RX wheelie-switch-ack hex=${answer.hex}`)
        if (!answer.checksumOk || this.readRegisterPayloadWord(answer) !== target || !linkStill()) {
          toast(failKey, 'error')
          return false
        }
        if (!on) {
          this.applyWheelieModeRaw(0, 'switch')
          toast('翘头模式已关闭', 'success')
          return true
        }
        const state = await this.waitWheelieBroadcastState(true, WHEELIE_BROADCAST_TIMEOUT_MS)
        if (!current()) return false
        if (!state || !linkStill()) {
          logDebug('[BLE] wheelie-switch-open-not-active-after-broadcast')
          toast('翘头模式打开失败', 'error')
          return false
        }
        toast('翘头模式已打开', 'success')
        return true
      } catch (err) {
        logError(`[BLE] wheelie-switch-write-failed value=${target}`, err)
        this.clearWheelieSwitchWaiter()
        this.clearWheelieStateWaiter()
        if (current()) toast(failKey, 'error')
        return false
      } finally {
        if (this._qzWheelieRequest === req) {
          this._qzWheelieRequest = null
          this.wheelieSwitchBusy = false
        }
      }
    },

    waitWheelieSwitchResponse(timeoutMs: number = WHEELIE_ANSWER_TIMEOUT_MS): Promise<RegisterResponse | null> {
      this.clearWheelieSwitchWaiter()
      // a read or write answer of register 17; the link's end ends the wait at once
      const waiter = awaitRegisterAnswer(this._linkScope, { address: RAVEK_REGISTER.WHEELIE_SWITCH }, timeoutMs)
      this._wheelieSwitchWaiter = waiter
      const done = () => {
        if (this._wheelieSwitchWaiter === waiter) this._wheelieSwitchWaiter = null
      }
      return waiter.promise.then(
        (answer) => (done(), answer),
        () => (done(), null),
      )
    },

    /** Ends the answer waiter with nothing. */
    clearWheelieSwitchWaiter(): void {
      const waiter = this._wheelieSwitchWaiter
      this._wheelieSwitchWaiter = null
      waiter?.cancel()
    },

    waitWheelieBroadcastState(active: boolean, timeoutMs: number = WHEELIE_BROADCAST_TIMEOUT_MS): Promise<HomeWheelieState | null> {
      this.clearWheelieStateWaiter()
      if (this.wheelieModeActive === active) return Promise.resolve(wheelieStateOf(this.bleData.wheelieAngle ?? 0, 'current'))
      const waiter = awaitBroadcast(
        this._linkScope,
        'bleWheelieModeChanged',
        (state) => (state && state.active === active ? (state as HomeWheelieState) : undefined),
        timeoutMs,
      )
      this._wheelieStateWaiter = waiter
      const done = () => {
        if (this._wheelieStateWaiter === waiter) this._wheelieStateWaiter = null
      }
      return waiter.promise.then(
        (state) => (done(), state),
        () => (done(), null),
      )
    },

    /** Ends the state waiter with nothing. */
    clearWheelieStateWaiter(): void {
      const waiter = this._wheelieStateWaiter
      this._wheelieStateWaiter = null
      waiter?.cancel()
    },

    readRegisterPayloadWord(answer: RegisterResponse | null | undefined): number | null {
      return registerWord(answer?.payload)
    },

    handleWheelieIconTap(): void {
      if (this.wheelieModeActive) return
      void this.openWheelieMode()
    },

    openWheelieMode(): Promise<boolean> {
      return this.writeWheelieSwitchMode(1, {})
    },

    closeWheelieMode(): Promise<boolean> {
      if (this.wheelieSwitchBusy) return Promise.resolve(false)
      return this.writeWheelieSwitchMode(0, {})
    },
  },
})
