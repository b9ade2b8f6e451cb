// Broadcast intake: what each parsed broadcast puts into SharedState, which
// event it sends and what it changes on the home dashboard; the power curve
// collected from its 20 segments.
import { toRaw } from 'vue'
import { EventBus } from '../../../platform/eventBus'
import { logDebug, logError } from '../../../utils/logger'
import { buildPowerCurveFromSegments, isRavekWarningStatus, normalizeRavekWheelieRaw } from '../../../utils/ravek/bleProtocol'
import type { BleRealtimeState, ParamContentData, PowerCurveState, RealtimeBroadcastData } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { hexWord } from './homeConstants'
import { topPageRoute } from './homePlatform'
import { sharedState } from '../../../sharedState'

/** The fields of a main broadcast that are published, in this order. */
export const PUBLISHED_REALTIME_FIELDS = Object.freeze([
  'speed',
  'totalVoltage',
  'soc',
  'outputPower',
  'controllerTemp',
  'motorTemp',
  'displayStatus',
  'motorSensorStatus',
  'vehicleAngle',
  'currentGear',
  'wheelieAngle',
  'tripDistance',
  'throttle',
  'actualPhaseCurrent',
  'erpm',
  'busCurrent',
  'regenCurrent',
  'phaseCurrent',
  'energyConsumed',
  'energyRegen',
  'displayUnit',
  'systemStatus',
] as const)

const STATUS_FIELDS = ['systemStatus', 'displayStatus', 'motorSensorStatus'] as const
const SEGMENT_COUNT = 20
const SEGMENT_GRACE_MS = 300

type Record_ = Record<string, unknown>

/** The published copy of a main broadcast (the 22 fields; only the status fields after a realtime broadcast alone). */
export type PublishedRealtimeState = Partial<BleRealtimeState>

const asRecord = (v: unknown): Record_ => v as Record_

export interface PowerCurveFailure {
  reason: 'incomplete'
  receivedIndexes: number[]
  missingIndexes: number[]
}

export interface IntakeMembers {
  _powerCurveSegments: PowerCurveState[]
  /** Cancels the grace timer of segment 0 (on the link's scope). */
  __qzSegT: (() => void) | null

  isHomeOnScreen(): boolean
  handleBroadcastData(state: BleRealtimeState): void
  handleRealtimeBroadcastData(data: RealtimeBroadcastData): void
  handleParamContentBroadcastData(data: ParamContentData): void
  handlePowerCurveData(curve: PowerCurveState): void
  applyLatestRealtimeData(): void
  normalizeGaugePercent(value: unknown): number
  _publishPowerCurve(curve: PowerCurveState): void
  _clearPowerCurveSegments(): void
}

/** Ten times the value, rounded to a whole number, divided by ten; a value that is no finite number as it is. */
function oneDecimal(value: unknown): unknown {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 10) / 10 : value
}

/** The published copy of one main broadcast: the 22 fields, three rounded to one decimal (one literal: one object shape). */
export function buildPublishedRealtime(state: Record_): PublishedRealtimeState {
  const s = state
  return {
    speed: oneDecimal(s.speed),
    totalVoltage: oneDecimal(s.totalVoltage),
    soc: s.soc,
    outputPower: s.outputPower,
    controllerTemp: s.controllerTemp,
    motorTemp: s.motorTemp,
    displayStatus: s.displayStatus,
    motorSensorStatus: s.motorSensorStatus,
    vehicleAngle: s.vehicleAngle,
    currentGear: s.currentGear,
    wheelieAngle: s.wheelieAngle,
    tripDistance: s.tripDistance,
    throttle: s.throttle,
    actualPhaseCurrent: oneDecimal(s.actualPhaseCurrent),
    erpm: s.erpm,
    busCurrent: s.busCurrent,
    regenCurrent: s.regenCurrent,
    phaseCurrent: s.phaseCurrent,
    energyConsumed: s.energyConsumed,
    energyRegen: s.energyRegen,
    displayUnit: s.displayUnit,
    systemStatus: s.systemStatus,
  } as PublishedRealtimeState
}

/** The published fields with the same values in both records (NaN equal to NaN). */
function samePublished(a: Record_, b: Record_): boolean {
  for (const k of PUBLISHED_REALTIME_FIELDS) if (!Object.is(a[k], b[k]) || !(k in a)) return false
  return true
}

function segmentNumber(curve: PowerCurveState): number {
  const n = Number(curve.segmentIndex)
  return Number.isFinite(n) ? n : -1
}

function range(from: number, to: number): number[] {
  const out: number[] = []
  for (let i = from; i <= to; i++) out.push(i)
  return out
}

export const intakeMixin = defineHomeMixin<IntakeMembers>()({
  created() {
    this._powerCurveSegments = []
    this.__qzSegT = null
  },
  methods: {
    /** The home tab shows: the index page is on top and tab 0 is its visible tab. */
    isHomeOnScreen(): boolean {
      const route = topPageRoute()
      if (route && route !== 'pages/index/index') return false
      const tab = sharedState()?.currentMainTab
      return tab === 0 || tab === null || tab === undefined
    },

    handleBroadcastData(state: BleRealtimeState): void {
      if (this._waitingForRestartBroadcast) this._noteRestartWaitBroadcast()
      const copy = buildPublishedRealtime(asRecord(state))
      const onScreen = this.isHomeOnScreen()
      // One replacement of the dashboard's record per broadcast: it already
      // holds the wheelie word as the wheelie update below will store it, so
      // that update finds nothing to change.
      if (onScreen) {
        const next: Record_ = { ...copy, wheelieAngle: normalizeRavekWheelieRaw(copy.wheelieAngle) }
        // a broadcast with the values already shown (a bike standing still) rebuilds nothing
        if (!samePublished(toRaw(this.bleData), next)) this.bleData = next
      }
      try {
        const shared = sharedState()
        if (shared) shared.bleRealtimeData = copy as BleRealtimeState
        EventBus.emit('bleRealtimeDataUpdated', copy)
      } catch (err) {
        logError('[BLE] realtime-publish-failed', err)
      }
      try {
        this.applyWheelieModeRaw(copy.wheelieAngle, 'broadcast')
      } catch (err) {
        logError('[BLE] wheelie-apply-failed', err)
      }
      if (onScreen) {
        // written only when they change: a write through the component costs even when it changes nothing
        const pointer = this.normalizeGaugePercent(copy.throttle)
        const warning = isRavekWarningStatus(copy.systemStatus)
        if (this.pointerValue !== pointer) this.pointerValue = pointer
        if (this.isWarning !== warning) this.isWarning = warning
      }
    },

    handleRealtimeBroadcastData(data: RealtimeBroadcastData): void {
      try {
        const copy: RealtimeBroadcastData = { ...data, receivedAt: Date.now() }
        const shared = sharedState()
        if (shared) shared.bleRealtimeBroadcastData = copy
        const src = asRecord(data)
        if (STATUS_FIELDS.every((k) => src[k] !== undefined && src[k] !== null)) {
          const status: Record_ = {}
          for (const k of STATUS_FIELDS) status[k] = src[k]
          const merged = { ...(shared?.bleRealtimeData ?? {}), ...status } as PublishedRealtimeState
          if (shared) shared.bleRealtimeData = merged as BleRealtimeState
          if (this.isHomeOnScreen()) {
            // merged over the plain record: a spread of the reactive one reads every field through its proxy
            this.bleData = { ...toRaw(this.bleData), ...status }
            this.isWarning = isRavekWarningStatus(status.systemStatus)
          }
          EventBus.emit('bleRealtimeDataUpdated', merged)
        }
        EventBus.emit('bleRealtimeBroadcastUpdated', copy)
      } catch (err) {
        logError('[BLE] realtime-broadcast-publish-failed', err)
      }
    },

    handleParamContentBroadcastData(data: ParamContentData): void {
      if (data.checksumOk === false) {
        logDebug(`[BLE] param-content-broadcast-ignored checksumOk=false checksum=0x${hexWord(data.checksum)} computed=0x${hexWord(data.computedChecksum)}`)
        return
      }
      try {
        const copy: ParamContentData = { ...data, receivedAt: Date.now() }
        const shared = sharedState()
        if (shared) shared.bleParamContentData = copy
        EventBus.emit('bleParamContentUpdated', copy)
      } catch (err) {
        logError('[BLE] param-content-publish-failed', err)
      }
    },

    handlePowerCurveData(curve: PowerCurveState): void {
      const c = curve
      if (c.checksumOk === false) {
        logDebug(
          `[BLE] power-curve-drop checksum received=0x${hexWord(c.checksum)} receivedLE=0x${hexWord(c.checksumLE)} computed=0x${hexWord(c.computedChecksum)}` +
            ` payload=0x${hexWord(c.payloadChecksum)} sampleCount=${Number(c.sampleCount) || 0} payloadLen=${Number(c.payloadLength) || 0}`,
        )
        return
      }
      if (!c.isSegment) {
        this._publishPowerCurve(curve)
        return
      }
      const n = segmentNumber(curve)
      const hasZero = () => this._powerCurveSegments.some((s) => segmentNumber(s) === 0)
      if (n === 0 || (n === 1 && !hasZero())) this._powerCurveSegments = []
      this._powerCurveSegments = this._powerCurveSegments.filter((s) => segmentNumber(s) !== n)
      this._powerCurveSegments.push(curve)
      logDebug(
        `[BLE] power-curve-segment index=${n} received=${this._powerCurveSegments.length}/${SEGMENT_COUNT} payloadLen=${Number(c.payloadLength) || 0} statsLen=${Number(c.segmentStatsLength) || 0}`,
      )
      const assembled = buildPowerCurveFromSegments(this._powerCurveSegments)
      if (assembled) {
        this.__qzSegT?.()
        this.__qzSegT = null
        this._powerCurveSegments = []
        this._publishPowerCurve(assembled)
        return
      }
      const zeroCollected = hasZero()
      const received = () => this._powerCurveSegments.map(segmentNumber).sort((a, b) => a - b)
      if (n === 19 && !zeroCollected) {
        this.__qzSegT?.()
        this.__qzSegT = this._linkScope.timer(SEGMENT_GRACE_MS, () => {
          this.__qzSegT = null
          if (this._homeDestroyed) return
          if (this._powerCurveSegments.some((s) => segmentNumber(s) === 20)) return
          const failure: PowerCurveFailure = { reason: 'incomplete', receivedIndexes: received(), missingIndexes: [0] }
          EventBus.emit('blePowerCurveFailed', failure)
        })
      }
      const last = zeroCollected ? SEGMENT_COUNT - 1 : SEGMENT_COUNT
      if (n === last) {
        const got = received()
        const missing = range(zeroCollected ? 0 : 1, last).filter((i) => !got.includes(i))
        logDebug(`[BLE] power-curve-incomplete received=${got.join(',')} missing=${missing.join(',')}`)
        const failure: PowerCurveFailure = { reason: 'incomplete', receivedIndexes: got, missingIndexes: missing }
        EventBus.emit('blePowerCurveFailed', failure)
      }
    },

    _publishPowerCurve(curve: PowerCurveState): void {
      const c = curve
      try {
        const raw = c.rawPayload as ArrayLike<number> | undefined
        const copy: PowerCurveState = { ...c, rawPayload: raw ? Array.from(raw) : [], receivedAt: Date.now() }
        const shared = sharedState()
        if (shared) shared.blePowerCurveData = copy
        EventBus.emit('blePowerCurveUpdated', copy)
      } catch (err) {
        logError('[BLE] power-curve-publish-failed', err)
      }
      logDebug(`[BLE] power-curve sampleCount=${Number(c.sampleCount) || 0} payloadLen=${Number(c.payloadLength) || 0} checksum=0x${hexWord(c.checksum)}`)
    },

    /** Empties the segment collection of an abandoned series (and its grace timer). */
    _clearPowerCurveSegments(): void {
      this._powerCurveSegments = []
      this.__qzSegT?.()
      this.__qzSegT = null
    },

    applyLatestRealtimeData(): void {
      const latest = sharedState()?.bleRealtimeData as PublishedRealtimeState | null | undefined
      if (!latest) return
      this.bleData = { ...this.bleData, ...latest }
      this.pointerValue = this.normalizeGaugePercent(latest.throttle)
      this.isWarning = isRavekWarningStatus(latest.systemStatus)
      if (latest.wheelieAngle !== undefined && latest.wheelieAngle !== null) this.applyWheelieModeRaw(latest.wheelieAngle, 'cache')
    },

    normalizeGaugePercent(value: unknown): number {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (!Number.isFinite(n)) return 0
      return Math.min(100, Math.max(0, Math.round(n)))
    },
  },
})
