// Register answers and the values the app writes to registers: the word an
// answer carries, the SAVE_DATA acceptance, a broadcast-mode byte, and the
// address classes of FF FF 03 frames. Pure; none of them throws.
import { wordOf } from './bytes'

/** Addresses of FF FF 03 frames that answer the handshake: 00 password, 01 version. */
export const HANDSHAKE_ANSWER_ADDRESS = Object.freeze({ PASSWORD: 0x00, VERSION: 0x01 } as const)
/** Addresses of FF FF 03 frames of a parameter sync: 02 groups up to 06 the language checksum. */
export const PARAM_SYNC_FRAME_ADDRESS = Object.freeze({ FIRST: 0x02, LAST: 0x06 } as const)

/** Whether an FF FF 03 frame at this address answers the handshake. */
export function isHandshakeAnswerAddress(address: number): boolean {
  return address === HANDSHAKE_ANSWER_ADDRESS.PASSWORD || address === HANDSHAKE_ANSWER_ADDRESS.VERSION
}

/** Whether an FF FF 03 frame at this address is a piece of a parameter sync. */
export function isParamSyncFrameAddress(address: number): boolean {
  return address >= PARAM_SYNC_FRAME_ADDRESS.FIRST && address <= PARAM_SYNC_FRAME_ADDRESS.LAST
}

/** The word of a register answer: its first two payload bytes, high first; null when the payload is shorter. */
export function registerWord(payload: ArrayLike<number> | null | undefined): number | null {
  if (!payload || typeof payload.length !== 'number' || payload.length < 2) return null
  return wordOf(payload[0], payload[1])
}

/** Whether a SAVE_DATA answer's payload reads 00 01: the controller stores the values and restarts. */
export function isSaveAccepted(payload: ArrayLike<number> | null | undefined): boolean {
  return !!payload && typeof payload.length === 'number' && payload.length >= 2 && payload[0] === 0x00 && payload[1] === 0x01
}

/**
 * A broadcast-mode byte (an integer 0..255), or null when the value is none.
 * Numeric text counts as its number only when `fromText` is set (a request
 * payload from a screen); a stored or passed mode must be a number.
 */
export function modeByte(value: unknown, fromText = false): number | null {
  const n = fromText && typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xff ? n : null
}
