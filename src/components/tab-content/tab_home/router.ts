// The receive path: the only receiver of controller notifications. Every
// notification (a real controller's, or a demo frame) runs through
// `_handleBleNotification` synchronously, start to end, with no await inside:
// device filter, raw republish, self-learning result scan, register answers,
// handshake answers, direct broadcast parsers, then the frame splitter with
// bytes carried over to the next notification.
import { EventBus } from '../../../platform/eventBus'
import { logDebug, logError } from '../../../utils/logger'
import { parseRegisterResponses } from '../../../utils/ravek/bleProtocol'
import {
  consumeLeadingHandshake,
  mergeWithRemainingBytes,
  splitRavekFrames,
  tryParseDirectBroadcast,
  tryParseDirectRealtimeBroadcast,
  tryParseDirectPowerCurveBroadcast,
  tryParseDirectParamContentBroadcast,
} from '../../../utils/ravek/bleFrameSplitter'
import { routeParamFrame } from '../../../utils/ravek/bleParamSync'
import { installBleEventHandler } from '../../../utils/ravek/bleAsyncApi'
import { defineHomeMixin, notificationBytes, type BleNotification } from './homeTypes'
import { sharedBleDeviceId } from './homeShared'
import { MOTOR_SELF_LEARN_FRAME_LEN, MOTOR_SELF_LEARN_PREFIX, motorSelfLearnStatusOf, toHexText } from './homeConstants'

/** Bytes of the previous notification kept for answers that straddle two. */
const TAIL_KEEP = 9
/** How often a waiting carry-over is re-examined on its own before it is dropped. */
const STALE_LIMIT = 5
const DROP_LOG_INTERVAL_MS = 2000
const RECENT_NOTIFY_WINDOW_MS = 8000
const BROADCAST_KINDS = new Set([0x01, 0x04, 0x05, 0x09])

type Bytes = Uint8Array
type DirectParse = (bytes: Bytes) => { parsed: unknown; remaining: ArrayLike<number> } | null | undefined

export interface RouterMembers {
  _bleListenerReady: boolean
  _bleRemaining: number[]
  __qzStale: number
  __qzRegTail: number[]
  _motorSelfLearnSuccessRemaining: number[]
  _lastBleNotifyAt: number
  _lastBleNotifyDeviceId: string
  _lastDroppedBleNotifyAt: number
  _activeBleDeviceId: string
  /** This instance's handler as it stands in the value-change slot. */
  _bleValueHandler: ((event: BleNotification) => void) | null
  /** Set before destruction: a handler left in the slot then does nothing. */
  _homeDestroyed: boolean

  initBleListener(options?: { force?: boolean }): void
  _handleBleNotification(event: BleNotification): void
  hasRecentBleNotify(deviceId?: string, windowMs?: number): boolean
  handleMotorSelfLearnSuccessNotify(bytes: ArrayLike<number>, deviceId?: string): void
  handleRegisterResponses(bytes: ArrayLike<number>): void
  _handleParamFrame(frame: ArrayLike<number>, address: number): void
  _routeAfterHandshake(work: Bytes, leadFound: boolean): void
}

function toBytes(list: ArrayLike<number> | null | undefined): Bytes {
  if (!list) return new Uint8Array(0)
  return list instanceof Uint8Array ? list : Uint8Array.from(list as ArrayLike<number>)
}

function lastBytes(bytes: ArrayLike<number>, n: number): number[] {
  const from = Math.max(0, bytes.length - n)
  return Array.from({ length: bytes.length - from }, (_v, i) => bytes[from + i])
}

/** Runs one consumer of the receive path; a failure is logged and the path goes on. */
function guarded(what: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    logError(`[BLE] notify-consumer-failed step=${what}`, err)
  }
}

export const routerMixin = defineHomeMixin({
  created() {
    this._bleListenerReady = false
    this._bleRemaining = []
    this.__qzStale = 0
    this.__qzRegTail = []
    this._motorSelfLearnSuccessRemaining = []
    this._lastBleNotifyAt = 0
    this._lastBleNotifyDeviceId = ''
    this._lastDroppedBleNotifyAt = 0
    this._activeBleDeviceId = ''
    this._bleValueHandler = null
    this._homeDestroyed = false
  },
  methods: {
    initBleListener(options: { force?: boolean } = {}): void {
      if (this._bleListenerReady && !options.force) return
      // A parameter sync streams long frames split over many notifications:
      // its carry-over must survive a re-initialisation (the tab becoming
      // visible again, a theme change), or the frame it holds is lost.
      if (this.bleState !== 'param_sync') this._bleRemaining = []
      this.__qzRegTail = []
      this._motorSelfLearnSuccessRemaining = []
      this._bleListenerReady = true
      if (!this._bleValueHandler) {
        this._bleValueHandler = (event: BleNotification) => {
          if (this._homeDestroyed) return
          this._handleBleNotification(event ?? {})
        }
      }
      // The slot takes this instance's handler; the one platform subscription
      // (made the first time) calls whatever the slot holds.
      installBleEventHandler('value', this._bleValueHandler)
    },

    _handleBleNotification(event: BleNotification): void {
      const deviceId = typeof event.deviceId === 'string' ? event.deviceId : ''
      const active = this._activeBleDeviceId || sharedBleDeviceId()
      if (deviceId && active && deviceId !== active) {
        const now = Date.now()
        if (!this._lastDroppedBleNotifyAt || now - this._lastDroppedBleNotifyAt > DROP_LOG_INTERVAL_MS) {
          this._lastDroppedBleNotifyAt = now
          logDebug(`[BLE] notify-drop-inactive deviceId=${deviceId} activeDeviceId=${active}`)
        }
        return
      }
      const bytes = notificationBytes(event.value)
      this._lastBleNotifyAt = Date.now()
      this._lastBleNotifyDeviceId = deviceId
      EventBus.emit('bleRawNotify', { deviceId: event.deviceId, hex: toHexText(bytes), bytes: Array.from(bytes) })

      guarded('self-learn', () => this.handleMotorSelfLearnSuccessNotify(bytes, deviceId))

      const joined = this.__qzRegTail.concat(Array.from(bytes))
      this.__qzRegTail = lastBytes(bytes, TAIL_KEEP)
      guarded('register', () => this.handleRegisterResponses(joined))

      logDebug('[BLE] RX notify')

      let work: Bytes = bytes
      let leadFound = false
      const lead = consumeLeadingHandshake(bytes)
      if (lead && lead.handshakeFrame && lead.consumedLen > 0) {
        const frame = toBytes(lead.handshakeFrame)
        guarded('handshake', () => this.handleHandshakeResponse(frame))
        work = bytes.subarray(lead.consumedLen)
        leadFound = true
      }
      this._routeAfterHandshake(work, leadFound)
    },

    /** Steps after the leading handshake answer: broadcasts and the splitter. */
    _routeAfterHandshake(initial: Bytes, leadFound: boolean): void {
      let work = initial
      let prefixMark = false
      // A handshake-class frame that is not a whole answer, followed by a
      // broadcast: the bytes before the broadcast wait for the next notification.
      if (!leadFound && work.length > 10 && work[0] === 0xff && work[1] === 0xff && work[2] === 0x03 && (work[3] === 0 || work[3] === 1)) {
        for (let i = 4; i + 3 < work.length; i++) {
          if (work[i] === 0xff && work[i + 1] === 0xff && work[i + 2] === 0xff && BROADCAST_KINDS.has(work[i + 3])) {
            this._bleRemaining = Array.from(work.subarray(0, i))
            work = work.subarray(i)
            prefixMark = true
            break
          }
        }
      }

      const direct: Array<[DirectParse, (parsed: never) => void]> = [
        [tryParseDirectBroadcast as DirectParse, (p) => this.handleBroadcastData(p)],
        [tryParseDirectRealtimeBroadcast as DirectParse, (p) => this.handleRealtimeBroadcastData(p)],
        [tryParseDirectPowerCurveBroadcast as DirectParse, (p) => this.handlePowerCurveData(p)],
        [tryParseDirectParamContentBroadcast as DirectParse, (p) => this.handleParamContentBroadcastData(p)],
      ]
      for (const [parse, handle] of direct) {
        const result = work.length ? parse(work) : null
        if (!result) continue
        guarded('broadcast', () => handle(result.parsed as never))
        const rest = toBytes(result.remaining)
        if (rest.length) {
          work = rest
          continue
        }
        if (prefixMark || this._bleRemaining.length === 0) return
        this.__qzStale += 1
        if (this.__qzStale > STALE_LIMIT) {
          this._bleRemaining = []
          this.__qzStale = 0
          return
        }
        work = new Uint8Array(0)
        break
      }

      const carried = this._bleRemaining.length > 0
      let joined = toBytes(mergeWithRemainingBytes(this._bleRemaining, work))
      this._bleRemaining = []

      for (const [parse, handle] of direct.slice(1)) {
        const result = !joined.length
          ? null
          : parse === tryParseDirectRealtimeBroadcast
            ? tryParseDirectRealtimeBroadcast(joined, carried)
            : parse(joined)
        if (!result) continue
        guarded('broadcast', () => handle(result.parsed as never))
        joined = toBytes(result.remaining)
      }

      const split = splitRavekFrames(joined)
      const frames = split?.frames ?? []
      const remaining = Array.from(split?.remaining ?? [])
      if (frames.length) this.__qzStale = 0
      if (frames.length || remaining.length < joined.length) prefixMark = false

      for (const item of frames) {
        const frame = toBytes(item.frame)
        switch (item.type) {
          case 'broadcast': {
            const r = tryParseDirectBroadcast(frame)
            if (r) guarded('broadcast', () => this.handleBroadcastData(r.parsed as never))
            break
          }
          case 'realtimeBroadcast': {
            const r = tryParseDirectRealtimeBroadcast(frame)
            if (r) guarded('broadcast', () => this.handleRealtimeBroadcastData(r.parsed as never))
            break
          }
          case 'powerCurveBroadcast': {
            const r = tryParseDirectPowerCurveBroadcast(frame)
            if (r) guarded('broadcast', () => this.handlePowerCurveData(r.parsed as never))
            break
          }
          case 'paramContentBroadcast': {
            const r = tryParseDirectParamContentBroadcast(frame)
            if (r) guarded('broadcast', () => this.handleParamContentBroadcastData(r.parsed as never))
            break
          }
          case 'handshake': {
            const address = frame[3]
            if (address === 0 || address === 1) guarded('handshake', () => this.handleHandshakeResponse(frame))
            else if (address >= 2 && address <= 6) guarded('param', () => this._handleParamFrame(frame, address))
            break
          }
          default:
            break
        }
      }

      if (!prefixMark) this._bleRemaining = remaining
    },

    hasRecentBleNotify(deviceId?: string, windowMs: number = RECENT_NOTIFY_WINDOW_MS): boolean {
      if (!this._lastBleNotifyAt) return false
      if (Date.now() - this._lastBleNotifyAt > windowMs) return false
      return !deviceId || !this._lastBleNotifyDeviceId || this._lastBleNotifyDeviceId === deviceId
    },

    handleMotorSelfLearnSuccessNotify(bytes: ArrayLike<number>, deviceId?: string): void {
      const joined = this._motorSelfLearnSuccessRemaining.concat(Array.from(bytes))
      this._motorSelfLearnSuccessRemaining = lastBytes(joined, TAIL_KEEP)
      const prefix = MOTOR_SELF_LEARN_PREFIX
      let offset = -1
      for (let p = 0; p + MOTOR_SELF_LEARN_FRAME_LEN <= joined.length; p++) {
        let hit = true
        for (let k = 0; k < prefix.length; k++) {
          if (joined[p + k] !== prefix[k]) {
            hit = false
            break
          }
        }
        if (hit) {
          offset = p
          break
        }
      }
      if (offset < 0) return
      const frame = joined.slice(offset, offset + MOTOR_SELF_LEARN_FRAME_LEN)
      const status = motorSelfLearnStatusOf(frame[8], frame[9])
      const id = deviceId || ''
      const hex = toHexText(frame)
      logDebug(`[BLE] motor-self-learn-result-frame status=${status} deviceId=${id} offset=${offset} hex=${hex}`)
      EventBus.emit('bleMotorSelfLearnResult', { deviceId: id, status, hex, bytes: frame.slice() })
      if (status === 'success') EventBus.emit('bleMotorSelfLearnSuccess', { deviceId: id, hex, bytes: frame.slice() })
    },

    handleRegisterResponses(bytes: ArrayLike<number>): void {
      const answers = parseRegisterResponses(toBytes(bytes)) ?? []
      for (const answer of answers) {
        if (answer.command === 0x43) {
          logDebug(`[BLE] RX register-write-ack address=${answer.address}`)
          guarded('wheelie', () => this.resolveWheelieSwitchResponse(answer))
          guarded('save-data', () => this.handleSaveDataRestartAck(answer))
          EventBus.emit('bleRegisterWriteAck', answer)
        } else if (answer.command === 0x42) {
          logDebug(`[BLE] RX register-read-response address=${answer.address}`)
          guarded('wheelie', () => this.resolveWheelieSwitchResponse(answer))
          guarded('max-speed', () => this.handleMaxSpeedResponse(answer))
          guarded('controller-model', () => this.handleControllerModelResponse(answer))
          EventBus.emit('bleRegisterReadResponse', answer)
        }
      }
    },

    _handleParamFrame(frame: ArrayLike<number>, address: number): void {
      if (this.bleState !== 'param_sync') return
      const event = routeParamFrame(this._paramSyncData, toBytes(frame), address)
      if (event) this._handleParamSyncEvent(event)
    },
  },
})
