// The receive side (frame splitting and parsing) over realistic streams: a
// whole parameter-sync burst and a minute of broadcasts, cut into
// notifications of 20 and of 244 bytes and fed the way the home tab's router
// does (leftover joined with the next notification). Prints bytes per second,
// the median cost per notification, and how the time grows when the stream is
// doubled: about 2 when no leftover is re-scanned as it grows. Behind a dyno
// header that never gets its tail the wait is bounded by the longest dyno
// frame, a one-off cost, so there the doubled stream takes less than twice as
// long; an unbounded wait would show about 4 and cut no frame at all.
import { bench, describe } from 'vitest'
import {
  chunk,
  mainBroadcast,
  paramContentBroadcast,
  paramSyncBurst,
  realtimeBroadcast,
} from '../src/utils/ravek/__fixtures__/controllerFrames'
import {
  mergeWithRemainingBytes,
  splitRavekFrames,
  tryParseDirectBroadcast,
  tryParseDirectParamContentBroadcast,
  tryParseDirectPowerCurveBroadcast,
  tryParseDirectRealtimeBroadcast,
} from '../src/utils/ravek/bleFrameSplitter'
import { calcChecksum, decodeControllerText } from '../src/utils/ravek/bleProtocol'

/**
 * What the sync assembler does with a handshake-class frame, reduced to the
 * codec's part: the tail and checksum check and the text decoding.
 */
function checkHandshakeFrame(frame: Uint8Array): boolean {
  const n = frame.length
  if (n < 6 || frame[n - 2] !== 0x66 || frame[n - 1] !== 0xdd) return false
  const address = frame[3]
  const dataLen = { 0: 3, 1: 3, 2: 431, 3: 25, 4: 384, 5: 6, 6: 5 }[address]
  if (dataLen === undefined) return false
  if (n === 7 + dataLen && frame[n - 3] !== calcChecksum(frame.subarray(0, n - 3))) return false
  if (address === 2) return decodeControllerText(frame.subarray(5 + 396, 5 + 418)).length >= 0
  if (address === 3) return decodeControllerText(frame.subarray(5, 29)).length >= 0
  return true
}

/** One minute of broadcasts: main broadcasts every 200 ms, a realtime and a parameter-content broadcast every second. */
function broadcastMinutes(minutes: number): number[] {
  const out: number[] = []
  for (let tick = 0; tick < minutes * 300; tick++) {
    const speedRaw = 300 + ((tick * 7) % 500)
    out.push(...mainBroadcast({ speedRaw, throttle: tick % 100, busCurrent: tick % 2 ? -190 : 455, tripDistanceRaw: tick }, true))
    if (tick % 5 === 0) {
      out.push(...realtimeBroadcast({ texts: Array.from({ length: 26 }, (_, i) => `${i * tick}`), status: [0, 0, 0, 0, 1], tail: true }))
      out.push(...paramContentBroadcast(Array.from({ length: 96 }, (_, i) => [i * 10, i * 10] as [number, number])))
    }
  }
  return out
}

function syncBursts(count: number): number[] {
  const one = paramSyncBurst().flat()
  const out: number[] = []
  for (let i = 0; i < count; i++) out.push(...one)
  return out
}

/**
 * A dyno header that never gets its tail (no broadcast tail follows), then the
 * stream: the splitter must neither hold the stream back nor re-scan a growing leftover.
 */
function stuckHeaderThen(stream: number[]): number[] {
  return [0xff, 0xff, 0xff, 0x05, 0x00, 0x00, 0x11, 0x11, ...stream]
}

/** Runs one notification through the splitter and the parsers; gives the new leftover. */
function receiveOne(leftover: number[], notification: Uint8Array, counter: { frames: number }): number[] {
  const { frames, remaining } = splitRavekFrames(mergeWithRemainingBytes(leftover, notification))
  for (const f of frames) {
    const parsed =
      f.type === 'broadcast'
        ? tryParseDirectBroadcast(f.frame)
        : f.type === 'realtimeBroadcast'
          ? tryParseDirectRealtimeBroadcast(f.frame)
          : f.type === 'powerCurveBroadcast'
            ? tryParseDirectPowerCurveBroadcast(f.frame)
            : f.type === 'paramContentBroadcast'
              ? tryParseDirectParamContentBroadcast(f.frame)
              : checkHandshakeFrame(f.frame)
    if (parsed) counter.frames++
  }
  return remaining
}

function receiveAll(notifications: Uint8Array[]): number {
  const counter = { frames: 0 }
  let leftover: number[] = []
  for (const n of notifications) leftover = receiveOne(leftover, n, counter)
  return counter.frames
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Wall time of one pass, in ms, repeated until the passes have run for at least 100 ms. */
function passTime(notifications: Uint8Array[]): number {
  let runs = 0
  const t0 = performance.now()
  let elapsed = 0
  do {
    receiveAll(notifications)
    runs++
    elapsed = performance.now() - t0
  } while (elapsed < 100)
  return elapsed / runs
}

/** Median pass times of a stream and of the doubled stream, measured in turn so that drift hits both alike. */
function timesOf(once: Uint8Array[], twice: Uint8Array[], rounds: number): [number, number] {
  const a: number[] = []
  const b: number[] = []
  for (let r = 0; r < rounds; r++) {
    a.push(passTime(once))
    b.push(passTime(twice))
  }
  return [median(a), median(b)]
}

/** Median cost of one notification, in microseconds, over a few passes. */
function medianPerNotification(notifications: Uint8Array[], passes: number): number {
  const costs: number[] = []
  for (let p = 0; p < passes; p++) {
    const counter = { frames: 0 }
    let leftover: number[] = []
    for (const n of notifications) {
      const t0 = performance.now()
      leftover = receiveOne(leftover, n, counter)
      costs.push(performance.now() - t0)
    }
  }
  return median(costs) * 1000
}

interface Workload {
  name: string
  build: (scale: number) => number[]
}

const workloads: Workload[] = [
  { name: 'parameter-sync burst', build: (k) => syncBursts(k) },
  { name: 'minute of broadcasts', build: (k) => broadcastMinutes(k) },
  { name: 'parameter-sync burst behind a dyno header that never gets its tail', build: (k) => stuckHeaderThen(syncBursts(k)) },
]
const SIZES = [20, 244]

function report(): void {
  const lines: string[] = ['', 'receive side: splitting and parsing']
  for (const w of workloads) {
    const once = w.build(1)
    const twice = w.build(2)
    for (const size of SIZES) {
      const a = chunk(once, size)
      const b = chunk(twice, size)
      receiveAll(a) // warm-up
      const frames = receiveAll(a)
      const [t1, t2] = timesOf(a, b, 7)
      const median = medianPerNotification(a, 3)
      const mbps = once.length / (t1 / 1000) / 1e6
      lines.push(
        `  ${w.name}, ${size}-byte notifications: ${once.length} bytes, ${a.length} notifications, ${frames} frames; ` +
          `${mbps.toFixed(1)} MB/s, median ${median.toFixed(2)} µs per notification; doubled stream takes x${(t2 / t1).toFixed(2)}`,
      )
    }
  }
  console.log(lines.join('\n'))
}

describe('receive side', () => {
  report()
  for (const w of workloads) {
    const stream = w.build(1)
    for (const size of SIZES) {
      const notifications = chunk(stream, size)
      bench(`${w.name}, ${size}-byte notifications`, () => {
        receiveAll(notifications)
      })
    }
  }
})
