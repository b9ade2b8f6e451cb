// The demo controller: stands in for a motor controller while demo mode runs.
// Every 200 ms it advances its ride and sends at most one broadcast in the
// real wire format; it answers the app's register reads and writes 30 ms
// after each write, starts a dyno recording on request and hands out the
// demo's parameter definitions. It keeps its timers itself: `stop` ends them
// all, and nothing it queued is delivered afterwards.
import type { BleParams } from '../../../../utils/ravek/types'
import { DEMO_DATA } from './demoData'
import { createRide, type Ride } from './demoRide'
import { curveSegments, main, params as paramsFrame, realtime, reply, rtTexts } from './demoFrames'

export const DEMO_TICK_MS = 200
export const DEMO_TICK_S = 0.2
/** An answer reaches the app this long after the write that asked for it. */
export const DEMO_REPLY_MS = 30
/** A dyno run records this long before its first segment goes out. */
export const DYNO_WAIT = 6
export const DEMO_WHEELIE_ANGLE = 25

const READ = 0x40
const WRITE = 0x41
const READ_ANSWER = 0x42
const WRITE_ANSWER = 0x43

const REG = Object.freeze({
  SAVE_DATA: 1,
  FIRMWARE_DATE_HIGH: 2,
  FIRMWARE_DATE_LOW: 3,
  BROADCAST_MODE: 12,
  MAX_SPEED: 13,
  POWER_CURVE_MODE: 14,
  MODEL_HIGH: 15,
  MODEL_LOW: 16,
  WHEELIE_SWITCH: 17,
  PARAM_FIRST: 100,
  PARAM_LAST: 195,
})
const PARAM_CONTENT_MODE = 9

export type DemoFrameReceiver = (frame: Uint8Array) => void

interface DynoRun {
  /** milliseconds since the run started */
  ms: number
  /** number of the next segment to send */
  next: number
  /** the 20 segments, built when the first one is due */
  segs: Uint8Array[] | null
}

export interface DemoController {
  /** controller language: 2, English */
  readonly lang: number
  readonly ride: Ride
  mode: number
  sendParams: boolean
  dyno: DynoRun | null
  wheelie: number
  /** per parameter: the value in force and the written, unsaved value */
  readonly values: [number, number][]
  readonly queue: Uint8Array[]
  start(receiver: DemoFrameReceiver): void
  stop(): void
  write(bytes: ArrayLike<number> | ArrayBuffer | ArrayBufferView): void
  params(): BleParams
  tick(dt: number): void
  flush(): void
}

function bytesOf(input: ArrayLike<number> | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input
  if (input instanceof ArrayBuffer) return new Uint8Array(input)
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
  return Uint8Array.from(input as ArrayLike<number>, (v) => Number(v) & 0xff)
}

const high16 = (n: number) => Math.floor(n / 0x10000) & 0xffff
const low16 = (n: number) => n & 0xffff

/** A new demo controller, not yet started; its ride starts at time 0. */
export function createDemoController(): DemoController {
  let receiver: DemoFrameReceiver | null = null
  let tickTimer: ReturnType<typeof setInterval> | null = null
  let stopped = false
  const flushTimers = new Set<ReturnType<typeof setTimeout>>()

  const values: [number, number][] = Array.from({ length: 96 }, (_, n) => {
    const v = n < DEMO_DATA.values.length ? DEMO_DATA.values[n] : 1
    return [v, v]
  })

  const demo: DemoController = {
    lang: 2,
    ride: createRide(),
    mode: 1,
    sendParams: false,
    dyno: null,
    wheelie: 0,
    values,
    queue: [],

    start(next) {
      if (stopped) return
      receiver = next
      if (!tickTimer) tickTimer = setInterval(() => demo.tick(DEMO_TICK_S), DEMO_TICK_MS)
    },

    stop() {
      stopped = true
      if (tickTimer) clearInterval(tickTimer)
      tickTimer = null
      for (const t of flushTimers) clearTimeout(t)
      flushTimers.clear()
      receiver = null
      demo.queue.length = 0
    },

    write(input) {
      const b = bytesOf(input)
      if (b.length < 10 || b[0] !== 0xff || b[1] !== 0xff || b[2] !== 0xff) return
      const command = b[3]
      const address = b[4]
      const word = (b[5] << 8) | b[6]
      if (command === WRITE) {
        const isParam = address >= REG.PARAM_FIRST && address <= REG.PARAM_LAST
        if (address === REG.SAVE_DATA || isParam) return
        applyWrite(address, word)
        demo.queue.push(reply(WRITE_ANSWER, address, word))
      } else if (command === READ) {
        demo.queue.push(reply(READ_ANSWER, address, readWord(address)))
      } else {
        return
      }
      scheduleFlush()
    },

    params() {
      const groups = DEMO_DATA.groups.map((g) => ({ ...g }))
      return {
        crc: 0,
        versionCrc: 0,
        lang: 2,
        savedAt: Date.now(),
        parsed: {
          groups,
          realtimeNames: [...DEMO_DATA.realtimeNames],
          ranges: groups.map((g) => ({ min: g.min, max: g.max })),
          config: { bytes: [], map: { ...DEMO_DATA.sections } },
        },
        raw: {},
        meta: {},
      }
    },

    tick(dt) {
      demo.ride.step(dt)
      if (!receiver) return
      const snapshot = demo.ride.state()
      snapshot.wheelie = demo.wheelie
      const run = demo.dyno
      if (run) {
        run.ms += dt * 1000
        if (run.ms > DYNO_WAIT * 1000) {
          if (!run.segs) run.segs = curveSegments()
          send(run.segs[run.next])
          run.next += 1
          if (run.next >= run.segs.length) demo.dyno = null
          return
        }
      }
      if (demo.sendParams) {
        demo.sendParams = false
        send(paramsFrame(demo.values))
        return
      }
      if (demo.mode === 1) send(main(snapshot))
      else if (demo.mode === 4) send(realtime(rtTexts(snapshot), [snapshot.systemStatus, snapshot.displayStatus >> 8, snapshot.displayStatus & 0xff, 0, 0]))
    },

    flush() {
      const answers = demo.queue.splice(0)
      for (const frame of answers) send(frame)
    },
  }

  function send(frame: Uint8Array): void {
    receiver?.(frame)
  }

  function scheduleFlush(): void {
    if (!tickTimer) {
      demo.flush()
      return
    }
    const timer = setTimeout(() => {
      flushTimers.delete(timer)
      demo.flush()
    }, DEMO_REPLY_MS)
    flushTimers.add(timer)
  }

  function readWord(address: number): number {
    switch (address) {
      case REG.FIRMWARE_DATE_HIGH:
        return high16(DEMO_DATA.firmwareDate)
      case REG.FIRMWARE_DATE_LOW:
        return low16(DEMO_DATA.firmwareDate)
      case REG.BROADCAST_MODE:
        return demo.mode
      case REG.MAX_SPEED:
        return DEMO_DATA.maxSpeed
      case REG.POWER_CURVE_MODE:
        return demo.dyno ? 2 : 0
      case REG.MODEL_HIGH:
        return high16(DEMO_DATA.model)
      case REG.MODEL_LOW:
        return low16(DEMO_DATA.model)
      case REG.WHEELIE_SWITCH:
        return demo.wheelie !== 0 ? 1 : 0
      default:
        if (address >= REG.PARAM_FIRST && address <= REG.PARAM_LAST) return values[address - REG.PARAM_FIRST][0]
        return 0
    }
  }

  function applyWrite(address: number, word: number): void {
    if (address === REG.BROADCAST_MODE) {
      if (word === PARAM_CONTENT_MODE) demo.sendParams = true
      else demo.mode = word
    } else if (address === REG.POWER_CURVE_MODE) {
      if (word === 1) demo.dyno = { ms: 0, next: 0, segs: null }
    } else if (address === REG.WHEELIE_SWITCH) {
      demo.wheelie = word !== 0 ? DEMO_WHEELIE_ANGLE : 0
    }
  }

  return demo
}
