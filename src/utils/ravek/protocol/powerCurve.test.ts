/*
 * Checks the dyno curve decoder from raw bytes to chart data, on frames built by the controller
 * fixtures. Three routes are covered: a single frame through the frame parser, a bare payload or
 * stats block through the two decoders, and 20 parsed segments through the assembler. The assembly
 * cases feed the parser's own records to the assembler, so a change in what the parser stores for
 * a segment shows up there too. Expected values follow from the raw words: speeds, voltages and
 * the stats block's maximum power count in tenths, the power of a curve point in hundredths.
 */
import { describe, expect, it } from 'vitest'
import type { PowerCurveState } from '../types'
import { powerCurveOneFrame, powerCurveSegment, powerCurveStats } from '../__fixtures__/controllerFrames'
import {
  buildPowerCurveFromSegments,
  createDefaultPowerCurveState,
  decodePowerCurvePayload,
  decodePowerCurveStats,
  parsePowerCurveFrame,
} from './powerCurve'

/**
 * Decodes to voltages 84 and 71.2, bus current 250, g value 1.35, power 95.8 and temperature 61.
 * The voltages differ so that a test can tell the smaller from the larger.
 */
const STATS = powerCurveStats({ v1: 840, v2: 712, bus: 250, g: 135, power: 958, temp: 61 })

/** 20 parsed segment records of a curve of 1500 power and 1500 speed words. */
function segmentsOf(power: number[], speed: number[], firstNumber = 0, statsAt = 19): PowerCurveState[] {
  // With all power words first, positions 0 to 9 carry power and 10 to 19 speed, at 150 words or
  // 300 bytes each.
  const words = [...power, ...speed]
  return Array.from({ length: 20 }, (_, pos) => {
    // firstNumber shifts only the number in the frame; data and stats block follow pos, so lists
    // numbered from 0 and from 1 hold the same curve.
    const frame = powerCurveSegment(pos + firstNumber, words.slice(pos * 150, pos * 150 + 150), pos === statsAt ? STATS : undefined)
    return parsePowerCurveFrame(frame)!
  })
}

/**
 * Gives n words, f(i) below `until` and zero from there on. The zero tail is what the decoder's
 * trimming works on.
 */
const ramp = (n: number, until: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => (i < until ? f(i) : 0))

describe('dyno frame parsing', () => {
  it.each([
    ['the frame sum, big-endian', 'frame', true],
    ['the frame sum, little-endian', 'frameLE', true],
    ['the payload sum', 'payload', true],
    ['the payload sum, little-endian', 'payloadLE', true],
    ['a wrong word', 'bad', false],
  ] as const)('takes a segment whose checksum word is %s: ok=%s', (_name, mode, ok) => {
    const frame = powerCurveSegment(3, ramp(150, 150, (i) => i + 1), STATS, mode)
    // 4 header bytes, 1 number byte, 300 data bytes, 11 stats bytes, 2 checksum bytes and 4 tail
    // bytes make 322.
    expect(frame).toHaveLength(322)
    const seg = parsePowerCurveFrame(frame)!
    expect(seg.checksumOk).toBe(ok)
    expect(seg).toMatchObject({ isSegment: true, segmentIndex: 3, sampleCount: 3, payloadLength: 311, segmentDataLength: 300, segmentStatsLength: 11 })
    expect(seg.segmentData).toHaveLength(300)
    expect(seg.segmentData!.slice(0, 4)).toEqual([0, 1, 0, 2])
    expect(seg.segmentStats).toEqual(STATS)
    expect(seg.stats).toMatchObject({ minVoltage: 71.2, maxVoltage: 84, voltageDrop: 12.8, maxBusCurrent: 250, gValue: 1.35, maxPower: 95.8, maxTemp: 61, statsLength: 11 })
    expect(seg.chartPoints).toEqual([])
  })

  it('reads a 322-byte frame numbered 21 as a whole curve of 21 samples', () => {
    // 21 is above the highest segment number, 20, so it is read as a sample count: 21 samples of 4
    // bytes are 84 data bytes.
    const curve = parsePowerCurveFrame(powerCurveSegment(21, ramp(150, 150, () => 5)))!
    expect(curve.isSegment).toBe(false)
    expect(curve.sampleCount).toBe(21)
    expect(curve.powerPoints).toHaveLength(21)
    expect(curve.stats.dataLength).toBe(84)
  })

  it('takes a one-frame curve with count 0 and a long payload as segment 0', () => {
    // A two-byte count makes this frame one byte longer than a segment frame, yet its 311-byte
    // payload and number 0 still meet the segment condition.
    const frame = powerCurveOneFrame(0, new Array(150).fill(0), [], new Array(11).fill(0))
    expect(frame).toHaveLength(323)
    expect(parsePowerCurveFrame(frame)).toMatchObject({ isSegment: true, segmentIndex: 0 })
  })

  it('decodes a one-frame curve of 100 samples with its stats', () => {
    const power = ramp(100, 90, (i) => 100 * i) // kW in hundredths; the last 10 samples are zero
    const speed = ramp(100, 90, (i) => 10 * i)
    const curve = parsePowerCurveFrame(powerCurveOneFrame(100, power, speed, STATS))!
    expect(curve.checksumOk).toBe(true)
    expect(curve.payloadLength).toBe(411)
    expect(curve.powerPoints).toHaveLength(100)
    // Samples 90 to 99 are zero in both words and are cut from the points, while powerPoints above
    // keeps all 100.
    expect(curve.pointCount).toBe(90)
    expect(curve.chartPoints).toHaveLength(90)
    expect(curve.chartPoints[89]).toEqual({ speed: 89, power: 89, time: 1.78, speedRaw: 890, powerRaw: 8900 })
    // yMax comes from the stats block here: 1.1 × 95.8 is 105.38, rounded up to 110. The largest
    // speed, 89, lies below the floor of 120 for xMax.
    expect(curve.stats).toMatchObject({ maxPower: 95.8, curveMaxPower: 89, maxSpeed: 89, maxTemp: 61, xMax: 120, yMax: 110, dataLength: 400 })
  })

  it('finds the header at offset 10', () => {
    // The segment test counts its 322 bytes from the header, so ten leading bytes must not change
    // how the number is read.
    const frame = [...new Array(10).fill(0x11), ...powerCurveSegment(1, [], STATS)]
    expect(parsePowerCurveFrame(frame)).toMatchObject({ _prefixLen: 10, isSegment: true, segmentIndex: 1 })
  })

  it.each([
    ['no tail', powerCurveSegment(1, []).slice(0, 318)],
    ['too short', [0xff, 0xff, 0xff, 0x05, 0, 1, 0, 0, 0xaa, 0xbb, 0xcc]],
    ['no header', powerCurveSegment(1, []).slice(1)],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(parsePowerCurveFrame(bytes)).toBeNull()
  })
})

describe('curve payload and stats', () => {
  it.each([
    [140, 140],
    [95, 120],
    [121, 130],
  ])('a largest speed of %s km/h gives xMax %s', (kmh, xMax) => {
    // Bytes 6 to 9 are the payload of a one-sample frame, one power word and one speed word, after
    // 4 header and 2 count bytes.
    const curve = decodePowerCurvePayload(powerCurveOneFrame(1, [100], [kmh * 10]).slice(6, 10), 1)!
    expect(curve.stats.xMax).toBe(xMax)
  })

  it('keeps at least the first point when every sample is zero', () => {
    // Trimming stops at one point, and without a stats block or any power yMax falls back to its
    // floor of 20.
    const curve = decodePowerCurvePayload(new Array(40).fill(0), 10)!
    expect(curve.pointCount).toBe(1)
    expect(curve.stats).toMatchObject({ curveMaxPower: 0, maxSpeed: 0, yMax: 20 })
  })

  it.each([
    ['count fits four times', 44, 10, 40],
    ['count a multiple of four that fits once', 44, 20, 20],
    ['count that fits neither: payload minus stats', 50, 30, 36],
    ['short payload without stats', 10, 0, 8],
  ])('data length: %s', (_name, payloadLen, count, dataLength) => {
    // In the third case 4 × 30 exceeds 50 and 30 is no multiple of 4, so 50 - 11 = 39 is rounded
    // down to 36. In the fourth, 10 bytes are too few to set a stats block aside and round down to
    // 8.
    expect(decodePowerCurvePayload(new Array(payloadLen).fill(1), count)!.stats.dataLength).toBe(dataLength)
  })

  it('gives nothing for fewer than 4 bytes or less than one sample', () => {
    expect(decodePowerCurvePayload([1, 2, 3], 1)).toBeNull()
    expect(decodePowerCurvePayload(null, 1)).toBeNull()
  })

  it('fills only what a short stats block holds', () => {
    // Nine bytes fill the words up to offset 7; maxPower needs bytes 8 and 9, so half a word must
    // leave it null.
    const stats = decodePowerCurveStats(STATS.slice(0, 9))
    expect(stats).toMatchObject({ minVoltage: 71.2, maxBusCurrent: 250, gValue: 1.35, maxPower: null, maxTemp: null, statsLength: 9 })
    expect(decodePowerCurveStats([1, 2, 3])).toMatchObject({ minVoltage: null, voltageDrop: null, statsLength: 3 })
  })
})

describe('curve assembly from segments', () => {
  const power = ramp(1500, 600, (i) => 1000 + i)
  const speed = ramp(1500, 600, (i) => 10 + i)

  it('joins 20 segments, numbered 0 to 19 or 1 to 20, into the same curve', () => {
    const a = buildPowerCurveFromSegments(segmentsOf(power, speed, 0))!
    const b = buildPowerCurveFromSegments(segmentsOf(power, speed, 1))!
    expect(a).toEqual(b)
    expect(a).toMatchObject({ sampleCount: 6000, payloadLength: 6000, checksumOk: true, checksum: 0, isSegment: false, segmentCount: 20 })
    expect(a.rawPayload).toHaveLength(6000)
  })

  it('cuts trailing zero samples but keeps every raw word', () => {
    const curve = buildPowerCurveFromSegments(segmentsOf(power, speed))!
    expect(curve.pointCount).toBe(600)
    expect(curve.powerPoints).toHaveLength(1500)
    expect(curve.speedPoints).toHaveLength(1500)
    // The 600 kept points are thinned to 120, and the two checks below pin the ends: sample 0 and
    // sample 599, whose time is 2 × 599 / 100.
    expect(curve.chartPoints).toHaveLength(120)
    expect(curve.chartPoints[0].powerRaw).toBe(1000)
    expect(curve.chartPoints[119]).toMatchObject({ powerRaw: 1599, speedRaw: 609, time: 11.98 })
  })

  it('takes the stats block of the last segment in the list', () => {
    // The stats sit in segment 0, which reversing puts last. This shows that list order, not
    // segment number, decides which block is used.
    const segs = segmentsOf(power, speed, 0, 0).reverse()
    const curve = buildPowerCurveFromSegments(segs)!
    expect(curve.stats).toMatchObject({ minVoltage: 71.2, maxVoltage: 84, maxPower: 95.8, maxTemp: 61, statsLength: 11, curveMaxPower: 15.99, yMax: 120 })
  })

  // One frame adds a tenth before rounding up: 1.1 × 130.5 = 143.55 gives 150. Twenty segments
  // round the plain maximum, 130.5 to 140, with a floor of 120. The last row guards against
  // decimal noise in 1.1 × 100, which would otherwise give 120.
  it.each([
    [95.8, 94.9, 110, 120],
    [95.8, 130.5, 150, 140],
    [100, 0, 110, 120],
  ])('maximum power %s and curve maximum %s give yMax %s for one frame and %s for twenty segments', (maxPower, curveMax, oneFrameY, segmentsY) => {
    const stats = powerCurveStats({ v1: 0, v2: 0, bus: 0, g: 0, power: Math.round(maxPower * 10), temp: 0 })
    const word = Math.round(curveMax * 100)
    const one = parsePowerCurveFrame(powerCurveOneFrame(2, [word, 0], [500, 0], stats))!
    expect(one.stats.yMax).toBe(oneFrameY)
    const p = ramp(1500, 1, () => word)
    const words = [...p, ...ramp(1500, 1, () => 500)]
    const segs = Array.from({ length: 20 }, (_, pos) =>
      parsePowerCurveFrame(powerCurveSegment(pos, words.slice(pos * 150, pos * 150 + 150), pos === 19 ? stats : undefined))!,
    )
    expect(buildPowerCurveFromSegments(segs)!.stats.yMax).toBe(segmentsY)
  })

  // Each entry spoils one thing in an otherwise complete list. The repeated number replaces the
  // last segment, so the list still has 20 entries and only the duplicate check can refuse it.
  it.each<[string, (s: PowerCurveState[]) => unknown]>([
    ['19 segments', (s) => s.slice(1)],
    ['a repeated number', (s) => [...s.slice(0, 19), s[3]]],
    ['a number out of range', (s) => s.map((x, i) => (i === 5 ? { ...x, segmentIndex: 25 } : x))],
    ['a segment with 299 data bytes', (s) => s.map((x, i) => (i === 5 ? { ...x, segmentData: x.segmentData!.slice(1) } : x))],
    ['a missing record', (s) => s.map((x, i) => (i === 5 ? null : x))],
    ['not a list', () => 'segments'],
  ])('gives nothing for %s', (_name, spoil) => {
    expect(buildPowerCurveFromSegments(spoil(segmentsOf(power, speed)))).toBeNull()
  })

  it('the empty record holds no curve', () => {
    expect(createDefaultPowerCurveState()).toMatchObject({ segmentIndex: -1, checksumOk: false, chartPoints: [], stats: { maxPower: null, maxSpeed: null } })
  })
})
