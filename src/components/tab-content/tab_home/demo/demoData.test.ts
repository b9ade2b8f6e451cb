/*
 * Checks the demo data set against the rules that other code relies on: row order, section sizes,
 * text lengths, option labels and values that appear in more than one place. The help texts are
 * read twice, by a plain pattern here and by the tune tab's own option parser.
 */
import { describe, expect, it } from 'vitest'
import { parseOptions } from '../../../tab-content/tab_settings/paramList'
import { DEMO_DATA } from './demoData'

/** The values a help text labels ("2:Eco"), in order of appearance. */
const labelledValues = (text: string) => [...text.matchAll(/(\d+)\s*[:：]/g)].map((m) => Number(m[1]))

/**
 * First and last labelled value by parameter index; an index not listed must have no labels at
 * all. Labels need not fill the range: parameter 18 labels 0 and 1 but accepts up to 45.
 */
const LABELLED: Record<number, [number, number]> = {
  9: [2, 4], 10: [1, 3], 13: [1, 4], 14: [1, 6], 18: [0, 1], 24: [1, 3], 25: [1, 3], 26: [0, 1], 27: [0, 1],
  28: [1, 3], 29: [1, 6], 36: [1, 2], 37: [1, 5], 54: [1, 4], 55: [1, 4], 56: [1, 9], 38: [1, 1],
}
const range = ([a, b]: [number, number]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

describe('demo data set', () => {
  const groups = DEMO_DATA.groups

  it('57 groups in index order, split by the six sections; 57 defaults', () => {
    expect(groups.map((g) => g.index)).toEqual(range([0, 56]))
    expect(DEMO_DATA.values).toHaveLength(57)
    const s = DEMO_DATA.sections
    expect(s.battery + s.motor + s.regen + s.switch + s.gyro + s.other).toBe(57)
  })

  it('names of at most 12 characters but the wheelie boost, display templates of exactly 10', () => {
    expect(groups.filter((g) => g.name.length > 12).map((g) => g.name)).toEqual(['Wheelie Angle Boost'])
    expect(groups.every((g) => g.display.length === 10)).toBe(true)
  })

  it('help texts of one paragraph, 12 to 326 characters', () => {
    for (const g of groups) {
      expect(g.explanation.length, g.name).toBeGreaterThanOrEqual(12)
      expect(g.explanation.length, g.name).toBeLessThanOrEqual(326)
      expect(g.explanation).not.toMatch(/[\r\n]/)
    }
  })

  it('labelled values exactly where the choices have them; the tune tab reads them as option labels', () => {
    for (const g of groups) {
      const expected = LABELLED[g.index] ? range(LABELLED[g.index]) : []
      expect(labelledValues(g.explanation), `${g.index} ${g.name}`).toEqual(expected)
    }
    expect(parseOptions(groups[9].explanation, groups[9].min, groups[9].max).map((o) => o.cellLabel)).toEqual(['Eco', 'Sport', 'Race'])
  })

  it('the odd rows as given: the calibration action ranges 1..1 with default 0', () => {
    expect(groups[38]).toMatchObject({ type: 3, min: 1, max: 1 })
    expect(DEMO_DATA.values[38]).toBe(0)
  })

  it('the fixed texts and facts agree with the defaults', () => {
    // Values are stored without their decimal point: 105 is 1.05 V and 860 is 86.0 V. Changing a
    // default here also means changing the matching fixed text.
    const v = DEMO_DATA.values
    expect([v[31], v[32], v[33], v[34]]).toEqual([105, 400, 105, 400]) // "1.05V-4.00V"
    expect([v[1], v[2]]).toEqual([860, 1260]) // "86.0-126.0V"
    expect(v[7]).toBe(DEMO_DATA.phaseLimit)
    expect([v[16], v[11], v[19]]).toEqual([115, 0, 5])
    expect(DEMO_DATA.realtimeNames).toHaveLength(26)
  })

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so nested objects are tested separately.
    expect(Object.isFrozen(DEMO_DATA) && Object.isFrozen(DEMO_DATA.groups[0]) && Object.isFrozen(DEMO_DATA.values)).toBe(true)
  })
})
