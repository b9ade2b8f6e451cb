// The state of one parameter sync and the sizes of its pieces: what the home
// tab holds from its start, before the assembler (bleParamSync) is fetched.
export const PARAM_SYNC_GROUP_TOTAL = 96
export const PARAM_SYNC_NAME_TOTAL = 40
export const PARAM_GROUP_PAYLOAD_LEN = 430
export const PARAM_RANGES_LEN = 384
export const PARAM_CONFIG_LEN = 6

export const PARAM_SYNC_ADDRESS = Object.freeze({ GROUP: 0x02, NAME: 0x03, RANGES: 0x04, CONFIG: 0x05, LANG_CRC: 0x06 } as const)

export type ParamGroup = {
  index: number
  /** help text; also carries choice labels as number-colon-label pairs */
  explanation: string
  name: string
  /** 1 number, 2 choice, 3 action; otherwise the raw big-endian word */
  type: number
  /** display pattern such as "  000.0V  ", blanks kept */
  display: string
  min?: number
  max?: number
}

export type ParamRange = { index: number; min: number; max: number }

export type ConfigMap = { battery: number; motor: number; regen: number; switch: number; gyro: number; other: number }

export type ParamSyncState = {
  started: boolean
  completed: boolean
  /** kept by the connection manager */
  result: unknown
  error: unknown
  groups: (ParamGroup | null)[]
  groupPayloads: (number[] | null)[]
  names: (string | null)[]
  namePayloads: (number[] | null)[]
  ranges: number[]
  rangesReceived: boolean
  config: number[] | null
  configRaw: number[] | null
  langCrc: { lang: number; crc: number } | null
  langCrcRaw: number[] | null
  groupsCount: number
  namesCount: number
  /** the accepted payloads, in order of arrival: what the CRC covers */
  _crcDataChunks: Uint8Array[]
  /**
   * A frame of this sync came with a good checksum. A controller sends a
   * whole burst in one form, so from then on a frame without one, of any
   * address, is taken for a damaged frame that lost a byte, not for the
   * checksum-less form.
   */
  _checksumSeen: boolean
}

export type ParamSyncEvent =
  | { type: 'group'; index: number }
  | { type: 'name'; index: number }
  | { type: 'ranges' }
  | { type: 'config' }
  | { type: 'langCrc'; lang: number; receivedCrc: number; computedCrc: number; allData: Uint8Array }

export type SyncedBleParams = {
  crc: number | null
  versionCrc: number | null
  lang: number | null
  savedAt: number
  parsed: {
    groups: (ParamGroup | null)[]
    realtimeNames: (string | null)[]
    ranges: (ParamRange | null)[]
    config: { bytes: number[] | null; map: ConfigMap | null }
  }
  raw: {
    addr02Groups: (number[] | null)[]
    addr03Names: (number[] | null)[]
    addr04Ranges: number[]
    addr05Config: number[] | null
    addr06LangCrc: number[] | null
  }
  meta: {
    groupsCount: number
    namesCount: number
    rangesReceived: boolean
    configReceived: boolean
    langCrcReceived: boolean
  }
}

export function createEmptyParamSyncState(): ParamSyncState {
  return {
    started: false,
    completed: false,
    result: null,
    error: null,
    groups: new Array(PARAM_SYNC_GROUP_TOTAL).fill(null),
    groupPayloads: new Array(PARAM_SYNC_GROUP_TOTAL).fill(null),
    names: new Array(PARAM_SYNC_NAME_TOTAL).fill(null),
    namePayloads: new Array(PARAM_SYNC_NAME_TOTAL).fill(null),
    ranges: new Array(PARAM_RANGES_LEN).fill(0),
    rangesReceived: false,
    config: null,
    configRaw: null,
    langCrc: null,
    langCrcRaw: null,
    groupsCount: 0,
    namesCount: 0,
    _crcDataChunks: [],
    _checksumSeen: false,
  }
}
