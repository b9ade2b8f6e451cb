// Console logging for the whole app and the in-memory connection log.
//
// The three console levels print what they are given, after one rule: a
// Bluetooth password never reaches the console or the connection log. Values
// under a password-like key, password frames and password register words are
// replaced by a fixed mask before anything is printed or recorded.
//
// The connection log keeps the last 200 steps of connecting, each written by
// its caller in Chinese and put into the UI language here by a fragment table.
import { EventBus } from '../platform/eventBus'
import { getStorageSync } from '../platform/store'
import { LANGUAGE_STORAGE_KEY } from '../i18n'
import { CONNECTION_LOG_FRAGMENTS } from './loggerFragments'

export const BLE_CONNECTION_LOG_EVENT = 'bleConnectionProgressLog' as const
export const BLE_CONNECTION_LOG_CLEAR_EVENT = 'bleConnectionProgressLogCleared' as const
export const DEBUG_LOG_KEY = 'ravek_debug_log'
export const BLE_CONNECTION_LOG_LIMIT = 200
/** What stands in place of a password, a password field or a password frame's secret bytes. */
export const PASSWORD_MASK = '******'

export type ConnectionLogLevel = 'info' | 'success' | 'warn' | 'error'

export interface ConnectionLogRecord {
  readonly id: string
  readonly timestamp: number
  /** local time HH:MM:SS.mmm */
  readonly time: string
  readonly stage: string
  readonly message: string
  readonly level: ConnectionLogLevel
}

// ---------------------------------------------------------------------------
// Password masking

const HEX_BYTE = '[0-9a-f]{2}'
const SEP = '[ ,:\\-]?'
// FF FF 01 00, the 24-bit password and the checksum. Not preceded by another FF,
// so a main broadcast (FF FF FF 01 00 ...) is left alone.
const PASSWORD_FRAME_HEX = new RegExp(`(?<!ff${SEP})ff${SEP}ff${SEP}01${SEP}00((?:${SEP}${HEX_BYTE}){1,4})`, 'gi')
// Register commands and answers of the Bluetooth password words (registers 10 and 11),
// in the register framing and the handshake framing of the answers.
const PASSWORD_REGISTER_HEX = new RegExp(`ff${SEP}ff${SEP}(?:ff|03)${SEP}4[0-3]${SEP}0[ab]((?:${SEP}${HEX_BYTE}){1,3})`, 'gi')
// key=value, key: value, "key":"value" for password-like keys. A key starts
// where no letter stands before it and has at most 64 characters on either
// side of "pass"/"pwd", so each position of the text is tried in bounded time
// and a long run of letters (a hex dump, a long name) costs linear time.
const PASSWORD_FIELD_TEXT =
  /(?<![A-Za-z_$])(["']?)([A-Za-z_$]{0,64}(?:pass(?:word|wd)?|pwd)[A-Za-z0-9_$]{0,64})\1(\s*[=:]\s*)(["']?)([^\s"',;&}\])]*)/gi
const PASSWORD_KEY = /pass(?:word|wd)?|pwd/i

function maskSecretBytes(match: string, data: string): string {
  const head = match.slice(0, match.length - data.length)
  return head + (/^[ ,:-]/.test(data) ? data[0] : '') + PASSWORD_MASK
}

/** The text with every password frame, password register word and password field masked. */
export function maskPasswordText(text: string): string {
  if (!text) return text
  return text
    .replace(PASSWORD_FRAME_HEX, maskSecretBytes)
    .replace(PASSWORD_REGISTER_HEX, maskSecretBytes)
    .replace(PASSWORD_FIELD_TEXT, (_m, q1: string, key: string, sep: string, q2: string) => `${q1}${key}${q1}${sep}${q2}${PASSWORD_MASK}`)
}

function byteAt(bytes: ArrayLike<unknown>, i: number): number {
  const v = bytes[i]
  return typeof v === 'number' ? v & 0xff : -1
}

/** A byte run that is a password frame or carries a password register word. */
function isPasswordBytes(bytes: ArrayLike<unknown>): boolean {
  if (bytes.length < 5) return false
  const b = (i: number) => byteAt(bytes, i)
  if (b(0) === 0xff && b(1) === 0xff && b(2) === 0x01 && b(3) === 0x00) return true
  const framing = b(0) === 0xff && b(1) === 0xff && (b(2) === 0xff || b(2) === 0x03)
  return framing && b(3) >= 0x40 && b(3) <= 0x43 && (b(4) === 0x0a || b(4) === 0x0b)
}

const MASKED_BYTES = `[password frame ${PASSWORD_MASK}]`

function maskError(err: Error): Error {
  const message = maskPasswordText(err.message)
  const stack = err.stack ? maskPasswordText(err.stack) : err.stack
  if (message === err.message && stack === err.stack) return err
  const copy = new Error(message)
  copy.name = err.name
  copy.stack = stack
  return copy
}

/** `path` holds the objects being looked through above this one (a cycle ends there). */
function maskValue(value: unknown, path: Set<object>, depth: number): unknown {
  if (typeof value === 'string') return maskPasswordText(value)
  if (value === null || typeof value !== 'object') return value
  if (ArrayBuffer.isView(value)) {
    const view = value instanceof DataView ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : (value as unknown as ArrayLike<unknown>)
    return isPasswordBytes(view) ? MASKED_BYTES : value
  }
  if (value instanceof ArrayBuffer) return isPasswordBytes(new Uint8Array(value)) ? MASKED_BYTES : value
  if (value instanceof Error) return maskError(value)
  // what is not looked through is not printed either
  if (path.has(value)) return '[circular]'
  if (depth > 8) return '[nested]'
  if (Array.isArray(value)) {
    if (isPasswordBytes(value)) return MASKED_BYTES
    path.add(value)
    const out = value.map((item) => maskValue(item, path, depth + 1))
    path.delete(value)
    return out
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  path.add(value)
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    const secret = PASSWORD_KEY.test(key) && (typeof item === 'string' || typeof item === 'number') && item !== ''
    out[key] = secret ? PASSWORD_MASK : maskValue(item, path, depth + 1)
  }
  path.delete(value)
  return out
}

/** A copy of a log argument with every password in it masked (the argument itself is left as it is). */
export function maskPasswordValue(value: unknown): unknown {
  try {
    return maskValue(value, new Set(), 0)
  } catch {
    return '[unprintable]'
  }
}

// ---------------------------------------------------------------------------
// Console levels

let debugEnabled: boolean | undefined

function isDebugEnabled(): boolean {
  if (debugEnabled !== undefined) return debugEnabled
  try {
    debugEnabled = getStorageSync(DEBUG_LOG_KEY) === true
  } catch {
    // unreadable this time: off for this call, read again next time
    return false
  }
  return debugEnabled
}

function print(level: 'log' | 'warn' | 'error', values: unknown[]): void {
  try {
    console[level](...values.map(maskPasswordValue))
  } catch {
    // a console that fails must not break the caller
  }
}

export function logDebug(...values: unknown[]): void {
  if (isDebugEnabled()) print('log', values)
}

export function logWarn(...values: unknown[]): void {
  print('warn', values)
}

export function logError(...values: unknown[]): void {
  print('error', values)
}

// ---------------------------------------------------------------------------
// Connection log

let records: ConnectionLogRecord[] = []
let counter = 0

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function formatLocalTime(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

function normalizeLevel(level: unknown): ConnectionLogLevel {
  return level === 'success' || level === 'warn' || level === 'error' ? level : 'info'
}

/**
 * The UI locale as the connection log reads it: the app's locale cache, filled
 * from the stored `language` when unset; empty counts as Russian. Throws when
 * the store cannot be read.
 */
function connectionLogLocale(): string {
  let value: unknown = globalThis.__qzLang
  if (value === undefined || value === null) {
    const stored = getStorageSync(LANGUAGE_STORAGE_KEY)
    value = stored === undefined || stored === null ? '' : String(stored)
    globalThis.__qzLang = value as string
  }
  return value === '' ? 'ru' : String(value)
}

/**
 * The Chinese message put into the UI language, fragment by fragment, longest
 * first; unchanged for a locale other than Russian and English, or when the
 * locale cannot be read.
 */
export function translateConnectionLogMessage(message: string): string {
  try {
    const locale = connectionLogLocale()
    const column = locale === 'ru' ? 2 : locale === 'en' ? 1 : 0
    if (column === 0) return message
    let text = message
    for (const row of CONNECTION_LOG_FRAGMENTS) {
      if (text.includes(row[0])) text = text.split(row[0]).join(row[column])
    }
    return text
  } catch {
    return message
  }
}

export function recordBleConnectionLog(stage?: unknown, message?: unknown, level: unknown = 'info'): ConnectionLogRecord {
  counter += 1
  const now = Date.now()
  const stageText = typeof stage === 'string' && stage.trim() ? stage.trim() : 'BLE'
  const given = message === null || message === undefined ? '' : String(message).trim()
  const record: ConnectionLogRecord = Object.freeze({
    id: `ble-connection-log-${counter}`,
    timestamp: now,
    time: formatLocalTime(now),
    stage: stageText,
    // masked before and after translation: no password ever enters the log
    message: maskPasswordText(translateConnectionLogMessage(maskPasswordText(given))),
    level: normalizeLevel(level),
  })
  records.push(record)
  if (records.length > BLE_CONNECTION_LOG_LIMIT) records = records.slice(records.length - BLE_CONNECTION_LOG_LIMIT)
  try {
    EventBus.emit(BLE_CONNECTION_LOG_EVENT, record)
  } catch {
    // the record stays in the log all the same
  }
  return record
}

/** A copy of the log, oldest first. */
export function getBleConnectionLogs(): ConnectionLogRecord[] {
  return records.slice()
}

export function clearBleConnectionLogs(): void {
  records = []
  try {
    EventBus.emit(BLE_CONNECTION_LOG_CLEAR_EVENT)
  } catch {
    // nothing to undo
  }
}
