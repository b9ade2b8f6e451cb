// The receive path: the only receiver of controller notifications. Every
// notification (a real controller's, or a demo frame) runs through
// `_handleBleNotification` synchronously, start to end, with no await inside:
// device filter, raw republish, self-learning result scan, register answers,
// handshake answers, direct broadcast parsers, then the frame splitter with
// bytes carried over to the next notification.
import { EventBus } from '../../../platform/eventBus'
import { sharedBleDeviceId } from '../../../sharedState'
import { logDebug, logError } from '../../../utils/logger'
import { ab2hex, parseRegisterResponses } from '../../../utils/ravek/bleProtocol'
import { toList } from '../../../utils/ravek/protocol/bytes'
import { RAVEK_COMMAND } from '../../../utils/ravek/protocol/frames'
import { isHandshakeAnswerAddress, isParamSyncFrameAddress } from '../../../utils/ravek/protocol/registers'
import {
  consumeLeadingHandshake,
  mergeWithRemainingBytes,
  splitRavekFrameBytes,
  tryParseDirectBroadcast,
  tryParseDirectRealtimeBroadcast,
  tryParseDirectPowerCurveBroadcast,
  tryParseDirectParamContentBroadcast,
  BROADCAST_KINDS,
  type SplitFrameType,
} from '../../../utils/ravek/bleFrameSplitter'
import { installBleEventHandler } from '../../../utils/ravek/bleAsyncApi'
import { defineHomeMixin, notificationBytes, type BleNotification, type HomeVm } from './homeTypes'
import { findBroadcastAfterHandshakeFrame, findMotorSelfLearnFrame } from '../../../utils/ravek/protocol/answers'

/** Bytes of the previous notification kept for answers that straddle two. */
const TAIL_KEEP = 9
/** How often a waiting carry-over is re-examined on its own before it is dropped. */
const STALE_LIMIT = 5
const DROP_LOG_INTERVAL_MS = 2000
const RECENT_NOTIFY_WINDOW_MS = 8000

type Bytes = Uint8Array
const NO_BYTES: Bytes = new Uint8Array(0)

/** A broadcast kind: the parse of a whole frame at the front of the bytes and the intake method it goes to. */
interface BroadcastRoute {
  parse: (bytes: Bytes, streamOpen?: boolean) => { parsed: unknown; remaining: Bytes } | null
  handler: 'handleBroadcastData' | 'handleRealtimeBroadcastData' | 'handlePowerCurveData' | 'handleParamContentBroadcastData'
}

const MAIN: BroadcastRoute = { parse: tryParseDirectBroadcast, handler: 'handleBroadcastData' }
const REALTIME: BroadcastRoute = { parse: tryParseDirectRealtimeBroadcast, handler: 'handleRealtimeBroadcastData' }
const POWER_CURVE: BroadcastRoute = { parse: tryParseDirectPowerCurveBroadcast, handler: 'handlePowerCurveData' }
const PARAM_CONTENT: BroadcastRoute = { parse: tryParseDirectParamContentBroadcast, handler: 'handleParamContentBroadcastData' }

/** The direct parses of a notification, in the order they are tried. */
const DIRECT_ROUTES: readonly BroadcastRoute[] = [MAIN, REALTIME, POWER_CURVE, PARAM_CONTENT]
/** The direct parses of the carry-over joined with the notification (a main broadcast is left to the splitter). */
const JOINED_ROUTES: readonly BroadcastRoute[] = [REALTIME, POWER_CURVE, PARAM_CONTENT]
const SPLIT_ROUTES: Readonly<Partial<Record<SplitFrameType, BroadcastRoute>>> = {
  broadcast: MAIN,
  realtimeBroadcast: REALTIME,
  powerCurveBroadcast: POWER_CURVE,
  paramContentBroadcast: PARAM_CONTENT,
}

export interface RouterMembers {
  _bleListenerReady: boolean
  /** The carry-over: the router keeps it as one byte array; other flows empty it with `[]`. */
  _bleRemaining: ArrayLike<number>
  __qzStale: number
  __qzRegTail: ArrayLike<number>
  _motorSelfLearnSuccessRemaining: ArrayLike<number>
  /** Where the self-learning and register scans join the kept bytes with a notification. */
  _qzScanBuffer: Uint8Array | null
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
  _scanMotorSelfLearn(joined: Uint8Array, deviceId?: string): void
  handleRegisterResponses(bytes: ArrayLike<number>): void
  _handleParamFrame(frame: ArrayLike<number>, address: number): void
  _routeAfterHandshake(work: Bytes, leadFound: boolean): void
}

/** The last `n` bytes, as a copy of their own (kept past the notification they came in). */
function lastBytes(bytes: Bytes, n: number): Bytes {
  return bytes.slice(Math.max(0, bytes.length - n))
}

/** The kept bytes followed by the notification, in the tab's scan buffer (grown when too small). */
function joinInto(vm: { _qzScanBuffer: Uint8Array | null }, head: ArrayLike<number>, tail: Uint8Array): Uint8Array {
  const n = head.length + tail.length
  let buffer = vm._qzScanBuffer
  if (!buffer || buffer.length < n) {
    buffer = new Uint8Array(Math.max(n, 512))
    vm._qzScanBuffer = buffer
  }
  buffer.set(head, 0)
  buffer.set(tail, head.length)
  return buffer.subarray(0, n)
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Runs one consumer of the receive path; a failure is logged and the path goes on. */
function guarded(what: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    logError(`[BLE] notify-consumer-failed step=${what}`, err)
  }
}

function deliver(vm: HomeVm, route: BroadcastRoute, parsed: unknown): void {
  guarded('broadcast', () => vm[route.handler](parsed as never))
}

export const routerMixin = defineHomeMixin<RouterMembers>()({
  created() {
    this._bleListenerReady = false
    this._bleRemaining = []
    this.__qzStale = 0
    this.__qzRegTail = []
    this._motorSelfLearnSuccessRemaining = []
    this._qzScanBuffer = null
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
      // Only the active device is heard: a notification naming another device, or none, is dropped.
      if (!deviceId || deviceId !== active) {
        const now = Date.now()
        if (!this._lastDroppedBleNotifyAt || now - this._lastDroppedBleNotifyAt > DROP_LOG_INTERVAL_MS) {
          this._lastDroppedBleNotifyAt = now
          logDebug(`[BLE] notify-drop-inactive deviceId=${deviceId} activeDeviceId=${active}`)
        }
        return
      }
      const bytes = notificationBytes(event.value)
      this._lastBleNotifyAt = Date.now()
      // the same device with every notification of a link: written only when it changes
      if (this._lastBleNotifyDeviceId !== deviceId) this._lastBleNotifyDeviceId = deviceId
      // the hex text and the byte list of every notification are made only for someone who listens
      if (EventBus.listenerCount('bleRawNotify') > 0) EventBus.emit('bleRawNotify', { deviceId: event.deviceId, hex: ab2hex(bytes), bytes: toList(bytes) })

      // Both scans join the last 9 bytes kept before with this notification;
      // those kept bytes are the same unless the previous notification was
      // shorter than 9 bytes, so the joined bytes are usually made once.
      // The scans keep nothing of the joined bytes (their results are copies),
      // so they are joined in a buffer of the tab's own, reused from one
      // notification to the next.
      const regTail = this.__qzRegTail
      const joined = joinInto(this, regTail, bytes)
      this.__qzRegTail = lastBytes(bytes, TAIL_KEEP)
      const learnTail = this._motorSelfLearnSuccessRemaining
      const learnJoined = sameBytes(learnTail, regTail) ? joined : mergeWithRemainingBytes(learnTail, bytes)
      guarded('self-learn', () => this._scanMotorSelfLearn(learnJoined, deviceId))

      guarded('register', () => this.handleRegisterResponses(joined))

      logDebug('[BLE] RX notify')

      let work: Bytes = bytes
      let leadFound = false
      const lead = consumeLeadingHandshake(bytes)
      const frame = lead.handshakeFrame
      if (frame && lead.consumedLen > 0) {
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
      // While a frame is half received, the notification is taken as its rest
      // (which may well begin FF FF 03 00 and hold header bytes) and joined
      // to it like any other, so the frame is neither dropped nor cut apart.
      const broadcastAt = leadFound || this._bleRemaining.length > 0 ? -1 : findBroadcastAfterHandshakeFrame(work, BROADCAST_KINDS)
      if (broadcastAt > 0) {
        this._bleRemaining = work.slice(0, broadcastAt)
        work = work.subarray(broadcastAt)
        prefixMark = true
      }

      for (const route of DIRECT_ROUTES) {
        const result = work.length ? route.parse(work) : null
        if (!result) continue
        deliver(this, route, result.parsed)
        if (result.remaining.length) {
          work = result.remaining
          continue
        }
        if (prefixMark || this._bleRemaining.length === 0) return
        this.__qzStale += 1
        if (this.__qzStale > STALE_LIMIT) {
          this._bleRemaining = []
          this.__qzStale = 0
          return
        }
        work = NO_BYTES
        break
      }

      const carried = this._bleRemaining.length > 0
      let joined = mergeWithRemainingBytes(this._bleRemaining, work)
      this._bleRemaining = []

      for (const route of JOINED_ROUTES) {
        const result = joined.length ? route.parse(joined, carried) : null
        if (!result) continue
        deliver(this, route, result.parsed)
        joined = result.remaining
      }

      const { frames, rest } = splitRavekFrameBytes(joined)
      if (frames.length) this.__qzStale = 0
      if (frames.length || rest.length < joined.length) prefixMark = false

      for (const { type, frame } of frames) {
        if (type === 'handshake') {
          const address = frame[3]
          if (isHandshakeAnswerAddress(address)) guarded('handshake', () => this.handleHandshakeResponse(frame))
          else if (isParamSyncFrameAddress(address)) guarded('param', () => this._handleParamFrame(frame, address))
          continue
        }
        const route = SPLIT_ROUTES[type]
        const result = route?.parse(frame)
        if (route && result) deliver(this, route, result.parsed)
      }

      if (!prefixMark) this._bleRemaining = rest
    },

    hasRecentBleNotify(deviceId?: string, windowMs: number = RECENT_NOTIFY_WINDOW_MS): boolean {
      if (!this._lastBleNotifyAt) return false
      if (Date.now() - this._lastBleNotifyAt > windowMs) return false
      return !deviceId || !this._lastBleNotifyDeviceId || this._lastBleNotifyDeviceId === deviceId
    },

    handleMotorSelfLearnSuccessNotify(bytes: ArrayLike<number>, deviceId?: string): void {
      this._scanMotorSelfLearn(mergeWithRemainingBytes(this._motorSelfLearnSuccessRemaining, bytes), deviceId)
    },

    /** The self-learning scan of the kept bytes already joined with the notification. */
    _scanMotorSelfLearn(joined: Bytes, deviceId?: string): void {
      this._motorSelfLearnSuccessRemaining = lastBytes(joined, TAIL_KEEP)
      const found = findMotorSelfLearnFrame(joined)
      if (!found) return
      const { frame, offset, status } = found
      const id = deviceId || ''
      const hex = ab2hex(frame)
      logDebug(`[BLE] motor-self-learn-result-frame status=${status} deviceId=${id} offset=${offset} hex=${hex}`)
      EventBus.emit('bleMotorSelfLearnResult', { deviceId: id, status, hex, bytes: toList(frame) })
      if (status === 'success') EventBus.emit('bleMotorSelfLearnSuccess', { deviceId: id, hex, bytes: toList(frame) })
    },

    handleRegisterResponses(bytes: ArrayLike<number>): void {
      const answers = parseRegisterResponses(bytes)
      for (const answer of answers) {
        if (answer.command === RAVEK_COMMAND.WRITE_RESPONSE) {
          logDebug(`[BLE] RX register-write-ack address=${answer.address}`)
          guarded('save-data', () => this.handleSaveDataRestartAck(answer))
          EventBus.emit('bleRegisterWriteAck', answer)
        } else if (answer.command === RAVEK_COMMAND.READ_RESPONSE) {
          logDebug(`[BLE] RX register-read-response address=${answer.address}`)
          guarded('max-speed', () => this.handleMaxSpeedResponse(answer))
          guarded('controller-model', () => this.handleControllerModelResponse(answer))
          EventBus.emit('bleRegisterReadResponse', answer)
        }
      }
    },

    _handleParamFrame(frame: ArrayLike<number>, address: number): void {
      if (this.bleState !== 'param_sync') return
      this._routeParamSyncFrame(frame, address)
    },
  },
})
