// The parameter-sync assembler. When the stored definitions no longer match
// the controller's firmware, the controller sends a burst of handshake-class
// frames (FF FF 03, address, data, [checksum], 66 DD):
//
//   02  431 bytes  one parameter group: index (0..95) + 430-byte payload
//   03   25 bytes  one realtime value name: index (0..39) + 24 bytes of text
//   04  384 bytes  the range block: 96 × (min word, max word), big-endian
//   05    6 bytes  the config bytes: parameters per section
//   06    5 bytes  controller language + the controller's CRC32 of the sync
//
// Each accepted piece is filed into a ParamSyncState; the first copy of each
// piece wins and only that copy enters the CRC data, in order of arrival. The
// connection manager owns the state, decides completion and whether the CRC is
// accepted, and stores the result with persistParamData.
import type { AppObject } from '../../platform/app'
import { PARAM_FRAME_DATA_LEN, RAVEK_FRAME_TAIL, calcChecksum, crc32, decodeControllerText, type ByteInput } from './bleProtocol'
import { readUint, toBytes, toList, wordOf } from './protocol/bytes'
import { normalizeStoredCrc, persistBleParamStorage, type StoredBleParams } from './bleParamStorage'
import {
  PARAM_SYNC_GROUP_TOTAL,
  PARAM_SYNC_NAME_TOTAL,
  PARAM_GROUP_PAYLOAD_LEN,
  PARAM_RANGES_LEN,
  PARAM_CONFIG_LEN,
  PARAM_SYNC_ADDRESS,
  createEmptyParamSyncState,
  type ParamGroup,
  type ParamRange,
  type ConfigMap,
  type ParamSyncState,
  type ParamSyncEvent,
  type SyncedBleParams,
} from './paramSyncState'

// the sync state's names, for the callers of the assembler
export * from './paramSyncState'

// Group payload layout
const EXPLANATION_END = 396
const NAME_END = 418
const TYPE_END = 420

// ---------------------------------------------------------------------------
// Payload decoders

const isBlankByte = (b: number) => b === 0x00 || b === 0x20
const isTypeDigit = (b: number) => b >= 0x31 && b <= 0x33
const inTypeRange = (n: number) => n >= 1 && n <= 3

/** The type code from the two type bytes: as digit text, a digit byte, or a word in either byte order. */
function parseParamType(b0: number, b1: number): number {
  const text = [b0, b1]
    .filter((b) => !isBlankByte(b))
    .map((b) => String.fromCharCode(b))
    .join('')
    .trim()
  if (/^\d+$/.test(text) && inTypeRange(Number(text))) return Number(text)
  if (isTypeDigit(b0)) return b0 - 0x30
  if (isTypeDigit(b1)) return b1 - 0x30
  const be = wordOf(b0, b1)
  if (inTypeRange(be)) return be
  const le = wordOf(b1, b0)
  if (inTypeRange(le)) return le
  return be
}

/** One parameter definition from its 430-byte group payload (without `min` and `max`). */
export function parseParamGroup(payload: ByteInput, index: number): ParamGroup {
  const b = toBytes(payload)
  return {
    index,
    explanation: decodeControllerText(b.subarray(0, EXPLANATION_END)),
    name: decodeControllerText(b.subarray(EXPLANATION_END, NAME_END)),
    type: parseParamType(b[NAME_END] ?? 0, b[NAME_END + 1] ?? 0),
    display: decodeControllerText(b.subarray(TYPE_END, PARAM_GROUP_PAYLOAD_LEN)),
  }
}

/** The name of one realtime value; "参数" and the index when the bytes hold no text. */
export function parseRealtimeName(bytes: ByteInput, index: number): string {
  const text = decodeControllerText(bytes)
  return text === '' ? `参数${index}` : text
}

/** The six config bytes as named section sizes; null unless exactly six values are given. */
export function buildConfigMap(bytes: ArrayLike<number> | null | undefined): ConfigMap | null {
  if (!bytes || typeof bytes.length !== 'number' || bytes.length !== PARAM_CONFIG_LEN) return null
  const v = (i: number) => Number(bytes[i])
  return { battery: v(0), motor: v(1), regen: v(2), switch: v(3), gyro: v(4), other: v(5) }
}

// ---------------------------------------------------------------------------
// Frame intake

const [TAIL_0, TAIL_1] = RAVEK_FRAME_TAIL.HANDSHAKE

/**
 * The data bytes of a parameter-sync frame and whether it carried a checksum,
 * or null when its tail, length or checksum is wrong. The length alone tells
 * the two forms apart, so one byte lost from a frame with a checksum leaves
 * the length of the form without: once any frame of the sync was accepted
 * with a checksum, the checksum-less form is refused for every address (the
 * range block and the config bytes come once per sync, so a rule per address
 * would never catch them). A frame that loses a byte before any checksummed
 * frame was accepted (group 0, coming first) still passes for the
 * checksum-less form; only the language/CRC frame's CRC can catch it.
 */
function frameData(state: ParamSyncState, frame: Uint8Array, address: number): { data: Uint8Array; checksummed: boolean } | null {
  const len = frame.length
  if (len < 6 || frame[len - 2] !== TAIL_0 || frame[len - 1] !== TAIL_1) return null
  if (!Number.isInteger(address) || address < PARAM_SYNC_ADDRESS.GROUP || address > PARAM_SYNC_ADDRESS.LANG_CRC) return null
  const dataLen = PARAM_FRAME_DATA_LEN[address]
  const checksummed = len === 7 + dataLen
  if (checksummed) {
    if (frame[len - 3] !== calcChecksum(frame.subarray(0, len - 3))) return null
  } else if (len !== 6 + dataLen || state._checksumSeen) {
    return null
  }
  return { data: frame.slice(4, 4 + dataLen), checksummed }
}

function joinChunks(chunks: Uint8Array[]): Uint8Array {
  let total = 0
  for (const c of chunks) total += c.length
  const out = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/**
 * Files one parameter-sync frame into the state. `address` is the frame's
 * byte 3. Gives the event of an accepted piece, or null when the frame is
 * refused or brings a piece already held (the state is then unchanged).
 */
export function routeParamFrame(state: ParamSyncState | null | undefined, frame: ByteInput, address: number): ParamSyncEvent | null {
  if (!state) return null
  const checked = frameData(state, toBytes(frame), Number(address))
  if (!checked) return null
  const event = filePiece(state, checked.data, Number(address))
  if (event && checked.checksummed) state._checksumSeen = true
  return event
}

/** Files the data of one checked frame; null when it brings a piece already held. */
function filePiece(state: ParamSyncState, data: Uint8Array, address: number): ParamSyncEvent | null {
  switch (address) {
    case PARAM_SYNC_ADDRESS.GROUP: {
      const index = data[0]
      if (index >= PARAM_SYNC_GROUP_TOTAL || state.groups[index]) return null
      const payload = data.subarray(1)
      state.groups[index] = parseParamGroup(payload, index)
      state.groupPayloads[index] = toList(payload)
      state.groupsCount += 1
      state._crcDataChunks.push(payload)
      return { type: 'group', index }
    }
    case PARAM_SYNC_ADDRESS.NAME: {
      const index = data[0]
      if (index >= PARAM_SYNC_NAME_TOTAL || state.names[index] != null) return null
      const payload = data.subarray(1)
      state.names[index] = parseRealtimeName(payload, index)
      state.namePayloads[index] = toList(payload)
      state.namesCount += 1
      state._crcDataChunks.push(payload)
      return { type: 'name', index }
    }
    case PARAM_SYNC_ADDRESS.RANGES: {
      if (state.rangesReceived) return null
      state.ranges = toList(data)
      state.rangesReceived = true
      state._crcDataChunks.push(data)
      return { type: 'ranges' }
    }
    case PARAM_SYNC_ADDRESS.CONFIG: {
      if (state.config) return null
      state.config = toList(data)
      state.configRaw = toList(data)
      state._crcDataChunks.push(data)
      return { type: 'config' }
    }
    case PARAM_SYNC_ADDRESS.LANG_CRC: {
      // taken every time it comes; never part of the CRC data
      const lang = data[0]
      const receivedCrc = readUint(data, 1, 4)
      state.langCrc = { lang, crc: receivedCrc }
      state.langCrcRaw = toList(data)
      const allData = joinChunks(state._crcDataChunks)
      return { type: 'langCrc', lang, receivedCrc, computedCrc: crc32(allData), allData }
    }
    default:
      return null
  }
}

/** The CRC32 over everything accepted so far, as a language/CRC frame would compute it. */
export function computeParamSyncCrc(state: ParamSyncState): number {
  return crc32(joinChunks(state?._crcDataChunks ?? []))
}

/**
 * The CRC32 of a complete sync's payloads in the controller's sending order
 * (groups, names, ranges, config), whatever order they arrived in.
 */
export function paramSyncCrcInSendingOrder(state: ParamSyncState): number {
  const parts: Uint8Array[] = []
  for (const p of state.groupPayloads) if (p) parts.push(Uint8Array.from(p))
  for (const p of state.namePayloads) if (p) parts.push(Uint8Array.from(p))
  parts.push(Uint8Array.from(state.ranges))
  if (state.configRaw) parts.push(Uint8Array.from(state.configRaw))
  return crc32(joinChunks(parts)) >>> 0
}

// ---------------------------------------------------------------------------
// The stored record

const word = (bytes: ArrayLike<number>, at: number) => wordOf(Number(bytes[at]), Number(bytes[at + 1]))

function languageOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** The BleParams record of a sync (the CRCs as unsigned 32-bit numbers; version CRC defaults to the CRC). */
export function buildParamData(state: ParamSyncState, language: unknown, crc: unknown, versionCrc?: unknown): SyncedBleParams {
  const s = state ?? createEmptyParamSyncState()
  const rangeBytes = s.rangesReceived && s.ranges?.length === PARAM_RANGES_LEN ? s.ranges : new Array(PARAM_RANGES_LEN).fill(0)
  const groups: (ParamGroup | null)[] = []
  const ranges: (ParamRange | null)[] = []
  for (let n = 0; n < PARAM_SYNC_GROUP_TOTAL; n++) {
    const group = s.groups?.[n]
    if (!group) {
      groups.push(null)
      ranges.push(null)
      continue
    }
    if (!s.rangesReceived) {
      // no range block: the definition has no minimum or maximum (not 0 and 0)
      const { min: _min, max: _max, ...bare } = group
      groups.push(bare)
      ranges.push(null)
      continue
    }
    const min = word(rangeBytes, 4 * n)
    const max = word(rangeBytes, 4 * n + 2)
    groups.push({ ...group, min, max })
    ranges.push({ index: n, min, max })
  }
  const crcValue = normalizeStoredCrc(crc)
  const versionValue = versionCrc === undefined || versionCrc === null ? crcValue : normalizeStoredCrc(versionCrc) ?? crcValue
  const configBytes = s.config ? Array.from(s.config) : null
  const copy = (list: number[] | null | undefined) => (list ? Array.from(list) : null)
  return {
    crc: crcValue,
    versionCrc: versionValue,
    lang: languageOf(language),
    savedAt: Date.now(),
    parsed: {
      groups,
      realtimeNames: Array.from({ length: PARAM_SYNC_NAME_TOTAL }, (_, i) => s.names?.[i] ?? null),
      ranges,
      config: { bytes: configBytes, map: buildConfigMap(configBytes) },
    },
    raw: {
      addr02Groups: Array.from({ length: PARAM_SYNC_GROUP_TOTAL }, (_, i) => copy(s.groupPayloads?.[i])),
      addr03Names: Array.from({ length: PARAM_SYNC_NAME_TOTAL }, (_, i) => copy(s.namePayloads?.[i])),
      addr04Ranges: Array.from(rangeBytes),
      addr05Config: copy(s.configRaw),
      addr06LangCrc: copy(s.langCrcRaw),
    },
    meta: {
      groupsCount: s.groupsCount ?? 0,
      namesCount: s.namesCount ?? 0,
      rangesReceived: !!s.rangesReceived,
      configReceived: !!s.config,
      langCrcReceived: !!s.langCrcRaw,
    },
  }
}

/** Builds the record of a sync and stores it; a failing store write reaches the caller. */
export function persistParamData(
  app: Pick<AppObject, 'sharedState'> | null | undefined,
  state: ParamSyncState,
  language: unknown,
  crc: unknown,
  versionCrc?: unknown,
): StoredBleParams {
  return persistBleParamStorage(app, buildParamData(state, language, crc, versionCrc))
}
