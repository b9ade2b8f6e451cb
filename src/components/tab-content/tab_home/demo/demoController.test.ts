/*
 * Drives the demo controller as the app would: register commands go in through `write`, and each
 * frame that comes out is decoded with the same parsers the app uses. A fake clock replaces real
 * time, so every frame can be tied to an exact millisecond after the start. Frames collect with
 * their time in `got`, which is renewed with the controller before each test; `kind` turns one
 * into a short label for the timing scripts. The ride, the hall pattern and the frame builders are
 * also called directly where no timer is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ab2hex,
  buildPowerCurveFromSegments,
  buildRavekControllerModel,
  buildRavekFirmwareReleaseDate,
  buildRavekMaxSpeed,
  formatRavekFirmwareReleaseDate,
  parseMainBroadcastFrame,
  parseParamContentBroadcastFrame,
  parsePowerCurveFrame,
  parseRealtimeBroadcastFrame,
  parseRegisterResponses,
} from '../../../../utils/ravek/bleProtocol'
import { createDemoController, type DemoController } from './demoController'
import { DEMO_DATA } from './demoData'
import { hallPattern, main, rtTexts } from './demoFrames'
import { createRide } from './demoRide'

// Commands as the app writes them: FF FF FF, 40 read / 41 write, address, word, checksum, 88 CC.
function command(cmd: number, address: number, word = 0): Uint8Array {
  // The checksum is the low byte of the sum of the seven bytes before it. For a read of register
  // 13 that is 3 × 0xFF + 0x40 + 0x0D = 0x34A, so 0x4A.
  const body = [0xff, 0xff, 0xff, cmd, address, word >> 8, word & 0xff]
  return Uint8Array.from([...body, body.reduce((s, b) => s + b, 0) & 0xff, 0x88, 0xcc])
}
const read = (address: number) => command(0x40, address)
const write = (address: number, word: number) => command(0x41, address, word)

/** One frame as the app's parsers see it. */
function kind(frame: Uint8Array): string {
  // A register answer counts only when it is the whole 10-byte frame, so broadcasts fall through
  // to the parsers below. A frame that no parser takes ends up as hex, which makes a failing
  // comparison readable.
  const answers = parseRegisterResponses(frame)
  if (answers.length === 1 && frame.length === 10) {
    const a = answers[0]
    return `${a.command === 0x42 ? 'read' : 'write'} ${a.address}=${(a.payload[0] << 8) | a.payload[1]}${a.checksumOk ? '' : ' bad'}`
  }
  const m = parseMainBroadcastFrame(frame)
  // A wheelie angle of 0 is falsy and gives plain 'main'; 25 gives 'main w25'.
  if (m) return m.wheelieAngle ? `main w${m.wheelieAngle}` : 'main'
  if (parseRealtimeBroadcastFrame(frame)) return 'realtime'
  if (parseParamContentBroadcastFrame(frame)?.checksumOk) return 'params'
  const curve = parsePowerCurveFrame(frame)
  if (curve?.isSegment && curve.checksumOk) return `seg${curve.segmentIndex}`
  return `unknown ${ab2hex(frame)}`
}

let demo: DemoController
let got: { at: number; frame: Uint8Array }[]
let t0: number

beforeEach(() => {
  // Fake timers must be in place before `t0` is read and the controller starts, because they
  // replace `Date` as well as the timers.
  vi.useFakeTimers()
  t0 = Date.now()
  got = []
  demo = createDemoController()
})
afterEach(() => {
  // Stopping comes first, while the fake clock still owns the interval and the pending answers.
  demo.stop()
  vi.useRealTimers()
})

/**
 * Not part of `beforeEach`, since some tests need a controller that has not started.
 */
const startNow = () => demo.start((frame) => got.push({ at: Date.now() - t0, frame }))

describe('demo controller frames, read by the app’s parsers', () => {
  it('the first frame comes 200 ms after start: the main broadcast of the ride at 0.2 s, byte for byte', () => {
    startNow()
    // At 199 ms the interval has not fired yet; the one extra millisecond below brings exactly one
    // frame.
    vi.advanceTimersByTime(199)
    expect(got).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(got).toHaveLength(1)
    expect(ab2hex(got[0].frame)).toBe(
      'ffffff01242a0000002f0442000002ee6300018f24ac00000a0d00006d85000010000000000000520000000000000002000000010000aabbccdd',
    )
    expect(parseMainBroadcastFrame(got[0].frame)).toMatchObject({ phaseCurrent: 750, currentGear: 2, displayUnit: 1, throttle: 99, soc: 82 })
  })

  // 150 steps of 0.2 s cover 30 s of riding. Both sides round in the same way: speed and voltage
  // are compared in whole units with one decimal, bus current and trip as raw tenths.
  it('a main broadcast decodes to its ride snapshot across the whole cycle', () => {
    const ride = createRide()
    // Math.round(-0.3) gives -0, which the matcher treats as different from 0; adding 0 removes
    // the sign.
    const r = (v: number) => Math.round(v) + 0 // +0, never -0
    for (let tick = 0; tick < 150; tick++) {
      ride.step(0.2)
      const s = ride.state()
      // The wheelie angle is set here because the controller, not the ride, supplies it when it
      // sends a broadcast.
      const d = parseMainBroadcastFrame(main({ ...s, wheelie: 25 }))!
      expect(d).toMatchObject({
        speed: r(s.speed * 10) / 10,
        totalVoltage: r(s.voltage * 10) / 10,
        busCurrent: r(s.bus * 10),
        outputPower: r(s.power),
        regenCurrent: r(s.regenCurrent),
        displayStatus: s.displayStatus,
        motorTemp: r(s.motorTemp),
        vehicleAngle: s.angle + 0,
        wheelieAngle: 25,
        tripDistanceRaw: r(s.trip * 10),
        phaseCurrent: DEMO_DATA.phaseLimit,
        _mainBroadcastFrameLen: 58,
      })
    }
  })

  it('a bus current of −85 A goes out as −850 in two’s complement', () => {
    const s = { ...createRide().state(), bus: -85 }
    // −850 as 32 bits is 0x100000000 − 0x352 = 0xFFFFFCAE. The end index 26 is exclusive, so four
    // bytes are compared.
    expect(ab2hex(main(s).subarray(22, 26))).toBe('fffffcae')
  })

  it('a realtime broadcast carries the 26 texts, named by the data set, and its status tail', () => {
    startNow()
    // The mode changes during the write itself; only the answer waits 30 ms. Even the first tick
    // therefore sends a realtime broadcast.
    demo.write(write(12, 4))
    vi.advanceTimersByTime(200 * 100) // 20 s: inside the regeneration phase of the cycle
    // `got` also holds the answer to the mode write, which the realtime parser rejects. The last
    // match was sent on the tick at 20 s, so it agrees with the state the ride is still in.
    const last = got.map((g) => parseRealtimeBroadcastFrame(g.frame)).filter((r) => r).pop()!
    const s = { ...demo.ride.state(), wheelie: 0 }
    expect(last.items.map((i) => i.rawText)).toEqual(rtTexts(s))
    expect(last).toMatchObject({ systemStatus: 0, displayStatus: 2, motorSensorStatus: 0, hasBroadcastTail: true })
    const text = Object.fromEntries(DEMO_DATA.realtimeNames.map((name, i) => [name, last.items[i].rawText]))
    expect(text).toMatchObject({ 'THR Range': '1.05V-4.00V', 'Brake Cutoff': 'ON', 'L brakeInput': '2.50V', 'Speed Limit': '115%', 'OVT LIM': '0' })
    // The divisor 5 is the default number of pole pairs, which turns electrical into mechanical
    // revolutions.
    expect(text['Motor Speed']).toBe(`${Math.round(s.erpm / 5)}RPM`)
  })

  it.each([
    [0, 'ON ON OFF'],
    [600, 'ON OFF ON'],
    [1200, 'ON ON OFF'],
    [1800, 'OFF ON ON'],
    [2400, 'OFF OFF OFF'],
    [3000, 'OFF ON ON'],
    [3600, 'ON ON OFF'],
  ])('hall pattern at %i erpm: %s', (erpm, pattern) => {
    // The samples lie 600 erpm apart, and the pattern of 0 returns at 1200 and 3600, so a pattern
    // does not identify a speed.
    expect(hallPattern(erpm)).toBe(pattern)
  })

  it('a parameter-content broadcast holds the defaults, then 1, with a good 16-bit sum', () => {
    startNow()
    demo.write(write(12, 9))
    vi.advanceTimersByTime(200)
    // The length is enough to pick the frame out: a register answer has 10 bytes and a main
    // broadcast 58.
    const frame = got.find((g) => g.frame.length === 394)!.frame
    const data = parseParamContentBroadcastFrame(frame)!
    expect(data.checksumOk).toBe(true)
    // The controller has 96 parameter slots, but the data set defines 57; slots 57 to 95 are
    // filled with 1. Current and modified values agree because parameter writes are ignored.
    const expected = Array.from({ length: 96 }, (_, n) => (n < 57 ? DEMO_DATA.values[n] : 1))
    expect(data.items.map((i) => i.currentValue)).toEqual(expected)
    expect(data.items.map((i) => i.modifiedValue)).toEqual(expected)
  })

  it('the 20 dyno segments assemble into a 12 s recording with the fixed stats', () => {
    startNow()
    demo.write(write(14, 1))
    // Recording must exceed 6000 ms, so segment 0 leaves at 6200 ms and segment 19 at 6200 + 19 ×
    // 200 = 10000 ms, the very end of this advance.
    vi.advanceTimersByTime(200 * 50)
    const segments = got.map((g) => parsePowerCurveFrame(g.frame)).filter((c) => c?.isSegment)
    expect(segments.map((s) => s!.segmentIndex)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(segments.every((s) => s!.checksumOk)).toBe(true)
    const curve = buildPowerCurveFromSegments(segments)!
    expect(curve.stats).toMatchObject({ minVoltage: 108.8, maxVoltage: 118, maxBusCurrent: 320, gValue: 0.92, maxPower: 95.8, maxTemp: 58 })
    const data = (k: number) => segments[k]!.segmentData as number[]
    // Each segment holds 150 big-endian words, and ten segments make one series of 1500. Speed
    // sample 599 is word 149 of segment 13, since 599 = 3 × 150 + 149 and speed begins at segment
    // 10.
    const words = (k: number) => Array.from({ length: 150 }, (_, i) => (data(k)[2 * i] << 8) | data(k)[2 * i + 1])
    const series = (from: number) => Array.from({ length: 10 }, (_, k) => words(from + k)).flat()
    const speed = series(10)
    const power = series(0)
    expect(speed).toHaveLength(1500)
    expect(speed[599]).toBe(1400) // 140 km/h at the end of the recording
    expect(speed.slice(600)).toEqual(new Array(900).fill(0))
    expect(power[521]).toBeGreaterThan(0)
    // The power series falls to zero at sample 522, earlier than speed, which runs on to sample
    // 599.
    expect(power.slice(522)).toEqual(new Array(1500 - 522).fill(0))
  })

  it('register answers: the data set’s facts as the app reads them, and as hex', () => {
    startNow()
    // All twelve answers wait in one queue. The first timer at 30 ms sends them in order, the
    // other eleven find it empty, and no broadcast can mix in before 200 ms.
    for (const address of [2, 3, 13, 15, 16, 12, 14, 17, 150, 100, 1, 99]) demo.write(read(address))
    vi.advanceTimersByTime(30)
    const answers = got.map((g) => parseRegisterResponses(g.frame)[0])
    expect(answers.every((a) => a.command === 0x42 && a.checksumOk)).toBe(true)
    expect(answers.map((a) => a.hex)).toEqual([
      'ffffff420201357788cc', // 0x0135, the high word of 20260819
      'ffffff420327d33c88cc', // 0x27D3, its low word
      'ffffff420d04b00088cc', // 1200
      'ffffff420f00489688cc', // 0x0048, the high word of 4730218
      'ffffff42102d6ae688cc', // 0x2D6A, its low word
      'ffffff420c00014c88cc', // broadcast mode 1
      'ffffff420e00004d88cc', // no dyno run
      'ffffff421100005088cc', // wheelie off
      'ffffff42960001d688cc', // parameter 50: 1
      'ffffff426401f49888cc', // parameter 0: 500
      'ffffff420100004088cc', // SAVE_DATA reads 0
      'ffffff42630000a288cc', // any other register: 0
    ])
    // The indexes follow the order of the addresses read above: 0 and 1 are the firmware date, 2
    // the top speed, 3 and 4 the model. Reordering that list means changing these too.
    const word = (i: number) => (answers[i].payload[0] << 8) | answers[i].payload[1]
    expect(formatRavekFirmwareReleaseDate(buildRavekFirmwareReleaseDate(word(0), word(1))?.value)).toBe('2026.08.19')
    expect(buildRavekControllerModel(word(3), word(4))?.value).toBe(4730218)
    expect(buildRavekMaxSpeed(word(2))?.value).toBe(120)
  })
})

describe('demo controller timing', () => {
  /** A script: a number advances the fake clock by that many ms, bytes are written at that moment. */
  type Step = number | Uint8Array
  /** `kind` at every tick from `from` to `to` ms. */
  const ticks = (from: number, to: number, kind: string) => Array.from({ length: (to - from) / 200 + 1 }, (_, i) => `${from + 200 * i} ${kind}`)
  // Both ends count, so segments 0 to 18 from 8200 ms make 19 entries, the last at 11800 ms.
  const segments = (from: number, first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => `${from + 200 * i} seg${first + i}`)

  // Each row gives a name, a script and the complete list of expected frames. In the dyno row the
  // second start at 2000 ms resets the recording time, so segment 0 leaves at 2000 + 6200 = 8200
  // ms. Segment 18 follows at 11800 ms; a read then still gives 2, and only after segment 19 at
  // 12000 ms does it give 0. Mode 5 or 0 at the start of a row silences the regular broadcasts, so
  // that only the frames under test remain.
  it.each<[string, Step[], string[]]>([
    ['mode 9: one parameter-content broadcast on the next tick, then main broadcasts again; register 12 still reads 1',
      [300, write(12, 9), read(12), 700],
      ['200 main', '330 write 12=9', '330 read 12=1', '400 params', '600 main', '800 main', '1000 main']],
    ['mode 5 stops the regular broadcasts', [write(12, 5), 1000], ['30 write 12=5']],
    ['mode 0 stops them as well', [write(12, 0), 1000], ['30 write 12=0']],
    ['mode 4 switches to realtime broadcasts', [write(12, 4), 1000], ['30 write 12=4', ...ticks(200, 1000, 'realtime')]],
    ['wheelie on: the next main broadcasts carry 25 and register 17 reads 1; off brings both back to 0',
      [write(17, 1), 200, read(17), 200, write(17, 0), read(17), 200],
      ['30 write 17=1', '200 main w25', '230 read 17=1', '400 main w25', '430 write 17=0', '430 read 17=0', '600 main']],
    ['two writes 10 ms apart: both answers at the first flush, in write order', [write(12, 0), 10, read(13), 100], ['30 write 12=0', '30 read 13=1200']],
    ['a dyno run: segment 0 on the 31st tick after the last register-14 write (6.2 s), one a tick; register 14 reads 2 until segment 19',
      [write(12, 5), write(14, 1), 2000, write(14, 1), 6000, read(14), 3800, read(14), 200, read(14), 200],
      ['30 write 12=5', '30 write 14=1', '2030 write 14=1', '8030 read 14=2', ...segments(8200, 0, 18), '11830 read 14=2', '12000 seg19', '12030 read 14=0']],
    ['a parameter-content broadcast due during a dyno run waits until the run has ended; main broadcasts go on while it records',
      [write(14, 1), 6100, write(12, 9), 4400],
      ['30 write 14=1', ...ticks(200, 6000, 'main'), '6130 write 12=9', ...segments(6200, 0, 19), '10200 params', '10400 main']],
    ['a write to SAVE_DATA gets no answer', [write(12, 0), write(1, 1), 1000], ['30 write 12=0']],
    ['a write to parameter register 150 gets no answer', [write(12, 0), write(150, 3), 1000], ['30 write 12=0']],
    ['a command of 9 bytes gets no answer', [write(12, 0), read(13).subarray(0, 9), 1000], ['30 write 12=0']],
    ['a password command (FF FF 01 00) gets no answer', [write(12, 0), Uint8Array.from([0xff, 0xff, 0x01, 0x00, 0x0b, 0x47, 0x4a, 0x9b, 0x66, 0xdd]), 1000], ['30 write 12=0']],
    ['a version check (FF FF 01 01) gets no answer', [write(12, 0), Uint8Array.from([0xff, 0xff, 0x01, 0x01, 0, 0, 0, 0, 0x01, 0x66, 0xdd]), 1000], ['30 write 12=0']],
    ['an unknown command byte gets no answer', [write(12, 0), command(0x44, 12, 1), 1000], ['30 write 12=0']],
  ])('%s', (_name, script, expected) => {
    startNow()
    for (const step of script) {
      if (typeof step === 'number') vi.advanceTimersByTime(step)
      else demo.write(step)
    }
    // The whole list is compared, so an extra, missing, late or reordered frame fails the row.
    expect(got.map((g) => `${g.at} ${kind(g.frame)}`)).toEqual(expected)
  })

  it('a write answered at once while no tick timer runs; after stop nothing more is sent, queued answers are dropped', () => {
    const early: string[] = []
    const idle = createDemoController()
    // Without a tick timer the answer is flushed inside the write itself; as nobody receives it,
    // it is lost and the queue is empty again.
    idle.write(read(13)) // no receiver yet: dropped
    expect(idle.queue).toHaveLength(0)
    idle.stop()
    startNow()
    demo.write(read(13))
    // The answer is still waiting for its 30 ms here, so `stop` has to cancel that timer as well
    // as the ticks.
    demo.stop()
    vi.advanceTimersByTime(5000)
    demo.start((f) => early.push(kind(f))) // a stopped controller does not start again
    vi.advanceTimersByTime(1000)
    expect(got).toHaveLength(0)
    expect(early).toEqual([])
  })

  it('a long ride keeps the charge at 20 % or more and the temperatures under their caps', () => {
    const ride = createRide()
    // 5 × 60 × 60 seconds at five steps a second are 90000 steps, enough for the charge to settle
    // on its floor of 20.
    for (let i = 0; i < 5 * 60 * 60 * 5; i++) ride.step(0.2) // five hours
    const s = ride.state()
    expect(s.soc).toBe(20)
    expect(s.motorTemp).toBeLessThanOrEqual(72)
    expect(s.controllerTemp).toBeLessThanOrEqual(55)
    // 0.2 has no exact binary form, so the time is compared with a small tolerance.
    expect(ride.time).toBeCloseTo(18000, 6)
  })
})

describe('demo parameter definitions', () => {
  it('a reduced BleParams record: English, 57 groups with their ranges, the sections map, a fresh copy each time', () => {
    // The definitions are available without starting the controller.
    const a = demo.params()
    expect(a).toMatchObject({ crc: 0, versionCrc: 0, lang: 2, raw: {}, meta: {} })
    const parsed = a.parsed as { groups: { min: number; max: number; index: number }[]; realtimeNames: string[]; ranges: unknown[]; config: unknown }
    expect(parsed.groups).toHaveLength(57)
    expect(parsed.realtimeNames).toEqual(DEMO_DATA.realtimeNames)
    expect(parsed.ranges[38]).toEqual({ min: 1, max: 1 })
    expect(parsed.config).toEqual({ bytes: [], map: { battery: 5, motor: 15, regen: 5, switch: 12, gyro: 8, other: 12 } })
    // The change touches only this copy. A shared object would show 99 in the next call, or throw,
    // since the data set itself is frozen.
    parsed.groups[0].min = 99
    expect((demo.params().parsed as typeof parsed).groups[0].min).toBe(1)
  })
})
