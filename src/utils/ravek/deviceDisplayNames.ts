// Display names of renamed controllers: after a Bluetooth name change the new
// name is kept in the key-value store under the controller's bare device id,
// so the scanner and the device picker show it whatever the controller
// advertises. A device id is outside input: one that equals a key the app
// keeps its own settings under must never overwrite that setting.
import { getStorageSync, setStorageSync } from '../../platform/store'
import { THEME_STORAGE_KEY } from '../../theme'
import { LANGUAGE_STORAGE_KEY, RU_PREFERENCE_STORAGE_KEY } from '../../i18n'
import { DEBUG_LOG_KEY } from '../logger'
import { BLE_FIRMWARE_CRC_KEY, BLE_FIRMWARE_VERSION_CRC_KEY, BLE_PARAMS_KEY } from './bleParamStorage'
import { BLE_LAST_PASSWORD_KEY } from './blePasswordStorage'

/** Keys of the app's own settings in the key-value store. */
export const APP_STORAGE_KEYS: ReadonlySet<string> = new Set([
  THEME_STORAGE_KEY,
  LANGUAGE_STORAGE_KEY,
  RU_PREFERENCE_STORAGE_KEY,
  DEBUG_LOG_KEY,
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

/** Stores the display name of a device; false when nothing was stored (no id, no name, a reserved id, a refusing store). */
export function storeDeviceDisplayName(deviceId: unknown, name: unknown): boolean {
  const id = typeof deviceId === 'string' ? deviceId : ''
  const text = typeof name === 'string' ? name.trim() : ''
  if (!id || !text || isAppStorageKey(id)) return false
  try {
    setStorageSync(id, text)
    return true
  } catch {
    return false
  }
}

/** The display name stored for a device, trimmed; '' when none (and always for a reserved id). */
export function readDeviceDisplayName(deviceId: unknown): string {
  const id = typeof deviceId === 'string' ? deviceId : ''
  if (!id || isAppStorageKey(id)) return ''
  try {
    const value = getStorageSync(id)
    return typeof value === 'string' ? value.trim() : ''
  } catch {
    return ''
  }
}
