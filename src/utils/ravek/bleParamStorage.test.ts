/*
 * Exercises the stored definitions record and its two CRCs from the outside: tests seed the three
 * store keys by hand or through `persistBleParamStorage`, then look at what `readBleParamStorage`
 * makes of them and what lands in SharedState. Seeding by hand builds half-written states that a
 * complete write would not leave. Store faults and spies make single reads, writes or removals
 * fail, to pin down the order in which keys are written and removed. Cases that expect nothing
 * stored need to begin with an empty store.
 */
import { describe, it, expect, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../../platform/store'
import { setStoreFaults } from '../../test/platformKit'
import { createSharedState } from '../../sharedState'
import type { BleParams } from './types'
import {
  BLE_PARAMS_KEY,
  BLE_FIRMWARE_CRC_KEY,
  BLE_FIRMWARE_VERSION_CRC_KEY,
  normalizeStoredCrc,
  readBleParamStorage,
  applyBleParamStorageToApp,
  persistBleParamStorage,
  clearBleParamStorage,
} from './bleParamStorage'
import * as store from '../../platform/store'

/**
 * The last four `addr06LangCrc` bytes spell the same number as `versionCrc`, high byte first, so
 * the fallback to the raw bytes has a known answer. Overrides replace whole top-level fields:
 * `raw: {}` drops those bytes altogether.
 */
const record = (over: Partial<BleParams> = {}): BleParams => ({
  crc: 0x1556f485,
  versionCrc: 0xa98ddf1a,
  lang: 2,
  savedAt: 1,
  parsed: { groups: [null], realtimeNames: [null] },
  raw: { addr06LangCrc: [2, 0xa9, 0x8d, 0xdf, 0x1a] },
  meta: {},
  ...over,
})

const appWithState = () => ({ sharedState: createSharedState() })

describe('CRC normalisation', () => {
  // Negative numbers wrap, as in (-1 % 2^32 + 2^32) % 2^32 = 0xffffffff, and fractions are cut,
  // not rounded. Text is trimmed and read up to its first non-digit. Blank text must give null and
  // not 0, since 0 would count as a real CRC.
  it.each([
    [123, 123],
    [-1, 0xffffffff],
    [2 ** 32 + 5, 5],
    [7.9, 7],
    ['305419896', 305419896],
    [' 42abc', 42],
    ['-1', 0xffffffff],
    ['', null],
    ['   ', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [NaN, null],
    [true, null],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizeStoredCrc(value)).toBe(expected)
  })
})

describe('reading the stored definitions', () => {
  it('gives nothing at all when nothing is stored', () => {
    expect(readBleParamStorage()).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
  })

  it('reads stored CRCs as text or numbers beside a record without CRCs of its own', () => {
    // With no CRCs of its own and no raw bytes, the record leaves the two separate keys as the
    // only source.
    setStorageSync(BLE_PARAMS_KEY, JSON.stringify(record({ crc: null, versionCrc: null, raw: {} })))
    setStorageSync(BLE_FIRMWARE_CRC_KEY, '305419896xyz')
    setStorageSync(BLE_FIRMWARE_VERSION_CRC_KEY, -1)
    expect(readBleParamStorage()).toMatchObject({ crc: 305419896, versionCrc: 0xffffffff, lang: 2 })
  })

  it('takes the version CRC from the raw language/CRC bytes when nothing else has one', () => {
    // `JSON.stringify` drops an undefined field, so the stored record has no `versionCrc` at all,
    // and the separate version key is left unset too.
    setStorageSync(BLE_PARAMS_KEY, JSON.stringify(record({ versionCrc: undefined })))
    setStorageSync(BLE_FIRMWARE_CRC_KEY, 0x1556f485)
    expect(readBleParamStorage().versionCrc).toBe(0xa98ddf1a)
    // without those bytes the CRC itself serves
    setStorageSync(BLE_PARAMS_KEY, JSON.stringify(record({ versionCrc: undefined, raw: { addr06LangCrc: [2, 1, 2, 3] } })))
    // Four bytes are one short of a language byte plus a 32-bit CRC, so they are passed over and
    // the version CRC falls back to `crc`.
    expect(readBleParamStorage().versionCrc).toBe(0x1556f485)
  })

  // Both stored CRCs are valid numbers in each row, so the nulls come from the unusable record
  // alone. The array row matters because an array is also of type object and has to be excluded
  // explicitly.
  it.each([
    ['no record', undefined],
    ['a record that is not JSON', '{"crc": 1'],
    ['a record that is not an object', '[1,2]'],
    ['a record of JSON null', 'null'],
  ])('ignores stored CRCs beside %s', (_name, text) => {
    if (text !== undefined) setStorageSync(BLE_PARAMS_KEY, text)
    setStorageSync(BLE_FIRMWARE_CRC_KEY, 0x1556f485)
    setStorageSync(BLE_FIRMWARE_VERSION_CRC_KEY, 0x1556f485)
    expect(readBleParamStorage()).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
  })

  it('prefers the record’s own CRCs over stale stored ones', () => {
    // a write of controller B's definitions whose CRC writes failed leaves controller A's CRCs
    setStorageSync(BLE_PARAMS_KEY, JSON.stringify(record({ crc: 0xbbbb, versionCrc: 0xbbbc })))
    setStorageSync(BLE_FIRMWARE_CRC_KEY, 0xaaaa)
    setStorageSync(BLE_FIRMWARE_VERSION_CRC_KEY, 0xaaab)
    // Both pairs disagree, 0xbbbb against 0xaaaa and 0xbbbc against 0xaaab, and a disagreement is
    // settled in favour of the record, the key that is written first.
    expect(readBleParamStorage()).toMatchObject({ crc: 0xbbbb, versionCrc: 0xbbbc })
  })

  it('counts an unreadable store as nothing stored', () => {
    // A good record is stored first, so the empty result can only come from the read fault.
    persistBleParamStorage(null, record())
    setStoreFaults({ read: true })
    expect(readBleParamStorage()).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
  })
})

describe('storing and clearing', () => {
  it('round-trips a record and mirrors it into SharedState', () => {
    const app = appWithState()
    const rec = record()
    const stored = persistBleParamStorage(app, rec)
    expect(stored).toEqual({ crc: 0x1556f485, versionCrc: 0xa98ddf1a, paramData: rec, lang: 2 })
    expect(app.sharedState).toMatchObject({ bleFirmwareCrc: 0x1556f485, bleFirmwareVersionCrc: 0xa98ddf1a, bleParamLang: 2 })
    // SharedState holds the very object that was passed in, not a copy, so a later change to the
    // record shows there too.
    expect(app.sharedState.bleParams).toBe(rec)
    const read = readBleParamStorage()
    // A read parses the stored text into a new object, hence the comparison with a JSON copy of
    // the record.
    expect(read).toEqual({ ...stored, paramData: JSON.parse(JSON.stringify(rec)) })

    const fresh = appWithState()
    expect(applyBleParamStorageToApp(fresh)).toEqual(read)
    expect(fresh.sharedState.bleParams).toEqual(read.paramData)
    // Passing `stored` skips the read, and a missing app skips the mirroring, so the same object
    // comes straight back.
    expect(applyBleParamStorageToApp(undefined, stored)).toBe(stored)
  })

  it('stores nothing for something that is no record', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = appWithState()
    // A marker value: a refused record must leave SharedState as it was, not reset it to null.
    app.sharedState.bleFirmwareCrc = 5
    for (const bad of [undefined, null, 'x', [1]]) {
      expect(persistBleParamStorage(app, bad as never)).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
    }
    expect(getStorageSync(BLE_PARAMS_KEY)).toBeUndefined()
    expect(app.sharedState.bleFirmwareCrc).toBe(5)
  })

  it('stores the CRC as the version CRC when the record has none', () => {
    persistBleParamStorage(null, record({ crc: -1, versionCrc: undefined }))
    expect(getStorageSync(BLE_FIRMWARE_CRC_KEY)).toBe(0xffffffff)
    expect(getStorageSync(BLE_FIRMWARE_VERSION_CRC_KEY)).toBe(0xffffffff)
  })

  it('writes the record before its CRCs and lets a failed write reach the caller', () => {
    const order: string[] = []
    // Taken before the spy is installed; otherwise the mock would end up calling itself.
    const real = store.setStorageSync
    const spy = vi.spyOn(store, 'setStorageSync')
    spy.mockImplementation((key, value) => {
      order.push(key)
      if (key === BLE_FIRMWARE_CRC_KEY) throw new Error('storage full')
      real(key, value)
    })
    const app = appWithState()
    expect(() => persistBleParamStorage(app, record())).toThrow('storage full')
    // The version CRC key is absent because the throw ends the sequence at the second write.
    expect(order).toEqual([BLE_PARAMS_KEY, BLE_FIRMWARE_CRC_KEY])
    // Mirroring comes after all three writes, so the field still has its initial null although the
    // record itself reached the store.
    expect(app.sharedState.bleParams).toBeNull()
  })

  it('a failed record write leaves no CRC that could match the old definitions’ absence', () => {
    setStoreFaults({ write: true })
    expect(() => persistBleParamStorage(appWithState(), record())).toThrow()
    setStoreFaults({ write: false })
    expect(readBleParamStorage()).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
  })

  it('clears the keys and SharedState, keeping the new language', () => {
    const app = appWithState()
    persistBleParamStorage(app, record())
    // Storing a record does not set this field, so it is planted here to show that a clear empties
    // it as well.
    app.sharedState.bleParamContentData = { items: [] } as never
    expect(clearBleParamStorage(app, 2)).toEqual({ crc: null, versionCrc: null, paramData: null, lang: 2 })
    expect(app.sharedState).toMatchObject({ bleParams: null, bleParamContentData: null, bleFirmwareCrc: null, bleFirmwareVersionCrc: null, bleParamLang: 2 })
    for (const key of [BLE_PARAMS_KEY, BLE_FIRMWARE_CRC_KEY, BLE_FIRMWARE_VERSION_CRC_KEY]) expect(getStorageSync(key)).toBeUndefined()
    expect(clearBleParamStorage(undefined).lang).toBeNull()
  })

  it('a clear whose CRC removal fails still reads as nothing stored', () => {
    persistBleParamStorage(null, record())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const real = store.removeStorageSync
    // Lets only the record go, leaving both CRC keys behind as a half-finished clear would.
    vi.spyOn(store, 'removeStorageSync').mockImplementation((key) => {
      if (key !== BLE_PARAMS_KEY) throw new Error('locked')
      real(key)
    })
    expect(() => clearBleParamStorage(appWithState(), 1)).not.toThrow()
    // Shows the CRC really is still in the store, so the nulls below come from the rule that CRCs
    // without a record are ignored.
    expect(getStorageSync(BLE_FIRMWARE_CRC_KEY)).toBe(0x1556f485)
    expect(readBleParamStorage()).toEqual({ crc: null, versionCrc: null, paramData: null, lang: null })
  })
})
