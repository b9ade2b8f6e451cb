// The tune tab's parameter list as plain functions: synced definitions and
// value pairs in, rows (SettingsItem) out, cut into the six sections; kinds,
// display patterns, number texts, choice lists, description lines and the
// pole-pair fix. Nothing here touches the component.
import { wordBytes } from '../../../utils/ravek/protocol/bytes'
import { t } from '../../../i18n'
import type { ConfigMap, ParamGroup } from '../../../utils/ravek/bleParamSync'
import { isRuLocale } from '../../../utils/ravek/ruText'
import { qzParamKey, qzParamTr, qzRawName, qzUnitRu, type RuParamText } from '../../../utils/ravek/ruParams'

/** One value pair of a parameter position as the tab keeps it. */
export interface ParamValuePair {
  index: number
  address: number
  /** the value in force */
  currentValue: number
  /** written but not yet saved */
  modifiedValue: number
  /** pole pairs with an encoder: the number the encoder reported */
  qzDetected?: number
  rawBytes?: number[]
}

export interface SettingsOption {
  value: number
  /** shown in the row and the editor's list */
  cellLabel: string
  /** "value: label", shown in the save popup and the pole-pair note */
  displayLabel: string
}

export interface DisplayMeta {
  decimals: number
  scale: number
  unit: string
}

/** One parameter as the tab shows it. */
export interface SettingsItem {
  index: number
  address: number
  name: string
  explanation: string
  type: number
  display: string
  min?: number
  max?: number
  currentValue: number
  modifiedValue: number
  displayValue: number
  /**
   * Whether the controller has given this position its values (a content
   * broadcast, or a confirmed write). Without them the numbers above are
   * placeholders: the row shows "--" and offers no editor.
   */
  hasValue: boolean
  options: SettingsOption[]
  /** display pattern read once per definition */
  meta: DisplayMeta
}

export type SectionKey = 'battery' | 'motor' | 'regen' | 'switch' | 'gyro' | 'other'
export type SectionAction = 'bluetooth-name' | 'bluetooth-password' | 'qz-ctl-lang' | 'qz-export' | 'qz-import' | 'motor-self-learn'

export interface SettingsSectionDef {
  key: string
  titleKey: string
  /** parameter entry: the ConfigMap field of its size */
  field?: SectionKey
  action?: SectionAction
}

export const SETTINGS_SECTIONS: readonly SettingsSectionDef[] = Object.freeze([
  { key: 'battery', titleKey: '电池参数设置', field: 'battery' },
  { key: 'motor', titleKey: '电机参数设置', field: 'motor' },
  { key: 'regen', titleKey: '动能回收参数设置', field: 'regen' },
  { key: 'switch', titleKey: '输入信号设置', field: 'switch' },
  { key: 'gyro', titleKey: '陀螺仪参数设置', field: 'gyro' },
  { key: 'other', titleKey: '其他参数设置', field: 'other' },
  { key: 'bluetoothName', titleKey: '蓝牙名称修改', action: 'bluetooth-name' },
  { key: 'bluetoothPassword', titleKey: '蓝牙密码修改', action: 'bluetooth-password' },
  { key: 'qzCtlLang', titleKey: '控制器语言', action: 'qz-ctl-lang' },
  { key: 'qzExport', titleKey: '导出设置', action: 'qz-export' },
  { key: 'qzImport', titleKey: '导入设置', action: 'qz-import' },
  { key: 'motorSelfLearn', titleKey: '电机参数自学习', action: 'motor-self-learn' },
] as SettingsSectionDef[])

export interface SettingsSection extends SettingsSectionDef {
  title: string
  items: SettingsItem[]
}

/** Size of each parameter section when the controller sent no section map. */
const DEFAULT_SECTION_SIZE = 16
/** A choice with more options than this is edited as a number, never listed. */
export const CHOICE_LIST_LIMIT = 256
const MAX_OPTION_PAIRS = 80
const OPTION_LABEL_CHARS = 10
const DEGREE_KEYS = new Set(['电机过热限流', '电机过热断电'])
export const POLE_PAIRS_KEY = '磁铁对数'
export const POSITION_SENSOR_KEY = '位置传感器'
const ENCODER = 3

export function getSectionCounts(map: ConfigMap | null | undefined): number[] {
  const fields = SETTINGS_SECTIONS.filter((s) => s.field).map((s) => s.field as SectionKey)
  if (!map) return fields.map(() => DEFAULT_SECTION_SIZE)
  return fields.map((f) => {
    const n = Number((map as Record<string, unknown>)[f])
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  })
}

// ---------------------------------------------------------------- kinds

const inKinds = (n: number): boolean => n === 1 || n === 2 || n === 3

export function normalizeItemType(type: unknown): number {
  const fromText = Number(String(type ?? '').replace(/\0/g, '').trim())
  if (String(type ?? '').replace(/\0/g, '').trim() !== '' && inKinds(fromText)) return fromText
  const n = Number(type)
  if (inKinds(n)) return n
  if (Number.isInteger(n) && n >= 0 && n <= 0xffff) {
    const [hi, lo] = wordBytes(n)
    const chars = [hi, lo].filter((b) => b !== 0 && b !== 32).map((b) => String.fromCharCode(b)).join('').trim()
    const fromChars = Number(chars)
    if (chars !== '' && inKinds(fromChars)) return fromChars
    if (inKinds(hi - 48)) return hi - 48
    if (inKinds(lo - 48)) return lo - 48
    if (n === 256) return 1
    if (n === 512) return 2
    if (n === 768) return 3
  }
  return n
}

export function isActionItem(item: Pick<SettingsItem, 'type'>): boolean {
  return item.type === 3
}

export function isOptionEditType(item: Pick<SettingsItem, 'type' | 'options' | 'meta'>): boolean {
  return item.type === 2 && item.options.length >= 2 && !item.meta.unit
}

export function isNumberEditType(item: Pick<SettingsItem, 'type' | 'options' | 'meta'>): boolean {
  return !isActionItem(item) && !isOptionEditType(item)
}

// ------------------------------------------------------- display pattern

const NUMBER_FORMAT = /[0#]+(?:\.([0#]+))?/
const BARE_PATTERN = /^[0#.,\s]*$/
const PATTERN_CHARS = /[0#.,\s]/g

/** Decimals, scale and unit of a display pattern; `key` is the parameter's canonical key. */
export function getDisplayMeta(display: unknown, key: string | null): DisplayMeta {
  let pattern = String(display ?? '').trim()
  const m = NUMBER_FORMAT.exec(pattern)
  const decimals = m && m[1] ? m[1].length : 0
  if (BARE_PATTERN.test(pattern) && key && DEGREE_KEYS.has(key)) pattern += '°C'
  const unit = qzUnitRu(pattern.replace(PATTERN_CHARS, ''))
  return { decimals, scale: 10 ** decimals, unit }
}

export function rawToDisplayNumber(meta: DisplayMeta, raw: unknown): number {
  return Number(raw) / meta.scale
}

/** A number with the pattern's decimals; "--" for no finite number. */
export function formatDisplayNumber(value: unknown, meta: DisplayMeta): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '--'
  if (meta.decimals <= 0) return String(Number(n.toFixed(6)))
  const text = Math.abs(n).toFixed(meta.decimals)
  return (n < 0 ? '-' : '') + (isRuLocale() ? text.replace('.', ',') : text)
}

// ---------------------------------------------------------- choice lists

// digits, blanks, a colon (ASCII or full width), blanks, then a label up to
// white space or ; , ； ， 。
const OPTION_PAIR = /(\d+)\s*[:：]\s*([^\s;,；，。]*)/g

export function getOptionRange(min: unknown, max: unknown): { min: number; max: number } | null {
  if (min === null || min === undefined || max === null || max === undefined) return null
  const lo = Math.ceil(Number(min))
  const hi = Math.floor(Number(max))
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi < lo) return null
  return { min: lo, max: hi }
}

export function buildOption(value: number, label: unknown): SettingsOption {
  const text = String(label ?? '').trim()
  return {
    value,
    cellLabel: text || String(value),
    displayLabel: text ? `${value}: ${text}` : String(value),
  }
}

function cutLabel(label: string): string {
  return Array.from(label.trim()).slice(0, OPTION_LABEL_CHARS).join('')
}

/**
 * The choice list of a help text: one option per integer of the range, each
 * labelled by its pair where there is one; without a range one per pair. A
 * range wider than the list limit gives no list (the item edits as a number).
 */
export function parseOptions(text: unknown, min: unknown, max: unknown): SettingsOption[] {
  const labels = new Map<number, string>()
  const source = String(text ?? '')
  OPTION_PAIR.lastIndex = 0
  for (const m of source.matchAll(OPTION_PAIR)) {
    const value = Number(m[1])
    if (!labels.has(value) && labels.size >= MAX_OPTION_PAIRS) break
    labels.set(value, cutLabel(m[2]))
    if (labels.size >= MAX_OPTION_PAIRS) break
  }
  const range = getOptionRange(min, max)
  if (range) {
    if (range.max - range.min + 1 > CHOICE_LIST_LIMIT) return []
    const out: SettingsOption[] = []
    for (let v = range.min; v <= range.max; v++) out.push(buildOption(v, labels.get(v) ?? ''))
    return out
  }
  return [...labels.keys()].sort((a, b) => a - b).map((v) => buildOption(v, labels.get(v)))
}

/** Options relabelled with the Russian labels where the table has one. */
export function qzOpts(options: SettingsOption[], translation: RuParamText | null): SettingsOption[] {
  const opts = translation?.opts
  if (!opts || !Object.keys(opts).length) return options
  return options.map((o) => {
    const label = opts[o.value]
    return label ? buildOption(o.value, label) : o
  })
}

// ------------------------------------------------------ description lines

export function normalizeDescriptionText(text: unknown): string {
  return String(text ?? '')
    .replace(/\r?\n/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

const DESC_MARKER = /\d+\s*[:：]/g

/** The help text split before each "digits:" marker; null with fewer than two markers. */
export function parseOptionDescLines(text: string): string[] | null {
  const starts = [...text.matchAll(DESC_MARKER)].map((m) => m.index ?? 0)
  if (starts.length < 2) return null
  const lines: string[] = []
  const head = text.slice(0, starts[0]).trim()
  if (head) lines.push(head)
  starts.forEach((at, i) => {
    const line = text.slice(at, starts[i + 1] ?? text.length).trim()
    if (line) lines.push(line)
  })
  return lines
}

export function wrapDescriptionText(text: string): string[] {
  return [text]
}

export function formatDescriptionLines(text: unknown): string[] {
  const normal = normalizeDescriptionText(text)
  if (!normal) return []
  return parseOptionDescLines(normal) ?? wrapDescriptionText(normal)
}

// ------------------------------------------------------------------ items

/** What an item takes from its definition alone (rebuilt with definitions and locale only). */
export type ItemBase = Omit<SettingsItem, 'currentValue' | 'modifiedValue' | 'displayValue' | 'hasValue'>

/** The definition part of every row, in position order. */
export function buildItemBases(groups: readonly (ParamGroup | null | undefined)[], log?: (text: string) => void): ItemBase[] {
  const out: ItemBase[] = []
  groups.forEach((group, index) => {
    if (!group) return
    const tr = qzParamTr(index, group.name, group.explanation, log)
    const type = normalizeItemType(group.type)
    const base: ItemBase = {
      ...group,
      index,
      address: 100 + index,
      name: tr?.name || group.name || t('参数{index}', { index }),
      explanation: tr ? tr.desc : group.explanation,
      type,
      display: group.display,
      options: type === 2 ? qzOpts(parseOptions(group.explanation, group.min, group.max), tr) : [],
      meta: getDisplayMeta(group.display, qzParamKey(index, group.name)),
    }
    out.push(base)
  })
  return out
}

/** The rows: definitions with the value pairs of their positions. */
export function buildSettingsItems(
  bases: readonly ItemBase[],
  values: readonly (ParamValuePair | null | undefined)[],
  edited: ReadonlySet<number>,
): SettingsItem[] {
  return bases.map((base) => {
    const pair = values[base.index]
    const currentValue = pair ? Number(pair.currentValue) : 0
    const modifiedValue = pair && pair.modifiedValue !== undefined && pair.modifiedValue !== null ? Number(pair.modifiedValue) : currentValue
    const displayValue = edited.has(base.index) && modifiedValue !== currentValue ? modifiedValue : currentValue
    return { ...base, currentValue, modifiedValue, displayValue, hasValue: !!pair }
  })
}

/** The twelve entries, each parameter entry with its slice of the rows in list order. */
export function cutSections(items: readonly SettingsItem[], counts: readonly number[], title: (def: SettingsSectionDef) => string): SettingsSection[] {
  let cursor = 0
  let k = 0
  return SETTINGS_SECTIONS.map((def) => {
    if (!def.field) return { ...def, title: title(def), items: [] }
    const size = counts[k++] ?? 0
    const slice = items.slice(cursor, cursor + size)
    cursor += size
    return { ...def, title: title(def), items: slice }
  })
}

// ---------------------------------------------------------- value texts

export function findOption(item: Pick<SettingsItem, 'options'>, raw: unknown): SettingsOption | undefined {
  const n = Number(raw)
  return item.options.find((o) => o.value === n)
}

export function formatParamValue(item: Pick<SettingsItem, 'meta'>, raw: unknown): string {
  const text = formatDisplayNumber(rawToDisplayNumber(item.meta, raw), item.meta)
  return item.meta.unit ? `${text} ${item.meta.unit}` : text
}

/** The text of any raw value of the item (save popup, notes, import). */
export function formatRawValue(item: SettingsItem, raw: unknown): string {
  if (isActionItem(item)) return t('执行')
  if (isOptionEditType(item)) return findOption(item, raw)?.displayLabel ?? String(raw)
  return formatParamValue(item, raw)
}

/** The row's value text and unit. */
export function formatDisplayParts(item: SettingsItem): { value: string; unit: string } {
  if (!item.hasValue) return { value: '--', unit: '' }
  if (isOptionEditType(item)) return { value: findOption(item, item.displayValue)?.cellLabel ?? String(item.displayValue), unit: '' }
  return { value: formatDisplayNumber(rawToDisplayNumber(item.meta, item.displayValue), item.meta), unit: item.meta.unit }
}

export function formatRangeValue(item: SettingsItem, raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '--'
  return formatParamValue(item, raw)
}

export function hasRange(item: Pick<SettingsItem, 'min' | 'max'>): boolean {
  return Number.isFinite(item.min) && Number.isFinite(item.max)
}

/** "min–max unit", or "--" when the definition has no range. */
export function qzRange(item: SettingsItem): string {
  if (!hasRange(item)) return '--'
  const lo = formatDisplayNumber(rawToDisplayNumber(item.meta, item.min), item.meta)
  const hi = formatDisplayNumber(rawToDisplayNumber(item.meta, item.max), item.meta)
  return item.meta.unit ? `${lo}–${hi} ${item.meta.unit}` : `${lo}–${hi}`
}

export function formatOptionCellValue(item: SettingsItem, raw: unknown): string {
  return findOption(item, raw)?.cellLabel ?? String(raw)
}

export function formatOptionRawValue(item: SettingsItem, raw: unknown): string {
  return findOption(item, raw)?.displayLabel ?? String(raw)
}

// -------------------------------------------------------------- pole pairs

export interface PairsContext {
  groups: readonly (ParamGroup | null | undefined)[]
  /** the pole-pair and sensor positions of `groups`, when already known */
  positions?: PairPositions
  /** the tab's value list before this one */
  current: readonly (ParamValuePair | null | undefined)[]
  edited: ReadonlySet<number>
}

export interface PairPositions {
  poles: number
  sensor: number
}

/** Where the pole-pair and the position-sensor parameters stand (-1 when absent). */
export function pairPositions(groups: PairsContext['groups']): PairPositions {
  return { poles: positionOfKey(groups, POLE_PAIRS_KEY), sensor: positionOfKey(groups, POSITION_SENSOR_KEY) }
}

function positionOfKey(groups: PairsContext['groups'], key: string): number {
  let at = -1
  groups.forEach((g, n) => {
    if (g && qzParamKey(n, qzRawName(n, groups)) === key) at = n
  })
  return at
}

/**
 * With an encoder the controller reports the detected pole-pair number as the
 * value in force: show the set number instead and keep the detected one apart.
 * Returns the list itself when nothing is to be fixed.
 */
export function qzFixPairs<T extends ParamValuePair | null | undefined>(list: T[], ctx: PairsContext): T[] {
  if (!Array.isArray(list)) return list
  const { poles, sensor } = ctx.positions ?? pairPositions(ctx.groups)
  if (poles < 0 || sensor < 0) return list
  const pair = list[poles]
  const sensorPair = list[sensor]
  if (!pair || !sensorPair || Number(sensorPair.currentValue) !== ENCODER || pair.qzDetected !== undefined) return list
  const before = ctx.current[poles]
  const edited = ctx.edited.has(poles)
  let base: number
  if (before && before.qzDetected !== undefined && edited) base = before.currentValue
  // the rider's own unsaved write with no setting known apart from it: the written
  // value is the change, not the setting, so the pair stays as the controller reports it
  else if (edited) return list
  else if (pair.currentValue === pair.modifiedValue) return list
  else base = pair.modifiedValue
  const out = list.slice()
  out[poles] = { ...pair, currentValue: base, qzDetected: pair.currentValue } as T
  return out
}
