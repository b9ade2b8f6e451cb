// The synced parameter definitions and their two CRCs, kept in the key-value
// store across launches and mirrored into SharedState.
//
// The record under `ble_params` is the authority: it is written before its
// CRCs, stored CRCs without a readable record beside them are ignored, and a
// stored CRC that disagrees with the record's own is stale (left by a write
// that failed half-way) and gives way to the record's. So the version check
// can never report a match over missing or stale definitions.
import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform/store'
import type { AppObject } from '../../platform/app'
import { logWarn } from '../logger'
import type { BleParams } from './types'
import { isDemoRunning } from './demoMode'
import { readUint } from './protocol/bytes'

export const BLE_PARAMS_KEY = 'ble_params'
export const BLE_FIRMWARE_CRC_KEY = 'ble_firmware_crc'
export const BLE_FIRMWARE_VERSION_CRC_KEY = 'ble_firmware_version_crc'

export interface StoredBleParams {
  crc: number | null
  versionCrc: number | null
  paramData: BleParams | null
  lang: number | null
}

type AppLike = Pick<AppObject, 'sharedState'> | null | undefined

const TWO_32 = 2 ** 32

/** A CRC as an unsigned 32-bit number: numbers modulo 2^32, decimal text by its leading digits; else null. */
export function normalizeStoredCrc(value: unknown): number | null {
  let n: number
  if (typeof value === 'number') {
    n = value
  } else if (typeof value === 'string' && value.trim() !== '') {
    n = parseInt(value.trim(), 10)
  } else {
    return null
  }
  if (!Number.isFinite(n)) return null
  const whole = Math.trunc(n)
  return ((whole % TWO_32) + TWO_32) % TWO_32
}

function readKey(key: string): unknown {
  try {
    return getStorageSync(key)
  } catch {
    return undefined
  }
}

function isRecord(value: unknown): value is BleParams {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readRecord(): BleParams | null {
  const text = readKey(BLE_PARAMS_KEY)
  if (typeof text !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

function recordLang(record: BleParams): number | null {
  const lang = record.lang
  return typeof lang === 'number' && Number.isFinite(lang) ? lang : null
}

/** The record's version CRC, else the CRC carried in its raw language/CRC bytes. */
function recordVersionCrc(record: BleParams): number | null {
  const own = normalizeStoredCrc(record.versionCrc)
  if (own !== null) return own
  const raw = isRecord(record.raw) ? record.raw : null
  const langCrc = raw ? (raw as Record<string, unknown>).addr06LangCrc : null
  if (!Array.isArray(langCrc) || langCrc.length < 5) return null
  return readUint(Uint8Array.from(langCrc, (v) => Number(v)), 1, 4)
}

const NOTHING_STORED: StoredBleParams = Object.freeze({ crc: null, versionCrc: null, paramData: null, lang: null })

/** The stored definitions with their CRCs. Never throws: anything unreadable counts as nothing. */
export function readBleParamStorage(): StoredBleParams {
  const record = readRecord()
  // CRCs without their definitions must never let a version check match
  if (!record) return { ...NOTHING_STORED }
  const storedCrc = normalizeStoredCrc(readKey(BLE_FIRMWARE_CRC_KEY))
  const storedVersionCrc = normalizeStoredCrc(readKey(BLE_FIRMWARE_VERSION_CRC_KEY))
  const ownCrc = normalizeStoredCrc(record.crc)
  const ownVersionCrc = normalizeStoredCrc(record.versionCrc)
  const crc = ownCrc !== null && ownCrc !== storedCrc ? ownCrc : storedCrc
  const versionCrc =
    ownVersionCrc !== null && storedVersionCrc !== null && ownVersionCrc !== storedVersionCrc
      ? ownVersionCrc
      : storedVersionCrc ?? recordVersionCrc(record) ?? crc
  return { crc, versionCrc, paramData: record, lang: recordLang(record) }
}

function mirror(app: AppLike, stored: StoredBleParams): void {
  const state = app?.sharedState
  if (!state) return
  state.bleFirmwareCrc = stored.crc
  state.bleFirmwareVersionCrc = stored.versionCrc
  state.bleParams = stored.paramData
  state.bleParamLang = stored.lang
}

/** Copies the stored record into SharedState (when there is one) and gives it back. */
export function applyBleParamStorageToApp(app: AppLike, stored: StoredBleParams = readBleParamStorage()): StoredBleParams {
  mirror(app, stored)
  return stored
}

function writeCrc(key: string, crc: number | null): void {
  if (crc === null) removeStorageSync(key)
  else setStorageSync(key, crc)
}

/**
 * Stores a record and its CRCs and mirrors them into SharedState. The record
 * goes first; a failing write is not caught and reaches the caller (SharedState
 * is then left as it was). Something that is no record stores nothing.
 */
export function persistBleParamStorage(app: AppLike, record: BleParams): StoredBleParams {
  if (!isRecord(record)) {
    logWarn('[BLE] param-storage-skip reason=no-record')
    return { ...NOTHING_STORED }
  }
  if (isDemoRunning(app?.sharedState)) {
    logWarn('[BLE] param-storage-skip reason=demo')
    return { ...NOTHING_STORED }
  }
  const crc = normalizeStoredCrc(record.crc)
  const versionCrc = normalizeStoredCrc(record.versionCrc) ?? crc
  const lang = recordLang(record)
  setStorageSync(BLE_PARAMS_KEY, JSON.stringify(record))
  writeCrc(BLE_FIRMWARE_CRC_KEY, crc)
  writeCrc(BLE_FIRMWARE_VERSION_CRC_KEY, versionCrc)
  const stored: StoredBleParams = { crc, versionCrc, paramData: record, lang }
  mirror(app, stored)
  return stored
}

/**
 * Forgets the stored definitions and both CRCs (the next connect syncs again)
 * and empties them in SharedState, keeping `language` as `bleParamLang`.
 * The record is removed first, so CRCs that fail to go are ignored when read.
 */
export function clearBleParamStorage(app: AppLike, language: number | null = null): StoredBleParams {
  if (isDemoRunning(app?.sharedState)) {
    logWarn('[BLE] param-storage-clear-skip reason=demo')
    return { ...NOTHING_STORED }
  }
  for (const key of [BLE_PARAMS_KEY, BLE_FIRMWARE_CRC_KEY, BLE_FIRMWARE_VERSION_CRC_KEY]) {
    try {
      removeStorageSync(key)
    } catch (err) {
      logWarn(`[BLE] param-storage-clear-failed key=${key}`, err)
    }
  }
  const lang = typeof language === 'number' && Number.isFinite(language) ? language : null
  const state = app?.sharedState
  if (state) {
    state.bleFirmwareCrc = null
    state.bleFirmwareVersionCrc = null
    state.bleParams = null
    state.bleParamContentData = null
    state.bleParamLang = lang
  }
  return { crc: null, versionCrc: null, paramData: null, lang }
}
