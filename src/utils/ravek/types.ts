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
export type RavekControllerModel = Record<string, unknown>
export type RavekFirmwareReleaseDate = Record<string, unknown>
export type RavekMaxSpeed = Record<string, unknown>
