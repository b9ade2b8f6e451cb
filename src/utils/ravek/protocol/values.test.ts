/*
 * Pins the numbers and texts that the display helpers give, chiefly through tables of input and
 * expected result. Rounding comes first because the conversions, status codes and register words
 * all pass through it; it is also compared with an independent exact rule on random doubles. The
 * later groups cover units, live values and the records built from register words. Only the unit
 * labels depend on state outside their arguments: the language global and the stored language,
 * which those tests set themselves.
 */
import { describe, it, expect, afterEach } from 'vitest'
import fc from 'fast-check'
import { setStorageSync } from '../../../platform/store'
import { setStoreFaults } from '../../../test/platformKit'

import {
  roundRavekValue,
  normalizeRavekDisplayUnit,
  convertRavekSpeed,
  convertRavekDistance,
  convertRavekTemperature,
  getRavekSpeedUnitLabel,
  getRavekDistanceUnitLabel,
  getRavekTemperatureUnitLabel,
  isRavekWarningStatus,
  formatRavekGearLabel,
  formatRavekWheelieAngle,
  isRavekWheelieMode,
  buildRavekControllerModel,
  formatRavekControllerModel,
  buildRavekFirmwareReleaseDate,
  formatRavekFirmwareReleaseDate,
  buildRavekMaxSpeed,
  formatRavekMaxSpeed,
} from './values'

// The language global outlives a test, so it is cleared here; otherwise a Russian setting from one
// label test would decide the labels of the next.
afterEach(() => {
  globalThis.__qzLang = undefined
})

describe('rounding', () => {
  it.each([
    // value, digits, expected
    [2.675, 2, 2.67], // stored just below 2.675
    [-2.5, 0, -3], // tie away from zero, unlike Math.round
    [2.5, 0, 3],
    [1.005, 2, 1.0],
    [4.35, 1, 4.3], // 4.35 × 10 is 43.5 in floating point, but 4.35 itself is below
    [0.125, 2, 0.13], // an exact tie
    [-0.125, 2, -0.13],
    [62.1371, 1, 62.1],
    [12.34, 1.9, 12.3], // fractional count is truncated
    [12.34, -2, 12],
    [12.34, NaN, 12],
    [-0.04, 1, 0],
    [1e21, 2, 1e21],
    [5e-324, 3, 0],
  ])('round(%s, %s) = %s', (value, digits, expected) => {
    // toBe tells -0 from 0, so the -0.04 row also demands a plain 0: 0.04 × 10 is 0.4, which
    // rounds to 0, and the sign must not come back.
    expect(roundRavekValue(value, digits)).toBe(expected)
  })

  // The reference shares no code with roundRavekValue, so a mistake in its quick path or its
  // BigInt path cannot hide in both.
  it('agrees with the exact decimal rounding for any double and count', () => {
    // toFixed rounds the exact binary value, the larger candidate on a tie: away from zero for |x|
    const exact = (x: number, d: number) => {
      // toFixed writes plain decimals below 1e21, which the 1e20 bound of the generator respects.
      // Working on the absolute value and restoring the sign makes ties go away from zero on both
      // sides; a zero result loses its sign, as in the function.
      const r = Number(Math.abs(x).toFixed(d))
      return r === 0 ? 0 : x < 0 ? -r : r
    }
    // Random doubles seldom fall near a tie, so this generator aims there. An odd n adds half a
    // step: n = 5 with d = 1 gives 0.5 + 0.05 = 0.55, where the stored binary value decides. An
    // even n stays at a short decimal. Negative odd n has remainder -1, so the half step also
    // points away from zero.
    const near = fc.integer({ min: -2_000_000, max: 2_000_000 }).chain((n) => fc.integer({ min: 0, max: 6 }).map((d) => [n / 10 ** d + (n % 2) * 0.5 / 10 ** d, d] as const))
    fc.assert(
      fc.property(fc.oneof(fc.tuple(fc.double({ min: -1e20, max: 1e20, noNaN: true }), fc.integer({ min: 0, max: 20 })), near), ([x, d]) => {
        expect(roundRavekValue(x, d)).toBe(exact(x, d))
      }),
      { numRuns: 20000 },
    )
  })

  // Infinity gives NaN rather than passing through, so callers need a single test for an unusable
  // number.
  it('gives NaN for a value that is not finite', () => {
    expect(roundRavekValue(NaN, 1)).toBeNaN()
    expect(roundRavekValue(Infinity, 1)).toBeNaN()
  })
})

describe('display unit conversions', () => {
  it.each([
    [undefined, 1], [null, 1], ['abc', 1], [0, 1], [5, 1], [7, 1], [3, 3], ['4', 4], [2.4, 2], [4.6, 1],
  ])('normalizeRavekDisplayUnit(%s) = %s', (value, expected) => {
    // Rounding comes before the range check: 2.4 becomes 2, while 4.6 becomes 5, leaves 1..4 and
    // falls back to 1. NaN fails both comparisons and lands on the same fallback.
    expect(normalizeRavekDisplayUnit(value)).toBe(expected)
  })

  it.each([
    ['speed 100 km/h in miles', convertRavekSpeed(100, 3), 62.1],
    ['speed with an unknown unit stays km', convertRavekSpeed(100, 7), 100],
    ['distance in km to one decimal', convertRavekDistance(12.34, 1, 1), 12.3],
    ['speed in miles, two decimals', convertRavekSpeed(10, 4, 2), 6.21],
    ['speed given as text', convertRavekSpeed('50', 1), 50],
    ['speed of null counts as 0', convertRavekSpeed(null, 3), 0],
    ['speed of empty text counts as 0', convertRavekSpeed('', 1), 0],
    ['temperature 25 °C in °F', convertRavekTemperature(25, 2), 77],
    ['temperature 0 °C', convertRavekTemperature(0, 1), 0],
    ['temperature −39 °C in °F, one decimal', convertRavekTemperature(-39, 4, 1), -38.2],
    ['temperature −40 °F still counts only on the °C value', convertRavekTemperature(-41, 2), -42],
  ])('%s', (_name, actual, expected) => {
    // The conversions in this table run while the tests are being collected, so a throw there
    // would break the collection instead of failing one row. For -41 °C the Fahrenheit value is
    // -73.8 + 32 = -41.8, shown as -42.
    expect(actual).toBe(expected)
  })

  // Null separates the two families: a speed of null is 0, a temperature of null is NaN. The -40
  // marker is compared before conversion, so it gives NaN in either unit.
  it.each([
    ['speed of a word', () => convertRavekSpeed('fast', 1)],
    ['speed of undefined', () => convertRavekSpeed(undefined, 1)],
    ['speed of Infinity', () => convertRavekSpeed(Infinity, 3)],
    ['distance of an object', () => convertRavekDistance({}, 1)],
    ['temperature −40 (no reading)', () => convertRavekTemperature(-40, 1)],
    ['temperature −40 in °F as well', () => convertRavekTemperature(-40, 2)],
    ['temperature null', () => convertRavekTemperature(null, 1)],
    ['temperature undefined', () => convertRavekTemperature(undefined, 1)],
    ['temperature empty text', () => convertRavekTemperature('', 1)],
    ['temperature NaN', () => convertRavekTemperature(NaN, 1)],
  ])('%s gives NaN', (_name, fn) => {
    expect(fn()).toBeNaN()
  })
})

describe('unit labels', () => {
  it('follow the UI language for speed and distance, never for temperature', () => {
    globalThis.__qzLang = 'en'
    expect([getRavekSpeedUnitLabel(4), getRavekSpeedUnitLabel(1), getRavekDistanceUnitLabel(3), getRavekDistanceUnitLabel(9)]).toEqual([
      'mph', 'km/h', 'mi', 'km',
    ])
    globalThis.__qzLang = 'ru'
    expect([getRavekSpeedUnitLabel(4), getRavekSpeedUnitLabel(1), getRavekDistanceUnitLabel(3), getRavekDistanceUnitLabel(9)]).toEqual([
      'миль/ч', 'км/ч', 'мили', 'км',
    ])
    // Unit 3 pairs miles with Celsius and unit 4 miles with Fahrenheit, so the mile test cannot
    // stand in for the Fahrenheit test. The language is still Russian here, which shows that these
    // labels ignore it.
    expect([getRavekTemperatureUnitLabel(2), getRavekTemperatureUnitLabel(4), getRavekTemperatureUnitLabel(3)]).toEqual(['℉', '℉', '℃'])
  })

  it('read the stored language when the UI has set none: Russian when none is stored, English when unreadable', () => {
    // Has to run before the store is written below, since it expects Russian with no language
    // stored.
    expect(getRavekSpeedUnitLabel(4)).toBe('миль/ч')
    // Clearing the global again keeps a language left there by an earlier lookup from answering in
    // place of the store.
    globalThis.__qzLang = undefined
    setStorageSync('language', 'en')
    expect(getRavekSpeedUnitLabel(4)).toBe('mph')
    globalThis.__qzLang = undefined
    setStoreFaults({ read: true })
    expect(getRavekSpeedUnitLabel(1)).toBe('km/h')
  })
})

describe('live value tests', () => {
  it.each([
    // displayStatus, gear, label
    [1, 2, 'R'],
    [5, 1, 'P'],
    [4, 3, 'N'],
    [0, 2, '2'],
    ['0', '3', '3'],
    [0, 0, 'N'],
    [2, 0, 'N'],
    [6, 0, 'N'],
    [null, 0, '—'],
    ['', 0, '—'],
    [null, 1, '1'],
    [2, 5, '—'],
    [0, null, '—'],
    [0, -1, '—'],
    [0.6, 2, 'R'], // the status is rounded first
  ])('formatRavekGearLabel(%s, %s) = %s', (status, gear, label) => {
    // Reverse, parking and neutral win over the gear number. Otherwise gears 1 to 3 show even
    // without a status, but gear 0 reads N only when a status is known; with none it gives the
    // dash.
    expect(formatRavekGearLabel(status, gear)).toBe(label)
  })

  it.each([
    [0, false], [null, false], [undefined, false], ['', false], ['x', false], [3, true], ['7', true], [0.4, false],
  ])('isRavekWarningStatus(%s) = %s', (status, warning) => {
    // A missing or unreadable status is no warning, and rounding comes first, so 0.4 counts as 0.
    expect(isRavekWarningStatus(status)).toBe(warning)
  })

  it.each([
    [1025, 25], [25, 25], [-3, 0], [1000, 0], [999.6, 0], [NaN, 0], [null, 0],
  ])('formatRavekWheelieAngle(%s) = %s', (raw, angle) => {
    // The word is rounded before the 1000 is taken off: 1025 gives 25, and 999.6 becomes 1000 and
    // then 0. Negative words are raised to 0.
    expect(formatRavekWheelieAngle(raw)).toBe(angle)
  })

  it('tells wheelie mode by a positive word', () => {
    // Mode and angle are separate questions: a word of exactly 1000 means the mode is on at 0
    // degrees, so the angle cannot be used to detect it.
    expect([isRavekWheelieMode(0), isRavekWheelieMode(-5), isRavekWheelieMode('x'), isRavekWheelieMode(1), isRavekWheelieMode(1025)]).toEqual([
      false, false, false, true, true,
    ])
  })
})

describe('controller-fact records', () => {
  it.each([
    // high, low, text, hex
    [0x4142, 0x4344, 'ABCD', '0x41424344'],
    [0x0001, 0x0002, String(65536 + 2), '0x00010002'],
    [0x4120, 0x2020, 'A', '0x41202020'],
    [0x207e, 0x7f41, String(0x207e * 65536 + 0x7f41), '0x207e7f41'], // 7F is not printable
    [70000, -5, String(0xffff * 65536), '0xffff0000'], // words are clamped
  ])('model words %s and %s give %s', (high, low, text, hex) => {
    const model = buildRavekControllerModel(high, low)
    expect(model).toMatchObject({ text, hex })
    // Checked against the clamped words, not the arguments. Multiplying keeps high words positive,
    // where shifting 0xffff left by 16 bits would give a negative number.
    expect(model!.value).toBe(model!.high * 65536 + model!.low)
  })

  it.each([
    ['model, only high word', () => buildRavekControllerModel(0x4142, undefined)],
    ['model, low word null', () => buildRavekControllerModel(0x4142, null)],
    ['model, word as text', () => buildRavekControllerModel('16706', 0x4344)],
    ['date, only high word', () => buildRavekFirmwareReleaseDate(0x0135, undefined)],
    ['date, low word NaN', () => buildRavekFirmwareReleaseDate(0x0135, NaN)],
    ['max speed 0', () => buildRavekMaxSpeed(0)],
    ['max speed missing', () => buildRavekMaxSpeed(undefined)],
    ['max speed not a number', () => buildRavekMaxSpeed('fast')],
    ['max speed negative', () => buildRavekMaxSpeed(-10)],
  ])('%s gives nothing', (_name, fn) => {
    // Register words must be real numbers, so the text '16706' is refused although its number
    // equals 0x4142. A negative speed is clamped to 0 and then dropped as a zero word.
    expect(fn()).toBeNull()
  })

  it('model text is empty while a word is missing', () => {
    expect(formatRavekControllerModel(0x4142, undefined)).toBe('')
  })

  it('date words 0x0135 and 0x27D3 give 2026.08.19', () => {
    // 0x0135 is 309, and 309 × 65536 + 10195 = 20260819, so the two words form one decimal number
    // whose digits are the date.
    expect(buildRavekFirmwareReleaseDate(0x0135, 0x27d3)).toEqual({
      high: 0x0135, low: 0x27d3, value: 20260819, hex: '0x013527d3', text: '2026.08.19',
    })
  })

  it.each([
    [20260819, '2026.08.19'],
    [20240229, '2024.02.29'], // leap day
    [20230229, '20230229'], // no leap day that year
    [20260230, '20260230'], // 30 February
    [20261301, '20261301'],
    [20260100, '20260100'],
    [19991231, '19991231'],
    [21000101, '21000101'],
    [20260819.4, '2026.08.19'],
    [1234, '1234'], // padded to 00001234 to judge, written unpadded
    [202608191, '2026.08.19'], // more than eight digits: the first eight count
    [4294967295, '42949672'],
    [0, ''],
    [-20260819, ''],
    [NaN, ''],
  ])('date value %s reads %s', (value, text) => {
    // A number that is no real date in 2000..2099 is still shown as digits, so the reading is not
    // lost. 4294967295 is cut to 42949672, whose year 4294 is out of range.
    expect(formatRavekFirmwareReleaseDate(value)).toBe(text)
  })

  it.each([
    [1200, 120, '120'],
    [1205, 120.5, '120.5'],
    [1, 0.1, '0.1'],
    [65535, 6553.5, '6553.5'],
  ])('max speed word %s gives %s km/h', (word, value, text) => {
    expect(buildRavekMaxSpeed(word)).toEqual({ raw: word, value, text })
  })

  it.each([
    [120, '120'], [120.25, '120.3'], [99.96, '100.0'], [0, ''], [-5, ''], [NaN, ''], ['120', ''],
  ])('formatRavekMaxSpeed(%s) = %s', (value, text) => {
    // 99.96 rounds to 100 but keeps its decimal as '100.0', because only an input that is already
    // whole is written without one.
    expect(formatRavekMaxSpeed(value)).toBe(text)
  })
})
