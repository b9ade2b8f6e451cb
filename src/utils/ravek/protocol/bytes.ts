// Byte input as the codec accepts it: an ArrayBuffer, any typed array or
// DataView, or a plain list of numbers. Every value is taken by its low
// 8 bits; anything that is not a number counts as 0. Missing input is empty.

export type ByteInput = ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined

const EMPTY = new Uint8Array(0)

/** The input as bytes. A Uint8Array is returned as it stands (never modified by the codec). */
export function toBytes(input: ByteInput | unknown): Uint8Array {
  if (input == null) return EMPTY
  if (input instanceof Uint8Array) return input
  if (input instanceof ArrayBuffer) return new Uint8Array(input)
  if (ArrayBuffer.isView(input)) {
    if (input instanceof DataView || input instanceof Uint8ClampedArray || input instanceof Int8Array) {
      return new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    }
    return fromList(input as unknown as ArrayLike<unknown>)
  }
  if (typeof input === 'object' && typeof (input as ArrayLike<unknown>).length === 'number') {
    return fromList(input as ArrayLike<unknown>)
  }
  return EMPTY
}

function fromList(list: ArrayLike<unknown>): Uint8Array {
  const len = Math.max(0, Math.floor(toNum(list.length)) || 0)
  let out: Uint8Array
  try {
    out = new Uint8Array(len)
  } catch {
    return EMPTY // a length no real byte list has
  }
  // A typed-array store takes a number by its low 8 bits (NaN and infinities as 0).
  for (let i = 0; i < len; i++) {
    const v = list[i]
    out[i] = typeof v === 'number' ? v : 0
  }
  return out
}

/** A number as given, numeric text as its number, anything else NaN (never throws). */
export function toNum(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** One value by its low 8 bits; NaN, infinities and non-numbers give 0. */
export function toByte(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  return Math.trunc(value) & 0xff
}

/** The bytes as a plain list of numbers. */
export function toList(bytes: Uint8Array): number[] {
  const out = new Array<number>(bytes.length)
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]
  return out
}

/** The bytes `from`..`to` as a plain list of numbers, read straight from the buffer. */
export function listOf(bytes: Uint8Array, from: number, to: number): number[] {
  const n = Math.max(0, to - from)
  const out = new Array<number>(n)
  for (let i = 0; i < n; i++) out[i] = bytes[from + i]
  return out
}

/** Whether `pattern` stands in `bytes` at `offset` (false when it does not fit). */
export function matchAt(bytes: Uint8Array, offset: number, pattern: ArrayLike<number>): boolean {
  if (!Number.isInteger(offset) || offset < 0 || offset + pattern.length > bytes.length) return false
  for (let i = 0; i < pattern.length; i++) if (bytes[offset + i] !== pattern[i]) return false
  return true
}

/** Big-endian unsigned integer of `width` bytes at `offset` (missing bytes count 0). */
export function readUint(bytes: Uint8Array, offset: number, width: number): number {
  let v = 0
  for (let i = 0; i < width; i++) v = v * 256 + (bytes[offset + i] ?? 0)
  return v
}

/** Big-endian two's-complement integer of `width` bytes at `offset`. */
export function readInt(bytes: Uint8Array, offset: number, width: number): number {
  const v = readUint(bytes, offset, width)
  const range = 2 ** (8 * width)
  return v >= range / 2 ? v - range : v
}

/** The 16-bit word of two bytes, high first; each byte is taken by its low 8 bits (NaN as 0). */
export function wordOf(high: number, low: number): number {
  return ((high & 0xff) << 8) | (low & 0xff)
}

/** A 16-bit word as its two bytes, high first (bits above 16 are dropped). */
export function wordBytes(value: number): [number, number] {
  return [(value >> 8) & 0xff, value & 0xff]
}
