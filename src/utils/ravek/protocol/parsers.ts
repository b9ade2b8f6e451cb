// Parsers of the controller's frames: main, realtime and parameter-content
// broadcasts, register answers, firmware-update answers and controller text.
// Every parser is pure, never throws, and gives null (or an empty list) for
// bytes that are not its frame.
import type {
  BleRealtimeState,
  OtaResponse,
  OtaResponseType,
  ParamContentData,
  ParamContentItem,
  RealtimeBroadcastData,
  RealtimeItem,
  RegisterResponse,
} from '../types'
import { type ByteInput, listOf, matchAt, readInt, readUint, toBytes, toNum } from './bytes'
import { findBroadcastHeader } from './header'
import {
  RAVEK_COMMAND,
  RAVEK_FRAME_HEADER,
  RAVEK_FRAME_TAIL,
  RAVEK_OTA,
  RAVEK_PARAM_REGISTER_BASE,
  RAVEK_PROTOCOL,
  ab2hex,
  calcChecksum,
  calcSum16,
} from './frames'
import { decodeTextAs } from '../../../platform/textDecoder'

const TAIL = RAVEK_FRAME_TAIL.BROADCAST

// ---------------------------------------------------------------------------
// Main broadcast

/** 60 when the tail closes a long main broadcast at `offset`, 58 for the short form, else 0. */
export function getMainBroadcastFrameLen(bytes: ByteInput, offset: number = 0): number {
  const b = toBytes(bytes)
  const at = Number.isInteger(offset) && offset >= 0 ? offset : 0
  if (matchAt(b, at + 56, TAIL)) return RAVEK_PROTOCOL.MAIN_BROADCAST_EXTENDED_FRAME_LEN
  if (matchAt(b, at + 54, TAIL)) return RAVEK_PROTOCOL.MAIN_BROADCAST_FRAME_LEN
  return 0
}

export function createDefaultBleRealtimeState(): BleRealtimeState {
  return {
    controllerTemp: 0,
    motorTemp: 0,
    systemStatus: 0,
    regenCurrent: 0,
    speed: 0,
    totalVoltage: 0,
    phaseCurrent: 0,
    throttle: 0,
    erpm: 0,
    actualPhaseCurrent: 0,
    busCurrent: 0,
    outputPower: 0,
    energyConsumed: 0,
    energyRegen: 0,
    displayStatus: null,
    soc: 0,
    motorSensorStatus: 0,
    vehicleAngle: 0,
    currentGear: 0,
    wheelieAngle: 0,
    displayUnit: 0,
    tripDistanceRaw: 0,
    tripDistance: 0,
    _prefixLen: 0,
    _mainBroadcastFrameLen: 0,
  }
}

/** A temperature byte: above 200 it stands for byte − 256. */
function temperature(byte: number): number {
  return byte > 200 ? byte - 256 : byte
}

export function parseMainBroadcastFrame(bytes: ByteInput): BleRealtimeState | null {
  const b = toBytes(bytes)
  const o = findBroadcastHeader(b, RAVEK_FRAME_HEADER.MAIN_BROADCAST)
  if (o < 0) return null
  const frameLen = getMainBroadcastFrameLen(b, o)
  if (frameLen === 0) return null
  const k = frameLen === RAVEK_PROTOCOL.MAIN_BROADCAST_EXTENDED_FRAME_LEN ? 2 : 0
  const u = (at: number, width: number) => readUint(b, o + at, width)
  const s = (at: number, width: number) => readInt(b, o + at, width)
  const tripDistanceRaw = u(52 + k, 2)
  return {
    controllerTemp: temperature(u(4, 1)),
    motorTemp: temperature(u(5, 1)),
    systemStatus: u(6, 1),
    regenCurrent: u(7, 1),
    speed: u(8, 2) / 10,
    totalVoltage: u(10, 2) / 10,
    phaseCurrent: u(12, 4),
    throttle: u(16, 1),
    erpm: u(17, 3),
    actualPhaseCurrent: u(20, 2) / 10,
    busCurrent: s(22, 4),
    outputPower: s(26, 4),
    energyConsumed: u(30, 3),
    energyRegen: u(33, 3),
    displayStatus: u(36, 2),
    soc: u(38, 2),
    motorSensorStatus: u(40, 2),
    vehicleAngle: s(44 + k, 2),
    currentGear: u(46 + k, 2),
    wheelieAngle: u(48 + k, 2),
    displayUnit: u(50 + k, 2),
    tripDistanceRaw,
    tripDistance: Math.round(tripDistanceRaw) / 10,
    _prefixLen: o,
    _mainBroadcastFrameLen: frameLen,
  }
}

/** The main-broadcast parser under the name the frame splitter uses. */
export const parseBroadcastFrame = parseMainBroadcastFrame

// ---------------------------------------------------------------------------
// Realtime broadcast

const REALTIME_SLOT_BYTES = RAVEK_PROTOCOL.REALTIME_BROADCAST_GROUP_COUNT * RAVEK_PROTOCOL.REALTIME_BROADCAST_ITEM_CHAR_LEN

/**
 * The text of the slot `from`..`to` of the frame: each byte as the character
 * of the same code, trailing NUL characters removed, then white space
 * (09–0D, 20, A0) trimmed at both ends.
 */
function slotText(b: Uint8Array, from: number, to: number): string {
  let end = to
  while (end > from && b[end - 1] === 0) end--
  let start = from
  while (start < end && isBlank(b[start])) start++
  while (end > start && isBlank(b[end - 1])) end--
  let text = ''
  for (let i = start; i < end; i++) text += String.fromCharCode(b[i])
  return text
}

function isBlank(byte: number): boolean {
  return (byte >= 0x09 && byte <= 0x0d) || byte === 0x20 || byte === 0xa0
}

export function parseRealtimeBroadcastFrame(bytes: ByteInput): RealtimeBroadcastData | null {
  const b = toBytes(bytes)
  const o = findBroadcastHeader(b, RAVEK_FRAME_HEADER.REALTIME_BROADCAST)
  if (o < 0) return null
  const start = o + 4
  const hasBroadcastTail = b.length - 4 >= start && matchAt(b, b.length - 4, TAIL)
  const end = hasBroadcastTail ? b.length - 4 : b.length
  const payloadLen = end - start
  if (payloadLen !== REALTIME_SLOT_BYTES && payloadLen !== REALTIME_SLOT_BYTES + 4 && payloadLen !== REALTIME_SLOT_BYTES + 5) {
    return null
  }
  const charLen = RAVEK_PROTOCOL.REALTIME_BROADCAST_ITEM_CHAR_LEN
  const count = RAVEK_PROTOCOL.REALTIME_BROADCAST_GROUP_COUNT
  const items = new Array<RealtimeItem>(count)
  for (let i = 0, at = start; i < count; i++, at += charLen) {
    items[i] = { index: i, rawText: slotText(b, at, at + charLen), rawBytes: listOf(b, at, at + charLen) }
  }
  const statusFrom = start + REALTIME_SLOT_BYTES
  const status = listOf(b, statusFrom, end)
  const data: RealtimeBroadcastData = {
    items,
    groupCount: count,
    itemCharLen: charLen,
    rawPayload: listOf(b, start, statusFrom),
    rawFramePayload: listOf(b, start, end),
    statusPayload: status,
    hasBroadcastTail,
    _prefixLen: o,
  }
  if (status.length >= 4) {
    data.systemStatus = status[0]
    data.displayStatus = status[1] * 256 + status[2]
    data.motorSensorStatus = status.length === 5 ? status[3] * 256 + status[4] : status[3]
  }
  return data
}

// ---------------------------------------------------------------------------
// Parameter-content broadcast

const PARAM_CONTENT_FRAME_LEN = 394
const PARAM_CONTENT_SUM_LEN = 388

export function parseParamContentBroadcastFrame(bytes: ByteInput): ParamContentData | null {
  const b = toBytes(bytes)
  const o = findBroadcastHeader(b, RAVEK_FRAME_HEADER.PARAM_CONTENT_BROADCAST)
  if (o < 0) return null
  if (b.length < o + PARAM_CONTENT_FRAME_LEN || !matchAt(b, o + 390, TAIL)) return null
  const computedChecksum = calcSum16(b, o, o + PARAM_CONTENT_SUM_LEN)
  const checksum = readUint(b, o + PARAM_CONTENT_SUM_LEN, 2)
  const pairLen = RAVEK_PROTOCOL.PARAM_CONTENT_GROUP_LEN
  const count = RAVEK_PROTOCOL.PARAM_CONTENT_GROUP_COUNT
  const items = new Array<ParamContentItem>(count)
  for (let i = 0, at = o + 4; i < count; i++, at += pairLen) {
    const c0 = b[at]
    const c1 = b[at + 1]
    const m0 = b[at + 2]
    const m1 = b[at + 3]
    items[i] = {
      index: i,
      address: RAVEK_PARAM_REGISTER_BASE + i,
      currentValue: c0 * 256 + c1,
      modifiedValue: m0 * 256 + m1,
      rawBytes: [c0, c1, m0, m1],
    }
  }
  return {
    items,
    groupCount: RAVEK_PROTOCOL.PARAM_CONTENT_GROUP_COUNT,
    checksum,
    computedChecksum,
    checksumOk: checksum === computedChecksum,
    _prefixLen: o,
  }
}

// ---------------------------------------------------------------------------
// Register answers

const REGISTER_ANSWER_LEN = 10

/**
 * The register answers in `bytes`, in order. An answer is the 10 bytes
 * FF FF FF|03, command 42|43, address, two payload bytes, checksum and its
 * tail (88 CC after FF FF FF, 66 DD after FF FF 03) at its fixed place. A
 * candidate without that tail is not an answer: the scan moves on by one
 * byte, so payload bytes reading 88 CC, a cut-off answer or broadcast bytes
 * that happen to read FF FF FF 42|43 never hide or mangle a real answer.
 */
export function parseRegisterResponses(bytes: ByteInput, command?: number | null): RegisterResponse[] {
  const b = toBytes(bytes)
  const out: RegisterResponse[] = []
  const wanted = command == null ? null : toNum(command)
  let p = 0
  while (p + REGISTER_ANSWER_LEN <= b.length) {
    const answer = registerAnswerAt(b, p, wanted)
    if (answer) {
      out.push(answer)
      p += REGISTER_ANSWER_LEN
    } else {
      p++
    }
  }
  return out
}

function registerAnswerAt(b: Uint8Array, p: number, wanted: number | null): RegisterResponse | null {
  if (b[p] !== 0xff || b[p + 1] !== 0xff) return null
  const framing = b[p + 2]
  if (framing !== 0xff && framing !== 0x03) return null
  const cmd = b[p + 3]
  if (cmd !== RAVEK_COMMAND.READ_RESPONSE && cmd !== RAVEK_COMMAND.WRITE_RESPONSE) return null
  if (wanted !== null && cmd !== wanted) return null
  const tail = framing === 0xff ? RAVEK_FRAME_TAIL.REGISTER : RAVEK_FRAME_TAIL.HANDSHAKE
  if (!matchAt(b, p + 8, tail)) return null
  const frame = b.subarray(p, p + REGISTER_ANSWER_LEN)
  return {
    command: cmd,
    address: b[p + 4],
    payload: [b[p + 5], b[p + 6]],
    checksumOk: b[p + 7] === calcChecksum(b.subarray(p, p + 7)),
    hex: ab2hex(frame),
  }
}

// ---------------------------------------------------------------------------
// Firmware-update answers

const OTA_LEN = 7
const OTA_PATTERNS: ReadonlyArray<readonly [OtaResponseType, ArrayLike<number>]> = [
  ['enterAck', RAVEK_OTA.ENTER_ACK],
  ['receiveOk', RAVEK_OTA.RECEIVE_OK],
  ['receiveFailed', RAVEK_OTA.RECEIVE_FAILED],
  ['verifyOk', RAVEK_OTA.VERIFY_OK],
  ['verifyFailed', RAVEK_OTA.VERIFY_FAILED],
  ['upgradeOk', RAVEK_OTA.UPGRADE_OK],
  ['upgradeFailed', RAVEK_OTA.UPGRADE_FAILED],
]

/** The firmware-update answer of the 7 bytes at `offset`, or null. */
export function matchOtaResponse(bytes: ByteInput, offset: number = 0): OtaResponse | null {
  const b = toBytes(bytes)
  if (!Number.isInteger(offset) || offset < 0 || offset + OTA_LEN > b.length) return null
  const hex = () => ab2hex(b.subarray(offset, offset + OTA_LEN))
  for (const [type, pattern] of OTA_PATTERNS) {
    if (matchAt(b, offset, pattern)) return { type, progress: null, hex: hex() }
  }
  const o = offset
  if (b[o] === 0x00 && b[o + 1] === 0x00 && b[o + 2] === 0x55 && b[o + 4] === 0x77 && b[o + 5] === 0x88 && b[o + 6] === 0x99) {
    return { type: 'progress', progress: Math.min(100, b[o + 3]), hex: hex() }
  }
  return null
}

/**
 * The firmware-update answers found, and the bytes to put in front of the
 * next notification (at most the last 6, never any of an answer found).
 */
export function parseOtaResponses(bytes: ByteInput): { responses: OtaResponse[]; remaining: number[] } {
  const b = toBytes(bytes)
  const responses: OtaResponse[] = []
  let lastEnd = 0
  let p = 0
  while (p + OTA_LEN <= b.length) {
    const r = matchOtaResponse(b, p)
    if (r) {
      responses.push(r)
      p += OTA_LEN
      lastEnd = p
    } else {
      p++
    }
  }
  const from = Math.max(lastEnd, b.length - (OTA_LEN - 1))
  return { responses, remaining: Array.from(b.subarray(from)) }
}

// ---------------------------------------------------------------------------
// Controller text

function decodeWith(label: string, bytes: Uint8Array): string | null {
  const text = decodeTextAs(label, bytes)
  return text === null ? null : text.replace(/\u0000+$/, '')
}

/** Controller text (GBK, else GB18030, GBK or UTF-8); trailing NULs removed; empty when nothing decodes. */
export function decodeControllerText(bytes: ByteInput): string {
  const b = toBytes(bytes)
  let end = b.length
  while (end > 0 && b[end - 1] === 0) end--
  if (end === 0) return ''
  const data = b.subarray(0, end)
  const gbk = decodeWith('gbk', data)
  if (gbk) return gbk
  for (const label of ['gb18030', 'gbk', 'utf-8']) {
    const text = decodeWith(label, data)
    if (text !== null) return text
  }
  return ''
}
