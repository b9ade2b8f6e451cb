// What the dyno tab hands its chart for a curve: the points of the power view
// (power over speed) or of the acceleration view (speed over time), the axis
// maxima and steps; the statistics cards' texts; the header's model text.
// Pure functions.
import { convertRavekSpeed, convertRavekTemperature } from '../../../utils/ravek/bleProtocol'
import { fixedText } from '../../../utils/rideFormat'
import type { PowerCurveState, PowerCurveStats, RavekControllerModel } from '../../../utils/ravek/types'
import type { ChartPoint } from '../../power-line-chart/chartGeometry'

/** 0: power over speed; 1: speed over time. */
export type PowerView = 0 | 1

export interface ChartAxes {
  points: ChartPoint[]
  xMax: number
  yMax: number
  xStep: number
  yStep: number
}

/** The axes without a curve: 120 both ways, x step 20 in the power view and 10 in the acceleration view. */
export function emptyAxes(view: PowerView): ChartAxes {
  return { points: [], xMax: 120, yMax: 120, xStep: view === 0 ? 20 : 10, yStep: 10 }
}

/** A tick step that cuts the axis into about 6 parts: a multiple of 10, at least 10. */
export function pickAxisStep(max: number, parts = 6): number {
  const m = Number.isFinite(max) && max > 0 ? max : 0
  return Math.max(10, 10 * Math.ceil(m / parts / 10))
}

/** An axis maximum rounded up to a multiple of 10, at least `floor`. */
export function normalizeAxisMax(value: number, floor = 10): number {
  const v = Number.isFinite(value) ? value : 0
  return 10 * Math.ceil(Math.max(v, floor) / 10)
}

function statMax(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 120
}

/** The chart for a curve in the view and display unit; the empty axes without a curve or its points. */
export function mapCurveToChart(curve: PowerCurveState | null | undefined, view: PowerView, displayUnit: unknown): ChartAxes {
  const list = curve?.chartPoints
  if (!curve || !Array.isArray(list) || list.length === 0) return emptyAxes(view)
  const stats: Partial<PowerCurveStats> = curve.stats ?? {}
  const speed = (v: unknown) => {
    const n = convertRavekSpeed(v, displayUnit, 1)
    return Number.isFinite(n) ? n : 0
  }
  const speedMax = speed(statMax(stats.xMax))
  if (view === 0) {
    const yMaxRaw = statMax(stats.yMax)
    const yStep = pickAxisStep(yMaxRaw)
    return {
      points: list.map((p) => ({ ...p, speed: speed(p.speed) })),
      xMax: speedMax,
      xStep: pickAxisStep(speedMax),
      yMax: Math.ceil(yMaxRaw / yStep) * yStep,
      yStep,
    }
  }
  const count = Number(curve.pointCount) > 0 ? Number(curve.pointCount) : list.length
  const xMax = normalizeAxisMax(0.02 * count, 10)
  return {
    points: list.map((p) => ({ speed: Number(p.time) || 0, power: speed(p.speed), time: p.time })),
    xMax,
    xStep: pickAxisStep(xMax),
    yMax: speedMax,
    yStep: pickAxisStep(speedMax),
  }
}

/** The six card values; each a number or null. */
export interface PowerStats {
  maxPower: number | null
  gValue: number | null
  voltageDrop: number | null
  maxBusCurrent: number | null
  maxTemp: number | null
  motorTemp: number | null
}

export function emptyPowerStats(motorTemp: number | null = null): PowerStats {
  return { maxPower: null, gValue: null, voltageDrop: null, maxBusCurrent: null, maxTemp: null, motorTemp }
}

const numberOrNull = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : typeof v === 'number' ? v : Number.isFinite(Number(v)) ? Number(v) : null)

/** The curve's five card values; the motor temperature stays. */
export function statsOfCurve(curve: PowerCurveState | null | undefined, motorTemp: number | null): PowerStats {
  const s: Partial<PowerCurveStats> = curve?.stats ?? {}
  return {
    maxPower: (s.maxPower ?? null) as number | null,
    gValue: (s.gValue ?? null) as number | null,
    voltageDrop: (s.voltageDrop ?? null) as number | null,
    maxBusCurrent: (s.maxBusCurrent ?? null) as number | null,
    maxTemp: numberOrNull(s.maxTemp),
    motorTemp,
  }
}

/** A card value with fixed decimals and a point in both languages; "--" for none or not a finite number. */
export function formatStatValue(value: unknown, decimals: number): string {
  if (value === null || value === undefined || value === '') return '--'
  const n = Number(value)
  return Number.isFinite(n) ? fixedText(n, decimals) : '--'
}

/** A temperature card: whole degrees in the display unit; "--" for none, −40 (no reading) or not a number. */
export function formatStatTemperature(value: unknown, displayUnit: unknown): string {
  if (value === null || value === undefined || value === '') return '--'
  const t = convertRavekTemperature(value, displayUnit, 0)
  return Number.isFinite(t) ? fixedText(Math.round(t), 0) : '--'
}

/** The value's font size: 62 rpx up to four characters, smaller for longer texts. */
export function statFontSize(text: string): number {
  return Math.min(62, Math.floor(260 / Math.max(1, text.length)))
}

/** The header title: the model's text trimmed, else its value, else its hex, else empty. */
export function formatControllerModelText(model: Partial<RavekControllerModel> | null | undefined): string {
  if (!model) return ''
  const text = typeof model.text === 'string' ? model.text.trim() : ''
  if (text) return text
  if (typeof model.value === 'number' && Number.isFinite(model.value)) return String(model.value)
  return typeof model.hex === 'string' ? model.hex : ''
}
