/*
 * Pins down how raw controller definitions and values become the rows, choices and texts of the
 * settings list. Most of the row tests pass a definition through buildItemBases and pair it with
 * values in buildSettingsItems, then inspect the item or hand it to a formatter or to cutSections.
 * The UI language is a global read by that code, so tests that depend on it set it first. The last
 * group covers qzFixPairs, which adjusts the value list itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paramDefs } from '../../../../sim/definitions'
import { setI18nLocale } from '../../../i18n'
import { registerApp } from '../../../platform/app'
import { createSharedState } from '../../../sharedState'
import type { ParamGroup } from '../../../utils/ravek/bleParamSync'
import {
  buildItemBases,
  buildSettingsItems,
  cutSections,
  formatDescriptionLines,
  formatDisplayNumber,
  formatDisplayParts,
  formatRawValue,
  getDisplayMeta,
  getSectionCounts,
  isNumberEditType,
  isOptionEditType,
  normalizeItemType,
  parseOptions,
  qzFixPairs,
  qzRange,
  type ParamValuePair,
} from './paramList'

const saved = globalThis.__qzLang
beforeEach(() => {
  registerApp({ sharedState: createSharedState() })
})
afterEach(() => {
  // Puts the global back, so a language chosen in one test doesn't leak into the next.
  globalThis.__qzLang = saved
})

/** The simulated controller's definitions as the sync leaves them. */
function simGroups(lang: 1 | 2): (ParamGroup | null)[] {
  // Empty positions stay null, so a definition's place in the array still matches its parameter
  // number.
  return paramDefs(lang).map((d, index) => (d ? { index, ...d } : null))
}

const group = (over: Partial<ParamGroup> = {}): ParamGroup => ({ index: 0, name: 'X', explanation: '', type: 1, display: '0', ...over })
/**
 * Leaving out modifiedValue gives a pair with no pending change.
 */
const pair = (index: number, currentValue: number, modifiedValue = currentValue): ParamValuePair => ({ index, address: 100 + index, currentValue, modifiedValue })

/**
 * Builds the single row at index 0. The value is [in force, pending], and edited marks the pending
 * one as written by this tab; with no value the pair list is empty.
 */
function one(g: Partial<ParamGroup>, value?: [number, number], edited = false) {
  const bases = buildItemBases([group(g)])
  return buildSettingsItems(bases, value ? [pair(0, ...value)] : [], new Set(edited ? [0] : []))[0]
}

describe('item types', () => {
  // A type may come as text with padding or a NUL, or as a number with the digit in either byte:
  // 0x3200 and 0x0031 hold the ASCII digits 2 and 1. A value that fits no such form, such as 265,
  // is returned unchanged.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    ['2\0', 2],
    [' 3 ', 3],
    [0x3200, 2],
    [0x0031, 1],
    [0x2033, 3],
    [256, 1],
    [512, 2],
    [768, 3],
    [7, 7],
    [0x0100 + 0x0009, 265],
  ])('%j → %i', (raw, kind) => {
    expect(normalizeItemType(raw)).toBe(kind)
  })
})

describe('display patterns and numbers', () => {
  // The pattern's decimal places set the scale: 123 under '000.0V' is 12.3, and 105 under '0.00V'
  // is 1.05. Russian adds the decimal comma and Cyrillic units. A pattern without digits, like
  // 'km/h', is taken wholly as the unit.
  it.each([
    ['  000.0V  ', 'ru', 123, '12,3', 'В'],
    ['  000.0V  ', 'en', 123, '12.3', 'V'],
    ['   0.00V  ', 'ru', 105, '1,05', 'В'],
    ['   000ms  ', 'ru', 75, '75', 'мс'],
    ['   00khz  ', 'ru', 20, '20', 'кГц'],
    ['    00    ', 'en', 7, '7', ''],
    ['   000%   ', 'ru', 150, '150', '%'],
    ['km/h', 'en', 5, '5', 'km/h'],
  ])('%j in %s shows %i as %s %s', (display, lang, raw, value, unit) => {
    globalThis.__qzLang = lang
    const item = one({ display }, [raw, raw])
    expect(formatDisplayParts(item)).toEqual({ value, unit })
  })

  it('shows °C on the over-temperature rows whatever their pattern says', () => {
    globalThis.__qzLang = 'en'
    // The row's name supplies °C only where the pattern has no unit: '000°F' below keeps °F, and
    // the battery row stays without one.
    expect(getDisplayMeta('000', '电机过热限流').unit).toBe('°C')
    expect(getDisplayMeta(' 00 ', '电机过热断电').unit).toBe('°C')
    expect(getDisplayMeta('000', '电池串数').unit).toBe('')
    expect(getDisplayMeta('000°F', '电机过热限流').unit).toBe('°F')
  })

  // Non-finite numbers give '--'. Zero decimals doesn't cut a real fraction, so 12.5 stays, while
  // the floating-point noise of 0.1 + 0.2 is dropped.
  it.each([
    [Number.NaN, 1, '--'],
    [Infinity, 0, '--'],
    [-0.25, 1, '-0.3'],
    [12.5, 0, '12.5'],
    [0.1 + 0.2, 0, '0.3'],
  ])('formats %d with %i decimals as %s', (n, decimals, text) => {
    globalThis.__qzLang = 'en'
    expect(formatDisplayNumber(n, { decimals, scale: 10 ** decimals, unit: '' })).toBe(text)
  })

  // Both ends are scaled like the value, so 400 and 1376 under '000.0V' read 40,0 and 137,6.
  it('writes the range with an en dash, and "--" without a range block', () => {
    globalThis.__qzLang = 'ru'
    expect(qzRange(one({ display: '0000A', min: 1, max: 1500 }))).toBe('1–1500 А')
    expect(qzRange(one({ display: '000.0V', min: 400, max: 1376 }))).toBe('40,0–137,6 В')
    expect(qzRange(one({ display: '0000A' }))).toBe('--')
  })
})

describe('choice lists', () => {
  // Options are sorted by value, and the last duplicate wins. Full-width punctuation also
  // separates pairs, labels are cut to ten characters, and a value missing inside the range, like
  // 4 in 1..4, gets a bare number. A reversed range adds nothing, and 0..65535 yields no list at
  // all.
  it.each([
    ['0:Off 1:Low 2:High', 0, 2, ['0: Off', '1: Low', '2: High']],
    ['2:Low 0:Off', 2, 0, ['0: Off', '2: Low']],
    ['1:A 1:B', undefined, undefined, ['1: B']],
    ['1：甲；2: 乙，3:丙。', 1, 4, ['1: 甲', '2: 乙', '3: 丙', '4']],
    ['1:ABCDEFGHIJKLMN', 1, 1, ['1: ABCDEFGHIJ']],
    ['no pairs', undefined, undefined, []],
    ['0:Off 1:On', 0, 65535, []],
  ])('%j over %s..%s', (text, min, max, labels) => {
    expect(parseOptions(text, min, max).map((o) => o.displayLabel)).toEqual(labels)
  })

  it('keeps only the first 80 distinct values', () => {
    const text = Array.from({ length: 90 }, (_, i) => `${i}:v${i}`).join(' ')
    const options = parseOptions(text, undefined, undefined)
    expect(options).toHaveLength(80)
    // Values start at 0, so the 80th one kept is 79.
    expect(options.at(-1)?.value).toBe(79)
  })

  it('shows the label of a choice, and a choice with a unit or one option as a number', () => {
    globalThis.__qzLang = 'en'
    // In force is 1 and pending is 2; because the row is marked as edited, the pending choice
    // 'High' is what shows.
    const choice = one({ type: 2, display: '00', min: 0, max: 2, explanation: '0:Off 1:Low 2:High' }, [1, 2], true)
    expect(isOptionEditType(choice)).toBe(true)
    expect(formatDisplayParts(choice)).toEqual({ value: 'High', unit: '' })
    expect(formatRawValue(choice, 2)).toBe('2: High')
    // A value outside the list falls back to the plain number.
    expect(formatRawValue(choice, 9)).toBe('9')
    const withUnit = one({ type: 2, display: '00A', min: 0, max: 2, explanation: '0:Off 1:Low 2:High' }, [1, 1])
    expect(isNumberEditType(withUnit)).toBe(true)
    expect(isNumberEditType(one({ type: 2, display: '0', min: 1, max: 1, explanation: '1:Only' }))).toBe(true)
  })

  it('takes the Russian labels in the Russian UI, uncut, keeping the controller values', () => {
    globalThis.__qzLang = 'ru'
    const item = one({ name: 'Motor DIR', type: 2, display: '0', min: 1, max: 5, explanation: '1:F 2:B 3:R 4:X 5:Extra' })
    // Values 1 to 4 get Russian labels by parameter name; 5 has none and keeps the controller's
    // own text.
    expect(item.options.map((o) => o.cellLabel)).toEqual(['Прямое', 'Вперёд и назад без торможения', 'Обратное', 'Вперёд и назад с торможением', 'Extra'])
  })
})

describe('rows and sections', () => {
  it('names a nameless parameter by its position', () => {
    setI18nLocale('en')
    // The null entries produce no rows but still count, so the first row is number 2, even though
    // the group's own index is 0.
    expect(buildItemBases([null, null, group({ name: '' })])[0].name).toBe('Param 2')
    setI18nLocale('ru')
    expect(buildItemBases([null, null, group({ name: '' })])[0].name).toBe('Параметр 2')
  })

  // The simulated controller's definitions with position 3 left empty, as a controller
  // may send them: a section takes the next rows in list order, not the positions
  // its count would span.
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i)
  // With position 3 empty, battery 5 takes 0, 1, 2, 4 and 5. Those counts add up to 59 for 58
  // rows, so the last section gets 13 of its 14. Without a map, each section takes up to 16 rows
  // until none are left. In the third case the counts add up to 8, and rows from 9 on belong to no
  // section.
  it.each([
    [
      { battery: 5, motor: 15, regen: 5, switch: 12, gyro: 8, other: 14 },
      [[0, 1, 2, 4, 5], span(6, 20), span(21, 25), span(26, 37), span(38, 45), span(46, 58)],
    ],
    [null, [[0, 1, 2, ...span(4, 16)], span(17, 32), span(33, 48), span(49, 58), [], []]],
    [{ battery: 3, motor: 0, regen: 2, switch: 1, gyro: 1, other: 1 }, [[0, 1, 2], [], [4, 5], [6], [7], [8]]],
  ])('cuts the simulated definitions with a gap by %j', (map, positions) => {
    globalThis.__qzLang = 'ru'
    const groups = simGroups(2)
    groups[3] = null
    const items = buildSettingsItems(buildItemBases(groups), [], new Set())
    const sections = cutSections(items, getSectionCounts(map as never), (d) => d.key)
    // Only sections with a field hold parameters: six of the twelve. The action sections must stay
    // empty.
    expect(sections.filter((s) => s.field).map((s) => s.items.map((i) => i.index))).toEqual(positions)
    expect(sections.filter((s) => s.action).every((s) => s.items.length === 0)).toBe(true)
    expect(sections).toHaveLength(12)
  })

  it('shows the value in force unless this tab wrote the pending one', () => {
    const bases = buildItemBases([group()])
    // Another writer's pending 9 is not shown as the setting; the row keeps 5 until this tab has
    // edited it.
    const [foreign] = buildSettingsItems(bases, [pair(0, 5, 9)], new Set())
    const [own] = buildSettingsItems(bases, [pair(0, 5, 9)], new Set([0]))
    expect([foreign.displayValue, own.displayValue]).toEqual([5, 9])
    expect(buildSettingsItems(bases, [], new Set())[0]).toMatchObject({ currentValue: 0, modifiedValue: 0, displayValue: 0 })
  })

  it('gives Russian names and units for every simulated parameter, in either controller language', () => {
    globalThis.__qzLang = 'ru'
    const zh = buildItemBases(simGroups(1))
    const en = buildItemBases(simGroups(2))
    expect(zh.map((i) => i.name)).toEqual(en.map((i) => i.name))
    expect(en.every((i) => /[а-яё]/i.test(i.name))).toBe(true)
  })
})

describe('description lines', () => {
  // Text is split before its numbered markers only when there are at least two; a single '1:'
  // stays in its sentence. Line breaks without markers collapse into spaces, and missing text
  // gives no lines.
  it.each([
    ['Mode 1: Eco 2: Sport', ['Mode', '1: Eco', '2: Sport']],
    ['0:Off\r\n1:On', ['0:Off', '1:On']],
    ['Only 1: marker here', ['Only 1: marker here']],
    ['  a\n  b  ', ['a b']],
    ['', []],
    [undefined, []],
  ])('%j', (text, lines) => {
    expect(formatDescriptionLines(text)).toEqual(lines)
  })
})

describe('pole pairs with an encoder', () => {
  // Sensor type and pole pairs sit at positions 10 and 19 in both the definitions and the values,
  // since qzFixPairs needs the two together.
  const groups = (() => {
    const g: (ParamGroup | null)[] = new Array(20).fill(null)
    g[10] = group({ index: 10, name: 'Motor Sensor', type: 2 })
    g[19] = group({ index: 19, name: 'Pole Pairs', type: 2 })
    return g
  })()
  const list = (sensor: number, inForce: number, modified: number) => {
    const l: (ParamValuePair | null)[] = new Array(20).fill(null)
    l[10] = pair(10, sensor)
    l[19] = pair(19, inForce, modified)
    return l
  }

  it('shows the set number and keeps the detected one apart', () => {
    // The controller reports 8 in force and 7 as set. The fix makes 7 the current value and moves
    // 8 to qzDetected.
    const fixed = qzFixPairs(list(3, 8, 7), { groups, current: [], edited: new Set() })
    expect(fixed[19]).toMatchObject({ currentValue: 7, modifiedValue: 7, qzDetected: 8 })
    // A second pass returns the same array, so a list that is already fixed is not rebuilt.
    expect(qzFixPairs(fixed, { groups, current: fixed, edited: new Set() })).toBe(fixed)
  })

  it('keeps the setting before an unsaved write as the value in force', () => {
    const before = qzFixPairs(list(3, 8, 7), { groups, current: [], edited: new Set() })
    // The fresh list again says 8, but 10 is only an unsaved edit, so the value in force is
    // carried over from the previous list: 7.
    const next = qzFixPairs(list(3, 8, 10), { groups, current: before, edited: new Set([19]) })
    expect(next[19]).toMatchObject({ currentValue: 7, modifiedValue: 10, qzDetected: 8 })
  })

  it.each([
    ['a Hall sensor', list(2, 8, 7)],
    ['equal numbers', list(3, 7, 7)],
  ])('leaves the list alone with %s', (_, l) => {
    // toBe checks identity: with nothing to correct, the caller gets its own list back and not a
    // copy.
    expect(qzFixPairs(l, { groups, current: [], edited: new Set() })).toBe(l)
  })
})
