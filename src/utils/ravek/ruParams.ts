// Recognising the controller's parameters and their Russian texts: the
// canonical key of a parameter from its name in either controller language,
// the Russian name, help text and option labels, and the Russian unit words.
import { sharedState } from '../../sharedState'
import { isRuLocale, normalizeRealtimeKey, ruUnitLabel } from './ruText'
import { RU_EMPTY_NAME_KEY, RU_EMPTY_NAME_POSITION, RU_ORIGINAL_PLACEHOLDER, RU_PARAM_ROWS, type RuParamRow } from './ruParamTexts'

/** The key form of a parameter name (one rule with the live-value tables). */
export const qzNorm = normalizeRealtimeKey

export interface RuParamText {
  name: string
  /** the Russian help text, the controller's own text filled in where it is quoted */
  desc: string
  opts: Readonly<Record<number, string>>
}

const EMPTY_NAME_ALIAS = qzNorm(RU_EMPTY_NAME_KEY)
const PLACEHOLDER_NAME = /^(?:param|参数)\d*$/

/** Rows by position, so the rows expected at a position are tried first. */
const ROWS_AT = new Map<number, RuParamRow[]>()
for (const r of RU_PARAM_ROWS) {
  const list = ROWS_AT.get(r.position) ?? []
  list.push(r)
  ROWS_AT.set(r.position, list)
}

function keyOf(position: number, name: unknown): string {
  const key = qzNorm(name)
  if (!key && Number(position) === RU_EMPTY_NAME_POSITION) return EMPTY_NAME_ALIAS
  return key
}

function rowOf(position: number, key: string): RuParamRow | null {
  for (const r of ROWS_AT.get(Number(position)) ?? []) if (r.aliases.includes(key)) return r
  for (const r of RU_PARAM_ROWS) if (r.aliases.includes(key)) return r
  return null
}

/** The canonical (Chinese) key of a parameter, in every UI language; null when no row knows the name. */
export function qzParamKey(position: number, name: unknown): string | null {
  const key = keyOf(position, name)
  if (!key) return null
  return rowOf(position, key)?.key ?? null
}

/** Lines already reported as missing, for the whole run of the app. */
const reportedMissing = new Set<string>()

/**
 * The Russian texts of a parameter while the UI is Russian, else null. A name
 * no row knows is reported once per run through `log`.
 */
export function qzParamTr(position: number, name: unknown, help?: unknown, log?: (text: string) => void): RuParamText | null {
  if (!isRuLocale()) return null
  const key = keyOf(position, name)
  if (!key || PLACEHOLDER_NAME.test(key)) return null
  const found = rowOf(position, key)
  if (!found) {
    const line = `${position}: ${String(name ?? '').trim()}`
    if (!reportedMissing.has(line)) {
      reportedMissing.add(line)
      log?.('нет перевода параметра ' + line)
    }
    return null
  }
  const original = help === undefined || help === null ? '' : String(help).trim()
  return { name: found.name, desc: found.help.split(RU_ORIGINAL_PLACEHOLDER).join(original), opts: found.opts }
}

/** The Russian word of a unit in the Russian UI; otherwise, or for a unit no table holds, the unit unchanged. */
export function qzUnitRu(unit: unknown): string {
  const text = unit === undefined || unit === null ? '' : String(unit)
  if (!text || !isRuLocale()) return text
  return ruUnitLabel(text) ?? text
}

interface GroupLike {
  name?: unknown
  type?: unknown
  min?: unknown
  max?: unknown
  display?: unknown
}

function syncedGroups(): readonly (GroupLike | null | undefined)[] {
  const parsed = sharedState()?.bleParams?.parsed as { groups?: unknown } | undefined
  return Array.isArray(parsed?.groups) ? (parsed.groups as (GroupLike | null)[]) : []
}

/** The model of the connected controller: its number when known, else its text; null when none. */
export function qzModel(): unknown {
  const model = sharedState()?.bleControllerModel as unknown
  if (model === undefined || model === null || model === '') return null
  if (typeof model === 'object') {
    const rec = model as { value?: unknown; text?: unknown }
    if (rec.value !== undefined && rec.value !== null) return rec.value
    if (typeof rec.text === 'string' && rec.text !== '') return rec.text
    return null
  }
  return model
}

/** The model that sends the wheelie-angle parameter without a name. */
const NAMELESS_ANGLE_MODEL = '4730218'

/** The synced name at a position, trimmed; the one nameless parameter known by its shape gets its key. */
export function qzRawName(position: number, groups: readonly (GroupLike | null | undefined)[] = syncedGroups()): string {
  const group = groups[position]
  if (!group) return ''
  const name = String(group.name ?? '').trim()
  if (
    !name &&
    Number(position) === RU_EMPTY_NAME_POSITION &&
    String(qzModel() ?? '') === NAMELESS_ANGLE_MODEL &&
    Number(group.type) === 2 &&
    group.min === 0 &&
    group.max === 10 &&
    String(group.display ?? '').trim() === '00'
  ) {
    return qzParamKey(position, '') ?? ''
  }
  return name
}
