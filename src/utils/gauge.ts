// The throttle gauge of the riding screens: the pointer's angle and the lit
// sweep, shown through a conic-gradient mask that opens clockwise with the
// throttle. Both screens draw the same pictures about different centres, so
// the centre is a parameter. Pure functions; the screens bind the results as
// styles (the pointer by transform, the sweep by mask, each on its own layer,
// so a new throttle value repaints only those two layers).
import { roundRavekValue } from './ravek/bleProtocol'

/** A point of the gauge box in percent of its width (`x`) and height (`y`). */
export interface GaugeCentre {
  x: number
  y: number
}

/** The home dashboard's sweep box (750 × 540 rpx): the pointer's pivot lies 345 rpx down. */
export const HOME_GAUGE_CENTRE: GaugeCentre = Object.freeze({ x: 50, y: 63.89 })
/**
 * The home dashboard's pointer: a window of 170 × 80 rpx onto the needle of
 * the pointer picture, at (40, 265) of the picture; the pivot (375, 345 of
 * the picture) lies at (335, 80) of the window.
 */
export const HOME_POINTER_CENTRE: GaugeCentre = Object.freeze({ x: (335 / 170) * 100, y: 100 })
/** The landscape page: the sweep as large as the dial, turned about this point. */
export const LANDSCAPE_GAUGE_CENTRE: GaugeCentre = Object.freeze({ x: 50, y: 69 })
/** The landscape page's pointer: the home pointer's window onto the needle, turned about the same point of the dial. */
export const LANDSCAPE_POINTER_CENTRE: GaugeCentre = Object.freeze({ x: (335 / 170) * 100, y: ((0.69 * 510 - 265) / 80) * 100 })

/** Degrees of the pointer per percent, and its angle at 0 %. */
export const GAUGE_POINTER_SPAN = 171
export const GAUGE_POINTER_ZERO = -3
/** The mask starts this far clockwise from straight up; its leading edge lies at 41° + 1.71° per percent. */
export const GAUGE_SWEEP_FROM = 235
export const GAUGE_SWEEP_BASE = 41
export const GAUGE_SWEEP_PER_PERCENT = 1.71

/** The throttle percent the gauge shows: clamped to 0..100, 0 when not a number. */
export function gaugeProgress(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (Number.isNaN(n)) return 0
  return Math.min(100, Math.max(0, n))
}

/** The pointer's clockwise turn in degrees: −3° at 0 %, 82.5° at 50 %, 168° at 100 %. */
export function gaugePointerAngle(value: unknown): number {
  const p = gaugeProgress(value)
  return roundRavekValue((p * GAUGE_POINTER_SPAN) / 100 + GAUGE_POINTER_ZERO, 4)
}

const pct = (n: number) => `${roundRavekValue(n, 4)}%`

type Style = Readonly<Record<string, string>>

/** The styles made so far, by centre and throttle percent (a whole number on both screens: at most 101 each). */
const made = new WeakMap<GaugeCentre, { pointer: Map<number, Style>; sweep: Map<number, Style> }>()
const KEPT_PER_CENTRE = 256

/** The style of the percent about the centre, made once and then handed out again (frozen). */
function kept(kind: 'pointer' | 'sweep', value: unknown, centre: GaugeCentre, make: (p: number) => Record<string, string>): Style {
  const p = gaugeProgress(value)
  let slot = made.get(centre)
  if (!slot) made.set(centre, (slot = { pointer: new Map(), sweep: new Map() }))
  const styles = slot[kind]
  let style = styles.get(p)
  if (!style) {
    if (styles.size >= KEPT_PER_CENTRE) styles.clear()
    styles.set(p, (style = Object.freeze(make(p))))
  }
  return style
}

/**
 * The pointer's style: a turn about the centre (a transform only, so nothing around it lays out again).
 * One frozen object per percent and centre, so a screen that sees the same object again writes nothing.
 */
export function gaugePointerStyle(value: unknown, centre: GaugeCentre): Style {
  return kept('pointer', value, centre, (p) => ({
    transform: `rotate(${gaugePointerAngle(p)}deg)`,
    transformOrigin: `${pct(centre.x)} ${pct(centre.y)}`,
  }))
}

/** The mask's stops in degrees (from the start angle), or null at 0 % (all hidden) and 100 % (no mask). */
export function gaugeSweepStops(value: unknown): [number, number, number, number, number] | null {
  const p = gaugeProgress(value)
  if (p <= 0 || p >= 100) return null
  const edge = roundRavekValue(GAUGE_SWEEP_BASE + p * GAUGE_SWEEP_PER_PERCENT, 2)
  // the soft edge is 28° wide, narrower only for an edge too close to the start
  const soft = Math.min(28, Math.max(8, edge))
  const stop = (n: number) => roundRavekValue(Math.min(360, Math.max(0, n)), 2)
  return [stop(edge - soft), stop(edge - 12.6), stop(edge), stop(edge + 5.5), stop(edge + 10)]
}

const HIDE_ALL = 'linear-gradient(transparent, transparent)'

/** The conic gradient that shows the sweep up to the throttle, about the centre. */
export function gaugeSweepMask(value: unknown, centre: GaugeCentre): string | null {
  const p = gaugeProgress(value)
  if (p >= 100) return null
  const stops = gaugeSweepStops(p)
  if (!stops) return HIDE_ALL
  const [solid, a84, a42, a12, clear] = stops
  return (
    `conic-gradient(from ${GAUGE_SWEEP_FROM}deg at ${pct(centre.x)} ${pct(centre.y)}, ` +
    `#000 0deg, #000 ${solid}deg, rgba(0,0,0,0.84) ${a84}deg, rgba(0,0,0,0.42) ${a42}deg, ` +
    `rgba(0,0,0,0.12) ${a12}deg, transparent ${clear}deg, transparent 360deg)`
  )
}

/**
 * The sweep layer's style: the mask with its -webkit- form, drawn once over
 * the whole box; no mask at 100 % (the whole sweep shows). One frozen object
 * per percent and centre, like the pointer's.
 */
export function gaugeSweepStyle(value: unknown, centre: GaugeCentre): Style {
  return kept('sweep', value, centre, (p) => {
    const image = gaugeSweepMask(p, centre) ?? 'none'
    return {
      maskImage: image,
      WebkitMaskImage: image,
      maskRepeat: 'no-repeat',
      WebkitMaskRepeat: 'no-repeat',
      maskSize: '100% 100%',
      WebkitMaskSize: '100% 100%',
    }
  })
}
