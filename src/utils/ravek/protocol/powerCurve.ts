// Dyno frames (FF FF FF 05): one frame with the whole curve, or 20 segment
// frames of 322 bytes that the connection manager collects and assembles.
// Both reduce the curve to at most 120 chart points and compute the
// statistics of the dyno tab. Nothing here throws.
import type { PowerCurvePoint, PowerCurveState, PowerCurveStats } from '../types'
import { type ByteInput, matchAt, readUint, toBytes, toNum } from './bytes'
import { RAVEK_FRAME_HEADER, RAVEK_FRAME_TAIL, calcSum16 } from './frames'
import { findBroadcastHeader } from './header'

const SEGMENT_FRAME_LEN = 322
const SEGMENT_DATA_LEN = 300
const STATS_LEN = 11
const SEGMENT_COUNT = 20
const ASSEMBLED_LEN = SEGMENT_COUNT * SEGMENT_DATA_LEN
const MAX_CHART_POINTS = 120

/**
 * Returns a new object on each call, because the decoders write into it. xMax, yMax, statsLength
 * and dataLength are left out, not null, until a decoder sets them.
 */
function emptyStats(): PowerCurveStats {
  return {
    minVoltage: null,
    maxVoltage: null,
    voltageDrop: null,
    maxBusCurrent: null,
    gValue: null,
    maxPower: null,
    curveMaxPower: null,
    maxSpeed: null,
    maxTemp: null,
  }
}

/**
 * The starting record for both the parser and the assembler, with fresh arrays each time so that
 * no two records share them. segmentIndex is -1 because 0 is a valid segment number.
 */
export function createDefaultPowerCurveState(): PowerCurveState {
  return {
    sampleCount: 0,
    payloadLength: 0,
    checksum: 0,
    checksumLE: 0,
    computedChecksum: 0,
    payloadChecksum: 0,
    checksumOk: false,
    pointCount: 0,
    isSegment: false,
    segmentIndex: -1,
    segmentDataLength: 0,
    segmentStatsLength: 0,
    powerPoints: [],
    speedPoints: [],
    chartPoints: [],
    stats: emptyStats(),
    rawPayload: [],
    _prefixLen: 0,
  }
}

/** 10 × ⌈v / 10⌉, ignoring the last-digit noise of decimal arithmetic (1.1 × 100 is 110). */
function tenUp(v: number): number {
  // The tolerance comes off before rounding up: 110.00000000000001 gives 110 instead of 120, while
  // 121 still gives 130.
  return 10 * Math.ceil(v / 10 - 1e-9)
}

/**
 * Removes binary noise from a difference of tenths: 84 - 71.2 comes out just below 12.8 and is
 * brought back to 12.8.
 */
function round1(v: number): number {
  return Math.round(v * 10) / 10
}

/** The 11-byte stats block; a field that a shorter block cannot fill stays null. */
export function decodePowerCurveStats(statsBytes: ByteInput): PowerCurveStats {
  const b = toBytes(statsBytes)
  const stats = emptyStats()
  const word = (at: number) => readUint(b, at, 2)
  if (b.length >= 4) {
    // The two voltage words may come in either order; 840 and 712 give 71.2 as minimum, 84 as
    // maximum and a drop of 12.8.
    const a = word(0) / 10
    const c = word(2) / 10
    stats.minVoltage = Math.min(a, c)
    stats.maxVoltage = Math.max(a, c)
    stats.voltageDrop = round1(stats.maxVoltage - stats.minVoltage)
  }
  if (b.length >= 6) stats.maxBusCurrent = word(4)
  if (b.length >= 8) stats.gValue = word(6) / 100
  if (b.length >= 10) stats.maxPower = word(8) / 10
  if (b.length >= 11) stats.maxTemp = b[10]
  // The block itself says nothing about the curve's own maximum, so this is a start value that
  // decodePowerCurvePayload replaces. For a single segment it stays 0.
  stats.curveMaxPower = 0
  // The true length, which may be above 11 when more bytes follow the curve data; the assembler
  // uses it to find segments with a full block.
  stats.statsLength = b.length
  return stats
}

/**
 * points and chartPoints are without the trailing zero samples, and pointCount is the length of
 * points. powerPoints and speedPoints keep the raw words of every sample.
 */
export interface DecodedPowerCurve {
  points: PowerCurvePoint[]
  pointCount: number
  powerPoints: number[]
  speedPoints: number[]
  chartPoints: PowerCurvePoint[]
  stats: PowerCurveStats
}

/** Picks at most 120 points, always the first and the last. */
function thinPoints(points: PowerCurvePoint[]): PowerCurvePoint[] {
  const n = points.length
  if (n <= MAX_CHART_POINTS) return points.slice()
  // 120 picks span 119 steps, so the first lands on index 0 and the last on n - 1. For 600 points
  // the step is about 5.03, giving indexes 0, 5, 10 and so on up to 599.
  const step = (n - 1) / (MAX_CHART_POINTS - 1)
  const out: PowerCurvePoint[] = []
  let last = -1
  for (let k = 0; k < MAX_CHART_POINTS; k++) {
    const idx = Math.min(n - 1, Math.floor(k * step + 0.5))
    if (idx === last) continue
    out.push(points[idx])
    last = idx
  }
  return out
}

/** The curve in a payload of power words, then speed words, then the stats block. */
export function decodePowerCurvePayload(payload: ByteInput, count: number): DecodedPowerCurve | null {
  const p = toBytes(payload)
  const len = p.length
  if (len < 4) return null
  // A count that is not a finite number becomes 0, which sends the length choice below to its last
  // rule.
  const c = Number.isFinite(toNum(count)) ? Math.trunc(toNum(count)) : 0
  let dataLen: number
  // The order of the rules matters. The count is first tried as samples of 4 bytes (100 gives
  // 400), then as a byte length (6000 in a 6000-byte payload), and only then ignored in favour of
  // the payload less its stats block, rounded down to whole samples.
  if (c > 0 && 4 * c <= len) dataLen = 4 * c
  else if (c > 0 && c <= len && c % 4 === 0) dataLen = c
  else dataLen = Math.floor((len < STATS_LEN ? len : len - STATS_LEN) / 4) * 4
  // A payload of 12 bytes with count 0 ends here: one byte is left beside the stats block, too
  // little for a sample.
  if (dataLen < 4) return null

  const n = dataLen / 4
  // Power fills the first half and speed the second, so sample i sits at 2i and half + 2i. With
  // 400 data bytes, sample 0 pairs bytes 0-1 with bytes 200-201.
  const half = dataLen / 2
  const powerPoints: number[] = new Array(n)
  const speedPoints: number[] = new Array(n)
  const points: PowerCurvePoint[] = new Array(n)
  let maxSpeed = 0
  let curveMaxPower = 0
  for (let i = 0; i < n; i++) {
    const powerRaw = readUint(p, 2 * i, 2)
    const speedRaw = readUint(p, half + 2 * i, 2)
    powerPoints[i] = powerRaw
    speedPoints[i] = speedRaw
    const point: PowerCurvePoint = {
      speed: speedRaw / 10,
      power: powerRaw / 100,
      time: (2 * i) / 100,
      speedRaw,
      powerRaw,
    }
    points[i] = point
    if (point.speed > maxSpeed) maxSpeed = point.speed
    if (point.power > curveMaxPower) curveMaxPower = point.power
  }
  let pointCount = n
  // Cuts only from the end and only where both words are zero, so a zero sample inside the curve
  // stays. At least one point is kept, even in an all-zero curve.
  while (pointCount > 1 && points[pointCount - 1].speedRaw === 0 && points[pointCount - 1].powerRaw === 0) pointCount--
  const kept = points.slice(0, pointCount)

  // Everything after the curve data is taken as the stats block; when nothing is left, its fields
  // stay null. The maxima found in the loop must be written after this call, which sets
  // curveMaxPower to 0.
  const stats = decodePowerCurveStats(p.subarray(dataLen))
  stats.curveMaxPower = curveMaxPower
  stats.maxSpeed = maxSpeed
  stats.xMax = tenUp(Math.max(maxSpeed, 120))
  // Leaves a tenth of headroom above the larger of the stats block's maximum and the curve's own.
  // With 95.8 and 89 that is 105.38, so the axis ends at 110; it never ends below 20.
  stats.yMax = tenUp(Math.max(1.1 * Math.max(stats.maxPower ?? 0, curveMaxPower), 20))
  stats.dataLength = dataLen
  return { points: kept, pointCount, powerPoints, speedPoints, chartPoints: thinPoints(kept), stats }
}

/**
 * The checksum word, read big-endian or little-endian, equals the sum of the
 * frame from its header to the checksum, or the sum of the payload alone.
 */
function checksumAccepted(be: number, le: number, frameSum: number, payloadSum: number): boolean {
  return be === frameSum || be === payloadSum || le === frameSum || le === payloadSum
}

/**
 * Whether the one-frame dyno frame from `start` (its header) to the tail at
 * `tailAt` carries a checksum that `parsePowerCurveFrame` accepts: the
 * frame splitter's test of a cut before it makes it.
 */
export function powerCurveOneFrameChecksumOk(bytes: Uint8Array, start: number, tailAt: number): boolean {
  const checksumAt = tailAt - 2
  // Assumes the one-frame layout with 4 header bytes and a 2-byte count; a segment frame has a
  // 1-byte number and its payload starts one byte earlier.
  const payloadStart = start + 6
  // Rejects cuts that would read outside the buffer. An empty payload is allowed, and the tail
  // bytes themselves are not looked at here.
  if (start < 0 || checksumAt < payloadStart || tailAt > bytes.length) return false
  const be = bytes[checksumAt] * 256 + bytes[checksumAt + 1]
  const le = bytes[checksumAt + 1] * 256 + bytes[checksumAt]
  const payloadSum = calcSum16(bytes, payloadStart, checksumAt)
  // Adds the header and count to the payload sum instead of summing the payload twice. The mask
  // keeps the result in 16 bits, so it can equal a two-byte checksum word.
  const frameSum = (payloadSum + calcSum16(bytes, start, payloadStart)) & 0xffff
  return checksumAccepted(be, le, frameSum, payloadSum)
}

/** One dyno frame: a 322-byte segment or a whole curve; null when header, tail or length do not fit. */
export function parsePowerCurveFrame(bytes: ByteInput): PowerCurveState | null {
  const b = toBytes(bytes)
  const o = findBroadcastHeader(b, RAVEK_FRAME_HEADER.POWER_CURVE)
  if (o < 0) return null
  const fromHeader = b.length - o
  // The length from the header on, not the buffer length, decides the width, so leading bytes do
  // not matter. Exactly 322 means a one-byte segment number, any other length a two-byte count.
  const numWidth = fromHeader === SEGMENT_FRAME_LEN ? 1 : 2
  // The smallest frame has an empty payload: 12 bytes with a two-byte count. The tail must be the
  // last four bytes, so a buffer with anything after it gives null.
  if (fromHeader < 4 + numWidth + 2 + 4 || !matchAt(b, b.length - 4, RAVEK_FRAME_TAIL.BROADCAST)) return null
  const checksumAt = b.length - 6
  const payloadStart = o + 4 + numWidth
  if (checksumAt < payloadStart) return null

  const number = readUint(b, o + 4, numWidth)
  const checksum = readUint(b, checksumAt, 2)
  const checksumLE = b[checksumAt + 1] * 256 + b[checksumAt]
  const computedChecksum = calcSum16(b, o, checksumAt)
  const payloadChecksum = calcSum16(b, payloadStart, checksumAt)
  const payload = b.subarray(payloadStart, checksumAt)

  const state = createDefaultPowerCurveState()
  state.checksum = checksum
  state.checksumLE = checksumLE
  state.computedChecksum = computedChecksum
  state.payloadChecksum = payloadChecksum
  // A wrong checksum does not stop the parsing; the record is still returned with checksumOk
  // false, and the caller has to look at it.
  state.checksumOk = checksumAccepted(checksum, checksumLE, computedChecksum, payloadChecksum)
  state.sampleCount = number
  state.payloadLength = payload.length
  state.rawPayload = Array.from(payload)
  state._prefixLen = o

  // Decided by payload size and number, not by frame length. A whole curve of 20 samples has only
  // 80 data bytes and normally stays below the 311 needed here.
  if (payload.length >= SEGMENT_DATA_LEN + STATS_LEN && number <= SEGMENT_COUNT) {
    const segmentStats = payload.subarray(SEGMENT_DATA_LEN, SEGMENT_DATA_LEN + STATS_LEN)
    state.isSegment = true
    state.segmentIndex = number
    state.segmentData = Array.from(payload.subarray(0, SEGMENT_DATA_LEN))
    state.segmentStats = Array.from(segmentStats)
    state.segmentDataLength = SEGMENT_DATA_LEN
    state.segmentStatsLength = STATS_LEN
    state.stats = { ...emptyStats(), ...decodePowerCurveStats(segmentStats) }
    // Returns without points because a segment holds 150 words of either power or speed, and pairs
    // can only be formed once all 20 are joined.
    return state
  }

  const decoded = decodePowerCurvePayload(payload, number)
  // When the payload holds no sample, the record still goes out with its checksums and raw payload
  // but no points.
  if (decoded) {
    state.pointCount = decoded.pointCount
    state.powerPoints = decoded.powerPoints
    state.speedPoints = decoded.speedPoints
    state.chartPoints = decoded.chartPoints
    state.stats = { ...emptyStats(), ...decoded.stats }
  }
  return state
}

/**
 * The fields the assembler copies from a segment's stats block. The curve's maximum power, largest
 * speed and axis ends are left out because they must come from the joined curve.
 */
const STATS_SEGMENT_FIELDS = [
  'minVoltage',
  'maxVoltage',
  'voltageDrop',
  'maxBusCurrent',
  'gValue',
  'maxPower',
  'maxTemp',
  'statsLength',
] as const

/**
 * The whole curve from 20 segment records (numbered 0 to 19, or 1 to 20 when
 * none is numbered 0): power segments 0 to 9, speed segments 10 to 19. Null
 * until exactly 20 distinct segments with 300 data bytes each are given.
 */
export function buildPowerCurveFromSegments(segments: unknown): PowerCurveState | null {
  if (!Array.isArray(segments) || segments.length < SEGMENT_COUNT) return null
  const list = segments as Array<Partial<PowerCurveState> | null | undefined>
  // Has to be settled over the whole list first, since segments may come in any order. Without a
  // 0, numbers 1 to 20 map to positions 0 to 19; a list with both 0 and 20 fails the range check.
  const zeroBased = list.some((s) => s?.segmentIndex === 0)
  const byPosition: Array<ArrayLike<number> | undefined> = new Array(SEGMENT_COUNT)
  let statsSegment: Partial<PowerCurveState> | null = null
  let positions = 0
  for (const seg of list) {
    const number = seg?.segmentIndex
    if (typeof number !== 'number' || !Number.isInteger(number)) return null
    const pos = zeroBased ? number : number - 1
    // An undefined slot means the position is still free, so a repeated number ends here. This
    // also refuses lists of more than 20 records, which cannot all have distinct positions.
    if (pos < 0 || pos >= SEGMENT_COUNT || byPosition[pos] !== undefined) return null
    const data = seg?.segmentData
    if (!data || typeof data.length !== 'number' || data.length !== SEGMENT_DATA_LEN) return null
    byPosition[pos] = data
    positions++
    // The last full block in list order wins, whatever its number. Segments from
    // parsePowerCurveFrame all have statsLength 11, so for them it is the last one in the list.
    if ((seg?.stats?.statsLength ?? 0) >= STATS_LEN) statsSegment = seg as Partial<PowerCurveState>
  }
  if (positions !== SEGMENT_COUNT) return null

  const joined = new Uint8Array(ASSEMBLED_LEN)
  for (let pos = 0; pos < SEGMENT_COUNT; pos++) joined.set(toBytes(byPosition[pos]), pos * SEGMENT_DATA_LEN)
  // 4 × 6000 does not fit in the joined bytes, so the count is taken as a byte length: 1500
  // samples, power in bytes 0 to 2999 and speed from 3000. No bytes remain for a stats block.
  const decoded = decodePowerCurvePayload(joined, ASSEMBLED_LEN)
  if (!decoded) return null

  const state = createDefaultPowerCurveState()
  // Here sampleCount holds the byte length, 6000, not the 1500 samples; pointCount gives the
  // number of points kept after trimming.
  state.sampleCount = ASSEMBLED_LEN
  state.payloadLength = ASSEMBLED_LEN
  state.checksumOk = true
  state.pointCount = decoded.pointCount
  state.powerPoints = decoded.powerPoints
  state.speedPoints = decoded.speedPoints
  state.chartPoints = decoded.chartPoints
  state.rawPayload = Array.from(joined)
  state.segmentCount = list.length
  state.isSegment = false

  const stats: PowerCurveStats = { ...emptyStats(), ...decoded.stats }
  const segStats = statsSegment?.stats
  if (segStats) {
    for (const key of STATS_SEGMENT_FIELDS) {
      if (key in segStats) (stats as unknown as Record<string, unknown>)[key] = segStats[key]
    }
  }
  const largestPointPower = decoded.stats.curveMaxPower ?? 0
  stats.curveMaxPower = largestPointPower !== 0 ? largestPointPower : decoded.stats.maxPower
  stats.xMax = decoded.stats.xMax
  // Unlike the one-frame yMax, this adds no headroom and has a floor of 120: a maximum of 130.5
  // gives 140, and 95.8 gives 120. A null or missing maximum counts as 0.
  stats.yMax = tenUp(Math.max(Number(stats.maxPower) || 0, Number(stats.curveMaxPower) || 0, 120))
  state.stats = stats
  return state
}
