// Russian names of the controller's live values. A name is looked up whole
// first; failing that it is cut into tokens that are covered, greedily and
// longest first, by table entries, numbers, single letters, percent signs and
// unit symbols. A name with no rendering stays as the controller sent it and
// is reported once.
//
// Names come from the controller: they are only ever compared with table
// keys and cut by fixed character classes, never turned into a pattern.
import { isRuLocale, normalizeRealtimeKey, ruUnitLabel } from '../ruText'
import { RU_REALTIME_NAMES } from './realtimeNameTable'

export type RealtimeNameLog = (message: string) => void

type TokenKind = 'ideograph' | 'word' | 'number' | 'percent' | 'degree' | 'degreeSign'

interface Token {
  kind: TokenKind
  text: string
  /** number tokens: the digits, and the letters written right behind them */
  digits?: string
  unit?: string
}

/** Names reported at most once each; the record stops growing at this size. */
export const RT_NAME_SEEN_LIMIT = 256
/** Longest name text kept in the record (longer ones are reported by their start). */
const SEEN_TEXT_LIMIT = 96
const seen = new Set<string>()

/** Marks a name as reported; false when it was already, or the record is full. */
function markSeen(text: string): boolean {
  const key = text.slice(0, SEEN_TEXT_LIMIT)
  if (seen.has(key) || seen.size >= RT_NAME_SEEN_LIMIT) return false
  seen.add(key)
  return true
}

/** Test helper: forgets every reported name. */
export function resetRealtimeNameSeen(): void {
  seen.clear()
}

export function realtimeNameSeenCount(): number {
  return seen.size
}

const isIdeograph = (c: string): boolean => c >= '\u4E00' && c <= '\u9FFF'
const isLatin = (c: string): boolean => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z')
const isDigit = (c: string): boolean => c >= '0' && c <= '9'
const isBreak = (c: string): boolean => /[\s()[\]\uFF08\uFF09\u3010\u3011]/.test(c)

function runWhile(s: string, from: number, test: (c: string) => boolean): number {
  let i = from
  while (i < s.length && test(s[i])) i++
  return i
}

/** The tokens of one part, left to right; characters that start no token are dropped. */
function tokensOf(part: string): Token[] {
  const out: Token[] = []
  let i = 0
  while (i < part.length) {
    const c = part[i]
    if (isIdeograph(c)) {
      out.push({ kind: 'ideograph', text: c })
      i++
    } else if (isLatin(c)) {
      const end = runWhile(part, i, isLatin)
      out.push({ kind: 'word', text: part.slice(i, end) })
      i = end
    } else if (isDigit(c)) {
      let end = runWhile(part, i, isDigit)
      if (part[end] === '.' && end + 1 < part.length && isDigit(part[end + 1])) end = runWhile(part, end + 1, isDigit)
      const digits = part.slice(i, end)
      const unitEnd = runWhile(part, end, isLatin)
      out.push({ kind: 'number', text: part.slice(i, unitEnd), digits, unit: part.slice(end, unitEnd) })
      i = unitEnd
    } else if (c === '%') {
      out.push({ kind: 'percent', text: c })
      i++
    } else if (c === '\u00B0') {
      const next = part[i + 1]
      const len = next === 'C' || next === 'F' ? 2 : 1
      out.push({ kind: 'degree', text: part.slice(i, i + len) })
      i += len
    } else if (c === '\u2103' || c === '\u2109') {
      out.push({ kind: 'degreeSign', text: c })
      i++
    } else {
      i++
    }
  }
  return out
}

/** The parts of a name: cut at white space and brackets of every width. */
function partsOf(text: string): string[] {
  const parts: string[] = []
  let current = ''
  for (const c of text) {
    if (isBreak(c)) {
      if (current) parts.push(current)
      current = ''
    } else current += c
  }
  if (current) parts.push(current)
  return parts
}

const isLowerCyrillic = (c: string | undefined): boolean => c !== undefined && ((c >= 'а' && c <= 'я') || c === 'ё')

/** A table name as a later part of a rendering: its first letter small, unless it is an abbreviation. */
function low(name: string, parts: readonly string[]): string {
  if (parts.length > 0 && isLowerCyrillic(name[1])) return name[0].toLowerCase() + name.slice(1)
  return name
}

interface Cover {
  text: string
  entries: number
}

const MAX_WINDOW = 8

/** Greedy longest-match cover of a token list, or null when some token cannot be rendered. */
function cover(tokens: readonly Token[]): Cover | null {
  const parts: string[] = []
  let entries = 0
  let units = 0
  let i = 0
  while (i < tokens.length) {
    let matched = false
    for (let w = Math.min(MAX_WINDOW, tokens.length - i); w >= 1; w--) {
      const key = normalizeRealtimeKey(
        tokens
          .slice(i, i + w)
          .map((tk) => tk.text)
          .join(''),
      )
      const ru = RU_REALTIME_NAMES.get(key)
      if (ru !== undefined) {
        parts.push(low(ru, parts))
        entries++
        i += w
        matched = true
        break
      }
    }
    if (matched) continue
    const tk = tokens[i]
    if ((tk.kind === 'word' && tk.text.length === 1) || (tk.kind === 'number' && !tk.unit) || tk.kind === 'percent') {
      parts.push(tk.text)
    } else if (tk.kind === 'number') {
      const label = ruUnitLabel(tk.unit)
      if (label === null) return null
      parts.push(`${tk.digits} ${label}`)
      units++
    } else if (tk.kind === 'degree' || tk.kind === 'degreeSign') {
      parts.push(ruUnitLabel(tk.text) ?? tk.text)
      units++
    } else {
      return null
    }
    i++
  }
  if (entries === 0 && units === 0) return null
  return { text: parts.join(' '), entries }
}

function chooseCover(text: string): Cover | null {
  const chinese: Token[] = []
  const latin: Token[] = []
  for (const part of partsOf(text)) {
    const tokens = tokensOf(part)
    if (tokens.some((tk) => tk.kind === 'ideograph')) chinese.push(...tokens)
    else latin.push(...tokens)
  }
  const latinHasWord = latin.some((tk) => tk.kind === 'word' && tk.text.length >= 2)
  if (chinese.length > 0 && latinHasWord) return cover(chinese) ?? cover(latin)
  return cover([...chinese, ...latin])
}

/**
 * The Russian name of a live value, or null (English UI, empty name, or no
 * rendering: the caller then shows the controller's own text).
 */
export function qzRtName(name: unknown, log?: RealtimeNameLog | null): string | null {
  if (!isRuLocale()) return null
  const text = (name === undefined || name === null ? '' : String(name)).split('\u0000').join('').trim()
  if (!text) return null
  const whole = RU_REALTIME_NAMES.get(normalizeRealtimeKey(text))
  if (whole !== undefined) return whole
  const found = chooseCover(text)
  if (!found) {
    if (markSeen(text) && log) log(`нет перевода данных: ${text}`)
    return null
  }
  const result = found.text.charAt(0).toUpperCase() + found.text.slice(1)
  if (found.entries > 1 && markSeen(text) && log) log(`перевод по словам: ${text} → ${result}`)
  return result
}
