// Streams and timing shared by the receive benchmarks: a whole parameter-sync
// burst and a minute of broadcasts, cut into notifications of 20 and of 244
// bytes, timed through one receive path at a time.
//
// Throughput is printed as a multiple of what one Bluetooth LE link carries at
// most (2M PHY notifications, about 175 kB/s), beside the median cost per
// notification and how the time grows when the stream is doubled: about 2
// when no leftover is re-scanned as it grows. Behind a dyno header that never
// gets its tail the wait is bounded by the longest dyno frame, a one-off cost,
// so there the doubled stream takes less than twice as long; an unbounded wait
// would show about 4 and cut no frame at all.
import { bench } from 'vitest'
import { chunk, mainBroadcast, paramContentBroadcast, paramSyncBurst, realtimeBroadcast } from '../src/utils/ravek/__fixtures__/controllerFrames'

/** Bytes per second that one Bluetooth LE 2M-PHY link carries in notifications, at most. */
export const RADIO_BYTES_PER_S = 175_000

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

interface Workload {
  name: string
  build: (scale: number) => number[]
}

const WORKLOADS: Workload[] = [
  { name: 'parameter-sync burst', build: (k) => syncBursts(k) },
  { name: 'minute of broadcasts', build: (k) => broadcastMinutes(k) },
  { name: 'parameter-sync burst behind a dyno header that never gets its tail', build: (k) => stuckHeaderThen(syncBursts(k)) },
]
const SIZES = [20, 244]

/** One way through the receive side. */
export interface ReceivePath {
  title: string
  /** Starts a pass (empty carry-over); gives the step that takes one notification. */
  start(): (notification: Uint8Array) => void
  /** Frames that came out since the last start. */
  frames(): number
}

function pass(path: ReceivePath, notifications: Uint8Array[]): number {
  const step = path.start()
  for (const n of notifications) step(n)
  return path.frames()
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Wall time of one pass, in ms, repeated until the passes have run for at least 100 ms. */
function passTime(path: ReceivePath, notifications: Uint8Array[]): number {
  let runs = 0
  const t0 = performance.now()
  let elapsed = 0
  do {
    pass(path, notifications)
    runs++
    elapsed = performance.now() - t0
  } while (elapsed < 100)
  return elapsed / runs
}

/** Median pass times of a stream and of the doubled stream, measured in turn so that drift hits both alike. */
function timesOf(path: ReceivePath, once: Uint8Array[], twice: Uint8Array[], rounds: number): [number, number] {
  const a: number[] = []
  const b: number[] = []
  for (let r = 0; r < rounds; r++) {
    a.push(passTime(path, once))
    b.push(passTime(path, twice))
  }
  return [median(a), median(b)]
}

/** Median cost of one notification, in microseconds, over a few passes. */
function medianPerNotification(path: ReceivePath, notifications: Uint8Array[], passes: number): number {
  const costs: number[] = []
  for (let p = 0; p < passes; p++) {
    const step = path.start()
    for (const n of notifications) {
      const t0 = performance.now()
      step(n)
      costs.push(performance.now() - t0)
    }
  }
  return median(costs) * 1000
}

/** Prints the report of a path and registers its benchmarks. */
export function benchReceivePath(path: ReceivePath): void {
  const lines: string[] = ['', `${path.title}; throughput as a multiple of one Bluetooth LE link (${RADIO_BYTES_PER_S / 1000} kB/s)`]
  for (const w of WORKLOADS) {
    const once = w.build(1)
    const twice = w.build(2)
    for (const size of SIZES) {
      const a = chunk(once, size)
      const b = chunk(twice, size)
      pass(path, a) // warm-up
      const frames = pass(path, a)
      if (frames === 0) throw new Error(`${path.title}: ${w.name} gave no frame; nothing would be measured`)
      const [t1, t2] = timesOf(path, a, b, 7)
      const perNotification = medianPerNotification(path, a, 3)
      const radio = once.length / (t1 / 1000) / RADIO_BYTES_PER_S
      lines.push(
        `  ${w.name}, ${size}-byte notifications: ${once.length} bytes, ${a.length} notifications, ${frames} frames; ` +
          `${radio.toFixed(0)}x the link, median ${perNotification.toFixed(2)} µs per notification; ` +
          `${t1.toFixed(2)} ms, the doubled stream ${t2.toFixed(2)} ms (x${(t2 / t1).toFixed(2)})`,
      )
    }
  }
  console.log(lines.join('\n'))
  for (const w of WORKLOADS) {
    const stream = w.build(1)
    for (const size of SIZES) {
      const notifications = chunk(stream, size)
      bench(`${w.name}, ${size}-byte notifications`, () => {
        pass(path, notifications)
      })
    }
  }
}
