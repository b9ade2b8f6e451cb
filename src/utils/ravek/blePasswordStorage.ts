// The Bluetooth passwords that controllers accepted, kept in the protected
// store: one per device and the last one used. A device is only ever offered
// its own password: reading with a device id never falls back to the password
// of another controller.
import { secureGetSync, secureRemoveSync, secureSetSync } from '../../platform/secureStore'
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

// -- Bluetooth words that may still be pending on a controller --------------
//
// A name or password change writes its words first and SAVE_DATA last; a
// controller keeps written words pending until the next SAVE_DATA, whoever
// sends it. When a change ends before its SAVE_DATA on a link that is gone,
// the words that put the controller back (the old name, the old password) are
// kept here per device, in the protected store like the passwords, until they
// have been written back on the next connect to that device.

export const BLE_PENDING_WORDS_KEY_PREFIX = 'ravek_ble_pending_words_'

/** One register word that puts the controller's Bluetooth setting back. */
export interface PendingWord {
  address: number
  value: number
  label: string
}

export interface PendingWordsMark {
  /** the change that was cut off */
  kind: 'bluetooth-name' | 'bluetooth-password'
  /** the words to write back, in order */
  undo: PendingWord[]
}

function pendingKey(deviceId: unknown): string | null {
  const key = getBleDevicePasswordKey(deviceId)
  return key ? BLE_PENDING_WORDS_KEY_PREFIX + key.slice(BLE_DEVICE_PASSWORD_KEY_PREFIX.length) : null
}

const isWord = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff
// only the Bluetooth name and password registers are ever written back from a mark
const isBluetoothRegister = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 5 && v <= 11

function parseMark(text: string | undefined): PendingWordsMark | null {
  if (!text) return null
  try {
    const raw = JSON.parse(text) as { kind?: unknown; undo?: unknown }
    if (raw.kind !== 'bluetooth-name' && raw.kind !== 'bluetooth-password') return null
    if (!Array.isArray(raw.undo) || !raw.undo.length) return null
    const undo: PendingWord[] = []
    for (const w of raw.undo as { address?: unknown; value?: unknown; label?: unknown }[]) {
      if (!w || !isBluetoothRegister(w.address) || !isWord(w.value)) return null
      undo.push({ address: w.address, value: w.value, label: typeof w.label === 'string' ? w.label : 'bluetooth-restore' })
    }
    return { kind: raw.kind, undo }
  } catch {
    return null
  }
}

/** Marks that the device may hold unsaved name or password words, with the words that undo them. */
export function markPendingBluetoothWords(deviceId: unknown, mark: PendingWordsMark): void {
  const key = pendingKey(deviceId)
  if (!key || isDemoRunning()) return
  writeKey(key, JSON.stringify({ kind: mark.kind, undo: mark.undo }))
}

/** The device's mark, or null when it has none (or an unreadable one). */
export function readPendingBluetoothWords(deviceId: unknown): PendingWordsMark | null {
  const key = pendingKey(deviceId)
  if (!key) return null
  try {
    return parseMark(secureGetSync(key))
  } catch {
    return null
  }
}

export function clearPendingBluetoothWords(deviceId: unknown): void {
  const key = pendingKey(deviceId)
  if (!key) return
  try {
    secureRemoveSync(key)
  } catch (err) {
    logWarn('[BLE] pending-words-clear-failed', err)
  }
}
