// Live values in the rider's display unit, unit and gear labels, warning and
// wheelie tests, and the controller-fact records read from registers.
// Everything here is pure and never throws; only the unit labels read the UI
// language.
import { isRuUi } from '../../../i18n'
import type { RavekControllerModel, RavekFirmwareReleaseDate, RavekMaxSpeed } from '../types'
import { toNum } from './bytes'

/** The controller's `displayUnit`: distance and temperature units. Any other value counts as KM_C. */
export const RAVEK_DISPLAY_UNIT = Object.freeze({ KM_C: 1, KM_F: 2, MI_C: 3, MI_F: 4 } as const)

/** State codes of `displayStatus` that the gear label reads. */
export const RAVEK_SYSTEM_STATUS = Object.freeze({
  NORMAL: 0,
  REVERSE: 1,
  MOTOR_BRAKE: 2,
  NEUTRAL: 4,
  PARKING: 5,
  FACTORY: 6,
} as const)

const KM_TO_MI = 0.621371

// ---------------------------------------------------------------------------
// Numbers

const f64 = new DataView(new ArrayBuffer(8))
/** The powers of ten a double holds exactly and the quick rounding uses. */
const POW10 = Array.from({ length: 16 }, (_, i) => 10 ** i)

/** The exact decimal digits of round(|x| × 10^d), ties away from zero, for a finite x. */
function scaledDigits(abs: number, d: number): bigint {
  f64.setFloat64(0, abs)
  const hi = f64.getUint32(0)
  const lo = f64.getUint32(4)
  const biased = (hi >>> 20) & 0x7ff
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let exp: number
  if (biased === 0) {
    exp = -1074
  } else {
    mantissa |= 1n << 52n
    exp = biased - 1075
  }
  // abs = mantissa × 2^exp exactly
  const num = mantissa * 10n ** BigInt(d)
  if (exp >= 0) return num << BigInt(exp)
  const den = 1n << BigInt(-exp)
  const q = num / den
  const r = num - q * den
  return 2n * r >= den ? q + 1n : q
}

/**
 * Rounds to `digits` decimals, a tie going away from zero, judged on the
 * binary value itself: 2.675 is stored just below 2.675 and gives 2.67,
 * -2.5 gives -3. A count that is not finite means 0, a negative one 0.
 */
export function roundRavekValue(value: number, digits: unknown = 0): number {
  if (!Number.isFinite(value)) return NaN
  let d = typeof digits === 'number' && Number.isFinite(digits) ? Math.trunc(digits) : 0
  if (d < 0) d = 0
  if (value === 0) return 0
  if (d < POW10.length) {
    // the quick way, where the product's own rounding cannot tip the result: |x| × 10^d in
    // floating point lies within s × 2^-53 of the exact product, so a fraction farther than
    // that from one half rounds as the exact one would, and q / 10^d is the double nearest
    // the decimal (both exact integers, one correctly rounded division)
    const p = POW10[d]
    const s = Math.abs(value) * p
    if (s < 2 ** 52) {
      const f = Math.floor(s)
      const frac = s - f
      if (Math.abs(frac - 0.5) > s * 2 ** -52) {
        const q = frac > 0.5 ? f + 1 : f
        if (q === 0) return 0
        return value < 0 ? -q / p : q / p
      }
    }
  }
  // past this many decimals every double is already exact
  if (d > 1100) return value
  const digitsText = scaledDigits(Math.abs(value), d).toString()
  if (digitsText === '0') return 0
  const padded = digitsText.padStart(d + 1, '0')
  const text = d === 0 ? padded : `${padded.slice(0, padded.length - d)}.${padded.slice(padded.length - d)}`
  const result = Number(text)
  return value < 0 ? -result : result
}

// ---------------------------------------------------------------------------
// Display units

export function normalizeRavekDisplayUnit(value: unknown): number {
  const n = roundRavekValue(toNum(value), 0)
  return n >= 1 && n <= 4 ? n : RAVEK_DISPLAY_UNIT.KM_C
}

export function isRavekImperialUnit(unit: unknown): boolean {
  const u = normalizeRavekDisplayUnit(unit)
  return u === RAVEK_DISPLAY_UNIT.MI_C || u === RAVEK_DISPLAY_UNIT.MI_F
}

export function isRavekFahrenheitUnit(unit: unknown): boolean {
  const u = normalizeRavekDisplayUnit(unit)
  return u === RAVEK_DISPLAY_UNIT.KM_F || u === RAVEK_DISPLAY_UNIT.MI_F
}

/** Speeds and distances: null and empty text count as 0, other non-numbers give NaN. */
function lengthValue(value: unknown): number {
  if (value === null) return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  return toNum(value)
}

/** km/h into the display unit (mph for the mile units). NaN for a value that is not a number. */
export function convertRavekSpeed(value: unknown, unit: unknown, digits: unknown = 1): number {
  const v = lengthValue(value)
  if (!Number.isFinite(v)) return NaN
  return roundRavekValue(isRavekImperialUnit(unit) ? v * KM_TO_MI : v, digits)
}

/** km into the display unit (miles for the mile units). NaN for a value that is not a number. */
export function convertRavekDistance(value: unknown, unit: unknown, digits: unknown = 1): number {
  return convertRavekSpeed(value, unit, digits)
}

/** °C into the display unit. NaN for no value, empty text, a non-number or −40 (no reading). */
export function convertRavekTemperature(value: unknown, unit: unknown, digits: unknown = 0): number {
  const v = toNum(value)
  if (!Number.isFinite(v) || v === -40) return NaN
  return roundRavekValue(isRavekFahrenheitUnit(unit) ? (9 * v) / 5 + 32 : v, digits)
}

function ruLabels(): boolean {
  try {
    return isRuUi()
  } catch {
    return false
  }
}

export function getRavekSpeedUnitLabel(unit: unknown): string {
  const ru = ruLabels()
  if (isRavekImperialUnit(unit)) return ru ? 'миль/ч' : 'mph'
  return ru ? 'км/ч' : 'km/h'
}

export function getRavekDistanceUnitLabel(unit: unknown): string {
  const ru = ruLabels()
  if (isRavekImperialUnit(unit)) return ru ? 'мили' : 'mi'
  return ru ? 'км' : 'km'
}

export function getRavekTemperatureUnitLabel(unit: unknown): string {
  return isRavekFahrenheitUnit(unit) ? '℉' : '℃'
}

// ---------------------------------------------------------------------------
// Live values

/** The status as a whole number, or null when there is none. */
export function normalizeRavekSystemStatus(value: unknown): number | null {
  const n = toNum(value)
  return Number.isFinite(n) ? roundRavekValue(n, 0) : null
}

/** Every known non-zero `systemStatus` is a warning. */
export function isRavekWarningStatus(status: unknown): boolean {
  const s = normalizeRavekSystemStatus(status)
  return s !== null && s !== 0
}

/** The gear text from `displayStatus` and `currentGear`. */
export function formatRavekGearLabel(status: unknown, gear: unknown): string {
  const s = normalizeRavekSystemStatus(status)
  if (s === RAVEK_SYSTEM_STATUS.REVERSE) return 'R'
  if (s === RAVEK_SYSTEM_STATUS.PARKING) return 'P'
  if (s === RAVEK_SYSTEM_STATUS.NEUTRAL) return 'N'
  const g = normalizeRavekSystemStatus(gear)
  if (g === 1 || g === 2 || g === 3) return String(g)
  if (g === 0 && s !== null) return 'N'
  return '—'
}

export function normalizeRavekWheelieRaw(value: unknown): number {
  const n = toNum(value)
  if (!Number.isFinite(n)) return 0
  return Math.max(0, roundRavekValue(n, 0))
}

export function isRavekWheelieMode(raw: unknown): boolean {
  return normalizeRavekWheelieRaw(raw) > 0
}

/** Degrees: the wheelie word carries 1000 plus the angle while wheelie mode is on. */
export function formatRavekWheelieAngle(raw: unknown): number {
  const n = normalizeRavekWheelieRaw(raw)
  return n >= 1000 ? n - 1000 : n
}

// ---------------------------------------------------------------------------
// Controller facts from register words

/** A register word rounded and clamped to 0..65535, or null when it is not a finite number. */
function registerWord(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  return Math.min(0xffff, Math.max(0, roundRavekValue(value, 0)))
}

function wordsHex(high: number, low: number): string {
  return `0x${high.toString(16).padStart(4, '0')}${low.toString(16).padStart(4, '0')}`
}

/** The model text: four printable ASCII characters (trimmed), else the decimal value. */
export function formatRavekControllerModel(high: unknown, low: unknown): string {
  const h = registerWord(high)
  const l = registerWord(low)
  if (h === null || l === null) return ''
  const bytes = [h >> 8, h & 0xff, l >> 8, l & 0xff]
  if (bytes.every((b) => b >= 32 && b <= 126)) return String.fromCharCode(...bytes).trim()
  return String(h * 65536 + l)
}

export type BuiltRavekControllerModel = Required<Pick<RavekControllerModel, 'high' | 'low' | 'value' | 'hex' | 'text'>>

/** The controller model from registers 15 and 16; null until both words are there. */
export function buildRavekControllerModel(high: unknown, low: unknown): BuiltRavekControllerModel | null {
  const h = registerWord(high)
  const l = registerWord(low)
  if (h === null || l === null) return null
  return { high: h, low: l, value: h * 65536 + l, hex: wordsHex(h, l), text: formatRavekControllerModel(h, l) }
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** YYYY.MM.DD for a real date of 2000..2099 given as the number YYYYMMDD, else the digits. */
export function formatRavekFirmwareReleaseDate(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ''
  const rounded = roundRavekValue(value, 0)
  if (rounded <= 0) return ''
  const whole = BigInt(rounded).toString()
  const digits = whole.padStart(8, '0')
  // a longer value is judged and written by its first eight digits
  const eight = digits.slice(0, 8)
  const year = Number(eight.slice(0, 4))
  const month = Number(eight.slice(4, 6))
  const day = Number(eight.slice(6, 8))
  if (year >= 2000 && year <= 2099 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)) {
    return `${eight.slice(0, 4)}.${eight.slice(4, 6)}.${eight.slice(6, 8)}`
  }
  return digits.length > 8 ? eight : whole
}

/** The firmware release date from registers 2 and 3; null until both words are there. */
export function buildRavekFirmwareReleaseDate(high: unknown, low: unknown): RavekFirmwareReleaseDate | null {
  const h = registerWord(high)
  const l = registerWord(low)
  if (h === null || l === null) return null
  const value = h * 65536 + l
  return { high: h, low: l, value, hex: wordsHex(h, l), text: formatRavekFirmwareReleaseDate(value) }
}

/** km/h text of the maximum speed: whole numbers without decimals, else one decimal. */
export function formatRavekMaxSpeed(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ''
  if (Number.isInteger(value)) return String(value)
  const r = roundRavekValue(value, 1)
  return Number.isInteger(r) ? `${r}.0` : String(r)
}

/** The maximum speed from register 13 (tenths of km/h); null for a missing or zero word. */
export function buildRavekMaxSpeed(word: unknown): RavekMaxSpeed | null {
  const raw = registerWord(word)
  if (raw === null || raw === 0) return null
  // tenths divided rather than multiplied by 0.1, so 1200 gives exactly 120
  const value = raw / 10
  return { raw, value, text: formatRavekMaxSpeed(value) }
}
