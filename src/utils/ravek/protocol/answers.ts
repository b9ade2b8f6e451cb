// Parsers of the controller's short answers outside the broadcasts: the
// handshake answers (password and version), the motor self-learning result
// and the scan for a broadcast behind a cut-off handshake frame. Pure, never
// throw, null for bytes that are not their frame.
import type { MotorSelfLearnStatus } from '../types'
import { type ByteInput, matchAt, toBytes } from './bytes'
import { isHandshakeAnswerAddress } from './registers'

const HANDSHAKE_PREFIX = [0xff, 0xff, 0x03] as const
const BROADCAST_PREFIX = [0xff, 0xff, 0xff] as const
/** A handshake answer is at least this long. */
export const HANDSHAKE_ANSWER_MIN_LEN = 10

export type HandshakeAnswer =
  | { kind: 'password'; accepted: boolean }
  | { kind: 'version'; status: number; matched: boolean; syncFollows: boolean }

/**
 * A password answer (FF FF 03 00, accepted when bytes 4 to 6 are zero) or a
 * version answer (FF FF 03 01, status in byte 6: 0 match, 2 no sync follows,
 * anything else the definitions burst follows).
 */
export function parseHandshakeAnswer(bytes: ByteInput): HandshakeAnswer | null {
  const b = toBytes(bytes)
  if (b.length < HANDSHAKE_ANSWER_MIN_LEN || !matchAt(b, 0, HANDSHAKE_PREFIX)) return null
  if (b[3] === 0x00) return { kind: 'password', accepted: b[4] === 0 && b[5] === 0 && b[6] === 0 }
  if (b[3] === 0x01) {
    const status = b[6] & 0xff
    return { kind: 'version', status, matched: status === 0, syncFollows: status !== 0 && status !== 2 }
  }
  return null
}

/**
 * Where a broadcast begins behind a handshake-class frame (FF FF 03 00|01)
 * that is no whole answer; -1 when the bytes are not such a frame or no
 * broadcast of the given kinds follows.
 */
export function findBroadcastAfterHandshakeFrame(bytes: ByteInput, kinds: ReadonlySet<number>): number {
  const b = toBytes(bytes)
  if (b.length <= HANDSHAKE_ANSWER_MIN_LEN || !matchAt(b, 0, HANDSHAKE_PREFIX) || !isHandshakeAnswerAddress(b[3])) return -1
  for (let i = 4; i + 3 < b.length; i++) {
    if (b[i] === 0xff && matchAt(b, i, BROADCAST_PREFIX) && kinds.has(b[i + 3])) return i
  }
  return -1
}

/** The 8-byte prefix of a motor self-learning result frame. */
export const MOTOR_SELF_LEARN_PREFIX: readonly number[] = Object.freeze([0xff, 0xff, 0xff, 0x65, 0x00, 0x00, 0x00, 0x00])
/** A whole result frame: the prefix and a 2-byte status pair. */
export const MOTOR_SELF_LEARN_FRAME_LEN = 10

/** Status pairs after the prefix, checked in this order; any other pair is "unknown". */
export const MOTOR_SELF_LEARN_RESULTS: ReadonlyArray<{ status: MotorSelfLearnStatus; bytes: readonly [number, number] }> = Object.freeze([
  { status: 'success', bytes: [0x99, 0x99] as const },
  { status: 'failed', bytes: [0x88, 0x88] as const },
])

export function motorSelfLearnStatusOf(a: number, b: number): MotorSelfLearnStatus {
  for (const row of MOTOR_SELF_LEARN_RESULTS) if (row.bytes[0] === a && row.bytes[1] === b) return row.status
  return 'unknown'
}

export interface MotorSelfLearnFrame {
  offset: number
  frame: Uint8Array
  status: MotorSelfLearnStatus
}

/** The first whole self-learning result frame in the bytes, or null. */
export function findMotorSelfLearnFrame(bytes: ByteInput): MotorSelfLearnFrame | null {
  const b = toBytes(bytes)
  const last = b.length - MOTOR_SELF_LEARN_FRAME_LEN
  for (let offset = 0; offset <= last; offset++) {
    if (b[offset] !== 0xff || !matchAt(b, offset, MOTOR_SELF_LEARN_PREFIX)) continue
    const frame = b.subarray(offset, offset + MOTOR_SELF_LEARN_FRAME_LEN)
    return { offset, frame, status: motorSelfLearnStatusOf(frame[8], frame[9]) }
  }
  return null
}
