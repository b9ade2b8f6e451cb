/*
 * Guards the Russian parameter table and the lookups built on it. The table's own consistency is
 * checked first, since a name is found by comparing its normalised form with the aliases. Later
 * groups follow a name to its canonical key, its Russian texts and its unit word, and then recover
 * a name the controller left empty. The results depend on the language global and, for the last
 * group, on the model held in the shared state, so the tests set these before each lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerApp } from '../../platform/app'
import { createSharedState, type SharedState } from '../../sharedState'
import { qzModel, qzNorm, qzParamKey, qzParamTr, qzRawName, qzUnitRu } from './ruParams'
import { RU_ORIGINAL_PLACEHOLDER, RU_PARAM_ROWS } from './ruParamTexts'

/**
 * Taken once at load and put back after each test, so a language chosen in one test does not reach
 * the next.
 */
const saved = globalThis.__qzLang
afterEach(() => {
  globalThis.__qzLang = saved
})

describe('the Russian parameter table', () => {
  it('has 60 rows; no alias in two rows; each key normalises to one of its own aliases', () => {
    expect(RU_PARAM_ROWS).toHaveLength(60)
    const owner = new Map<string, string>()
    for (const r of RU_PARAM_ROWS) {
      for (const a of r.aliases) {
        // Lookups normalise the incoming name but compare aliases as written, so an alias outside
        // key form could never match.
        expect(qzNorm(a), `alias ${a} is in key form`).toBe(a)
        // With an alias in two rows, the position or the table order would decide which texts
        // appear. The check also catches a repeat within one row.
        expect(owner.get(a), `alias ${a}`).toBeUndefined()
        owner.set(a, r.key)
      }
      expect(r.aliases).toContain(qzNorm(r.key))
    }
  })

  it('help texts are one paragraph each, of the agreed length, listing every labelled value', () => {
    for (const r of RU_PARAM_ROWS) {
      expect(r.help, r.key).not.toMatch(/[\r\n]/)
      expect(r.help.length, r.key).toBeGreaterThanOrEqual(50)
      expect(r.help.length, r.key).toBeLessThanOrEqual(920)
      expect(r.help, r.key).toBe(r.help.trim())
      expect(r.help, r.key).toMatch(/[а-яё]/i)
      // Ties the option labels to the help text: a label changed in one place only, such as '1:
      // км, °C', fails here.
      for (const [value, label] of Object.entries(r.opts)) expect(r.help, r.key).toContain(`${value}: ${label}`)
      const quoted = r.help.includes(RU_ORIGINAL_PLACEHOLDER)
      // Only these two rows may quote the controller. A placeholder elsewhere would pull the
      // controller's text into a help text meant to stand alone.
      expect(quoted, r.key).toBe(r.key === '语言选择' || r.key === '重置密码')
      if (quoted) expect(r.help.endsWith('Текст контроллера: {оригинал}'), r.key).toBe(true)
    }
    expect(RU_PARAM_ROWS.find((r) => r.key === '重置密码')?.help).toBe('Сброс пароля Bluetooth. Текст контроллера: {оригинал}')
  })
})

describe('qzParamKey', () => {
  it.each([
    [7, 'KM / MI Unit', '单位转换'],
    [0, 'Battery DIS', '电池放电限流'],
    [36, 'SideStandCut', '脚撑断电'],
    [42, 'Wheelie Damp', '翘头阻尼系数'],
    [33, 'CTRL Angle-0', '安装角度归零'],
    [54, 'Language', '语言选择'],
    [56, 'CAN 波特率', 'CAN 波特率'],
    [42, 'P 档功能', 'P 档功能'],
    [39, '', '翘头角度增强'],
    [39, '   ', '翘头角度增强'],
    [38, '', null],
    [3, 'Unknown Thing', null],
    [3, 'lan', null],
  ])('%i %s → %s', (position, name, key) => {
    globalThis.__qzLang = 'en'
    // The key is the same in every UI language, so English is set to show that no Russian check is
    // involved. Position mainly orders the search, but a blank name gets a key at 39 alone. 'lan'
    // fails because aliases match whole, not by prefix.
    expect(qzParamKey(position, name)).toBe(key)
  })
})

describe('qzParamTr', () => {
  beforeEach(() => {
    globalThis.__qzLang = 'ru'
  })

  it('gives the Russian name, help and labels found by an English name at any position', () => {
    const tr = qzParamTr(12, 'KM / MI Unit', 'Unit')
    expect(tr?.name).toBe('Единицы измерения')
    expect(tr?.opts).toEqual({ 1: 'км, °C', 2: 'км, °F', 3: 'мили, °C', 4: 'мили, °F' })
    expect(qzParamTr(39, '')?.name).toBe('Точность удержания угла вилли')
  })

  it('fills the controller text into the two quoting rows', () => {
    expect(qzParamTr(54, 'Language', '  1:中文 2:English \n')?.desc).toMatch(/Текст контроллера: 1:中文 2:English$/)
    // Without controller text the placeholder becomes empty, which leaves the space after the
    // colon in place.
    expect(qzParamTr(54, '语言选择')?.desc).toMatch(/Текст контроллера: $/)
    expect(qzParamTr(55, 'Reset PWD', 'x')?.desc).toBe('Сброс пароля Bluetooth. Текст контроллера: x')
  })

  it('gives nothing in the English UI', () => {
    globalThis.__qzLang = 'en'
    expect(qzParamTr(12, 'Motor Sensor')).toBeNull()
  })

  // Reported lines are remembered for the whole run of the module, so names logged here at
  // position 70 would stay silent in a later test that reused them.
  it('logs a missing name once per run and position, never a placeholder name', () => {
    const log = vi.fn()
    for (const name of ['param 12', '参数12', 'PARAM_3', '参数', '']) expect(qzParamTr(20, name, '', log)).toBeNull()
    expect(log).not.toHaveBeenCalled()
    qzParamTr(70, '  Mystery Knob ', '', log)
    // Same line as the call before once the spaces are trimmed, so it adds no second report.
    qzParamTr(70, 'Mystery Knob', '', log)
    qzParamTr(70, 'Other Knob', '', log)
    expect(log.mock.calls).toEqual([['нет перевода параметра 70: Mystery Knob'], ['нет перевода параметра 70: Other Knob']])
  })
})

describe('qzUnitRu', () => {
  it.each([
    ['kHz', 'кГц'],
    ['KHZ', 'кГц'],
    ['℃', '°C'],
    ['%', '%'],
    ['', ''],
    [undefined, ''],
  ])('Russian %s → %s', (unit, word) => {
    globalThis.__qzLang = 'ru'
    expect(qzUnitRu(unit)).toBe(word)
  })

  it('returns every unit unchanged in English', () => {
    globalThis.__qzLang = 'en'
    expect(qzUnitRu('kHz')).toBe('kHz')
  })
})

describe('qzRawName and qzModel', () => {
  let shared: SharedState
  beforeEach(() => {
    // A fresh state for each test keeps a model record set by one from reaching another.
    shared = createSharedState()
    registerApp({ sharedState: shared })
  })

  // Meets every shape condition for the nameless parameter, with the display matching '00' after
  // trimming. The rows below then change one thing at a time: a maximum of 9 or another model
  // gives an empty name, and a real name wins over the shape.
  const nameless = { name: '', type: 2, min: 0, max: 10, display: ' 00 ' }
  // Only index 39 is filled; the null entries stand for positions without a synced group.
  const groupsWith = (g: object) => Object.assign(new Array(96).fill(null), { 39: g })

  it.each([
    [4730218, nameless, '翘头角度增强'],
    [4730218, { ...nameless, max: 9 }, ''],
    [1234, nameless, ''],
    [4730218, { ...nameless, name: ' Boost ' }, 'Boost'],
  ])('model %i', (value, group, name) => {
    shared.bleControllerModel = { value, text: 'ABCD' }
    expect(qzRawName(39, groupsWith(group))).toBe(name)
  })

  it('reads the model record', () => {
    shared.bleControllerModel = { value: 4730218, text: 'ABCD' }
    expect(qzModel()).toBe(4730218)
    // The number is preferred, then the text; an empty text counts as no model, just as a null
    // record does.
    shared.bleControllerModel = { text: 'ABCD' } as never
    expect(qzModel()).toBe('ABCD')
    shared.bleControllerModel = { text: '' } as never
    expect(qzModel()).toBeNull()
    shared.bleControllerModel = null
    expect(qzModel()).toBeNull()
  })
})
