// The Bluetooth passwords that controllers accepted, kept in the protected
// store: one per device and the last one used. A device is only ever offered
// its own password: reading with a device id never falls back to the password
// of another controller.
import { secureGetSync, secureSetSync } from '../../platform/secureStore'
import { logWarn } from '../logger'
import { isDemoRunning } from './demoMode'

export const BLE_LAST_PASSWORD_KEY = 'ravek_ble_last_password'
export const BLE_DEVICE_PASSWORD_KEY_PREFIX = 'ravek_ble_password_'

/** The protected-store key of a device's password; null for an empty id. */
export function getBleDevicePasswordKey(deviceId: unknown): string | null {
  if (typeof deviceId !== 'string' && typeof deviceId !== 'number') return null
  const id = String(deviceId).trim()
  if (!id) return null
  try {
    return BLE_DEVICE_PASSWORD_KEY_PREFIX + encodeURIComponent(id)
  } catch {
    return null // text that has no UTF-8 form (a lone surrogate)
  }
}

function passwordText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function readKey(key: string): string | null {
  try {
    const text = passwordText(secureGetSync(key))
    return text || null
  } catch {
    return null
  }
}

function writeKey(key: string, password: string): void {
  try {
    secureSetSync(key, password)
  } catch (err) {
    logWarn(`[BLE] password-store-failed key=${key.startsWith(BLE_DEVICE_PASSWORD_KEY_PREFIX) ? 'device' : 'last'}`, err)
  }
}

/**
 * Keeps an accepted password as the last one used and, with a device id, as
 * that device's. Gives the trimmed password (also when the store refuses),
 * or null for an empty one, which stores nothing.
 */
export function persistBlePasswordStorage(password: unknown, deviceId?: unknown): string | null {
  const text = passwordText(password)
  if (!text) return null
  if (isDemoRunning()) return text
  writeKey(BLE_LAST_PASSWORD_KEY, text)
  const deviceKey = getBleDevicePasswordKey(deviceId)
  if (deviceKey) writeKey(deviceKey, text)
  return text
}

/**
 * With a device id: that device's stored password, or null when it has none
 * (never another controller's). Without one: the last password used.
 */
export function readBlePasswordStorage(deviceId?: unknown): string | null {
  const noId = deviceId === undefined || deviceId === null || (typeof deviceId === 'string' && deviceId.trim() === '')
  if (noId) return readKey(BLE_LAST_PASSWORD_KEY)
  // some device was named: only its own password, never the last one used
  const deviceKey = getBleDevicePasswordKey(deviceId)
  return deviceKey ? readKey(deviceKey) : null
}
