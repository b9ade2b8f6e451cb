// Wire format of the simulated controller: the frames it sends and the app
// frames it understands. Written from the protocol description on its own,
// on purpose without any code of the app, so a misreading does not pass both.

export const SIM_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb'
export const SIM_WRITE_UUID = '0000fff2-0000-1000-8000-00805f9b34fb'
export const SIM_NOTIFY_UUID = '0000fff1-0000-1000-8000-00805f9b34fb'

export type Bytes = Uint8Array

// ---------------------------------------------------------------- helpers

export function toHex(bytes: ArrayLike<number>): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0')
  return s
}

export function fromHex(text: string): Bytes {
  const clean = text.replace(/[^0-9a-fA-F]/g, '')
  if (clean.length % 2) throw new Error(`odd number of hex digits: ${text}`)
  const out = new Uint8Array(clean.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16)
  return out
}

export function concat(parts: ArrayLike<number>[]): Bytes {
  let len = 0
  for (const p of parts) len += p.length
  const out = new Uint8Array(len)
  let at = 0
  for (const p of parts) {
    out.set(p as ArrayLike<number>, at)
    at += p.length
  }
  return out
}

/** Low 8 bits of the plain sum of bytes [0, end). */
export function sum8(bytes: ArrayLike<number>, end = bytes.length): number {
  let s = 0
  for (let i = 0; i < end; i++) s += bytes[i] & 0xff
  return s & 0xff
}

/** 16-bit running sum of bytes [start, end). */
export function sum16(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let s = 0
  for (let i = start; i < end; i++) s = (s + (bytes[i] & 0xff)) & 0xffff
  return s
}

/**
 * CRC of the parameter-sync data: polynomial 0x04C11DB7, register starts at
 * 0xFFFFFFFF, each byte XORed into the LOW 8 bits and then 32 shifts, no
 * reflection, no final XOR.
 */
export function crc32Sync(bytes: ArrayLike<number>): number {
  let crc = 0xffffffff
  for (let i = 0; i < bytes.length; i++) {
    crc = (crc ^ (bytes[i] & 0xff)) >>> 0
    for (let b = 0; b < 32; b++) {
      crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0
    }
  }
  return crc >>> 0
}

function putUint(out: Bytes, at: number, width: number, value: number): void {
  let v = Math.round(value)
  // two's complement for negatives, bits beyond the field dropped
  if (v < 0) v = 2 ** (8 * width) + v
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = v % 256
    v = Math.floor(v / 256)
  }
}

// ------------------------------------------------------------- text bytes

let gbkTable: Map<string, [number, number]> | null = null

function gbkPairs(): Map<string, [number, number]> {
  if (gbkTable) return gbkTable
  const table = new Map<string, [number, number]>()
  const decoder = new TextDecoder('gbk')
  const pair = new Uint8Array(2)
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue
      pair[0] = lead
      pair[1] = trail
      const ch = decoder.decode(pair)
      if (ch.length === 1 && ch !== '\ufffd' && !table.has(ch)) table.set(ch, [lead, trail])
    }
  }
  gbkTable = table
  return table
}

/** Text as GBK bytes (ASCII stays one byte). Throws on a character GBK lacks. */
export function encodeGbk(text: string): number[] {
  const out: number[] = []
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (code < 0x80) {
      out.push(code)
      continue
    }
    const pair = gbkPairs().get(ch)
    if (!pair) throw new Error(`no GBK code for ${JSON.stringify(ch)}`)
    out.push(pair[0], pair[1])
  }
  return out
}

/** A fixed-width text field: GBK bytes, cut to the width, zero-filled. */
export function textField(text: string, width: number): Bytes {
  const out = new Uint8Array(width)
  const bytes = encodeGbk(text)
  // never cut a double-byte character in half
  let n = 0
  while (n < bytes.length) {
    const step = bytes[n] >= 0x80 ? 2 : 1
    if (n + step > width) break
    n += step
  }
  out.set(bytes.slice(0, n))
  return out
}

// ----------------------------------------------- frames controller -> app

/** FF FF 03, address, data, checksum (optional), 66 DD. */
export function handshakeFrame(address: number, data: ArrayLike<number>, withChecksum = true): Bytes {
  const out = new Uint8Array(4 + data.length + (withChecksum ? 1 : 0) + 2)
  out.set([0xff, 0xff, 0x03, address & 0xff])
  out.set(data, 4)
  let at = 4 + data.length
  if (withChecksum) {
    out[at] = sum8(out, at)
    at++
  }
  out[at] = 0x66
  out[at + 1] = 0xdd
  return out
}

export function passwordAnswer(accepted: boolean): Bytes {
  return handshakeFrame(0x00, accepted ? [0, 0, 0] : [0, 0, 1])
}

export function versionAnswer(status: number): Bytes {
  return handshakeFrame(0x01, [0, 0, status & 0xff])
}

export const READ_ANSWER = 0x42
export const WRITE_ANSWER = 0x43

export type RegisterFraming = 'register' | 'handshake'

/** A register answer: FF FF FF cmd addr hi lo sum 88 CC, or FF FF 03 … 66 DD. */
export function registerAnswer(command: number, address: number, word: number, framing: RegisterFraming = 'register'): Bytes {
  const head = framing === 'register' ? [0xff, 0xff, 0xff] : [0xff, 0xff, 0x03]
  const out = new Uint8Array(10)
  out.set([...head, command & 0xff, address & 0xff, (word >> 8) & 0xff, word & 0xff])
  out[7] = sum8(out, 7)
  if (framing === 'register') out.set([0x88, 0xcc], 8)
  else out.set([0x66, 0xdd], 8)
  return out
}

export function selfLearnResultFrame(success: boolean): Bytes {
  return Uint8Array.from([0xff, 0xff, 0xff, 0x65, 0, 0, 0, 0, success ? 0x99 : 0x88, success ? 0x99 : 0x88])
}

const BROADCAST_TAIL = [0xaa, 0xbb, 0xcc, 0xdd]

/** Values of one main broadcast, in their wire units (see mainBroadcast). */
export interface MainValues {
  controllerTemp: number // °C
  motorTemp: number // °C
  systemStatus: number
  regenCurrent: number
  speed: number // km/h
  totalVoltage: number // V
  phaseCurrent: number // phase-current limit, as sent
  throttle: number // %
  erpm: number
  actualPhaseCurrent: number // A
  busCurrent: number // A, negative while regenerating
  outputPower: number // W
  energyConsumed: number // tenths, as sent
  energyRegen: number // tenths, as sent
  displayStatus: number
  soc: number
  motorSensorStatus: number
  vehicleAngle: number // degrees
  currentGear: number
  wheelieAngle: number // wheelie word: 0 off, else angle (+1000)
  displayUnit: number
  tripDistance: number // km
}

function tempByte(c: number): number {
  const v = Math.round(c)
  return v < 0 ? (256 + v) & 0xff : v & 0xff
}

/** Main broadcast: 58 bytes, or 60 with two extra bytes before the vehicle angle. */
export function mainBroadcast(v: MainValues, extended = false): Bytes {
  const k = extended ? 2 : 0
  const out = new Uint8Array(58 + k)
  out.set([0xff, 0xff, 0xff, 0x01])
  out[4] = tempByte(v.controllerTemp)
  out[5] = tempByte(v.motorTemp)
  out[6] = v.systemStatus & 0xff
  out[7] = Math.max(0, Math.min(255, Math.round(v.regenCurrent)))
  putUint(out, 8, 2, v.speed * 10)
  putUint(out, 10, 2, v.totalVoltage * 10)
  putUint(out, 12, 4, v.phaseCurrent)
  out[16] = Math.max(0, Math.min(255, Math.round(v.throttle)))
  putUint(out, 17, 3, v.erpm)
  putUint(out, 20, 2, v.actualPhaseCurrent * 10)
  putUint(out, 22, 4, v.busCurrent * 10)
  putUint(out, 26, 4, v.outputPower)
  putUint(out, 30, 3, v.energyConsumed)
  putUint(out, 33, 3, v.energyRegen)
  putUint(out, 36, 2, v.displayStatus)
  putUint(out, 38, 2, v.soc)
  putUint(out, 40, 2, v.motorSensorStatus)
  putUint(out, 44 + k, 2, v.vehicleAngle)
  putUint(out, 46 + k, 2, v.currentGear)
  putUint(out, 48 + k, 2, v.wheelieAngle)
  putUint(out, 50 + k, 2, v.displayUnit)
  putUint(out, 52 + k, 2, v.tripDistance * 10)
  out.set(BROADCAST_TAIL, 54 + k)
  return out
}

/**
 * Realtime broadcast: 26 text slots of 12 bytes, a status tail of 5 or 4
 * bytes (or none) and optionally the broadcast tail.
 */
export function realtimeBroadcast(texts: string[], status: number[] = [0, 0, 0, 0, 0], withTail = true): Bytes {
  const out = new Uint8Array(4 + 312 + status.length + (withTail ? 4 : 0))
  out.set([0xff, 0xff, 0xff, 0x04])
  for (let i = 0; i < 26; i++) {
    const t = texts[i] ?? ''
    for (let c = 0; c < Math.min(12, t.length); c++) out[4 + i * 12 + c] = t.charCodeAt(c) & 0xff
  }
  out.set(status.map((b) => b & 0xff), 316)
  if (withTail) out.set(BROADCAST_TAIL, 316 + status.length)
  return out
}

/** Parameter-content broadcast: 96 (value in force, written value) pairs, sum, tail. */
export function paramContentBroadcast(pairs: Array<[number, number]>): Bytes {
  const out = new Uint8Array(394)
  out.set([0xff, 0xff, 0xff, 0x09])
  for (let n = 0; n < 96; n++) {
    const [cur, mod] = pairs[n] ?? [0, 0]
    putUint(out, 4 + 4 * n, 2, cur & 0xffff)
    putUint(out, 6 + 4 * n, 2, mod & 0xffff)
  }
  putUint(out, 388, 2, sum16(out, 0, 388))
  out.set(BROADCAST_TAIL, 390)
  return out
}

/** One 322-byte dyno segment: number, 150 words, 11 stats bytes, sum of bytes 0..315, tail. */
export function powerCurveSegment(number: number, words: ArrayLike<number>, stats: ArrayLike<number>): Bytes {
  const out = new Uint8Array(322)
  out.set([0xff, 0xff, 0xff, 0x05, number & 0xff])
  for (let i = 0; i < 150; i++) putUint(out, 5 + 2 * i, 2, (words[i] ?? 0) & 0xffff)
  for (let i = 0; i < 11; i++) out[305 + i] = (stats[i] ?? 0) & 0xff
  putUint(out, 316, 2, sum16(out, 0, 316))
  out.set(BROADCAST_TAIL, 318)
  return out
}

/** The whole curve in one frame: count, power words, speed words, stats, sum, tail. */
export function powerCurveSingleFrame(power: ArrayLike<number>, speed: ArrayLike<number>, stats: ArrayLike<number>): Bytes {
  const c = power.length
  const out = new Uint8Array(4 + 2 + 4 * c + stats.length + 2 + 4)
  out.set([0xff, 0xff, 0xff, 0x05])
  putUint(out, 4, 2, c)
  for (let i = 0; i < c; i++) {
    putUint(out, 6 + 2 * i, 2, power[i] & 0xffff)
    putUint(out, 6 + 2 * c + 2 * i, 2, (speed[i] ?? 0) & 0xffff)
  }
  out.set(Array.from(stats, (b) => b & 0xff), 6 + 4 * c)
  const sumAt = 6 + 4 * c + stats.length
  putUint(out, sumAt, 2, sum16(out, 0, sumAt))
  out.set(BROADCAST_TAIL, sumAt + 2)
  return out
}

// ------------------------------------------------ parameter-sync payloads

export interface SimParamDef {
  name: string
  explanation: string
  type: number // 1 number, 2 choice, 3 action
  min: number
  max: number
  display: string // 10 characters
}

/** The 430-byte payload of a group: explanation, name, type word, display. */
export function groupPayload(def: SimParamDef | null): Bytes {
  const out = new Uint8Array(430)
  if (!def) return out
  out.set(textField(def.explanation, 396), 0)
  out.set(textField(def.name, 22), 396)
  out[418] = (def.type >> 8) & 0xff
  out[419] = def.type & 0xff
  out.set(textField(def.display, 10), 420)
  return out
}

export function namePayload(name: string | null): Bytes {
  return name ? textField(name, 24) : new Uint8Array(24)
}

export function rangePayload(defs: Array<SimParamDef | null>): Bytes {
  const out = new Uint8Array(384)
  for (let n = 0; n < 96; n++) {
    const d = defs[n]
    if (!d) continue
    putUint(out, 4 * n, 2, d.min & 0xffff)
    putUint(out, 4 * n + 2, 2, d.max & 0xffff)
  }
  return out
}

// ------------------------------------------------- frames app -> controller

export type AppFrame =
  | { kind: 'password'; password: number; hex: string; checksumOk: boolean }
  | { kind: 'version'; crc: number; hex: string; checksumOk: boolean }
  | { kind: 'read'; address: number; word: number; hex: string; checksumOk: boolean }
  | { kind: 'write'; address: number; word: number; hex: string; checksumOk: boolean }
  | { kind: 'otaEnter'; hex: string; checksumOk: true }
  | { kind: 'junk'; hex: string; checksumOk: false }

const OTA_ENTER = [0xff, 0xff, 0xaa, 0x99, 0x88, 0x77, 0x66]

/**
 * Cuts the bytes of one write into frames. The controller reads every write
 * on its own: a frame split over two writes is not put together again, and
 * bytes that start no frame are reported as junk.
 */
export function scanAppFrames(bytes: Bytes): AppFrame[] {
  const layouts: Array<{ head: number[]; len: number; tail: number[] }> = [
    { head: [0xff, 0xff, 0xff, 0x40], len: 10, tail: [0x88, 0xcc] },
    { head: [0xff, 0xff, 0xff, 0x41], len: 10, tail: [0x88, 0xcc] },
    { head: [0xff, 0xff, 0x01, 0x00], len: 10, tail: [0x66, 0xdd] },
    { head: [0xff, 0xff, 0x01, 0x01], len: 11, tail: [0x66, 0xdd] },
    { head: OTA_ENTER, len: 7, tail: [] },
  ]
  const frames: AppFrame[] = []
  let junkStart = -1
  const flushJunk = (end: number) => {
    if (junkStart >= 0) frames.push({ kind: 'junk', hex: toHex(bytes.subarray(junkStart, end)), checksumOk: false })
    junkStart = -1
  }
  let i = 0
  outer: while (i < bytes.length) {
    for (const l of layouts) {
      if (i + l.len > bytes.length) continue
      const f = bytes.subarray(i, i + l.len)
      if (!l.head.every((b, k) => f[k] === b)) continue
      if (l.tail.length && (f[l.len - 2] !== l.tail[0] || f[l.len - 1] !== l.tail[1])) continue
      flushJunk(i)
      const hex = toHex(f)
      const checksumOk = l.tail.length === 0 || f[l.len - 3] === sum8(f, l.len - 3)
      if (l.head === OTA_ENTER) frames.push({ kind: 'otaEnter', hex, checksumOk: true })
      else if (l.head[2] === 0x01 && l.head[3] === 0x00) frames.push({ kind: 'password', password: (f[4] << 16) | (f[5] << 8) | f[6], hex, checksumOk })
      else if (l.head[2] === 0x01) frames.push({ kind: 'version', crc: ((f[4] << 24) | (f[5] << 16) | (f[6] << 8) | f[7]) >>> 0, hex, checksumOk })
      else frames.push({ kind: l.head[3] === 0x40 ? 'read' : 'write', address: f[4], word: (f[5] << 8) | f[6], hex, checksumOk })
      i += l.len
      continue outer
    }
    if (junkStart < 0) junkStart = i
    i++
  }
  flushJunk(bytes.length)
  return frames
}
