/*
 * Checks how typed Bluetooth names and passwords become register words, and which device ids may
 * hold a display name. The name and password groups call functions that keep no state, so their
 * rows can run in any order. The display-name group goes through the key-value store, where values
 * outlive a test, so it removes its keys after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  bluetoothNameWords,
  fullBluetoothName,
  normalizeBluetoothNameBytes,
  normalizeBluetoothNameSuffixText,
  normalizeBluetoothPassword,
} from './bluetoothSettings'
import { readStoredBtDisplayName, storeBtDisplayName } from './bleDisplayName'
import { getStorageSync, setStorageSync, removeStorageSync } from '../../platform/store'

describe('Bluetooth name suffix', () => {
  // A null message marks an accepted row, a null suffix a refused one. The order of checks shows
  // in the rows: trimming first, then emptiness, then characters, then length. 42 is treated as
  // empty text, and the twelve-character input ending in Ж fails both later checks but reports the
  // character. The emoji fails because its UTF-16 codes lie above 126.
  it.each([
    ['blanks around are trimmed', ' AB ', 'AB', null],
    ['ten characters fill every register', 'ABCDEFGHIJ', 'ABCDEFGHIJ', null],
    ['a blank inside and symbols are kept', 'Moto 1_-.', 'Moto 1_-.', null],
    ['tilde, the highest code', '~', '~', null],
    ['empty', '', null, '请输入蓝牙名称后缀'],
    ['only blanks', '   ', null, '请输入蓝牙名称后缀'],
    ['not text', 42, null, '请输入蓝牙名称后缀'],
    ['a Cyrillic letter', 'Мото', null, '名称后缀仅支持英文、数字和常用符号'],
    ['a tab inside', 'A\tB', null, '名称后缀仅支持英文、数字和常用符号'],
    ['DEL (127)', 'A\u007f', null, '名称后缀仅支持英文、数字和常用符号'],
    ['an emoji', 'A🏍', null, '名称后缀仅支持英文、数字和常用符号'],
    ['eleven characters', 'ABCDEFGHIJK', null, '蓝牙名称后缀最多10字节'],
    ['a bad character is named before the length', 'ABCDEFGHIJKЖ', null, '名称后缀仅支持英文、数字和常用符号'],
  ])('%s', (_label, input, suffix, message) => {
    if (message) expect(() => normalizeBluetoothNameSuffixText(input)).toThrow(message)
    else expect(normalizeBluetoothNameSuffixText(input)).toBe(suffix)
  })

  it('pads to ten bytes and splits into five words, first byte high', () => {
    // A is 0x41 and B is 0x42, so the first word is 0x4142; the eight padding blanks (0x20) fill
    // the other four words.
    expect(bluetoothNameWords(normalizeBluetoothNameBytes(' AB '))).toEqual([0x4142, 0x2020, 0x2020, 0x2020, 0x2020])
    expect(bluetoothNameWords(normalizeBluetoothNameBytes('ABCDEFGHIJ'))).toEqual([0x4142, 0x4344, 0x4546, 0x4748, 0x494a])
    expect(fullBluetoothName(' AB ')).toBe('RAVEK-AB')
  })
})

describe('Bluetooth password', () => {
  // high * 65536 + low gives the number back: 1 * 65536 + 57920 = 123456, and 15 * 65536 + 16959 =
  // 999999. The text is kept beside the number because 000000 would otherwise shrink to 0.
  it.each([
    ['six digits', '123456', { text: '123456', numeric: 123456, high: 1, low: 57920 }],
    ['zeros, blanks around', ' 000000 ', { text: '000000', numeric: 0, high: 0, low: 0 }],
    ['the largest', '999999', { text: '999999', numeric: 999999, high: 15, low: 16959 }],
  ])('%s', (_label, input, expected) => {
    expect(normalizeBluetoothPassword(input)).toEqual(expected)
  })

  // Length alone is not enough: "+12345" and "12 456" have six characters, and the full-width
  // digits are no match for [0-9]. Trimming removes outer blanks only.
  it.each(['12345', '1234567', '12a456', '12 456', '１２３４５６', '+12345', '', null])('refuses %j', (input) => {
    expect(() => normalizeBluetoothPassword(input)).toThrow('密码须为6位数字（000000~999999）')
  })
})

describe('display names of renamed controllers', () => {
  afterEach(() => {
    for (const k of ['C1', 'app_theme', 'ble_params', 'language']) removeStorageSync(k)
  })

  it('stores the trimmed name under the bare device id', () => {
    expect(storeBtDisplayName('C1', ' RAVEK-AB ')).toBe('RAVEK-AB')
    expect(getStorageSync('C1')).toBe('RAVEK-AB')
    expect(readStoredBtDisplayName('C1')).toBe('RAVEK-AB')
  })

  it.each(['app_theme', 'language', 'app_lang_ru', 'ble_params', 'ble_firmware_crc', 'ravek_debug_log', 'ble_controller_model', '__proto__', ''])(
    'never writes under the app key %j',
    (id) => {
      // Known values go in first, so an overwrite by the id app_theme or language would show
      // below. For the other ids the refusal shows in the empty results of the store and the read.
      setStorageSync('app_theme', 'blue')
      setStorageSync('language', 'en')
      expect(storeBtDisplayName(id, 'RAVEK-X')).toBe('')
      expect(getStorageSync('app_theme')).toBe('blue')
      expect(getStorageSync('language')).toBe('en')
      expect(readStoredBtDisplayName(id)).toBe('')
    },
  )
})
