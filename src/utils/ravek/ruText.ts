// The three pieces every Russian rendering of controller texts shares: the
// key form of a name, the Russian unit labels and the Russian UI test.
import { isRuUi } from '../../i18n'

// Runs of these characters are dropped from a key: white space, - _ . / ( )
// the middle dot, ASCII and full-width colons and commas.
const KEY_SEPARATORS = /[\s\-_./()\u00B7:\uFF1A,\uFF0C]+/g

/** The form under which the Russian tables are keyed: separators dropped, lower case. */
export function normalizeRealtimeKey(text?: unknown): string {
  if (text === undefined || text === null) return ''
  return String(text).replace(KEY_SEPARATORS, '').toLowerCase()
}

/** [exact-case unit, lower-case unit, Russian label] */
type UnitRow = readonly [string, string, string]

const UNIT_ROWS: readonly UnitRow[] = [
  ['A', 'a', 'А'],
  ['mA', 'ma', 'мА'],
  ['V', 'v', 'В'],
  ['mV', 'mv', 'мВ'],
  ['W', 'w', 'Вт'],
  ['kW', 'kw', 'кВт'],
  ['Wh', 'wh', 'Вт\u00B7ч'],
  ['kHz', 'khz', 'кГц'],
  ['Hz', 'hz', 'Гц'],
  ['S', 's', 'с'],
  ['sec', 'sec', 'с'],
  ['ms', 'ms', 'мс'],
  ['km/h', 'km/h', 'км/ч'],
  ['mph', 'mph', 'миль/ч'],
  ['km', 'km', 'км'],
  ['rpm', 'rpm', 'об/мин'],
  ['erpm', 'erpm', 'электрических об/мин'],
  ['\u2103', '\u2103', '\u00B0C'],
  ['\u00B0C', '\u00B0c', '\u00B0C'],
  ['\u2109', '\u2109', '\u00B0F'],
  ['\u00B0F', '\u00B0f', '\u00B0F'],
  ['度', '度', '\u00B0'],
  ['deg', 'deg', '\u00B0'],
  ['mR', 'mr', 'мОм'],
  ['m\u03A9', 'm\u03C9', 'мОм'],
  ['mohm', 'mohm', 'мОм'],
  ['uH', 'uh', 'мкГн'],
  ['\u00B5H', '\u00B5h', 'мкГн'],
  ['RPM/V', 'rpm/v', 'об/мин/В'],
  ['us', 'us', 'мкс'],
  ['\u00B5s', '\u00B5s', 'мкс'],
]

export interface RuUnitLabels {
  /** unit symbol as written → Russian label */
  exact: Readonly<Record<string, string>>
  /** the same symbols lower-cased → the same labels */
  lower: Readonly<Record<string, string>>
}

export const RU_UNIT_LABELS: RuUnitLabels = Object.freeze({
  exact: Object.freeze(Object.fromEntries(UNIT_ROWS.map(([unit, , label]) => [unit, label]))),
  lower: Object.freeze(Object.fromEntries(UNIT_ROWS.map(([, unit, label]) => [unit, label]))),
})

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k)

/** The Russian label of a unit symbol whatever its letter case, or null. */
export function ruUnitLabel(unit?: unknown): string | null {
  if (unit === undefined || unit === null) return null
  const text = String(unit)
  if (hasOwn(RU_UNIT_LABELS.exact, text)) return RU_UNIT_LABELS.exact[text]
  const lower = text.toLowerCase()
  if (hasOwn(RU_UNIT_LABELS.lower, lower)) return RU_UNIT_LABELS.lower[lower]
  return null
}

/**
 * Whether controller texts are rendered in Russian: the app's locale cache
 * (filled once from the stored `language`) is unset, empty or "ru".
 */
export function isRuLocale(): boolean {
  return isRuUi()
}
