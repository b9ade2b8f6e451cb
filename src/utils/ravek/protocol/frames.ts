// Constant tables of the controller wire protocol, the builders of every frame
// the app sends, and the integrity functions that builders and parsers share:
// the 8-bit frame checksum, the 16-bit sum and the parameter-sync CRC32.
// Builders return a fresh Uint8Array ready to write and never fail.
import { type ByteInput, matchAt, toByte, toBytes, toNum } from './bytes'

export type { ByteInput } from './bytes'

/** The controller's GATT layout. */
export const BLE_CONFIG = Object.freeze({
  SERVICE_UUID: '0000FFF0-0000-1000-8000-00805F9B34FB',
  WRITE_UUID: '0000FFF2-0000-1000-8000-00805F9B34FB',
  NOTIFY_UUID: '0000FFF1-0000-1000-8000-00805F9B34FB',
  MTU: 512,
} as const)

export const RAVEK_FRAME_HEADER = Object.freeze({
  MAIN_BROADCAST: Object.freeze([0xff, 0xff, 0xff, 0x01]),
  REALTIME_BROADCAST: Object.freeze([0xff, 0xff, 0xff, 0x04]),
  POWER_CURVE: Object.freeze([0xff, 0xff, 0xff, 0x05]),
  PARAM_CONTENT_BROADCAST: Object.freeze([0xff, 0xff, 0xff, 0x09]),
  PARAM_SYNC: Object.freeze([0xff, 0xff, 0x03]),
} as const)

export const RAVEK_FRAME_TAIL = Object.freeze({
  BROADCAST: Object.freeze([0xaa, 0xbb, 0xcc, 0xdd]),
  HANDSHAKE: Object.freeze([0x66, 0xdd]),
  REGISTER: Object.freeze([0x88, 0xcc]),
} as const)

export const RAVEK_PROTOCOL = Object.freeze({
  BROADCAST_PREFIX_LEN: 10,
  MAIN_BROADCAST_FRAME_LEN: 58,
  MAIN_BROADCAST_EXTENDED_FRAME_LEN: 60,
  REALTIME_BROADCAST_GROUP_COUNT: 26,
  REALTIME_BROADCAST_ITEM_CHAR_LEN: 12,
  REALTIME_BROADCAST_STATUS_LEN: 5,
  PARAM_CONTENT_GROUP_COUNT: 96,
  PARAM_CONTENT_GROUP_LEN: 4,
} as const)

export const RAVEK_COMMAND = Object.freeze({
  READ: 0x40,
  WRITE: 0x41,
  READ_RESPONSE: 0x42,
  WRITE_RESPONSE: 0x43,
} as const)

/** Register addresses; every register holds one 16-bit word. Parameter n lives at 100 + n. */
export const RAVEK_REGISTER = Object.freeze({
  OTA_REBOOT: 0,
  SAVE_DATA: 1,
  FIRMWARE_RELEASE_DATE_HIGH: 2,
  FIRMWARE_RELEASE_DATE_LOW: 3,
  LANGUAGE: 4,
  BLUETOOTH_NAME_1: 5,
  BLUETOOTH_NAME_2: 6,
  BLUETOOTH_NAME_3: 7,
  BLUETOOTH_NAME_4: 8,
  BLUETOOTH_NAME_5: 9,
  BLUETOOTH_PASSWORD_HIGH: 10,
  BLUETOOTH_PASSWORD_LOW: 11,
  BROADCAST_MODE: 12,
  MAX_SPEED: 13,
  POWER_CURVE_MODE: 14,
  CONTROLLER_MODEL_HIGH: 15,
  CONTROLLER_MODEL_LOW: 16,
  WHEELIE_SWITCH: 17,
  MOTOR_SELF_LEARN: 18,
} as const)

/** Register address of parameter n of the synced definitions. */
export const RAVEK_PARAM_REGISTER_BASE = 100

/** Values of the broadcast-mode register. */
export const RAVEK_BROADCAST_MODE = Object.freeze({
  OFF: 0,
  MAIN: 1,
  REALTIME: 4,
  POWER_CURVE: 5,
  PARAM_CONTENT: 9,
} as const)

/** Firmware-update frames: 7 bytes each, no checksum, no tail. */
export const RAVEK_OTA = Object.freeze({
  CHUNK_SIZE: 244,
  ENTER_COMMAND: Object.freeze([0xff, 0xff, 0xaa, 0x99, 0x88, 0x77, 0x66]),
  ENTER_ACK: Object.freeze([0x00, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55]),
  RECEIVE_OK: Object.freeze([0x00, 0x00, 0x22, 0x33, 0x44, 0x55, 0x66]),
  RECEIVE_FAILED: Object.freeze([0x00, 0x00, 0x33, 0x44, 0x55, 0x66, 0x77]),
  VERIFY_OK: Object.freeze([0x00, 0x00, 0x44, 0x55, 0x66, 0x77, 0x88]),
  VERIFY_FAILED: Object.freeze([0x00, 0x00, 0xee, 0x44, 0x55, 0x66, 0x99]),
  UPGRADE_OK: Object.freeze([0x00, 0x00, 0x66, 0x77, 0x88, 0x99, 0xaa]),
  UPGRADE_FAILED: Object.freeze([0x00, 0x00, 0x77, 0x88, 0x99, 0xaa, 0xbb]),
} as const)

/** Data bytes of a handshake-class frame FF FF 03 address … 66 DD, by address. */
export const PARAM_FRAME_DATA_LEN: Readonly<Record<number, number>> = Object.freeze({
  0: 3,
  1: 3,
  2: 431,
  3: 25,
  4: 384,
  5: 6,
  6: 5,
})

// ---------------------------------------------------------------------------
// Integrity

/** The 8-bit frame checksum: the low 8 bits of the sum of every byte given. */
export function calcChecksum(bytes: ByteInput): number {
  const b = toBytes(bytes)
  let sum = 0
  for (let i = 0; i < b.length; i++) sum = (sum + b[i]) & 0xff
  return sum
}

/**
 * The 16-bit sum of `bytes[start .. end)` (the whole input by default), kept to
 * 16 bits after every addition; positions outside the input count 0.
 */
export function calcSum16(bytes: ByteInput, start = 0, end?: number): number {
  const b = toBytes(bytes)
  const from = Math.max(0, Math.floor(toNum(start)) || 0)
  const to = Math.min(b.length, end === undefined ? b.length : Math.floor(toNum(end)) || 0)
  let sum = 0
  for (let i = from; i < to; i++) sum = (sum + b[i]) & 0xffff
  return sum
}

/**
 * The parameter-sync CRC32: register 0xFFFFFFFF; each byte is XORed into the
 * low 8 bits, then the register is shifted left 32 times with polynomial
 * 0x04C11DB7. No reflection, no final XOR. (Equal to CRC-32/MPEG-2 over the
 * bytes widened to big-endian 32-bit words, not over the plain bytes.)
 */
export function crc32(bytes: ByteInput): number {
  const b = toBytes(bytes)
  let crc = 0xffffffff
  for (let i = 0; i < b.length; i++) {
    // the 32 shifts of one byte shift the whole register out: what is left
    // is the sum of what each of its four bytes makes
    const c = crc ^ b[i]
    crc = CRC32_BYTE3[c >>> 24] ^ CRC32_BYTE2[(c >>> 16) & 0xff] ^ CRC32_BYTE1[(c >>> 8) & 0xff] ^ CRC32_BYTE0[c & 0xff]
  }
  return crc >>> 0
}

/** What 32 shifts through the polynomial make of a register holding only `value << shift`. */
function crc32Table(shift: number): Int32Array {
  const table = new Int32Array(256)
  for (let v = 0; v < 256; v++) {
    let c = v << shift
    for (let k = 0; k < 32; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1
    table[v] = c
  }
  return table
}
const CRC32_BYTE3 = crc32Table(24)
const CRC32_BYTE2 = crc32Table(16)
const CRC32_BYTE1 = crc32Table(8)
const CRC32_BYTE0 = crc32Table(0)

// ---------------------------------------------------------------------------
// Buffers and text

/** A fresh byte buffer of the values, each masked to 8 bits. */
export function hexArrayToBuffer(values: ByteInput): Uint8Array {
  return Uint8Array.from(toBytes(values))
}

/** The bytes as lowercase hexadecimal, two digits per byte, no separators. */
export function ab2hex(buffer: ByteInput): string {
  const b = toBytes(buffer)
  let out = ''
  for (let i = 0; i < b.length; i++) out += HEX[b[i]]
  return out
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

/** Whether `tail` stands at `offset` of `bytes` and fits inside them. */
export function verifyFrameTail(bytes: ByteInput, tail: ArrayLike<number>, offset: number): boolean {
  if (!tail || typeof tail.length !== 'number' || tail.length === 0) return false
  return matchAt(toBytes(bytes), offset, tail)
}

/** Length of a handshake-class frame with its checksum byte; 0 for an unknown address. */
export function getFrameLen(address: number): number {
  const len = dataLenOf(address)
  return len === undefined ? 0 : 7 + len
}

/** The two possible lengths of a handshake-class frame: with, then without its checksum byte. */
export function getParamFrameLenCandidates(address: number): number[] {
  const len = dataLenOf(address)
  return len === undefined ? [] : [7 + len, 6 + len]
}

function dataLenOf(address: number): number | undefined {
  if (!Number.isInteger(address) || address < 0 || address > 6) return undefined
  return PARAM_FRAME_DATA_LEN[address]
}

// ---------------------------------------------------------------------------
// Builders

/** FF FF FF, command, address, data bytes, checksum, 88 CC; every byte masked to 8 bits. */
export function buildRegisterCommand(command: number, address: number, data?: ByteInput): Uint8Array {
  const body = [0xff, 0xff, 0xff, toByte(command), toByte(address), ...toBytes(data)]
  return hexArrayToBuffer([...body, calcChecksum(body), ...RAVEK_FRAME_TAIL.REGISTER])
}

export function buildRegisterReadCommand(address: number): Uint8Array {
  return buildRegisterCommand(RAVEK_COMMAND.READ, address, [0x00, 0x00])
}

/** A register write; callers pass one 16-bit word as two bytes, high then low. */
export function buildRegisterWriteCommand(address: number, data?: ByteInput): Uint8Array {
  return buildRegisterCommand(RAVEK_COMMAND.WRITE, address, data)
}

export function buildBroadcastModeCommand(mode: number): Uint8Array {
  return buildRegisterWriteCommand(RAVEK_REGISTER.BROADCAST_MODE, [0x00, toByte(mode)])
}

/** The frames that select a broadcast mode, written in turn; today exactly one. */
export function buildBroadcastModeCommandCandidates(mode: number): Uint8Array[] {
  return [buildBroadcastModeCommand(mode)]
}

/**
 * FF FF 01 00, the password as a 24-bit big-endian number, checksum, 66 DD.
 * The text is read by its leading decimal digits after leading blanks; text
 * without a leading number counts as zero; the low 24 bits are sent.
 */
export function buildPasswordCommand(password?: string | number | null): Uint8Array {
  const value = passwordNumber(password)
  const body = [0xff, 0xff, 0x01, 0x00, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
  return hexArrayToBuffer([...body, calcChecksum(body), ...RAVEK_FRAME_TAIL.HANDSHAKE])
}

function passwordNumber(password: unknown): number {
  if (typeof password !== 'string' && typeof password !== 'number') return 0
  const match = /^\s*(\d+)/.exec(String(password))
  if (!match) return 0
  // Only the low 24 bits are sent; take the digits modulo 2^24 so that very
  // long digit runs cannot lose precision.
  let v = 0
  for (const ch of match[1]) v = (v * 10 + (ch.charCodeAt(0) - 48)) % 0x1000000
  return v
}

/** FF FF 01 01, the CRC as 32 bits big-endian, checksum, 66 DD (0xFFFFFFFF forces a sync). */
export function buildVersionCheckCommand(crc: number = 0): Uint8Array {
  const n = toNum(crc)
  const value = Number.isFinite(n) ? Math.trunc(n) >>> 0 : 0
  const body = [
    0xff, 0xff, 0x01, 0x01,
    (value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff,
  ]
  return hexArrayToBuffer([...body, calcChecksum(body), ...RAVEK_FRAME_TAIL.HANDSHAKE])
}

export function buildOtaEnterCommand(): Uint8Array {
  return hexArrayToBuffer(RAVEK_OTA.ENTER_COMMAND)
}

/** A delay that resolves after `ms` milliseconds. */
export function after(ms: number): Promise<void> {
  const n = toNum(ms)
  return new Promise((resolve) => setTimeout(resolve, Number.isFinite(n) && n > 0 ? n : 0))
}
