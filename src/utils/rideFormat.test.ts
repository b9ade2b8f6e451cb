/*
 * Checks how ride values become screen texts, from plain rounding up to the font size that fits a
 * power text. Many formatters take a flag for the Russian comma, so one row can hold both texts,
 * while the distance labels follow the app locale. Two rounding rules are kept apart: `fixedText`
 * takes halves away from zero, `roundHalfUp` takes them towards plus infinity. They differ only
 * for negative halves, which is why so many rows are negative.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { setI18nLocale } from '../i18n'
import { getRavekDistanceUnitLabel } from './ravek/bleProtocol'
import {
  batteryIconName,
  batteryPercentText,
  energyRateText,
  energyRateUnit,
  fixedText,
  outputPowerText,
  phaseLimitText,
  pickPowerFontSize,
  rideCurrents,
  rideValueText,
  roundHalfUp,
  speedText,
  temperatureText,
  tripText,
  vehicleAngleText,
  HOME_POWER_FONT_STEPS,
  LANDSCAPE_POWER_FONT_STEPS,
} from './rideFormat'

// The locale is shared state and one case below leaves it on English; later cases start from
// Russian again.
afterEach(() => setI18nLocale('ru'))

describe('number texts', () => {
  // 0.125 is exact in binary, so it is a true half and goes up to 0.13, while 2.675 is stored
  // slightly low and gives 2.67. The 1e21 row needs plain digits, where `toFixed` alone would
  // switch to exponent form.
  it.each([
    // value, decimals, text
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.05, 1, '0.1'],
    [-0.05, 1, '-0.1'],
    [1.005, 2, '1.00'], // 1.005 is stored just below 1.005
    [2.675, 2, '2.67'],
    [0.125, 2, '0.13'],
    [-0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [12, 1, '12.0'],
    [1e21, 1, '1000000000000000000000.0'],
    [-123456.78, 1, '-123456.8'],
  ])('fixedText(%s, %i) = %s (halves away from zero on the binary value, never "-0")', (value, d, text) => {
    expect(fixedText(value, d)).toBe(text)
  })

  // The value just under 0.5 must give 0: adding 0.5 and taking the floor would give 1, because
  // the sum itself rounds to 1.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-12.5, -12],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [NaN, NaN],
  ])('roundHalfUp(%s) = %s', (value, expected) => {
    const r = roundHalfUp(value)
    // `Object.is` tells 0 from -0, so the -0.4 row also proves that the zero has lost its sign.
    expect(Object.is(r, expected) || (Number.isNaN(expected) && Number.isNaN(r))).toBe(true)
  })

  it('the Russian comma replaces the first point only; a missing value shows "--"', () => {
    expect(rideValueText(-15.2, 1, true)).toBe('-15,2')
    expect(rideValueText(-15.2, 1, false)).toBe('-15.2')
    expect(rideValueText(NaN, 1, true)).toBe('--')
    expect(rideValueText(Infinity, 1, false)).toBe('--')
  })
})

describe('speed and trip', () => {
  // Speed is rounded to one decimal and then loses a trailing .0, so 25.04 shows 25 and 999.95
  // shows 1000. Unit 3 converts to miles (100 gives 62.1); the unknown unit 7 leaves the number as
  // it is. A missing or unreadable speed shows 0, not dashes.
  it.each([
    // speed, unit, en, ru
    [0, 1, '0', '0'],
    [25, 1, '25', '25'],
    [25.3, 1, '25.3', '25,3'],
    [25.04, 1, '25', '25'],
    [100, 3, '62.1', '62,1'],
    [100, 7, '100', '100'],
    [-5.25, 1, '-5.3', '-5,3'],
    [-0.04, 1, '0', '0'],
    [null, 1, '0', '0'],
    [undefined, 1, '0', '0'],
    ['abc', 1, '0', '0'],
    [999.95, 1, '1000', '1000'],
  ])('speed %s in unit %s shows %s / %s', (speed, unit, en, ru) => {
    expect(speedText(speed, unit, false)).toBe(en)
    expect(speedText(speed, unit, true)).toBe(ru)
  })

  it.each([
    [0, 1, '0.0', '0,0'],
    [12.4, 1, '12.4', '12,4'],
    [10, 3, '6.2', '6,2'],
    [null, 1, '0.0', '0,0'],
    [undefined, 4, '0.0', '0,0'],
    [-3, 1, '-3.0', '-3,0'],
  ])('trip %s in unit %s shows %s / %s (a trailing .0 stays)', (trip, unit, en, ru) => {
    expect(tripText(trip, unit, false)).toBe(en)
    expect(tripText(trip, unit, true)).toBe(ru)
  })
})

describe('temperatures, battery and power', () => {
  // -40 is the controller's mark for no reading and shows dashes in Fahrenheit too, while -39 is a
  // real temperature. Units 2 and 4 convert: 25 × 9 / 5 + 32 = 77. The empty text must not pass as
  // 0 °C.
  it.each([
    [25, 1, '25'],
    [25, 2, '77'],
    [-40, 1, '--'],
    [-40, 2, '--'],
    [-39, 1, '-39'],
    [0, 4, '32'],
    [null, 1, '--'],
    ['', 1, '--'],
    [undefined, 1, '--'],
  ])('temperature %s °C in unit %s shows %s', (value, unit, text) => {
    expect(temperatureText(value, unit)).toBe(text)
  })

  // The charge is held within 0 to 100 and the picture within 1 to 10, so 101 and -5 still name a
  // picture. Missing input counts as an empty battery.
  it.each([
    // soc, percent, picture
    [0, '0', '1'],
    [11, '11', '2'],
    [55, '55', '6'],
    [100, '100', '10'],
    [101, '100', '10'],
    [-5, '0', '1'],
    [49.5, '50', '5'],
    [null, '0', '1'],
    [undefined, '0', '1'],
    ['x', '0', '1'],
  ])('state of charge %s shows %s %% on picture %s', (soc, percent, picture) => {
    expect(batteryPercentText(soc)).toBe(percent)
    expect(batteryIconName(soc)).toBe(picture)
  })

  // Tenths of a kilowatt are rounded with halves going up: 850 W is 8.5 tenths and shows 0.9, but
  // -850 W is -8.5 tenths and shows -0.8.
  it.each([
    [850, '0.9', '0,9'],
    [849, '0.8', '0,8'],
    [-850, '-0.8', '-0,8'],
    [-40, '0.0', '0,0'],
    [150, '0.2', '0,2'],
    [-150, '-0.1', '-0,1'],
    [0, '0.0', '0,0'],
    [123456, '123.5', '123,5'],
    [null, '--', '--'],
    [undefined, '--', '--'],
  ])('output power %s W shows %s / %s kW', (watts, en, ru) => {
    expect(outputPowerText(watts, false)).toBe(en)
    expect(outputPowerText(watts, true)).toBe(ru)
  })
})

describe('vehicle angle', () => {
  // Up to two decimals are shown, without trailing zeros. A magnitude of 18000 is no valid angle
  // in either direction; 17999.99 still is.
  it.each([
    [12, '12', '12'],
    [-3.5, '-3.5', '-3,5'],
    [0.004, '0', '0'],
    [-0.004, '0', '0'],
    [12.345, '12.35', '12,35'],
    [-7, '-7', '-7'],
    [17999.99, '17999.99', '17999,99'],
    [18000, '--', '--'],
    [-18000, '--', '--'],
    [undefined, '--', '--'],
    [null, '--', '--'],
  ])('angle %s shows %s / %s', (angle, en, ru) => {
    expect(vehicleAngleText(angle, false)).toBe(en)
    expect(vehicleAngleText(angle, true)).toBe(ru)
  })

  it('null counts as 0 where the screen reads it so; an absent angle stays "--"', () => {
    expect(vehicleAngleText(null, false, true)).toBe('0')
    expect(vehicleAngleText('', false, true)).toBe('0')
    expect(vehicleAngleText(undefined, false, true)).toBe('--')
  })
})

describe('currents and energy', () => {
  // The field holds tenths of an ampere, negative while regenerating: -152 gives -15.2 A and 15.2
  // A of regen, +152 gives no regen. An absent field must show dashes, not a current of 0.
  it.each([
    // fields, bus, regen, phase, limit, used, back (texts, en)
    [{ busCurrent: -152 }, '-15.2', '15.2'],
    [{ busCurrent: 152 }, '15.2', '0.0'],
    [{ busCurrent: 0 }, '0.0', '0.0'],
    [{ busCurrent: -123 }, '-12.3', '12.3'],
    [{ busCurrent: null }, '--', '--'],
    [{ busCurrent: '' }, '--', '--'],
    [{}, '--', '--'],
  ])('battery current %j shows %s A and regen %s A', (fields, bus, regen) => {
    const c = rideCurrents(fields)
    expect(rideValueText(c.bus, 1, false)).toBe(bus)
    expect(rideValueText(c.regen, 1, false)).toBe(regen)
  })

  // Only the energies are divided by ten: 125 becomes 12.5 and shows 13 without decimals. Both
  // phase values are already in amperes.
  it('phase, limit and energies in tenths, with their decimals', () => {
    const c = rideCurrents({ actualPhaseCurrent: 45.66, phaseCurrent: 120.5, energyConsumed: 125, energyRegen: 5 })
    expect(rideValueText(c.phase, 1, true)).toBe('45,7')
    expect(phaseLimitText('Лимит', c.limit, 'А')).toBe('Лимит 121 А')
    expect(rideValueText(c.used, 0, false)).toBe('13')
    expect(rideValueText(c.back, 1, true)).toBe('0,5')
    const none = rideCurrents(null)
    expect(phaseLimitText('limit', none.limit, 'A')).toBe('limit -- A')
    expect([none.phase, none.used, none.back].every(Number.isNaN)).toBe(true)
  })

  // The rate is (used − back) / distance, shown from a distance of 0.5 on: 89 / 0.5 = 178. A net
  // gain is negative, and its half goes up: -5 / 2 = -2.5 shows -2.
  it.each([
    // used, back (Wh), distance, rate
    [99, 10, 10, '9'],
    [99, 10, 0.4, '--'],
    [99, 10, 0.5, '178'],
    [10, 10.2, 10, '0'],
    [10, 15, 2, '-2'],
    [NaN, 10, 10, '--'],
    [99, NaN, 10, '--'],
    [99, 10, NaN, '--'],
  ])('energy rate of %s − %s Wh over %s', (used, back, distance, text) => {
    expect(energyRateText(used, back, distance)).toBe(text)
  })

  it('the rate unit turns the Russian "мили" into "миля"', () => {
    // The distance label takes no language argument, so the locale has to be set before it is
    // built.
    setI18nLocale('ru')
    expect(energyRateUnit('Вт·ч', getRavekDistanceUnitLabel(3))).toBe('Вт·ч/миля')
    expect(energyRateUnit('Вт·ч', getRavekDistanceUnitLabel(1))).toBe('Вт·ч/км')
    setI18nLocale('en')
    expect(energyRateUnit('Wh', getRavekDistanceUnitLabel(4))).toBe('Wh/mi')
  })
})

describe('fitted font sizes', () => {
  it.each([
    ['0.9', 40, 40, 34],
    ['123.45', 40, 34, 25],
    ['1234.56', 40, 30, 22],
    ['12345.67', 40, 26, 19],
    ['123456.78', 40, 26, 17],
    ['1234567.89', 40, 20, 17],
    ['123456', 24, 24, 24],
    ['12', 24, 24, 24],
  ])('%s under at most %i rpx: home %i, landscape %i', (text, max, home, landscape) => {
    expect(pickPowerFontSize(text, max, HOME_POWER_FONT_STEPS)).toBe(home)
    // Landscape starts from 34 where home starts from 40; a smaller maximum goes to both and caps
    // the steps, so 123456 stays at 24.
    expect(pickPowerFontSize(text, max === 40 ? 34 : max, LANDSCAPE_POWER_FONT_STEPS)).toBe(landscape)
  })
})
