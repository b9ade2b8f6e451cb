// Value texts of the controller's live values, in two steps: a temperature,
// distance or speed is put into the rider's display unit with its label
// (either UI language), then the text is rendered in Russian when the UI is
// Russian (words, ranges, percent, unit labels, number form).
//
// Value texts and names come from the controller: they are only compared with
// table keys and matched against fixed patterns.
import {
  convertRavekDistance,
  convertRavekSpeed,
  convertRavekTemperature,
  getRavekDistanceUnitLabel,
  getRavekSpeedUnitLabel,
  getRavekTemperatureUnitLabel,
} from '../protocol/values'
import { isRuLocale, normalizeRealtimeKey, ruUnitLabel } from '../ruText'
import { RU_REALTIME_NAMES } from './realtimeNameTable'
import { RU_FIELD_VALUE_TEXTS, RU_VALUE_FIELD_KINDS, RU_VALUE_WORDS } from './realtimeValueTables'

export type RealtimeQuantity = 'temperature' | 'distance' | 'speed'

const toText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

// The live values whose bare number is a temperature, a distance or a road
// speed, by the Russian name their controller name maps to. A motor speed
// (rpm), a speed limit (an rpm limit) and a temperature-sensor choice map
// to other names and are never converted.
const QUANTITY_OF_NAME: ReadonlyMap<string, RealtimeQuantity> = new Map([
  ['Температура мотора', 'temperature'],
  ['Температура контроллера', 'temperature'],
  ['Температура', 'temperature'],
  ['Температура снижения тока', 'temperature'],
  ['Общий пробег', 'distance'],
  ['Пробег за поездку', 'distance'],
  ['Скорость', 'speed'],
] as const)

/**
 * What a bare number of this live value measures. A name the table knows is
 * judged by its entry; any other by its words, leaving out sensors, motor
 * speeds and limits.
 */
export function realtimeQuantityOfName(name: unknown): RealtimeQuantity | null {
  const text = toText(name)
  const known = RU_REALTIME_NAMES.get(normalizeRealtimeKey(text))
  if (known !== undefined) return QUANTITY_OF_NAME.get(known) ?? null
  const n = text.toLowerCase()
  if ((n.includes('温度') || n.includes('temp') || /^\s*ovt\s*lim\s*$/.test(n)) && !/传感器|sensor/.test(n)) return 'temperature'
  if (['里程', 'mileage', 'trip', 'distance'].some((w) => n.includes(w))) return 'distance'
  const speedWord = (n.includes('速度') && !n.includes('加速度')) || n.includes('speed')
  if (speedWord && !/转速|电机|rpm|motor|限|limit/.test(n)) return 'speed'
  return null
}

/** What a unit written behind the number measures, for the units that are converted from. */
function quantityOfUnit(unit: string): RealtimeQuantity | 'other' {
  switch (unit.toLowerCase()) {
    case '\u2103':
    case '\u00B0c':
      return 'temperature'
    case 'km':
      return 'distance'
    case 'km/h':
      return 'speed'
    default:
      return 'other'
  }
}

const FIRST_NUMBER = /-?\d+(?:\.\d+)?/

/**
 * The value in the display unit with its label: by the unit written behind
 * the number (°C, km, km/h), or for a bare number by what the name measures.
 * Any other unit (rpm, %, A, an imperial unit already) leaves the value as sent.
 */
export function convertRealtimeValue(name: unknown, valueText: unknown, displayUnit: unknown): string {
  const v = toText(valueText).split('\u0000').join('').trim().replace(/\s+/g, ' ')
  const m = FIRST_NUMBER.exec(v)
  if (!m) return v
  const rest = (v.slice(0, m.index) + v.slice(m.index + m[0].length)).trim()
  const quantity = rest === '' ? realtimeQuantityOfName(name) : quantityOfUnit(rest)
  if (quantity === null || quantity === 'other') return v
  const num = Number(m[0])
  if (quantity === 'temperature') {
    const label = getRavekTemperatureUnitLabel(displayUnit)
    const t = convertRavekTemperature(num, displayUnit, 0)
    return Number.isFinite(t) ? `${Math.round(t)} ${label}` : `-- ${label}`
  }
  if (quantity === 'distance') return `${convertRavekDistance(num, displayUnit, 1).toFixed(1)} ${getRavekDistanceUnitLabel(displayUnit)}`
  return `${convertRavekSpeed(num, displayUnit, 1).toFixed(1)} ${getRavekSpeedUnitLabel(displayUnit)}`
}

const NUM = '(-?\\d+(?:\\.\\d+)?)'
const ON_OFF_RUN = /^(?:on|off)(?:\s+(?:on|off))+$/i
const RANGE = new RegExp(`^${NUM}([A-Za-z]*)\\s*-\\s*${NUM}([A-Za-z]*)$`)
const PERCENT = new RegExp(`^${NUM}\\s*%$`)
const PLAIN = new RegExp(`^${NUM}$`)
const WITH_UNIT = new RegExp(`^${NUM}\\s*([A-Za-z\u00B0\u2103\u2109/\u00B7\u00B5\u03A9]+)$`)

/** Leading zeros before another digit dropped (the minus kept), a decimal comma. */
export function russianNumberForm(num: string): string {
  const minus = num.startsWith('-') ? '-' : ''
  const digits = (minus ? num.slice(1) : num).replace(/^0+(?=\d)/, '')
  return (minus + digits).replace('.', ',')
}

/** A range "a–b unit"; a unit written on one side only is the unit of both. */
function russianRange(m: RegExpExecArray, value: string): string {
  const [, a, u1, b, u2] = m
  const unit = u2 || u1
  const label = unit ? ruUnitLabel(unit) : null
  if (unit && label === null) return value
  if (u1 && u2 && ruUnitLabel(u1) !== ruUnitLabel(u2)) return value
  const range = `${russianNumberForm(a)}–${russianNumberForm(b)}`
  return label ? `${range} ${label}` : range
}

/** The Russian rendering of a live value's text; the text unchanged in the English UI. */
export function russianRealtimeValue(valueText: unknown, name: unknown): string {
  const value = toText(valueText)
  const t = value.trim()
  if (!t || !isRuLocale()) return value
  const kind = RU_VALUE_FIELD_KINDS.get(normalizeRealtimeKey(toText(name)))
  if (kind === 'raw') return t
  if (kind) {
    const fixed = RU_FIELD_VALUE_TEXTS.get(`${kind}:${t}`)
    if (fixed !== undefined) return fixed
  }
  if (ON_OFF_RUN.test(t)) return t.split(/\s+/).map((w) => (w.toLowerCase() === 'on' ? '1' : '0')).join(' ')
  if (!/\d/.test(t)) return RU_VALUE_WORDS.get(normalizeRealtimeKey(t)) ?? value
  const range = RANGE.exec(t)
  if (range) return russianRange(range, value)
  const percent = PERCENT.exec(t)
  if (percent) return `${russianNumberForm(percent[1])} %`
  const plain = PLAIN.exec(t)
  if (plain) return russianNumberForm(plain[1])
  const withUnit = WITH_UNIT.exec(t)
  if (withUnit) {
    const label = ruUnitLabel(withUnit[2])
    return label === null ? value : `${russianNumberForm(withUnit[1])} ${label}`
  }
  return value
}
