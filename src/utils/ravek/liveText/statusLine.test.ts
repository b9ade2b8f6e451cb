/*
 * Checks which text the device tab and the landscape page show for a record of system status,
 * motor sensor status and display status. One group of cases uses a lookup that echoes the chosen
 * key, so the choice is tested apart from wording; another fills the real English and Russian
 * catalogues. The last group pins how raw readings become whole numbers or null.
 */
import { describe, expect, it } from 'vitest'
import en from '../../../i18n/locales/en'
import ru from '../../../i18n/locales/ru'
import {
  deviceStatusLine,
  landscapeStatusLine,
  normalizeFaultNumber,
  type TextLookup,
} from './statusLine'

/** The key with its {code}, so a row shows which text and number were chosen. */
const keyOf: TextLookup = (key, params) => (params && 'code' in params ? `${key}(${String(params.code)})` : key)

/**
 * A key absent from the catalogue comes back as itself, so a missing translation shows up as a
 * mismatch in the expected text. A placeholder without a parameter becomes empty.
 */
const fill = (cat: Record<string, string>): TextLookup => (key, params) =>
  (cat[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(params?.[name] ?? ''))

const NONE = undefined

describe('status line', () => {
  // S, M, D → device tab's line, landscape page's line
  it.each([
    [1, 0, 0, '短路保护', '短路保护'],
    [5, 1, 0, '硬件超温', '硬件超温'],
    [6, 0, 0, '控制器故障码(6)', '控制器故障码(6)'],
    [7, 2, 3, '电机饱和', '电机饱和'],
    [11, 0, 0, '倾倒保护', '倾倒保护'],
    [12, 0, 0, '未知故障码(12)', '未知故障码(12)'],
    [19, 0, 0, '未知故障码(19)', '未知故障码(19)'],
    [20, 0, 0, '控制器故障码(20)', '控制器故障码(20)'],
    [33, 0, 0, '控制器故障码(33)', '控制器故障码(33)'],
    [34, 0, 0, '未知故障码(34)', '未知故障码(34)'],
    [2, 1, 0, '电机超温', '电机超温'],
    [3, 0, NONE, '超压保护', '数据丢失'],
    [NONE, 1, 0, '霍尔异常', '霍尔异常'],
    [NONE, 1, NONE, '霍尔异常', '数据丢失'],
    [-3, 2, 0, '编码异常', '编码异常'],
    [0, 7, 0, '传感器状态码(7)', '传感器状态码(7)'],
    [0, 0, 3, '轮胎打滑', '轮胎打滑'],
    [0, 0, 6, '出厂状态', '出厂状态'],
    [0, 0, 7, '未知状态码(7)', '未知状态码(7)'],
    [0, NONE, 0, '数据丢失', '数据丢失'],
    [NONE, 0, 0, '数据丢失', '数据丢失'],
    [NONE, NONE, NONE, '数据丢失', '数据丢失'],
    ['3', ' 0 ', '0', '超压保护', '超压保护'],
    ['x', 0, 0, '数据丢失', '数据丢失'],
    [0.4, 0, 1.5, '电机刹车', '电机刹车'],
  ])('S %s, M %s, D %s', (s, m, d, device, landscape) => {
    // The rows fix the precedence: a positive system status wins (7, 2, 3 shows the fault for 7),
    // then the motor sensor status, then the display status. A system status of -3 does not hide a
    // sensor fault. The two lines differ when the display status is missing: the device tab still
    // shows a known fault, whereas the landscape page reports lost data.
    const record = { systemStatus: s, motorSensorStatus: m, displayStatus: d }
    expect([deviceStatusLine(record, keyOf), landscapeStatusLine(record, keyOf)]).toEqual([device, landscape])
  })

  it('says that data is lost when no record is held', () => {
    expect(deviceStatusLine(null, keyOf)).toBe('数据丢失')
    expect(landscapeStatusLine(undefined, keyOf)).toBe('数据丢失')
  })

  // each fault code (S) and each drive state (D) as the rider reads it, in both languages
  it.each([
    ['S', 1, 'SC PROT', 'КОРОТКОЕ ЗАМЫКАНИЕ'],
    ['S', 2, 'MOTOR OVT', 'ПЕРЕГРЕВ МОТОРА'],
    ['S', 3, 'OV PROT', 'ВЫСОКОЕ НАПРЯЖЕНИЕ'],
    ['S', 4, 'UV PROT', 'НИЗКОЕ НАПРЯЖЕНИЕ'],
    ['S', 5, 'CTRL OVT', 'ПЕРЕГРЕВ КОНТРОЛЛЕРА'],
    ['S', 6, 'CONTROLLER ERROR (6)', 'ОШИБКА КОНТРОЛЛЕРА (6)'],
    ['S', 7, 'MOTOR SAT', 'МАГНИТНОЕ НАСЫЩЕНИЕ'],
    ['S', 8, 'OC PROT', 'ПРЕВЫШЕНИЕ ТОКА'],
    ['S', 9, 'THR ERR', 'НЕИСПРАВНОСТЬ РУЧКИ ГАЗА'],
    ['S', 10, 'PHASE SC', 'ЗАМЫКАНИЕ ФАЗЫ'],
    ['S', 11, 'TIP OVER PROT', 'СРАБОТАЛ ДАТЧИК ПАДЕНИЯ'],
    ['D', 0, 'NORMAL', 'НОРМА'],
    ['D', 1, 'REVERSE', 'ЗАДНИЙ ХОД'],
    ['D', 2, 'REGEN', 'РЕКУПЕРАЦИЯ'],
    ['D', 3, 'Wheel Slip', 'ПРОБУКСОВКА'],
    ['D', 4, 'NEUTRAL', 'НЕЙТРАЛЬ'],
    ['D', 5, 'PARK', 'ПАРКОВКА'],
    ['D', 6, 'FACTORY', 'ТРЕБУЕТСЯ САМООБУЧЕНИЕ'],
  ])('%s %s reads %j, %j', (field, code, english, russian) => {
    // The other two fields are zero rather than absent, because a missing system or sensor status
    // would turn a drive state into the lost-data text.
    const record = { systemStatus: field === 'S' ? code : 0, motorSensorStatus: 0, displayStatus: field === 'D' ? code : 0 }
    expect([deviceStatusLine(record, fill(en)), deviceStatusLine(record, fill(ru)), landscapeStatusLine(record, fill(ru))]).toEqual([english, russian, russian])
  })
})

describe('normalizeFaultNumber', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    ['abc', null],
    [NaN, null],
    [Infinity, null],
    [true, null],
    [[3], null],
    [2.5, 3],
    [-2.5, -2],
    ['7', 7],
    [' 4.4 ', 4],
  ])('%s gives %s', (value, expected) => {
    // Halves round upwards, so 2.5 gives 3 and -2.5 gives -2. Blank text, true and [3] must give
    // null although Number() would turn them into 0, 1 and 3; a blank read as 0 would pass for a
    // real status.
    expect(normalizeFaultNumber(value)).toBe(expected)
  })
})
