// The settings file: the document a rider exports from the tune tab and
// imports back, into the same controller or another one. Pure functions: the
// tab hands in its parameter list and its lookups; nothing here touches the
// link, the screen or the platform.
//
// A settings file can come from anywhere (riders share them), so everything
// read from one is hostile input: its size and entry count are capped, its
// keys are only ever looked up in a Map, and its values are checked against
// the 16-bit register range and the parameter's own range before anything is
// planned for writing.

export const SETTINGS_FILE_FORMAT = 1
export const SETTINGS_FILE_APP = 'RAVEK RU'
/** The largest settings text taken in, in UTF-8 bytes. */
export const SETTINGS_TEXT_MAX_BYTES = 256 * 1024
/** The most `params` entries a settings file may hold. */
export const SETTINGS_MAX_ENTRIES = 512
/** Each of the model and the Bluetooth name is cut to this many characters in a file name. */
export const FILE_NAME_PART_MAX = 32
/** Keys of the controller-language and Bluetooth-password-reset parameters: never exported nor imported. */
export const EXCLUDED_KEYS: ReadonlySet<string> = new Set(['语言选择', '重置密码'])

export const NOT_A_SETTINGS_FILE = '这不是 RAVEK 设置文件'
export const REASON_NOT_HERE = '此控制器没有该参数'
export const REASON_INVALID = '数值无效'
export const REASON_OUT_OF_RANGE = '超出范围 {range}'

export interface SettingsFileEntry {
  index: number
  key: string
  name: string
  value: number
  display: string
}

export interface SettingsFile {
  format: 1
  app: string
  model: number | string | null
  firmwareDate: string | null
  bluetoothName: string
  exportedAt: string
  params: SettingsFileEntry[]
}

/** A parsed import: only `format` and `params` are known to have their shape. */
export interface ImportDoc {
  format: 1
  params: unknown[]
  model?: unknown
  firmwareDate?: unknown
  [member: string]: unknown
}

/** What the file code reads of one row of the tab's parameter list. */
export interface SettingsItemLike {
  index: number
  name: string
  type: unknown
  min?: number | null
  max?: number | null
  display?: unknown
  options?: ReadonlyArray<{ value: number }> | null
  currentValue: number
  modifiedValue: number
  /** false while the controller has not given the position its values */
  hasValue?: boolean
}

/** The tab's lookups the file code needs (the Russian parameter texts, the list's range text). */
export interface ParamNaming {
  /** The synced name at a position, trimmed ('' when none). */
  rawName(index: number): string
  /** The canonical key of a name, or nothing. */
  paramKey(index: number, name: string): string | null | undefined
  /** The normalised form of a name. */
  norm(name: unknown): string
}

/**
 * A value read as a text: a string as it is, a finite number in its decimal
 * form, anything else none. A file's object or array never becomes a text:
 * its conversion could run a member the file chose, or recurse without end.
 */
export function asText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** The text of a firmware value: nothing for null, a record's `text`, else the value itself. */
export function qzFwText(value: unknown): string | null {
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value)) return null
    return asText((value as { text?: unknown }).text)
  }
  return asText(value)
}

/** The key a parameter is filed under: its canonical key, else its normalised raw name. */
export function fileKeyOf(naming: ParamNaming, index: number, rawName: string): string {
  const key = naming.paramKey(index, rawName)
  return key ? key : naming.norm(rawName)
}

function isActionType(type: unknown): boolean {
  return Number(type) === 3
}

export interface ExportHeader {
  model: number | string | null | undefined
  firmwareDate: unknown
  ble: { name?: unknown; localName?: unknown } | null | undefined
  exportedAt: Date
}

/** The Bluetooth name of a device entry, else its advertised local name, else ''. */
export function bluetoothNameOf(ble: ExportHeader['ble']): string {
  if (!ble) return ''
  const name = typeof ble.name === 'string' ? ble.name : ''
  if (name) return name
  return typeof ble.localName === 'string' ? ble.localName : ''
}

/** The settings document of a parameter list, in list order. */
export function buildSettingsDoc(items: readonly SettingsItemLike[], naming: ParamNaming, header: ExportHeader): SettingsFile {
  const params: SettingsFileEntry[] = []
  for (const item of items) {
    // a value never read from the controller is no setting of it
    if (isActionType(item.type) || item.hasValue === false) continue
    const name = naming.rawName(item.index)
    if (!name) continue
    const key = fileKeyOf(naming, item.index, name)
    if (EXCLUDED_KEYS.has(key)) continue
    params.push({ index: item.index, key, name, value: item.currentValue, display: String(item.display ?? '').trim() })
  }
  const model = header.model
  return {
    format: SETTINGS_FILE_FORMAT,
    app: SETTINGS_FILE_APP,
    model: model === undefined || model === '' ? null : model,
    firmwareDate: qzFwText(header.firmwareDate),
    bluetoothName: bluetoothNameOf(header.ble),
    exportedAt: header.exportedAt.toISOString(),
    params,
  }
}

/** The document as the file's text: one space per nesting level, members in order, non-ASCII as it is. */
export function settingsText(doc: SettingsFile): string {
  return JSON.stringify(doc, null, 1)
}

const UNSAFE_NAME_CHAR = /[^A-Za-z0-9._-]/g

/** A part of a file name: each unsafe code unit one "_", cut to its cap. */
export function safeNamePart(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.slice(0, FILE_NAME_PART_MAX).replace(UNSAFE_NAME_CHAR, '_')
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "RAVEK_" + model + "_" + Bluetooth name + "_" + local date + ".json", safe characters only. */
export function settingsFileName(model: unknown, bluetoothName: unknown, date: Date): string {
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  return `RAVEK_${safeNamePart(model)}_${safeNamePart(bluetoothName)}_${day}.json`
}

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

export type ParseResult = { doc: ImportDoc; error?: undefined } | { error: string; doc?: undefined }

/**
 * Reads an import text. Accepted: JSON text of at most 256 KB whose value is an
 * object with `format` the number 1 and a `params` list of 1 to 512 entries.
 * Anything else gives the not-a-settings-file message.
 */
export function qzParseImport(text: unknown): ParseResult {
  const refused: ParseResult = { error: NOT_A_SETTINGS_FILE }
  if (typeof text !== 'string') return refused
  // A code unit is at least one byte: the cheap test first, then the exact one.
  if (text.length > SETTINGS_TEXT_MAX_BYTES || utf8Length(text) > SETTINGS_TEXT_MAX_BYTES) return refused
  let value: unknown
  try {
    value = JSON.parse(text.trim())
  } catch {
    return refused
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refused
  const doc = value as Record<string, unknown>
  if (doc.format !== SETTINGS_FILE_FORMAT) return refused
  const params = doc.params
  if (!Array.isArray(params) || params.length < 1 || params.length > SETTINGS_MAX_ENTRIES) return refused
  return { doc: doc as ImportDoc }
}

// A display pattern's number form: digits, an optional point and digits, optional blanks, the unit.
const DISPLAY_SIGNATURE = /^([0#]+)(?:\.([0#]+))?\s*(.*)$/s

function displaySignature(pattern: string): string | null {
  const m = DISPLAY_SIGNATURE.exec(pattern.trim())
  if (!m) return null
  return `${(m[2] ?? '').length}|${m[3]}`
}

/**
 * Whether two display patterns agree: the same number of decimals and the same
 * unit. Patterns without a number form agree only when their texts are the
 * same, so a parameter exported with an empty pattern imports back.
 */
export function qzSameDisplay(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string') return false
  const other = typeof b === 'string' ? b : b === null || b === undefined ? '' : String(b)
  const sa = displaySignature(a)
  const sb = displaySignature(other)
  if (sa !== null || sb !== null) return sa !== null && sa === sb
  return a.trim() === other.trim()
}

const INTEGER_TEXT = /^\s*-?\d+\s*$/

/** A file entry's value as a whole number within ±(2^53 − 1), or null. */
export function importValueOf(value: unknown): number | null {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && INTEGER_TEXT.test(value)) n = Number(value.trim())
  else return null
  return Number.isSafeInteger(n) ? n : null
}

export interface PlannedWrite<I> {
  item: I
  value: number
}

export interface SkippedEntry {
  name: string
  reason: string
}

export interface ImportPlan<I = SettingsItemLike> {
  writes: PlannedWrite<I>[]
  skipped: SkippedEntry[]
  /** Whether the link the plan was made on is still usable. */
  connected: () => boolean
  otherModel: boolean
  otherFirmware: boolean
}

export interface PlanContext<I extends SettingsItemLike> extends ParamNaming {
  /** The Russian name of a parameter (in the Russian UI), or nothing. */
  russianName(index: unknown, name: string): string | null | undefined
  /** The list's range text of an item (its bounds in display form). */
  rangeText(item: I): string
  t(key: string, params?: Record<string, unknown>): string
  connected: () => boolean
  /** `qzModel()` of the connected controller. */
  model: unknown
  /** The connected controller's firmware release date record. */
  firmware: unknown
}

function readMember(entry: unknown, member: string): unknown {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined
  return Object.prototype.hasOwnProperty.call(entry, member) ? (entry as Record<string, unknown>)[member] : undefined
}

function hasMember(entry: unknown, member: string): boolean {
  return !!entry && typeof entry === 'object' && !Array.isArray(entry) && Object.prototype.hasOwnProperty.call(entry, member)
}

function absentModel(value: unknown): boolean {
  return !asText(value)
}

/** Matches a parsed document against the connected controller's parameter list. */
export function qzPlanImport<I extends SettingsItemLike>(doc: ImportDoc, items: readonly I[], ctx: PlanContext<I>): ImportPlan<I> {
  const lookup = new Map<string, I>()
  const keyOfItem = new Map<I, string>()
  for (const item of items) {
    const raw = ctx.rawName(item.index)
    if (!raw) continue
    const key = fileKeyOf(ctx, item.index, raw)
    keyOfItem.set(item, key)
    if (key) lookup.set(key, item)
    const normed = ctx.norm(raw)
    if (normed) lookup.set(`~${normed}`, item)
  }

  const entries = Array.isArray(doc.params) ? doc.params : []
  const targets = entries.map((entry): I | null => {
    const key = asText(readMember(entry, 'key'))
    if (key) {
      const hit = lookup.get(key)
      if (hit) return hit
    }
    const name = asText(readMember(entry, 'name'))
    const normed = name === null ? '' : ctx.norm(name)
    return normed ? lookup.get(`~${normed}`) ?? null : null
  })
  const found = new Map<I, number>()
  for (const target of targets) if (target) found.set(target, (found.get(target) ?? 0) + 1)

  const writes: PlannedWrite<I>[] = []
  const skipped: SkippedEntry[] = []
  entries.forEach((entry, i) => {
    const target = targets[i]
    if (!target) {
      const name = asText(readMember(entry, 'name'))
      const key = asText(readMember(entry, 'key'))
      const ru = ctx.russianName(readMember(entry, 'index'), name ?? key ?? '')
      skipped.push({ name: ru || name || key || '', reason: ctx.t(REASON_NOT_HERE) })
      return
    }
    const shown = target.name
    const key = keyOfItem.get(target) ?? ''
    if (isActionType(target.type) || EXCLUDED_KEYS.has(key)) {
      skipped.push({ name: shown, reason: ctx.t(REASON_NOT_HERE) })
      return
    }
    const value = importValueOf(readMember(entry, 'value'))
    if (value === null) {
      skipped.push({ name: shown, reason: ctx.t(REASON_INVALID) })
      return
    }
    const hasMin = typeof target.min === 'number' && Number.isFinite(target.min)
    const hasMax = typeof target.max === 'number' && Number.isFinite(target.max)
    if ((hasMin && value < (target.min as number)) || (hasMax && value > (target.max as number))) {
      skipped.push({ name: shown, reason: ctx.t(REASON_OUT_OF_RANGE, { range: ctx.rangeText(target) }) })
      return
    }
    // A register holds 16 bits: a value beyond them is refused, never wrapped.
    if (value < 0 || value > 0xffff) {
      const bounded = { ...target, min: hasMin ? target.min : 0, max: hasMax ? target.max : 0xffff }
      skipped.push({ name: shown, reason: ctx.t(REASON_OUT_OF_RANGE, { range: ctx.rangeText(bounded) }) })
      return
    }
    const options = Array.isArray(target.options) ? target.options : []
    if (
      (found.get(target) ?? 0) > 1 ||
      (hasMember(entry, 'display') && !qzSameDisplay(readMember(entry, 'display'), target.display)) ||
      (Number(target.type) === 2 && options.length > 0 && !options.some((o) => o.value === value))
    ) {
      skipped.push({ name: shown, reason: ctx.t(REASON_INVALID) })
      return
    }
    if (value === target.currentValue && target.modifiedValue === target.currentValue) return
    writes.push({ item: target, value })
  })

  const fileModel = doc.model
  const fileFw = qzFwText(doc.firmwareDate)
  const currentFw = qzFwText(ctx.firmware)
  return {
    writes,
    skipped,
    connected: ctx.connected,
    otherModel: absentModel(fileModel) || absentModel(ctx.model) || asText(fileModel) !== asText(ctx.model),
    otherFirmware: !fileFw || !currentFw || fileFw !== currentFw,
  }
}

/** A model or firmware text for the warning dialog: "型号未知" when absent, empty (or a model of 0). */
function shownOrUnknown(value: string | null, unknown: string, zeroIsUnknown: boolean): string {
  if (value === null || value === '' || (zeroIsUnknown && value === '0')) return unknown
  return value
}

/** The text of the other-model-or-firmware warning, with " · " turned into line breaks. */
export function importWarningText(
  t: PlanContext<SettingsItemLike>['t'],
  facts: { fileModel: unknown; model: unknown; fileFirmware: unknown; firmware: unknown },
): string {
  const unknown = t('型号未知')
  const modelText = (v: unknown): string | null => asText(v)
  const lines = [
    t('设置来自型号 {from}，当前连接的是 {to}。', {
      from: shownOrUnknown(modelText(facts.fileModel), unknown, true),
      to: shownOrUnknown(modelText(facts.model), unknown, true),
    }),
    t('设置来自 {date} 的固件，当前为 {cur}。', {
      date: shownOrUnknown(qzFwText(facts.fileFirmware), unknown, false),
      cur: shownOrUnknown(qzFwText(facts.firmware), unknown, false),
    }),
    t('风险自负，是否应用？'),
  ]
  return lines.join('\n').split(' · ').join('\n')
}

export interface ApplyOutcome<I> {
  confirmed: number
  /** The reason of the first write that was not confirmed (meaningful when `confirmed` < total). */
  failReason: string
  plan: ImportPlan<I>
}

// Control characters (NUL among them) of a file's names never reach the report.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g

/** A name as the report shows it: without control characters; a name that leaves nothing is "未命名参数". */
export function reportName(name: unknown, t: PlanContext<SettingsItemLike>['t']): string {
  const text = (asText(name) ?? '').replace(CONTROL_CHARS, '').trim()
  return text || t('未命名参数')
}

/** The report of an import: the interruption line and the skipped list, joined by a blank. */
export function importReportText<I extends { name: string }>(outcome: ApplyOutcome<I>, t: PlanContext<SettingsItemLike>['t']): string {
  const { plan, confirmed, failReason } = outcome
  const total = plan.writes.length
  const list: SkippedEntry[] = plan.skipped.slice()
  const allConfirmed = confirmed >= total
  if (!allConfirmed) {
    plan.writes.slice(confirmed).forEach((w, i) => list.push({ name: w.item.name, reason: i === 0 ? failReason : t('未发送') }))
  }
  const parts: string[] = []
  if (!allConfirmed) parts.push(t('导入中断：已写入 {n} / {total}', { n: confirmed, total }))
  if (list.length) parts.push(t('已跳过：{list}', { list: list.map((e) => `${reportName(e.name, t)} (${e.reason})`).join('; ') }))
  return parts.join(' ')
}
