// The power-curve chart's geometry on its fixed 706 × 500 rpx board: where a
// point, a tick and a label stand, the smoothed line through the points, the
// point nearest a touch and the value texts. Pure functions in rpx.

import { RIDE_MISSING, fixedText, rideNumber } from '../../utils/rideFormat'

export const CHART = Object.freeze({
  width: 706,
  height: 500,
  left: 58,
  right: 58,
  top: 40,
  bottom: 48,
  plotWidth: 590,
  plotHeight: 412,
  /** the plot's bottom edge (500 − 48) */
  plotBottom: 452,
  /** steps of the spline between two points */
  smoothSteps: 36,
  /** width of a point's hit column */
  hitWidth: 44,
})

/** One point handed to the chart: `speed` the x value, `power` the y value. */
export interface ChartPoint {
  speed: number
  power: number
  [field: string]: unknown
}

export interface NormalizedPoint extends ChartPoint {
  index: number
  x: number
  y: number
}

/** The selected point with the value texts shown beside it. */
export interface LabelledPoint extends NormalizedPoint {
  powerLabel: string
  speedLabel: string
}

export interface Tick {
  value: number
  /** the mark's left (x ticks) or top (y ticks) edge */
  mark: number
  /** the label's left edge (x ticks) or top edge (y ticks) */
  label: number
}

export const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high)

/** A maximum or step the chart can divide by: positive and finite, else the fallback. */
function positive(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/**
 * The value as text; one decimal when its text has a point (12 → "12", 12.34 → "12.3", 0.02 → "0.0"),
 * rounded as every ride value is; "--" for a missing value. A point in both languages.
 */
export function formatValue(value: unknown): string {
  const n = rideNumber(value)
  if (!Number.isFinite(n)) return RIDE_MISSING
  return String(n).includes('.') ? fixedText(n, 1) : String(n)
}

/**
 * The points on the board. A point's hit column is the 44 rpx about its x
 * (`topHitColumn`); its value texts are made for the selected point alone
 * (`labelPoint`).
 */
export function normalizePoints(points: readonly ChartPoint[] | null | undefined, xMax: unknown, yMax: unknown): NormalizedPoint[] {
  const xm = positive(xMax, 120)
  const ym = positive(yMax, 120)
  return (points ?? []).map((p, index) => {
    const speed = Number(p.speed) || 0
    const power = Number(p.power) || 0
    return {
      ...p,
      index,
      x: CHART.left + (speed / xm) * CHART.plotWidth,
      y: CHART.top + (1 - power / ym) * CHART.plotHeight,
    }
  })
}

/** A point with its value texts. */
export function labelPoint(point: NormalizedPoint): LabelledPoint {
  return { ...point, powerLabel: formatValue(point.power), speedLabel: formatValue(point.speed) }
}

/** At most this many ticks are made, whatever the step. */
const TICK_LIMIT = 1000

/** x ticks from 0 by the step while not beyond the maximum. */
export function xTicks(xMax: unknown, xStep: unknown): Tick[] {
  const max = positive(xMax, 120)
  const step = positive(xStep, 10)
  const out: Tick[] = []
  for (let i = 0; out.length < TICK_LIMIT; i++) {
    const v = roundTick(i * step)
    if (v > max) break
    const p = CHART.left + (v / max) * CHART.plotWidth
    out.push({ value: v, mark: p - 1.5, label: clamp(p - 13, 52, 614) })
  }
  return out
}

/** y ticks from one step up, while at most a step below the maximum (none at 0 or at the top). */
export function yTicks(yMax: unknown, yStep: unknown): Tick[] {
  const max = positive(yMax, 120)
  const step = positive(yStep, 10)
  const out: Tick[] = []
  for (let i = 1; out.length < TICK_LIMIT; i++) {
    const v = roundTick(i * step)
    if (v > max - step + 1e-9) break
    const q = CHART.top + (1 - v / max) * CHART.plotHeight
    out.push({ value: v, mark: q - 1.5, label: clamp(q - 18, 36, 432) })
  }
  return out
}

/** A tick value without the float noise of repeated steps (0.1 × 3 → 0.3). */
function roundTick(v: number): number {
  return Math.round(v * 1e9) / 1e9
}

/** A uniform Catmull-Rom spline through the points, 36 steps a segment, its end points their own outer neighbours. */
export function buildSmoothPoints<T extends { x: number; y: number }>(points: readonly T[], steps = CHART.smoothSteps): Array<{ x: number; y: number }> {
  const n = points.length
  if (n < 2) return points.map((p) => ({ x: p.x, y: p.y }))
  const out: Array<{ x: number; y: number }> = [{ x: points[0].x, y: points[0].y }]
  for (let i = 0; i < n - 1; i++) {
    const p0 = points[Math.max(i - 1, 0)]
    const p1 = points[i]
    const p2 = points[i + 1]
    const p3 = points[Math.min(i + 2, n - 1)]
    for (let c = 1; c <= steps; c++) {
      const t = c / steps
      const t2 = t * t
      const t3 = t2 * t
      const at = (a: number, b: number, cc: number, d: number) => 0.5 * (2 * b + (-a + cc) * t + (2 * a - 5 * b + 4 * cc - d) * t2 + (-a + 3 * b - 3 * cc + d) * t3)
      out.push({ x: at(p0.x, p1.x, p2.x, p3.x), y: at(p0.y, p1.y, p2.y, p3.y) })
    }
  }
  return out
}

/** How far (canvas pixels) a left-out step of the smoothed line may lie from the stroke drawn in its place. */
export const STROKE_TOLERANCE = 0.1

/**
 * The smoothed line in canvas pixels, reduced to the vertices its stroke
 * needs, as x, y pairs in one flat list: the first and the last point, and of
 * the points between only those the line bends away from by more than
 * `tolerance` (Douglas–Peucker). Every point left out lies within `tolerance`
 * of the segment drawn past it, far below what a pixel shows, while each
 * vertex kept costs the stroke a round join: a dense curve's 4285 steps need a
 * few dozen.
 */
export function strokeVertices(points: ReadonlyArray<{ x: number; y: number }>, sx: number, sy: number, tolerance = STROKE_TOLERANCE): number[] {
  const n = points.length
  if (n === 0) return []
  const xs = new Float64Array(n)
  const ys = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    xs[i] = (points[i].x - CHART.left) * sx
    ys[i] = (points[i].y - CHART.top) * sy
  }
  const keep = new Uint8Array(n)
  keep[0] = 1
  keep[n - 1] = 1
  const limit = tolerance * tolerance
  const stack: number[] = [0, n - 1]
  while (stack.length) {
    const b = stack.pop() as number
    const a = stack.pop() as number
    if (b - a < 2) continue
    const dx = xs[b] - xs[a]
    const dy = ys[b] - ys[a]
    const length2 = dx * dx + dy * dy
    let worst = -1
    let at = -1
    for (let k = a + 1; k < b; k++) {
      const px = xs[k] - xs[a]
      const py = ys[k] - ys[a]
      // squared distance to the segment a-b (to point a when the segment has no length)
      const t = length2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / length2)) : 0
      const ex = px - t * dx
      const ey = py - t * dy
      const d2 = ex * ex + ey * ey
      if (d2 > worst) {
        worst = d2
        at = k
      }
    }
    if (worst > limit) {
      keep[at] = 1
      stack.push(a, at, at, b)
    }
  }
  const out: number[] = []
  for (let i = 0; i < n; i++) if (keep[i]) out.push(xs[i], ys[i])
  return out
}

/** The selection after a new point list: none for an empty list, else kept when still inside, else the fifth point (or the last). */
export function selectionAfter(activeIndex: number, count: number): number {
  if (count <= 0) return -1
  if (activeIndex < 0 || activeIndex > count - 1) return Math.min(4, count - 1)
  return activeIndex
}

/** The board x of a touch at client x on a board drawn `rectWidth` px wide from `rectLeft`, clamped to the plot. */
export function boardX(clientX: number, rectLeft: number, rectWidth: number): number {
  return clamp((clientX - rectLeft) / (rectWidth / CHART.width), CHART.left, CHART.left + CHART.plotWidth)
}

/** The index of the point whose x is nearest; the lower index of two at equal distance; −1 without points. */
export function nearestPointIndex(points: ReadonlyArray<{ x: number }>, x: number): number {
  let best = -1
  let bestDistance = Infinity
  points.forEach((p, i) => {
    const d = Math.abs(p.x - x)
    if (d < bestDistance) {
      best = i
      bestDistance = d
    }
  })
  return best
}

/** The point whose hit column (44 rpx wide about its x) holds the board x, the highest index of several; −1 for none. */
export function topHitColumn(points: ReadonlyArray<{ x: number }>, x: number): number {
  for (let i = points.length - 1; i >= 0; i--) if (Math.abs(points[i].x - x) <= CHART.hitWidth / 2) return i
  return -1
}

/** Where the two texts of the selected point stand (left, top in rpx). */
export function pointTextPositions(x: number, y: number): { upper: [number, number]; lower: [number, number] } {
  return {
    upper: [clamp(x - 92, 62, 478), clamp(y - 42, 44, 380)],
    lower: [clamp(x + 16, 66, 488), clamp(y + 10, 64, 418)],
  }
}

export interface ChartColours {
  line: string
  glow: string
  ringFrom: string
  ringTo: string
  halo: string
  haloGlow: string
  core: string
}

export function chartColours(theme: unknown): ChartColours {
  return theme === 'blue'
    ? { line: '#3573E6', glow: 'rgba(53, 115, 230, 0.22)', ringFrom: '#3573E6', ringTo: '#1a4db5', halo: 'rgba(53, 115, 230, 0.34)', haloGlow: 'rgba(53, 115, 230, 0.12)', core: '#1a4db5' }
    : { line: '#E00617', glow: 'rgba(255, 41, 49, 0.22)', ringFrom: '#dd0f29', ringTo: '#8f0719', halo: 'rgba(255, 36, 56, 0.34)', haloGlow: 'rgba(255, 13, 35, 0.12)', core: '#b8091d' }
}
