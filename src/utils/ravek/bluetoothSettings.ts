// The controller's Bluetooth name and password as the registers take them:
// the name suffix (after "RAVEK-") as ten ASCII bytes over registers 5 to 9,
// the six-digit password as a 32-bit number over registers 10 and 11.
import { BT_PASSWORD_HINT_KEY } from '../../i18n'
import { wordOf } from './protocol/bytes'

export const BLUETOOTH_NAME_PREFIX = 'RAVEK-'
export const BLUETOOTH_NAME_SUFFIX_MAX = 10
/** Registers of the name words, two bytes each, and of the password's high and low words. */
export const BLUETOOTH_NAME_REGISTERS = [5, 6, 7, 8, 9] as const
export const BLUETOOTH_PASSWORD_HIGH_REGISTER = 10
export const BLUETOOTH_PASSWORD_LOW_REGISTER = 11

export const NAME_EMPTY = '请输入蓝牙名称后缀'
export const NAME_BAD_CHAR = '名称后缀仅支持英文、数字和常用符号'
export const NAME_TOO_LONG = '蓝牙名称后缀最多10字节'
export const PASSWORD_NOT_SIX_DIGITS = BT_PASSWORD_HINT_KEY

/** A refused input; `message` is the catalogue key of what the user is told. */
export class BluetoothSettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BluetoothSettingError'
  }
}

/** The character codes of a text, each from 32 to 126; otherwise a failure with the given message. */
export function getBluetoothNameAsciiBytes(text: string, message: string = NAME_BAD_CHAR): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 32 || code > 126) throw new BluetoothSettingError(message)
    out.push(code)
  }
  return out
}

/** The trimmed name suffix: 1 to 10 printable ASCII characters. */
export function normalizeBluetoothNameSuffixText(text: unknown): string {
  const suffix = typeof text === 'string' ? text.trim() : ''
  if (!suffix) throw new BluetoothSettingError(NAME_EMPTY)
  getBluetoothNameAsciiBytes(suffix, NAME_BAD_CHAR)
  if (suffix.length > BLUETOOTH_NAME_SUFFIX_MAX) throw new BluetoothSettingError(NAME_TOO_LONG)
  return suffix
}

/** The ten name bytes: the suffix's codes, padded with blanks. */
export function normalizeBluetoothNameBytes(suffix: string): number[] {
  const bytes = getBluetoothNameAsciiBytes(normalizeBluetoothNameSuffixText(suffix))
  while (bytes.length < BLUETOOTH_NAME_SUFFIX_MAX) bytes.push(32)
  return bytes
}

/** The five register words of the name bytes, first byte high. */
export function bluetoothNameWords(bytes: readonly number[]): number[] {
  return BLUETOOTH_NAME_REGISTERS.map((_r, k) => wordOf(bytes[2 * k] ?? 32, bytes[2 * k + 1] ?? 32))
}

/** The controller's full Bluetooth name of a suffix. */
export function fullBluetoothName(suffix: string): string {
  return BLUETOOTH_NAME_PREFIX + suffix.trim()
}

export interface BluetoothPassword {
  text: string
  numeric: number
  high: number
  low: number
}

/** Exactly six ASCII digits (after trimming), as text, number and the two register words. */
export function normalizeBluetoothPassword(text: unknown): BluetoothPassword {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!/^[0-9]{6}$/.test(trimmed)) throw new BluetoothSettingError(PASSWORD_NOT_SIX_DIGITS)
  const numeric = Number(trimmed)
  return { text: trimmed, numeric, high: Math.floor(numeric / 65536), low: numeric % 65536 }
}
