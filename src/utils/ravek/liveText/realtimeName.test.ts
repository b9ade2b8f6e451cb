/*
 * Checks how controller names become Russian labels: first the table's own rules, then qzRtName's
 * whole-name lookup, its word-by-word cover and its null results. The interface language and the
 * record of reported names both live outside a single test, so the hooks reset them around each
 * case. Many cases pair the returned name with the log calls, because a name pieced together from
 * two or more table entries is reported too, not just one without a rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RU_REALTIME_NAMES, RU_REALTIME_NAME_ROWS } from './realtimeNameTable'
import { RT_NAME_SEEN_LIMIT, qzRtName, realtimeNameSeenCount, resetRealtimeNameSeen } from './realtimeName'

function setUi(lang: 'ru' | 'en'): void {
  globalThis.__qzLang = lang
}

beforeEach(() => {
  // The record is a module-level set that outlives a test. 'Speed km/h' is reported in the name
  // table below and again in the once-only test, which would count no call if the first report
  // were still remembered.
  resetRealtimeNameSeen()
  setUi('ru')
})
afterEach(() => {
  globalThis.__qzLang = undefined
})

describe('live-value name table', () => {
  it('holds 497 normalised keys for 124 Russian names, each key once', () => {
    const keys = RU_REALTIME_NAME_ROWS.flatMap(([, k]) => k)
    expect(RU_REALTIME_NAME_ROWS).toHaveLength(124)
    expect(new Set(RU_REALTIME_NAME_ROWS.map(([ru]) => ru)).size).toBe(124)
    expect(keys).toHaveLength(497)
    expect(RU_REALTIME_NAMES.size).toBe(497)
    expect(keys.filter((k) => /[\u4E00-\u9FFF]/.test(k))).toHaveLength(186)
    // Incoming names are normalised before an exact lookup, so a key with a capital or a separator
    // would not be found.
    expect(keys.filter((k) => k !== k.toLowerCase() || /[\s\-_./()·:：,，]/.test(k))).toEqual([])
  })

  // each spelling of a row, in lower and in upper case, shows the row's name and logs nothing
  it.each(RU_REALTIME_NAME_ROWS.map(([ru, keys]) => [ru, keys] as const))('%s', (ru, keys) => {
    const log = vi.fn()
    const shown = keys.map((k) => [k, qzRtName(k, log), qzRtName(k.toUpperCase(), log)])
    expect(shown).toEqual(keys.map((k) => [k, ru, ru]))
    expect(log).not.toHaveBeenCalled()
  })
})

describe('qzRtName', () => {
  // name → Russian UI's name and the log line it leaves (null: none); the English UI gives null and logs nothing
  it.each([
    ['电机温度', 'Температура мотора', null],
    ['Motor Temp', 'Температура мотора', null],
    ['motor_temp', 'Температура мотора', null],
    ['Phase A', 'Фазный ток', null],
    ['Temp1', 'Температура 1', null],
    ['Hall 1', 'Датчик Холла 1', null],
    ['电机温度(℃)', 'Температура мотора °C', null],
    ['throttle voltage 5V', 'Ручка газа — сигнал 5 В', null],
    ['母线电压(V)', 'Батарея — напряжение V', null],
    ['油门 Throttle', 'Газ', null],
    ['Motor Temp 【2】', 'Температура мотора 2', null],
    ['Temp °F', 'Температура °F', null],
    ['Angle °', 'Угол °', null],
    ['Max Motor Temp', 'Максимум температура мотора', 'перевод по словам: Max Motor Temp → Максимум температура мотора'],
    ['Iq电流', 'Ток Iq ток', 'перевод по словам: Iq电流 → Ток Iq ток'],
    ['Speed km/h', null, 'нет перевода данных: Speed km/h'],
    ['Motor 5kg', null, 'нет перевода данных: Motor 5kg'],
    ['Данные', null, 'нет перевода данных: Данные'],
    ['\u0000 \u0000 ', null, null],
    ['', null, null],
  ])('%s', (name, expected, logged) => {
    const log = vi.fn()
    setUi('en')
    // The English call goes first on purpose: it returns before the name is marked as seen. If it
    // did mark the name, the Russian call after it would stay silent and the logged rows would
    // fail.
    const en = qzRtName(name, log)
    setUi('ru')
    expect([qzRtName(name, log), en]).toEqual([expected, null])
    expect(log.mock.calls).toEqual(logged === null ? [] : [[logged]])
  })

  it('renders the demo controller\'s names in either controller language by the whole-name lookup', () => {
    const log = vi.fn()
    expect([qzRtName('THR Input', log), qzRtName('转把电压', log)]).toEqual(['Ручка газа — сигнал', 'Ручка газа — сигнал'])
    expect([qzRtName('OVT LIM', log), qzRtName('降功温度', log)]).toEqual(['Температура снижения тока', 'Температура снижения тока'])
    expect([qzRtName('Output', log), qzRtName('输出比例', log)]).toEqual(['Выход контроллера', 'Выход контроллера'])
    expect(log).not.toHaveBeenCalled()
  })

  it('reports a name once however often it comes, and keeps its record of names bounded', () => {
    const log = vi.fn()
    for (let i = 0; i < 5; i++) qzRtName('Speed km/h', log)
    expect(log).toHaveBeenCalledTimes(1)
    // 'Speed km/h' already holds one of the 256 places, so the first 255 of these 306 names are
    // recorded and logged; the last 51 still return null, but silently.
    for (let i = 0; i < RT_NAME_SEEN_LIMIT + 50; i++) qzRtName(`Unknown ${i}`, log)
    expect(realtimeNameSeenCount()).toBe(RT_NAME_SEEN_LIMIT)
    expect(log).toHaveBeenCalledTimes(RT_NAME_SEEN_LIMIT)
  })

  it('treats text that looks like a pattern as plain text', () => {
    // Brackets split the text and the other signs are dropped, leaving the single letters a and z.
    // They may accompany a table entry or a unit but cannot form a rendering alone, hence null.
    expect(qzRtName('(.*)+ [a-z]', vi.fn())).toBeNull()
    expect(qzRtName('$& Temp', vi.fn())).toBe('Температура')
  })

  it('renders nothing and logs nothing in the English UI', () => {
    setUi('en')
    const log = vi.fn()
    expect(qzRtName('电机温度', log)).toBeNull()
    expect(qzRtName('Speed km/h', log)).toBeNull()
    expect(log).not.toHaveBeenCalled()
  })
})
