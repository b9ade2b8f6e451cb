/*
 * Checks the key form of a controller text, the Russian unit labels and the Russian UI test. The
 * first two depend on their argument alone, while the last reads the global `__qzLang` and the
 * stored `language`, so its cases set the cache before each call.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '../../platform/store'
import { isRuLocale, normalizeRealtimeKey, ruUnitLabel, RU_UNIT_LABELS } from './ruText'

describe('normalizeRealtimeKey', () => {
  it.each([
    ['Motor_Temp', 'motortemp'],
    ['motor temp', 'motortemp'],
    ['MOTOR-TEMP', 'motortemp'],
    ['KM / MI Unit', 'kmmiunit'],
    ['CAN 波特率', 'can波特率'],
    ['电机温度(℃)', '电机温度℃'],
    ['a·b：c，d,e.f', 'abcdef'],
    ['SOC %', 'soc%'],
    ['角度 °', '角度°'],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (input, key) => {
    expect(normalizeRealtimeKey(input)).toBe(key)
  })
})

describe('ruUnitLabel', () => {
  // KHZ is no exact symbol, so it is found as khz in the lower-case table; kg is in neither and
  // gives null.
  it.each([
    ['kHz', 'кГц'],
    ['khz', 'кГц'],
    ['KHZ', 'кГц'],
    ['°c', '°C'],
    ['℃', '°C'],
    ['mΩ', 'мОм'],
    ['mω', 'мОм'],
    ['µH', 'мкГн'],
    ['Wh', 'Вт·ч'],
    ['S', 'с'],
    ['kg', null],
    ['%', null],
    ['', null],
  ])('%s → %s', (unit, label) => {
    expect(ruUnitLabel(unit)).toBe(label)
  })

  it('holds the same 31 labels in both forms', () => {
    const exact = Object.entries(RU_UNIT_LABELS.exact)
    // A symbol entered twice would collapse into one key and lower this count.
    expect(exact).toHaveLength(31)
    for (const [unit, label] of exact) expect(RU_UNIT_LABELS.lower[unit.toLowerCase()]).toBe(label)
  })
})

describe('isRuLocale', () => {
  const saved = globalThis.__qzLang
  afterEach(() => {
    globalThis.__qzLang = saved
  })

  it('is Russian with nothing cached or stored, and fills the cache', () => {
    globalThis.__qzLang = undefined
    expect(isRuLocale()).toBe(true)
    expect(globalThis.__qzLang).toBe('')
  })

  it.each([
    ['en', false],
    ['ru', true],
    ['', true],
    ['cn', false],
  ])('stored %s → %s', (stored, ru) => {
    // A cached language would win over the stored one, so the cache is emptied first.
    globalThis.__qzLang = undefined
    setStorageSync('language', stored)
    expect(isRuLocale()).toBe(ru)
  })

  it('follows a switch of the cache at the next call', () => {
    globalThis.__qzLang = 'ru'
    expect(isRuLocale()).toBe(true)
    globalThis.__qzLang = 'en'
    expect(isRuLocale()).toBe(false)
  })
})
