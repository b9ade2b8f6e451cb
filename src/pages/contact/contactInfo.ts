// The maker's after-sales accounts as the cloud object "firmware" hands them
// out in its free-form contact record: one account at the top level, a list
// of accounts, or both, under any of several key names. These functions turn
// such a record into a clean list of accounts; anything else in it is ignored.
// Also the page's load timing.

/** The contact record is loaded again this often while the page shows. */
export const CONTACT_REFRESH_MS = 30000
/** A load that takes longer is given up (the call behind it is not stopped). */
export const CONTACT_TIMEOUT_MS = 10000

export const DEFAULT_LABEL = '售后/投诉'
export const DEFAULT_LABEL_EN = 'After-sales/Complaints'

export interface ContactAccount {
  label: string
  labelEn: string
  /** the account of the Chinese rows */
  wechat: string
  /** the account of the English rows */
  wechatEn: string
}

export const ACCOUNT_KEYS: readonly string[] = ['wechat', 'wechatCn', 'cnWechat', 'wechat_cn', 'value', 'account', 'wx', 'wechatId']
export const ACCOUNT_EN_KEYS: readonly string[] = [
  'wechatEn',
  'wechatEN',
  'wechat_en',
  'enWechat',
  'englishWechat',
  'english_wechat',
  'wechatEnglish',
  'valueEn',
  'accountEn',
  'wxEn',
  'wechatIdEn',
]
export const LIST_KEYS: readonly string[] = ['wechatList', 'wechatAccounts', 'accounts', 'list']
export const LABEL_KEYS: readonly string[] = ['label', 'name', 'title']
export const LABEL_EN_KEYS: readonly string[] = ['labelEn', 'nameEn', 'titleEn']

/** Longest text taken from the record: an account or a label is short. */
const MAX_TEXT = 120
/** Most accounts taken from a list. */
const MAX_ACCOUNTS = 20

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k)

/** A value as a short display text: texts and numbers only, trimmed, control characters dropped. */
function textOf(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  if (typeof value === 'number' && !Number.isFinite(value)) return ''
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001F\u007F]/g, '').trim().slice(0, MAX_TEXT).trim()
}

/** The trimmed text of the first key whose value is set and not blank, else the empty text. */
export function pickContactString(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return ''
  for (const key of keys) {
    if (!own(record, key)) continue
    const value = record[key]
    if (value === null || value === undefined) continue
    const text = textOf(value)
    if (text) return text
  }
  return ''
}

/** One list element as an account, or null (empty, switched off, or no account in it). */
export function normalizeContactWechatItem(item: unknown): ContactAccount | null {
  if (typeof item === 'string') {
    const text = textOf(item)
    return text ? { label: DEFAULT_LABEL, labelEn: DEFAULT_LABEL_EN, wechat: text, wechatEn: text } : null
  }
  if (!isRecord(item)) return null
  if (item.enabled === false || item.status === false || item.status === 0) return null
  const wechat = pickContactString(item, ACCOUNT_KEYS)
  const wechatEn = pickContactString(item, ACCOUNT_EN_KEYS) || wechat
  if (!wechat && !wechatEn) return null
  return {
    label: pickContactString(item, LABEL_KEYS) || DEFAULT_LABEL,
    labelEn: pickContactString(item, LABEL_EN_KEYS) || DEFAULT_LABEL_EN,
    wechat,
    wechatEn,
  }
}

/** The record's list of accounts: the first list key that holds a list, else an empty list. */
export function getContactWechatSource(record: unknown): unknown[] {
  if (!isRecord(record)) return []
  for (const key of LIST_KEYS) {
    if (own(record, key) && Array.isArray(record[key])) return record[key] as unknown[]
  }
  return []
}

/** The accounts of a contact record, in order; the top-level account fills the first one's gaps. */
export function normalizeContactWechatList(record: unknown): ContactAccount[] {
  if (!isRecord(record)) return []
  const top = pickContactString(record, ACCOUNT_KEYS)
  const topEn = pickContactString(record, ACCOUNT_EN_KEYS)
  const list: ContactAccount[] = []
  for (const item of getContactWechatSource(record)) {
    if (list.length >= MAX_ACCOUNTS) break
    const account = normalizeContactWechatItem(item)
    if (account) list.push(account)
  }
  if (list.length) {
    const first = list[0]
    if (top && !first.wechat) first.wechat = top
    if (topEn && (!first.wechatEn || first.wechatEn === first.wechat)) first.wechatEn = topEn
    return list
  }
  const single = normalizeContactWechatItem({ label: DEFAULT_LABEL, labelEn: DEFAULT_LABEL_EN, wechat: top, wechatEn: topEn })
  return single ? [single] : []
}

export interface ContactRow {
  label: string
  account: string
}

/** The Chinese rows: one per account, or one default row with the fallback account. */
export function chineseRows(list: readonly ContactAccount[], fallback: string): ContactRow[] {
  if (!list.length) return [{ label: DEFAULT_LABEL, account: fallback }]
  return list.map((a) => ({ label: a.label || DEFAULT_LABEL, account: a.wechat || '' }))
}

/** Label of the English rows of accounts under the Russian UI. */
export const RU_LABEL = 'Сервис/жалобы'

/** The English rows; under the Russian UI every account row reads the Russian label, the default row never does. */
export function englishRows(list: readonly ContactAccount[], fallback: string, russian: boolean): ContactRow[] {
  if (!list.length) return [{ label: DEFAULT_LABEL_EN, account: fallback }]
  return list.map((a) => ({
    label: russian ? RU_LABEL : a.labelEn || a.label || DEFAULT_LABEL_EN,
    account: a.wechatEn || a.wechat || '',
  }))
}
