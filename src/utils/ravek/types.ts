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

/** One main broadcast (FF FF FF 01, 58 or 60 bytes). Scales as noted; nothing is rounded but `tripDistance`. */
export interface BleRealtimeState {
  /** °C; a byte above 200 stands for byte − 256; −40 means no reading */
  controllerTemp: number
  /** °C, as `controllerTemp` */
  motorTemp: number
  /** 0 normal, anything else a warning */
  systemStatus: number
  regenCurrent: number
  /** km/h (word / 10) */
  speed: number
  /** V (word / 10) */
  totalVoltage: number
  /** phase current limit, as sent */
  phaseCurrent: number
  /** % */
  throttle: number
  erpm: number
  /** A (word / 10) */
  actualPhaseCurrent: number
  /** tenths of an ampere, negative while regenerating */
  busCurrent: number
  /** W, signed */
  outputPower: number
  /** tenths, as sent */
  energyConsumed: number
  /** tenths, as sent */
  energyRegen: number
  /** display state code; null only in the empty record */
  displayStatus: number | null
  /** % */
  soc: number
  motorSensorStatus: number
  /** degrees, signed */
  vehicleAngle: number
  currentGear: number
  /** 0 while wheelie mode is off, else the angle, possibly plus 1000 */
  wheelieAngle: number
  displayUnit: number
  /** tenths of a km */
  tripDistanceRaw: number
  /** km, one decimal */
  tripDistance: number
  /** offset of the header in the parsed bytes (0 or 10) */
  _prefixLen: number
  /** 58 or 60; 0 in the empty record */
  _mainBroadcastFrameLen: number
}

/** One 12-byte text slot of a realtime broadcast. */
export interface RealtimeItem {
  index: number
  /** the bytes as Latin-1 characters, trailing NULs removed, white space trimmed */
  rawText: string
  rawBytes: number[]
}

/** One realtime broadcast (FF FF FF 04): 26 text slots and an optional status tail. */
export interface RealtimeBroadcastData {
  items: RealtimeItem[]
  groupCount: number
  itemCharLen: number
  /** the 312 slot bytes */
  rawPayload: number[]
  /** the slot bytes with the status tail */
  rawFramePayload: number[]
  /** 0, 4 or 5 status bytes */
  statusPayload: number[]
  hasBroadcastTail: boolean
  /** present only when a status tail came */
  systemStatus?: number
  displayStatus?: number
  motorSensorStatus?: number
  _prefixLen: number
  receivedAt?: number
}

/** One value pair of a parameter-content broadcast. */
export interface ParamContentItem {
  index: number
  /** the parameter's register, 100 + index */
  address: number
  /** the value in force */
  currentValue: number
  /** written but not yet saved */
  modifiedValue: number
  rawBytes: number[]
}

/** One parameter-content broadcast (FF FF FF 09, 394 bytes). */
export interface ParamContentData {
  items: ParamContentItem[]
  groupCount: number
  /** the received 16-bit word */
  checksum: number
  /** the 16-bit sum over the 388 bytes from the header */
  computedChecksum: number
  checksumOk: boolean
  _prefixLen: number
  receivedAt?: number
}

/** A register answer (FF FF FF 42|43 … 88 CC, or FF FF 03 42|43 … 66 DD). */
export interface RegisterResponse {
  /** 0x42 read answer, 0x43 write answer */
  command: number
  address: number
  /** the bytes between the address and the checksum */
  payload: number[]
  checksumOk: boolean
  /** lowercase hex of the whole answer with its tail */
  hex: string
}

export type OtaResponseType =
  | 'enterAck'
  | 'receiveOk'
  | 'receiveFailed'
  | 'verifyOk'
  | 'verifyFailed'
  | 'upgradeOk'
  | 'upgradeFailed'
  | 'progress'

/** One 7-byte firmware-update answer. */
export interface OtaResponse {
  type: OtaResponseType
  /** 0 to 100 for "progress", else null */
  progress: number | null
  hex: string
}

/** One point of the dyno chart. */
export interface PowerCurvePoint {
  /** km/h, one decimal */
  speed: number
  /** kW, two decimals */
  power: number
  /** seconds from the start, two decimals */
  time: number
  speedRaw: number
  powerRaw: number
}

/** The dyno statistics; a field the frame could not fill is null. */
export interface PowerCurveStats {
  minVoltage: number | null
  maxVoltage: number | null
  voltageDrop: number | null
  maxBusCurrent: number | null
  gValue: number | null
  /** kW, from the stats block */
  maxPower: number | null
  /** kW, the largest point power */
  curveMaxPower: number | null
  /** km/h, the largest point speed */
  maxSpeed: number | null
  /** °C */
  maxTemp: number | null
  statsLength?: number
  /** speed axis maximum */
  xMax?: number
  /** power axis maximum */
  yMax?: number
  /** bytes of curve data decoded */
  dataLength?: number
}

/** One dyno frame (a segment or a whole curve), or a curve assembled from 20 segments. */
export interface PowerCurveState {
  sampleCount: number
  payloadLength: number
  /** the received word, big-endian */
  checksum: number
  /** the received word, little-endian */
  checksumLE: number
  /** 16-bit sum over the frame before the checksum */
  computedChecksum: number
  /** 16-bit sum over the payload alone */
  payloadChecksum: number
  checksumOk: boolean
  pointCount: number
  isSegment: boolean
  segmentIndex: number
  segmentDataLength: number
  segmentStatsLength: number
  segmentData?: number[]
  segmentStats?: number[]
  powerPoints: number[]
  speedPoints: number[]
  chartPoints: PowerCurvePoint[]
  stats: PowerCurveStats
  rawPayload: number[]
  _prefixLen: number
  /** an assembled curve: the number of segments given */
  segmentCount?: number
  receivedAt?: number
}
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

// ---------------------------------------------------------------------------
// Payloads of the link's events

/** `bleRawNotify`: every notification's bytes, before anything reads them. */
export interface RawNotifyEvent {
  deviceId?: string
  hex: string
  bytes: number[]
}

export type MotorSelfLearnStatus = 'success' | 'failed' | 'unknown'

/** `bleMotorSelfLearnResult`; `bleMotorSelfLearnSuccess` carries the same without `status`. */
export interface MotorSelfLearnResult {
  /** the empty text when the notification named no device */
  deviceId: string
  status: MotorSelfLearnStatus
  hex: string
  bytes: number[]
}

/** `bleLanguageUpdated`: the controller's language as a sync found it. */
export interface BleLanguageUpdate {
  lang?: number | null
  reason?: string
}

/** `bleExpectedDisconnectRequested`. */
export interface ExpectedDisconnectRequest {
  reason?: string
  durationMs?: number
}

/** `bleControllerModelReadRequested`, and the options of the register reads. */
export interface RegisterReadOptions {
  force?: boolean
  quiet?: boolean
  restore?: boolean
  restoreMode?: number
}

/** `blePowerCurveFailed`: a dyno run whose segments did not all come. */
export interface PowerCurveFailure {
  reason: 'incomplete'
  receivedIndexes: number[]
  missingIndexes: number[]
}

/** `bleWheelieSwitchRequested` (the landscape page's switch). */
export interface WheelieSwitchRequest {
  /** 1 switches on, anything else off */
  value?: number
  /** no home toasts */
  quiet?: boolean
  /** a result is sent only when present */
  requestId?: string
  source?: string
}

/** `bleWheelieSwitchResult`. */
export interface WheelieSwitchResult {
  requestId: string
  value: number
  success: boolean
  timeout: boolean
}

/** `bleReconnectCompleted` and `bleReconnectFailed`. */
export interface ReconnectOutcome {
  reason: string
  deviceId?: string
  /** the failure's text (`bleReconnectFailed` only) */
  message?: string
  /** `bleReconnectCompleted` only */
  restoreMode?: number
  expectedDeviceName?: string
  /** a password change's reconnect (`bleReconnectCompleted` only): whether the new password opened the controller, or the old one */
  newPasswordTaken?: boolean
}

/** `bleReconnectScheduled`: a silent reconnect or one of its retries is on its way. */
export interface ReconnectScheduled {
  deviceId: string
  delayMs: number
  reason: string
  retryCount?: number
  maxReconnectRetries?: number
}
