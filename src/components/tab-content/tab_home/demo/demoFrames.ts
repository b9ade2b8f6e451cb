// The demo controller's frames, laid out byte by byte in the controller's
// wire formats: main, realtime, parameter-content and dyno-segment
// broadcasts and register answers. Written here on their own (not with the
// app's codec), so that the app's parsers reading them is a real check.
import { DEMO_DATA } from './demoData'
import type { RideState } from './demoRide'

const TAIL = [0xaa, 0xbb, 0xcc, 0xdd] as const
const REGISTER_TAIL = [0x88, 0xcc] as const

/** Halves upwards, as every integer field is taken. */
const whole = (v: number) => Math.floor(v + 0.5)

/** The value to the nearest whole number, big-endian in `width` bytes, negative in two's complement; bits beyond the field dropped. */
export function put(out: Uint8Array, at: number, value: number, width: number): void {
  let n = Number.isFinite(value) ? whole(value) : 0
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = ((n % 256) + 256) % 256
    n = Math.floor(n / 256)
  }
}

/** A temperature byte: the whole temperature, a negative one as 256 plus the value. */
function temperatureByte(celsius: number): number {
  const t = whole(celsius)
  return t < 0 ? (256 + t) & 0xff : t & 0xff
}

/** Running sum of the bytes `0..end-1`, kept to 16 bits, written big-endian at `at`. */
function putSum16(out: Uint8Array, end: number, at: number): void {
  let sum = 0
  for (let i = 0; i < end; i++) sum = (sum + out[i]) & 0xffff
  out[at] = sum >> 8
  out[at + 1] = sum & 0xff
}

function broadcast(code: number, len: number): Uint8Array {
  const out = new Uint8Array(len)
  out.set([0xff, 0xff, 0xff, code], 0)
  out.set(TAIL, len - 4)
  return out
}

/** Main broadcast (58 bytes, code 01) of one ride snapshot. */
export function main(s: RideState): Uint8Array {
  const out = broadcast(0x01, 58)
  out[4] = temperatureByte(s.controllerTemp)
  out[5] = temperatureByte(s.motorTemp)
  put(out, 6, s.systemStatus, 1)
  put(out, 7, Math.min(255, Math.max(0, s.regenCurrent)), 1)
  put(out, 8, s.speed * 10, 2)
  put(out, 10, s.voltage * 10, 2)
  put(out, 12, s.phaseLimit, 4)
  put(out, 16, s.throttle, 1)
  put(out, 17, s.erpm, 3)
  put(out, 20, s.phase * 10, 2)
  put(out, 22, s.bus * 10, 4)
  put(out, 26, s.power, 4)
  put(out, 30, s.energy * 10, 3)
  put(out, 33, s.energyRegen * 10, 3)
  put(out, 36, s.displayStatus, 2)
  put(out, 38, s.soc, 2)
  put(out, 40, 0, 2)
  put(out, 42, s.regenSet, 2)
  put(out, 44, s.angle, 2)
  put(out, 46, s.gear, 2)
  put(out, 48, s.wheelie, 2)
  put(out, 50, s.unit, 2)
  put(out, 52, s.trip * 10, 2)
  return out
}

/** Realtime broadcast (325 bytes, code 04): 26 texts of 12 bytes and the 5 status bytes. */
export function realtime(texts: readonly string[], status: readonly number[]): Uint8Array {
  const out = broadcast(0x04, 325)
  for (let n = 0; n < 26; n++) {
    const text = texts[n] ?? ''
    for (let i = 0; i < Math.min(12, text.length); i++) out[4 + 12 * n + i] = text.charCodeAt(i) & 0xff
  }
  for (let i = 0; i < 5; i++) out[316 + i] = (status[i] ?? 0) & 0xff
  return out
}

/** Parameter-content broadcast (394 bytes, code 09) of 96 value pairs, with its 16-bit sum. */
export function params(values: readonly (readonly [number, number])[]): Uint8Array {
  const out = broadcast(0x09, 394)
  for (let n = 0; n < 96; n++) {
    const [current, written] = values[n] ?? [0, 0]
    put(out, 4 + 4 * n, current, 2)
    put(out, 6 + 4 * n, written, 2)
  }
  putSum16(out, 388, 388)
  return out
}

/** One dyno segment (322 bytes, code 05): its number, 150 words, 11 stats bytes and the 16-bit sum. */
export function curve(segment: number, words: readonly number[], stats: readonly number[]): Uint8Array {
  const out = broadcast(0x05, 322)
  out[4] = segment & 0xff
  for (let i = 0; i < 150; i++) put(out, 5 + 2 * i, words[i] ?? 0, 2)
  for (let i = 0; i < 11; i++) out[305 + i] = (stats[i] ?? 0) & 0xff
  putSum16(out, 316, 316)
  return out
}

/** A register answer (10 bytes): FF FF FF, command, address, word, checksum, 88 CC. */
export function reply(command: number, address: number, word: number): Uint8Array {
  const out = new Uint8Array(10)
  out.set([0xff, 0xff, 0xff, command & 0xff, address & 0xff], 0)
  put(out, 5, word, 2)
  let sum = 0
  for (let i = 0; i < 7; i++) sum += out[i]
  out[7] = sum & 0xff
  out.set(REGISTER_TAIL, 8)
  return out
}

/** Rounded halves away from zero, shown with exactly `digits` decimals. */
function fixed(value: number, digits: number): string {
  const f = 10 ** digits
  const r = (Math.sign(value) * Math.round(Math.abs(value) * f * (1 + Number.EPSILON))) / f
  return r.toFixed(digits)
}

/** ON/OFF of the three hall sensors for the motor's electrical speed. */
export function hallPattern(erpm: number): string {
  const k = (((Math.floor(erpm / 600) % 6) + 6) % 6)
  const word = (on: boolean) => (on ? 'ON' : 'OFF')
  return [word(k < 3), word(k % 3 !== 1), word(k % 2 === 1)].join(' ')
}

const defaultValue = (n: number) => DEMO_DATA.values[n]

/** The 26 realtime texts of one snapshot, slot by slot as the realtime names list them. */
export function rtTexts(s: RideState): string[] {
  const regenerating = s.displayStatus === 2
  return [
    `${fixed(1.05 + (2.95 * s.throttle) / 100, 2)}V`,
    '1.05V-4.00V',
    `${fixed(regenerating ? 2.5 : 0.8, 2)}V`,
    '1.05V-4.00V',
    `${fixed(s.voltage, 1)}V`,
    '86.0-126.0V',
    '0.13V',
    'OFF',
    'OFF',
    'OFF',
    regenerating ? 'ON' : 'OFF',
    'OFF',
    hallPattern(s.erpm),
    '007.6mR',
    '0085.9uH',
    '0103RPM/V',
    `${defaultValue(16)}%`,
    '0116us',
    `${defaultValue(11)}`,
    '071',
    `${whole(s.motorTemp)}`,
    `${whole(s.controllerTemp)}`,
    '00 deg',
    `${whole(s.phase)}A`,
    `${whole(s.throttle)}%`,
    `${whole(s.erpm / defaultValue(19))}RPM`,
  ]
}

/** Length of the recording in seconds, at the start of a 30 s series of 1500 samples. */
export const DYNO_S = 12
const DYNO_SAMPLES = 1500
const RECORDED = DYNO_S * 50
/** The stats block every segment carries: 108.8 V, 118.0 V, 320 A, G 0.92, 95.8 kW, 58 °C. */
export const DYNO_STATS: readonly number[] = Object.freeze([0x04, 0x40, 0x04, 0x9c, 0x01, 0x40, 0x00, 0x5c, 0x03, 0xbe, 0x3a])

function dynoSeries(): { power: number[]; speed: number[] } {
  const power: number[] = []
  const speed: number[] = []
  for (let i = 0; i < DYNO_SAMPLES; i++) {
    const f = i / RECORDED
    const on = i < RECORDED
    speed.push(on ? 1400 * (1 - (1 - f) ** 1.6) : 0)
    power.push(on ? 9500 * Math.sin(Math.PI * Math.min(1, 1.15 * f)) * (0.6 + 0.4 * f) : 0)
  }
  return { power, speed }
}

/** The 20 segment frames of the dyno recording: power words in 0..9, speed words in 10..19. */
export function curveSegments(): Uint8Array[] {
  const { power, speed } = dynoSeries()
  const out: Uint8Array[] = []
  for (let k = 0; k < 20; k++) {
    const series = k < 10 ? power : speed
    const from = (k % 10) * 150
    out.push(curve(k, series.slice(from, from + 150), DYNO_STATS))
  }
  return out
}
