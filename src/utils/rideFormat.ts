// Ride values as the riding screens show them: the decimals each value has,
// the fallback text of a missing value, the Russian decimal comma and the
// fitted font sizes of long numbers. Pure functions of a live record's fields;
// the screens pass the UI language in (`ru`) and look up their own labels.
//
// Two roundings are used, as the screens have always shown them:
// - a value with a fixed number of decimals is rounded halves away from zero,
//   judged on the binary value itself (`roundRavekValue`), never by toFixed;
// - a value rounded to a whole number is rounded halves upward (-12.5 gives -12).
// A result of minus zero is always written as 0.
import {
  convertRavekDistance,
  convertRavekSpeed,
  convertRavekTemperature,
  roundRavekValue,
} from './ravek/bleProtocol'

/** Text of a value that is missing or not a number. */
export const RIDE_MISSING = '--'

/** Decimals of each ride value. */
export const RIDE_DECIMALS = Object.freeze({
  speed: 1,
  trip: 1,
  power: 1,
  angle: 2,
  bus: 1,
  regen: 1,
  phase: 1,
  limit: 0,
  used: 0,
  back: 1,
  temperature: 0,
  rate: 0,
} as const)

// ---------------------------------------------------------------------------
// Numbers

/** A field as a number: a number as it stands, a non-empty text read as a number, anything else NaN. */
export function rideNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** Like `rideNumber`, but null and the empty text count as 0 (an absent field stays NaN). */
export function rideNumberOrZero(value: unknown): number {
  if (value === null) return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  return rideNumber(value)
}

/** A whole-number rounding, halves upward (2.5 gives 3, -2.5 gives -2); minus zero gives 0. NaN stays NaN. */
export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? NaN : value
  const floor = Math.floor(value)
  // value - floor is exact for every double, so a half is seen as a half
  const n = value - floor >= 0.5 ? floor + 1 : floor
  return n === 0 ? 0 : n
}

const POW10 = [1, 10, 100, 1000, 10000, 100000, 1000000]

/**
 * A finite value with exactly `decimals` decimals (0 to 6), rounded halves
 * away from zero, with a point; minus zero and anything that rounds to zero
 * show without a sign.
 */
export function fixedText(value: number, decimals: number): string {
  const d = Math.min(6, Math.max(0, Math.trunc(decimals) || 0))
  const rounded = roundRavekValue(value, d)
  if (!Number.isFinite(rounded)) return RIDE_MISSING
  const abs = Math.abs(rounded)
  const scale = POW10[d]
  const scaledFloat = abs * scale
  // abs is the double nearest a d-decimal number, so its scaled form is within
  // a hair of a whole number; past 2^53 the double itself is a whole number
  const digits = scaledFloat < Number.MAX_SAFE_INTEGER ? BigInt(Math.round(scaledFloat)) : BigInt(Math.round(abs)) * BigInt(scale)
  if (digits === 0n) return d ? `0.${'0'.repeat(d)}` : '0'
  const text = digits.toString().padStart(d + 1, '0')
  const body = d ? `${text.slice(0, text.length - d)}.${text.slice(text.length - d)}` : text
  return rounded < 0 ? `-${body}` : body
}

/** The first decimal point becomes a comma in the Russian UI. */
export function decimalComma(text: string, ru: boolean): string {
  return ru ? text.replace('.', ',') : text
}

/** A value with its decimals and the Russian comma, "--" when it is not a finite number. */
export function rideValueText(value: number, decimals: number, ru: boolean): string {
  return Number.isFinite(value) ? decimalComma(fixedText(value, decimals), ru) : RIDE_MISSING
}

// ---------------------------------------------------------------------------
// Values of the main broadcast

/** Speed in the display unit: one decimal, a trailing ".0" dropped; "0" when not a number. */
export function speedText(speed: unknown, displayUnit: unknown, ru: boolean): string {
  const v = convertRavekSpeed(speed, displayUnit, RIDE_DECIMALS.speed)
  if (!Number.isFinite(v)) return '0'
  const text = fixedText(v, RIDE_DECIMALS.speed)
  return decimalComma(text.endsWith('.0') ? text.slice(0, -2) : text, ru)
}

/** Trip in the display unit: always one decimal; "0.0" when not a number. */
export function tripText(trip: unknown, displayUnit: unknown, ru: boolean): string {
  const v = convertRavekDistance(trip, displayUnit, RIDE_DECIMALS.trip)
  return decimalComma(Number.isFinite(v) ? fixedText(v, RIDE_DECIMALS.trip) : '0.0', ru)
}

/** A temperature in the display unit as a whole number; "--" for none, −40 (no reading) or not a number. */
export function temperatureText(value: unknown, displayUnit: unknown): string {
  const v = convertRavekTemperature(value, displayUnit, RIDE_DECIMALS.temperature)
  return Number.isFinite(v) ? fixedText(v, 0) : RIDE_MISSING
}

/** State of charge rounded and clamped to 0..100; "0" when not a number (the view adds "%"). */
export function batteryPercentText(soc: unknown): string {
  const v = rideNumber(soc)
  if (!Number.isFinite(v)) return Number.isNaN(v) ? '0' : v > 0 ? '100' : '0'
  return String(Math.min(100, Math.max(0, roundHalfUp(v))))
}

/** The battery picture "1" (up to 10 %) to "10" (over 90 %); "1" when not a number. */
export function batteryIconName(soc: unknown): string {
  const v = rideNumber(soc)
  const clamped = Number.isNaN(v) ? 0 : Math.min(100, Math.max(0, v))
  return String(Math.min(10, Math.max(1, Math.ceil(clamped / 10))))
}

/** Output power in kW: the watts rounded to the nearest 100 W (halves upward), one decimal; "--" when not a number. */
export function outputPowerText(watts: unknown, ru: boolean): string {
  const w = rideNumber(watts)
  if (!Number.isFinite(w)) return RIDE_MISSING
  const hundreds = roundHalfUp(w / 100)
  const abs = Math.abs(hundreds)
  const body = `${Math.floor(abs / 10)}.${abs % 10}`
  return decimalComma(hundreds < 0 ? `-${body}` : body, ru)
}

/**
 * The vehicle angle: hundredths, trailing zeros and a bare point removed, a
 * magnitude below 0.005 shown as 0; "--" when not a finite number or 18000° or
 * more either way. With `nullIsZero`, null and the empty text count as 0.
 */
export function vehicleAngleText(angle: unknown, ru: boolean, nullIsZero = false): string {
  const v = nullIsZero ? rideNumberOrZero(angle) : rideNumber(angle)
  if (!Number.isFinite(v) || Math.abs(v) >= 18000) return RIDE_MISSING
  if (Math.abs(v) < 0.005) return '0'
  const text = fixedText(v, RIDE_DECIMALS.angle).replace(/0+$/, '').replace(/\.$/, '')
  return decimalComma(text, ru)
}

/** The current and energy values of a live record, in A and Wh; NaN where the field is missing. */
export interface RideCurrents {
  /** battery current */
  bus: number
  /** regen current: minus a negative battery current, else 0 */
  regen: number
  /** phase current */
  phase: number
  /** phase-current limit */
  limit: number
  /** energy used */
  used: number
  /** energy regenerated */
  back: number
}

/** A field in tenths of its unit, as the unit (NaN when missing). */
function tenths(value: unknown): number {
  const v = rideNumber(value)
  return Number.isFinite(v) ? v / 10 : NaN
}

export function rideCurrents(data: Readonly<Record<string, unknown>> | null | undefined): RideCurrents {
  const d = data ?? {}
  const bus = tenths(d.busCurrent)
  return {
    bus,
    regen: Number.isNaN(bus) ? NaN : bus < 0 ? -bus : 0,
    phase: rideNumber(d.actualPhaseCurrent),
    limit: rideNumber(d.phaseCurrent),
    used: tenths(d.energyConsumed),
    back: tenths(d.energyRegen),
  }
}

/** Net energy per distance, (used − back) / distance as a whole number; "--" below 0.5 of distance or without a value. */
export function energyRateText(used: number, back: number, distance: number): string {
  if (!Number.isFinite(used) || !Number.isFinite(back) || !Number.isFinite(distance) || distance < 0.5) return RIDE_MISSING
  const rate = roundHalfUp((used - back) / distance)
  return Number.isFinite(rate) ? String(rate) : RIDE_MISSING
}

/** The unit of the energy rate: the Wh label, "/", the distance label (Russian "мили" as "миля"). */
export function energyRateUnit(whLabel: string, distanceLabel: string): string {
  return `${whLabel}/${distanceLabel === 'мили' ? 'миля' : distanceLabel}`
}

/** "limit 120 A": the label, the limit as a whole number ("--" when missing), the ampere label. */
export function phaseLimitText(label: string, limit: number, ampLabel: string): string {
  return `${label} ${rideValueText(limit, RIDE_DECIMALS.limit, false)} ${ampLabel}`
}

// ---------------------------------------------------------------------------
// Fitting long numbers

/** Font sizes (rpx) by text length, longest first: [least length, size]. */
export type FontSteps = ReadonlyArray<readonly [number, number]>

/** The home dashboard's cards. */
export const HOME_POWER_FONT_STEPS: FontSteps = Object.freeze([
  [10, 20],
  [8, 26],
  [7, 30],
  [6, 34],
] as const)

/** The landscape page's cards. */
export const LANDSCAPE_POWER_FONT_STEPS: FontSteps = Object.freeze([
  [9, 17],
  [8, 19],
  [7, 22],
  [6, 25],
] as const)

/** The font size for a value text: smaller for longer texts, never more than `max`. */
export function pickPowerFontSize(text: unknown, max: number, steps: FontSteps = HOME_POWER_FONT_STEPS): number {
  const length = String(text ?? '').length
  for (const [least, size] of steps) if (length >= least) return Math.min(size, max)
  return max
}
