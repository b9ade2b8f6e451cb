// The display name stored for a controller under its bare device id (the
// name it was given by a rename). What the store holds came from this app,
// but a damaged or hand-edited store must not reach the picker: a stored name
// counts only when it is text of 1 to 64 printable characters; anything else
// (another type, control or format characters, a longer text) counts as no
// stored name, when it is read and when it is written.
import { getStorageSync, setStorageSync } from '../../platform/store'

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
  if (!deviceId) return ''
  try {
    return validBtDisplayName(getStorageSync(deviceId))
  } catch {
    return ''
  }
}

/** Stores the display name when it is valid; gives the name stored, "" when nothing was stored. */
export function storeBtDisplayName(deviceId: string, name: unknown): string {
  const valid = validBtDisplayName(name)
  if (!deviceId || !valid) return ''
  setStorageSync(deviceId, valid)
  return valid
}
