// The display name stored for a controller under its bare device id (the
// name it was given by a rename). What the store holds came from this app,
// but a damaged or hand-edited store must not reach the picker: a stored name
// counts only when it is text of 1 to 64 printable characters; anything else
// (another type, control or format characters, a longer text) counts as no
// stored name, when it is read and when it is written. A device id is outside
// input too: one that names a key the app keeps its own settings under is
// never written to (nor read as a display name).
import { getStorageSync, setStorageSync } from '../../platform/store'
import { THEME_STORAGE_KEY } from '../../theme'
import { LANGUAGE_STORAGE_KEY, RU_PREFERENCE_STORAGE_KEY } from '../../i18n'
import { BLE_FIRMWARE_CRC_KEY, BLE_FIRMWARE_VERSION_CRC_KEY, BLE_PARAMS_KEY } from './bleParamStorage'
import { BLE_LAST_PASSWORD_KEY } from './blePasswordStorage'
import { isDemoRunning } from './demoMode'

/** Keys of the app's own settings in the key-value store. */
export const APP_STORAGE_KEYS: ReadonlySet<string> = new Set([
  THEME_STORAGE_KEY,
  LANGUAGE_STORAGE_KEY,
  RU_PREFERENCE_STORAGE_KEY,
  'ravek_debug_log',
  BLE_PARAMS_KEY,
  BLE_FIRMWARE_CRC_KEY,
  BLE_FIRMWARE_VERSION_CRC_KEY,
  BLE_LAST_PASSWORD_KEY,
  'ble_controller_model',
])

/** Prefixes the app's own keys are named with; no platform device id begins with them. */
const APP_KEY_PREFIXES = ['app_', 'ble_', 'ravek_', '__']

/** Whether a device id could stand for one of the app's own settings keys. */
export function isAppStorageKey(deviceId: string): boolean {
  return APP_STORAGE_KEYS.has(deviceId) || APP_KEY_PREFIXES.some((p) => deviceId.startsWith(p))
}

export const BT_DISPLAY_NAME_MAX_LEN = 64

/** 1 to 64 characters, none of them control, format, surrogate, private-use, unassigned or line/paragraph separators. */
const PRINTABLE_NAME = new RegExp(`^[^\\p{C}\\p{Zl}\\p{Zp}]{1,${BT_DISPLAY_NAME_MAX_LEN}}$`, 'u')

/** The name trimmed when it is a valid display name; "" otherwise. */
export function validBtDisplayName(value: unknown): string {
  if (typeof value !== 'string') return ''
  const name = value.trim()
  return PRINTABLE_NAME.test(name) ? name : ''
}

/** The valid display name stored for the device; "" when none (or the store cannot be read). */
export function readStoredBtDisplayName(deviceId: string): string {
  if (!deviceId || isAppStorageKey(deviceId)) return ''
  try {
    return validBtDisplayName(getStorageSync(deviceId))
  } catch {
    return ''
  }
}

/** Stores the display name when it is valid; gives the name stored, "" when nothing was stored. */
export function storeBtDisplayName(deviceId: string, name: unknown): string {
  const valid = validBtDisplayName(name)
  if (!deviceId || !valid || isAppStorageKey(deviceId) || isDemoRunning()) return ''
  setStorageSync(deviceId, valid)
  return valid
}
