// Cutting the controller's notification stream into frames. Stateless: the
// caller keeps the bytes handed back in `remaining` and passes them in again
// joined with the next notification (`mergeWithRemainingBytes`).
//
// Two views of the end of the bytes:
// - the direct parses look at one notification (or a carry-over that is known
//   to be complete): the end of the bytes ends the frame;
// - `splitRavekFrames` looks at a stream that may go on: where the cut depends
//   on bytes that have not arrived yet, it stops and waits for them, so a
//   stream gives the same frames however it is cut into notifications.
import { type ByteInput, matchAt, readUint, toBytes, toList } from './protocol/bytes'
import { RAVEK_COMMAND, RAVEK_FRAME_TAIL, getParamFrameLenCandidates } from './protocol/frames'
import { isHandshakeAnswerAddress } from './protocol/registers'
import { getMainBroadcastFrameLen, parseBroadcastFrame, parseParamContentBroadcastFrame, parseRealtimeBroadcastFrame } from './protocol/parsers'
import { parsePowerCurveFrame, powerCurveOneFrameChecksumOk } from './protocol/powerCurve'
import type { BleRealtimeState, ParamContentData, PowerCurveState, RealtimeBroadcastData } from './types'

export interface LeadingHandshakeResult {
  /** 0, 8, 9 or 10: bytes at the front of the notification that the answer took */
  consumedLen: number
  /** the 10-byte answer FF FF 03 00|01 d0 d1 d2 checksum 66 DD, repaired when needed */
  handshakeFrame: Uint8Array | null
}

export type SplitFrameType = 'handshake' | 'broadcast' | 'realtimeBroadcast' | 'powerCurveBroadcast' | 'paramContentBroadcast'

export interface SplitFrame {
  type: SplitFrameType
  /** the frame's bytes: a view of the bytes that were cut (a repaired answer is a buffer of its own) */
  frame: Uint8Array
}

export interface SplitResult {
  frames: SplitFrame[]
  /** bytes to carry into the next notification */
  remaining: number[]
}

/** `splitRavekFrames` with the bytes to carry over kept as bytes. */
export interface SplitBytesResult {
  frames: SplitFrame[]
  /** the bytes to carry into the next notification: a view of the end of the given bytes */
  rest: Uint8Array
}

export interface DirectParseResult<T> {
  parsed: T
  consumedLen: number
  /** the bytes after the frame: a view of the given bytes, not a copy */
  remaining: Uint8Array
}

const FF = 0xff
const TAIL = RAVEK_FRAME_TAIL.BROADCAST
const HS_TAIL0 = 0x66
const HS_TAIL1 = 0xdd
const ANSWER_LEN = 10
const MAIN_WAIT_LEN = 60
const REALTIME_SKIP_AFTER = 400
const PARAM_CONTENT_LEN = 394
const SEGMENT_FRAME_LEN = 322
/**
 * The longest dyno frame: a whole 30 s curve in one frame (1500 samples):
 * header 4, count 2, 6000 data bytes, stats 11, checksum 2, tail 4.
 */
export const POWER_CURVE_MAX_FRAME_LEN = 6023

/** The kinds of FF FF FF broadcast: main, realtime, power curve, parameter content. */
export const BROADCAST_KINDS: ReadonlySet<number> = new Set([0x01, 0x04, 0x05, 0x09])
/** Every kind an FF FF FF frame may carry: the broadcasts and the register commands and answers. */
const FRAME_KINDS: ReadonlySet<number> = new Set([...BROADCAST_KINDS, ...Object.values(RAVEK_COMMAND)])

/** Result of a test that depends on bytes: yes, no, or not known until more bytes arrive. */
const NO = 0
const YES = 1
const WAIT = 2
type Tri = typeof NO | typeof YES | typeof WAIT

function hasHandshakeTail(b: Uint8Array, at: number): boolean {
  return b[at] === HS_TAIL0 && b[at + 1] === HS_TAIL1
}

// ---------------------------------------------------------------------------
// Leading handshake answer

/** A password or version answer at the very front of a notification, also when it lost one or both leading FF. */
export function consumeLeadingHandshake(bytes: ByteInput): LeadingHandshakeResult {
  const b = toBytes(bytes)
  const none: LeadingHandshakeResult = { consumedLen: 0, handshakeFrame: null }
  if (b.length === 0 || (b[0] !== FF && b[0] !== 0x03)) return none
  if (b.length >= 10 && b[1] === FF && b[2] === 0x03 && isHandshakeAnswerAddress(b[3]) && hasHandshakeTail(b, 8)) {
    return { consumedLen: 10, handshakeFrame: b.slice(0, 10) }
  }
  if (b.length >= 9 && b[1] === 0x03 && isHandshakeAnswerAddress(b[2]) && hasHandshakeTail(b, 7)) {
    return { consumedLen: 9, handshakeFrame: repair(b, 0, 9) }
  }
  if (b.length >= 8 && b[0] === 0x03 && isHandshakeAnswerAddress(b[1]) && hasHandshakeTail(b, 6)) {
    return { consumedLen: 8, handshakeFrame: repair(b, 0, 8) }
  }
  return none
}

/** The `len` bytes at `at` with FF put in front until they are a 10-byte answer. */
function repair(b: Uint8Array, at: number, len: number): Uint8Array {
  const out = new Uint8Array(ANSWER_LEN).fill(FF)
  out.set(b.subarray(at, at + len), ANSWER_LEN - len)
  return out
}

// ---------------------------------------------------------------------------
// Joining

/** The leftover followed by the bytes, as a new buffer; the bytes themselves when there is no leftover. */
export function mergeWithRemainingBytes(leftover: ByteInput, bytes: ByteInput): Uint8Array {
  const head = toBytes(leftover)
  const tail = toBytes(bytes)
  if (head.length === 0) return tail
  const out = new Uint8Array(head.length + tail.length)
  out.set(head, 0)
  out.set(tail, head.length)
  return out
}

// ---------------------------------------------------------------------------
// Frame starts and lengths

/**
 * Whether a frame starts at q. `strong` starts are whole headers
 * (FF FF 03, FF FF FF + kind); weak starts are the front of an answer that
 * lost leading bytes (FF 03, 03). In an open stream, the end of the bytes or a
 * header cut off by it is not known yet (WAIT); in a closed buffer the end
 * counts as a start and a cut-off header does not.
 */
function startAt(b: Uint8Array, q: number, strong: boolean, open: boolean): Tri {
  const len = b.length
  if (q > len) return open ? WAIT : NO
  if (q === len) return strong ? (open ? WAIT : YES) : NO
  if (strong) {
    // FF FF 03 or FF FF FF kind
    if (b[q] !== FF) return NO
    if (q + 1 >= len) return open ? WAIT : NO
    if (b[q + 1] !== FF) return NO
    if (q + 2 >= len) return open ? WAIT : NO
    if (b[q + 2] === 0x03) return YES
    if (b[q + 2] !== FF) return NO
    if (q + 3 >= len) return open ? WAIT : NO
    return FRAME_KINDS.has(b[q + 3]) ? YES : NO
  }
  if (b[q] === 0x03) return YES
  if (b[q] !== FF) return NO
  if (q + 1 >= len) return open ? WAIT : NO
  return b[q + 1] === 0x03 ? YES : NO
}

/** Whether the bytes end inside a tail that starts at `at`. */
function tailArriving(b: Uint8Array, at: number): boolean {
  if (at >= b.length || at + TAIL.length <= b.length) return false
  for (let i = at; i < b.length; i++) if (b[i] !== TAIL[i - at]) return false
  return true
}

/**
 * Length of a realtime broadcast at s: first by its tail (325, 324, 320),
 * then by the frame that follows it (321, 320, 316), whole headers before
 * the short starts of damaged answers. 0 when none fits, -1 (open stream
 * only) when it depends on bytes still to come.
 */
function realtimeFrameLen(b: Uint8Array, s: number, open: boolean): number {
  const len = b.length
  if (s + 325 <= len && matchAt(b, s + 321, TAIL)) return 325
  if (s + 324 <= len && matchAt(b, s + 320, TAIL)) return 324
  if (s + 320 <= len && matchAt(b, s + 316, TAIL)) return 320
  // a tail still arriving at the end of the bytes keeps the longer forms open:
  // the status byte before it may read 03, the start of a damaged answer
  if (open && (tailArriving(b, s + 321) || tailArriving(b, s + 320))) return -1
  for (const strong of [true, false]) {
    for (const frameLen of [321, 320, 316]) {
      const t = startAt(b, s + frameLen, strong, open)
      if (t === YES) return frameLen
      if (t === WAIT) return -1
    }
  }
  return 0
}

/**
 * Position of the tail that ends a dyno frame at s, -1 when not known yet
 * (wait for more bytes), -2 when no dyno frame can start at s (its longest
 * form has passed without a tail).
 *
 * A segment's 300 data bytes may hold AA BB CC DD (two samples 0xAABB and
 * 0xCCDD). While a segment may still be arriving (number byte 20 or less,
 * fewer than 322 bytes there), a shorter frame is cut only when its checksum
 * holds; one whose checksum fails waits until the 322nd byte tells.
 */
function powerCurveFrameEnd(b: Uint8Array, s: number): number {
  const avail = b.length - s
  if (avail < 5) return -1
  const segmentPossible = b[s + 4] <= 20
  if (segmentPossible && matchAt(b, s + SEGMENT_FRAME_LEN - 4, TAIL)) return s + SEGMENT_FRAME_LEN - 4
  if (avail < 6) return -1
  const end = oneFrameEnd(b, s, avail)
  if (end >= 0 && segmentPossible && avail < SEGMENT_FRAME_LEN && !powerCurveOneFrameChecksumOk(b, s, end)) return -1
  return end
}

/** The tail of a one-frame dyno curve at s: by its count, else the first tail pattern; -1 and -2 as above. */
function oneFrameEnd(b: Uint8Array, s: number, avail: number): number {
  const c = readUint(b, s + 4, 2)
  if (c > 0) {
    const tried: number[] = []
    for (const payloadLen of [4 * c + 11, 4 * c, c + 11, c]) {
      if (tried.includes(payloadLen)) continue
      tried.push(payloadLen)
      if (8 + payloadLen + 4 > POWER_CURVE_MAX_FRAME_LEN) continue
      if (matchAt(b, s + 8 + payloadLen, TAIL)) return s + 8 + payloadLen
    }
  }
  const last = Math.min(b.length, s + POWER_CURVE_MAX_FRAME_LEN) - 4
  for (let t = s + 8; t <= last; t++) {
    if (b[t] === 0xaa && b[t + 1] === 0xbb && b[t + 2] === 0xcc && b[t + 3] === 0xdd) return t
  }
  return avail >= POWER_CURVE_MAX_FRAME_LEN ? -2 : -1
}

// ---------------------------------------------------------------------------
// The cutting walk

/** Cuts `bytes` into typed frames; the bytes that must wait for the next notification come back in `remaining`. */
export function splitRavekFrames(bytes: ByteInput): SplitResult {
  const { frames, rest } = splitRavekFrameBytes(bytes)
  return { frames, remaining: toList(rest) }
}

const NO_BYTES = new Uint8Array(0)

/**
 * The cutting walk itself, without copying: the frames and the bytes to carry
 * over are views of the given bytes, which the caller must leave unchanged
 * while it holds them (the receive path never writes into a notification's
 * buffer or into a joined buffer).
 */
export function splitRavekFrameBytes(bytes: ByteInput): SplitBytesResult {
  const b = toBytes(bytes)
  const len = b.length
  const frames: SplitFrame[] = []
  const cut = (type: SplitFrameType, from: number, to: number) => frames.push({ type, frame: b.subarray(from, to) })
  let n = 0
  walk: while (len - n >= 4) {
    const b0 = b[n]
    const b1 = b[n + 1]
    const b2 = b[n + 2]
    const b3 = b[n + 3]
    if (b0 === FF && b1 === FF && b2 === 0x03) {
      const a = b3
      if (isHandshakeAnswerAddress(a)) {
        // A password or version answer: 10 bytes ending in 66 DD. One cut by
        // the end of a notification waits for the rest.
        if (n + ANSWER_LEN > len) break walk
        if (hasHandshakeTail(b, n + 8)) {
          cut('handshake', n, n + ANSWER_LEN)
          n += ANSWER_LEN
        } else n++
        continue
      }
      if (a >= 0x02 && a <= 0x06) {
        const [withSum, withoutSum] = getParamFrameLenCandidates(a)
        let frameLen = withSum
        if (n + withSum <= len && hasHandshakeTail(b, n + withSum - 2)) frameLen = withSum
        else if (n + withoutSum <= len && hasHandshakeTail(b, n + withoutSum - 2)) frameLen = withoutSum
        if (n + frameLen > len) break walk
        cut('handshake', n, n + frameLen)
        n += frameLen
        continue
      }
      n++
      continue
    }
    if (b0 === FF && b1 === 0x03) {
      if (isHandshakeAnswerAddress(b2)) {
        if (n + 9 > len) break walk
        if (hasHandshakeTail(b, n + 7)) {
          frames.push({ type: 'handshake', frame: repair(b, n, 9) })
          n += 9
          continue
        }
      }
      n++
      continue
    }
    if (b0 === 0x03) {
      if (isHandshakeAnswerAddress(b1)) {
        if (n + 8 > len) break walk
        if (hasHandshakeTail(b, n + 6)) {
          frames.push({ type: 'handshake', frame: repair(b, n, 8) })
          n += 8
          continue
        }
      }
      n++
      continue
    }
    if (b0 === FF && b1 === FF && b2 === FF) {
      if (b3 === 0x01) {
        const frameLen = getMainBroadcastFrameLen(b, n)
        if (frameLen > 0) {
          cut('broadcast', n, n + frameLen)
          n += frameLen
        } else if (len - n < MAIN_WAIT_LEN) break walk
        else n++
        continue
      }
      if (b3 === 0x04) {
        const frameLen = realtimeFrameLen(b, n, true)
        if (frameLen > 0) {
          cut('realtimeBroadcast', n, n + frameLen)
          n += frameLen
        } else if (frameLen === 0 && len - n > REALTIME_SKIP_AFTER) n++
        else break walk
        continue
      }
      if (b3 === 0x05) {
        const end = powerCurveFrameEnd(b, n)
        if (end >= 0) {
          cut('powerCurveBroadcast', n, end + 4)
          n = end + 4
        } else if (end === -2) n++
        else break walk
        continue
      }
      if (b3 === 0x09) {
        if (n + PARAM_CONTENT_LEN > len) break walk
        cut('paramContentBroadcast', n, n + PARAM_CONTENT_LEN)
        n += PARAM_CONTENT_LEN
        continue
      }
    }
    n++
  }
  return { frames, rest: n < len ? b.subarray(n) : NO_BYTES }
}

// ---------------------------------------------------------------------------
// Direct parses of a frame at offset 0

function direct<T>(b: Uint8Array, frameLen: number, parsed: T | null): DirectParseResult<T> | null {
  if (!parsed) return null
  return { parsed, consumedLen: frameLen, remaining: b.subarray(frameLen) }
}

function headerAt0(b: Uint8Array, kind: number): boolean {
  return b.length >= 4 && b[0] === FF && b[1] === FF && b[2] === FF && b[3] === kind
}

/** A whole main broadcast (58 or 60 bytes) at the front of the bytes. */
export function tryParseDirectBroadcast(bytes: ByteInput): DirectParseResult<BleRealtimeState> | null {
  const b = toBytes(bytes)
  if (b.length < 58 || !headerAt0(b, 0x01)) return null
  const frameLen = getMainBroadcastFrameLen(b, 0)
  if (frameLen === 0) return null
  return direct(b, frameLen, parseBroadcastFrame(b.subarray(0, frameLen)))
}

/** A whole realtime broadcast at the front of the bytes; the end of the bytes may end it. */
export function tryParseDirectRealtimeBroadcast(bytes: ByteInput, streamOpen = false): DirectParseResult<RealtimeBroadcastData> | null {
  const b = toBytes(bytes)
  if (b.length < 316 || !headerAt0(b, 0x04)) return null
  // On bytes joined from several notifications the end of the bytes is only
  // where the last notification stopped, not where the frame ends.
  const frameLen = realtimeFrameLen(b, 0, streamOpen)
  if (frameLen <= 0) return null
  return direct(b, frameLen, parseRealtimeBroadcastFrame(b.subarray(0, frameLen)))
}

/** A whole dyno frame at the front of the bytes, up to and including its tail. */
export function tryParseDirectPowerCurveBroadcast(bytes: ByteInput): DirectParseResult<PowerCurveState> | null {
  const b = toBytes(bytes)
  if (b.length < 12 || !headerAt0(b, 0x05)) return null
  const end = powerCurveFrameEnd(b, 0)
  if (end < 0) return null
  return direct(b, end + 4, parsePowerCurveFrame(b.subarray(0, end + 4)))
}

/** A parameter-content broadcast (394 bytes) at the front of the bytes. */
export function tryParseDirectParamContentBroadcast(bytes: ByteInput): DirectParseResult<ParamContentData> | null {
  const b = toBytes(bytes)
  if (b.length < PARAM_CONTENT_LEN || !headerAt0(b, 0x09)) return null
  return direct(b, PARAM_CONTENT_LEN, parseParamContentBroadcastFrame(b.subarray(0, PARAM_CONTENT_LEN)))
}
