// Records of the controller link that travel through SharedState and the
// EventBus. Each is filled in by the module that builds it.

/** One Bluetooth device as the scanner and the device picker hold it. */
export interface BtDeviceEntry {
  deviceId: string
  name?: string
  localName?: string
  RSSI?: number
  displayName: string
  isConnected?: boolean
  isRecovering?: boolean
  [field: string]: unknown
}

export interface BleParams {
  crc: number | null
  versionCrc?: number | null
  lang?: number | null
  savedAt?: number
  parsed: Record<string, unknown>
  raw?: Record<string, unknown>
  meta?: Record<string, unknown>
  [field: string]: unknown
}

export type BleRealtimeState = Record<string, unknown>
export type RealtimeBroadcastData = Record<string, unknown>
export type ParamContentData = Record<string, unknown>
export type PowerCurveState = Record<string, unknown>
/**
 * The controller model from registers 15 and 16. The connection manager's
 * copies add `deviceId` and `receivedAt`; the demo controller's copy holds
 * only `text` and `value`.
 */
export interface RavekControllerModel {
  /** register 15 */
  high?: number
  /** register 16 */
  low?: number
  /** high × 65536 + low */
  value: number
  /** "0x" and four lowercase hex digits per word */
  hex?: string
  /** four printable characters, trimmed, else the decimal value */
  text: string
  deviceId?: string
  receivedAt?: number
}

/** The firmware release date from registers 2 and 3; `value` is the number YYYYMMDD. */
export interface RavekFirmwareReleaseDate {
  high: number
  low: number
  value: number
  hex: string
  /** YYYY.MM.DD, or the digits when they name no date */
  text: string
  deviceId?: string
  receivedAt?: number
}

/** The maximum speed from register 13, sent in tenths of km/h. */
export interface RavekMaxSpeed {
  raw: number
  /** km/h */
  value: number
  text: string
  receivedAt?: number
}
