/*
 * Checks how a device id becomes a store key and how passwords are saved and read back under those
 * keys. One save writes the last-used key and, when an id is given, the device's own key; the
 * reads then show which of the two answers for a given id. The closing test replaces the store's
 * functions with throwing ones, to show that failures end in null or a logged warning, not an
 * exception.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import * as secure from '../../platform/secureStore'
import { getStorageSync } from '../../platform/store'
import {
  BLE_LAST_PASSWORD_KEY,
  getBleDevicePasswordKey,
  persistBlePasswordStorage,
  readBlePasswordStorage,
} from './blePasswordStorage'

const DEVICE = 'AA:BB:CC:DD:EE:FF'
const OTHER = '11:22:33:44:55:66'

beforeEach(() => {
  // The tests need a store without leftovers: the empty-password test expects null for the
  // last-used password although earlier tests saved some.
  secure.useSecureBackend(null)
})

describe('device password keys', () => {
  // Ids are trimmed, then percent-encoded as UTF-8: a colon becomes %3A and ё becomes %D1%91,
  // while -_.!~*'() stay as they are. A lone surrogate makes encodeURIComponent throw, which ends
  // in null.
  it.each([
    [DEVICE, 'ravek_ble_password_AA%3ABB%3ACC%3ADD%3AEE%3AFF'],
    ['  ab-_.!~*\'()9  ', "ravek_ble_password_ab-_.!~*'()9"],
    ['dev ice/ё', 'ravek_ble_password_dev%20ice%2F%D1%91'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['\ud800', null],
  ])('%j gives %s', (id, key) => {
    expect(getBleDevicePasswordKey(id)).toBe(key)
  })
})

describe('stored Bluetooth passwords', () => {
  it('keeps an accepted password per device and as the last one used, in the protected store only', () => {
    expect(persistBlePasswordStorage('  123456 ', DEVICE)).toBe('123456')
    expect(secure.secureGetSync(BLE_LAST_PASSWORD_KEY)).toBe('123456')
    expect(secure.secureGetSync('ravek_ble_password_AA%3ABB%3ACC%3ADD%3AEE%3AFF')).toBe('123456')
    expect(getStorageSync(BLE_LAST_PASSWORD_KEY)).toBeUndefined()
    expect(localStorage.length).toBe(0)
    expect(readBlePasswordStorage(DEVICE)).toBe('123456')
    expect(readBlePasswordStorage(` ${DEVICE} `)).toBe('123456')
    expect(readBlePasswordStorage()).toBe('123456')
  })

  it('never offers one controller’s password to another', () => {
    persistBlePasswordStorage('111111', DEVICE)
    persistBlePasswordStorage('222222', OTHER)
    expect(readBlePasswordStorage(DEVICE)).toBe('111111')
    expect(readBlePasswordStorage(OTHER)).toBe('222222')
    // a controller with nothing of its own gets nothing, not the last one used
    expect(readBlePasswordStorage('33:33:33:33:33:33')).toBeNull()
    // A blank id counts as no id, so the last-used password answers: 222222, because OTHER was
    // saved second.
    expect(readBlePasswordStorage('')).toBe('222222')
    expect(readBlePasswordStorage('  ')).toBe('222222')
    expect(readBlePasswordStorage(null)).toBe('222222')
    // an id of another type still names a device: never the last-used password
    expect(readBlePasswordStorage(12345)).toBeNull()
    // An object or a lone surrogate yields no key, but it isn't blank either, so the read stops at
    // null instead of falling back to 222222.
    expect(readBlePasswordStorage({ deviceId: DEVICE })).toBeNull()
    expect(readBlePasswordStorage('\ud800')).toBeNull()
  })

  it('stores nothing for an empty password and nothing per device without an id', () => {
    expect(persistBlePasswordStorage('   ', DEVICE)).toBeNull()
    expect(persistBlePasswordStorage(null, DEVICE)).toBeNull()
    expect(readBlePasswordStorage()).toBeNull()
    // A finite number is stored as its digits; without an id the device key is skipped.
    expect(persistBlePasswordStorage(654321)).toBe('654321')
    expect(readBlePasswordStorage()).toBe('654321')
    expect(readBlePasswordStorage(DEVICE)).toBeNull()
  })

  it('treats blank stored values and store errors as nothing, and swallows write failures', () => {
    // Written straight to the store, because persistBlePasswordStorage would refuse blank text.
    secure.secureSetSync(BLE_LAST_PASSWORD_KEY, '   ')
    expect(readBlePasswordStorage()).toBeNull()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const set = vi.spyOn(secure, 'secureSetSync').mockImplementation(() => {
      throw new Error('keystore locked')
    })
    expect(persistBlePasswordStorage('123456', DEVICE)).toBe('123456')
    expect(set).toHaveBeenCalledTimes(2) // the device key is tried even after the last-used key failed
    vi.spyOn(secure, 'secureGetSync').mockImplementation(() => {
      throw new Error('keystore locked')
    })
    expect(readBlePasswordStorage(DEVICE)).toBeNull()
    expect(readBlePasswordStorage()).toBeNull()
  })
})
