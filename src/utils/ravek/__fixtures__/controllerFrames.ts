// Builders of controller-side frames for tests and benchmarks: what a
// controller sends, laid out byte by byte as the wire protocol has it.
import { calcChecksum, calcSum16, getParamFrameLenCandidates } from '../protocol/frames'

const TAIL = [0xaa, 0xbb, 0xcc, 0xdd]

function put(out: number[], at: number, value: number, width: number): void {
  let v = value
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = ((v % 256) + 256) % 256
    v = Math.floor(v / 256)
  }
}

export interface MainBroadcastFields {
  controllerTempByte?: number
  motorTempByte?: number
  systemStatus?: number
  regenCurrent?: number
  speedRaw?: number
  voltageRaw?: number
  phaseCurrent?: number
  throttle?: number
  erpm?: number
  actualPhaseCurrentRaw?: number
  busCurrent?: number
  outputPower?: number
  energyConsumed?: number
  energyRegen?: number
  displayStatus?: number
  soc?: number
  motorSensorStatus?: number
  vehicleAngle?: number
  currentGear?: number
  wheelieAngle?: number
  displayUnit?: number
  tripDistanceRaw?: number
  /** the two bytes at 42 and 43, never read */
  unread?: [number, number]
}

/** A main broadcast: 58 bytes, or 60 with `extended`. */
export function mainBroadcast(f: MainBroadcastFields = {}, extended = false): number[] {
  const k = extended ? 2 : 0
  const out = new Array<number>(58 + k).fill(0)
  put(out, 0, 0xffffff01, 4)
  put(out, 4, f.controllerTempByte ?? 30, 1)
  put(out, 5, f.motorTempByte ?? 40, 1)
  put(out, 6, f.systemStatus ?? 0, 1)
  put(out, 7, f.regenCurrent ?? 0, 1)
  put(out, 8, f.speedRaw ?? 0, 2)
  put(out, 10, f.voltageRaw ?? 720, 2)
  put(out, 12, f.phaseCurrent ?? 0, 4)
  put(out, 16, f.throttle ?? 0, 1)
  put(out, 17, f.erpm ?? 0, 3)
  put(out, 20, f.actualPhaseCurrentRaw ?? 0, 2)
  put(out, 22, f.busCurrent ?? 0, 4)
  put(out, 26, f.outputPower ?? 0, 4)
  put(out, 30, f.energyConsumed ?? 0, 3)
  put(out, 33, f.energyRegen ?? 0, 3)
  put(out, 36, f.displayStatus ?? 0, 2)
  put(out, 38, f.soc ?? 80, 2)
  put(out, 40, f.motorSensorStatus ?? 0, 2)
  if (f.unread) {
    out[42] = f.unread[0]
    out[43] = f.unread[1]
  }
  put(out, 44 + k, f.vehicleAngle ?? 0, 2)
  put(out, 46 + k, f.currentGear ?? 1, 2)
  put(out, 48 + k, f.wheelieAngle ?? 0, 2)
  put(out, 50 + k, f.displayUnit ?? 1, 2)
  put(out, 52 + k, f.tripDistanceRaw ?? 0, 2)
  out.splice(54 + k, 4, ...TAIL)
  return out
}

/** A realtime broadcast: 26 slots of 12 bytes, an optional status tail (4 or 5 bytes) and an optional tail. */
export function realtimeBroadcast(opts: { texts?: string[]; slotBytes?: number[][]; status?: number[]; tail?: boolean } = {}): number[] {
  const out = [0xff, 0xff, 0xff, 0x04]
  for (let i = 0; i < 26; i++) {
    const slot = new Array<number>(12).fill(0)
    const given = opts.slotBytes?.[i]
    const text = opts.texts?.[i] ?? `V${i}`
    const src = given ?? Array.from(text, (c) => c.charCodeAt(0) & 0xff)
    for (let j = 0; j < 12 && j < src.length; j++) slot[j] = src[j]
    out.push(...slot)
  }
  out.push(...(opts.status ?? []))
  if (opts.tail ?? true) out.push(...TAIL)
  return out
}

/** A parameter-content broadcast of 96 (current, modified) word pairs; `checksumDelta` spoils its sum. */
export function paramContentBroadcast(pairs: Array<[number, number]> = [], checksumDelta = 0): number[] {
  const out = new Array<number>(394).fill(0)
  put(out, 0, 0xffffff09, 4)
  for (let i = 0; i < 96; i++) {
    const [cur, mod] = pairs[i] ?? [0, 0]
    put(out, 4 + 4 * i, cur, 2)
    put(out, 6 + 4 * i, mod, 2)
  }
  put(out, 388, (calcSum16(out, 0, 388) + checksumDelta) & 0xffff, 2)
  out.splice(390, 4, ...TAIL)
  return out
}

export type CurveChecksum = 'frame' | 'frameLE' | 'payload' | 'payloadLE' | 'bad'

function finishCurve(head: number[], numWidth: number, checksum: CurveChecksum): number[] {
  const payloadStart = 4 + numWidth
  const frameSum = calcSum16(head)
  const payloadSum = calcSum16(head, payloadStart)
  const word =
    checksum === 'frame' || checksum === 'frameLE' ? frameSum : checksum === 'bad' ? (frameSum + 1) & 0xffff : payloadSum
  const le = checksum === 'frameLE' || checksum === 'payloadLE'
  const sum = le ? [word & 0xff, word >> 8] : [word >> 8, word & 0xff]
  return [...head, ...sum, ...TAIL]
}

/** A 322-byte dyno segment: number, 150 words of data, 11 stats bytes. */
export function powerCurveSegment(number: number, words: number[], stats: number[] = new Array(11).fill(0), checksum: CurveChecksum = 'frame'): number[] {
  const head = [0xff, 0xff, 0xff, 0x05, number & 0xff]
  for (let i = 0; i < 150; i++) head.push(((words[i] ?? 0) >> 8) & 0xff, (words[i] ?? 0) & 0xff)
  for (let i = 0; i < 11; i++) head.push(stats[i] ?? 0)
  return finishCurve(head, 1, checksum)
}

/** A one-frame dyno curve: count, power words, speed words, stats bytes. */
export function powerCurveOneFrame(count: number, power: number[], speed: number[], stats: number[] = [], checksum: CurveChecksum = 'frame'): number[] {
  const head = [0xff, 0xff, 0xff, 0x05, (count >> 8) & 0xff, count & 0xff]
  for (const w of [...power, ...speed]) head.push((w >> 8) & 0xff, w & 0xff)
  head.push(...stats)
  return finishCurve(head, 2, checksum)
}

/** The 11-byte stats block: voltages in tenths, bus current, G in hundredths, power in tenths of kW, temperature. */
export function powerCurveStats(s: { v1: number; v2: number; bus: number; g: number; power: number; temp: number }): number[] {
  const out = new Array<number>(11).fill(0)
  put(out, 0, s.v1, 2)
  put(out, 2, s.v2, 2)
  put(out, 4, s.bus, 2)
  put(out, 6, s.g, 2)
  put(out, 8, s.power, 2)
  out[10] = s.temp
  return out
}

/** A handshake-class frame FF FF 03 address data [checksum] 66 DD. */
export function handshakeFrame(address: number, data: number[], withChecksum = true): number[] {
  const body = [0xff, 0xff, 0x03, address, ...data]
  return withChecksum ? [...body, calcChecksum(body), 0x66, 0xdd] : [...body, 0x66, 0xdd]
}

/** A parameter-sync frame of the right size for its address, data filled by `fill(i)`. */
export function paramSyncFrame(address: number, fill: (i: number) => number, withChecksum = true): number[] {
  const [full] = getParamFrameLenCandidates(address)
  const dataLen = full - 7
  return handshakeFrame(address, Array.from({ length: dataLen }, (_, i) => fill(i) & 0xff), withChecksum)
}

/** A register answer: FF FF FF cmd addr hi lo checksum 88 CC, or in the handshake framing. */
export function registerAnswer(command: number, address: number, word: number, framing: 'register' | 'handshake' = 'register', checksumDelta = 0): number[] {
  const body = [0xff, 0xff, framing === 'register' ? 0xff : 0x03, command, address, (word >> 8) & 0xff, word & 0xff]
  const tail = framing === 'register' ? [0x88, 0xcc] : [0x66, 0xdd]
  return [...body, (calcChecksum(body) + checksumDelta) & 0xff, ...tail]
}

/** Every frame of a complete parameter-sync burst, in the order the controller sends them. */
export function paramSyncBurst(withChecksum = true): number[][] {
  const frames: number[][] = []
  for (let g = 0; g < 96; g++) frames.push(paramSyncFrame(0x02, (i) => (i === 0 ? g : (g * 7 + i) % 251), withChecksum))
  for (let n = 0; n < 40; n++) frames.push(paramSyncFrame(0x03, (i) => (i === 0 ? n : i < 9 ? 0x41 + ((n + i) % 26) : 0), withChecksum))
  frames.push(paramSyncFrame(0x04, (i) => (i % 4 === 1 ? 10 : i % 4 === 3 ? 200 : 0), withChecksum))
  frames.push(paramSyncFrame(0x05, (i) => [20, 18, 10, 8, 6, 34][i], withChecksum))
  frames.push(paramSyncFrame(0x06, (i) => [2, 0x12, 0x34, 0x56, 0x78][i], withChecksum))
  return frames
}

/** The bytes cut into notifications of `size` bytes. */
export function chunk(bytes: ArrayLike<number>, size: number): Uint8Array[] {
  const all = Uint8Array.from(bytes as ArrayLike<number>)
  const out: Uint8Array[] = []
  for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size))
  return out
}
