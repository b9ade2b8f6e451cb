/*
 * Pins down how a stream of controller bytes is cut into typed frames, and how the direct parsers
 * take one frame off the front of a buffer. At each position the splitter has to choose between
 * cutting a frame, waiting for more bytes and skipping ahead; undecided bytes come back as a
 * leftover that the caller joins in front of the next notification. Most cutting cases therefore
 * check type, exact length and leftover size together, because a wrong choice shows in at least
 * one of them. Streams are made by joining, slicing and damaging built frames, including data that
 * imitates a tail or the start of another frame.
 */
import { describe, expect, it } from 'vitest'
import {
  handshakeFrame,
  mainBroadcast,
  paramContentBroadcast,
  paramSyncFrame,
  powerCurveOneFrame,
  powerCurveSegment,
  realtimeBroadcast,
  registerAnswer,
} from './__fixtures__/controllerFrames'
import {
  POWER_CURVE_MAX_FRAME_LEN,
  consumeLeadingHandshake,
  mergeWithRemainingBytes,
  splitRavekFrames,
  tryParseDirectBroadcast,
  tryParseDirectParamContentBroadcast,
  tryParseDirectPowerCurveBroadcast,
  tryParseDirectRealtimeBroadcast,
} from './bleFrameSplitter'
import { powerCurveSegment as simSegment } from '../../../sim/protocol'

/**
 * Both answers are ten bytes and begin FF FF 03. Many cases reuse these arrays by slicing or
 * spreading, so nothing may modify them in place.
 */
const versionAnswer = handshakeFrame(0x01, [0x00, 0x00, 0x02])
const passwordAnswer = handshakeFrame(0x00, [0x00, 0x00, 0x00])
/**
 * A main broadcast comes in two lengths: 60 bytes with the second argument set, 58 without it. The
 * cutter has to tell them apart by content, since both kinds can follow one another in one stream.
 */
const main60 = mainBroadcast({ speedRaw: 321 }, true)
const main58 = mainBroadcast({ speedRaw: 123 })
/**
 * A realtime broadcast is a 316-byte body, an optional status of 4 or 5 bytes and an optional
 * 4-byte tail. These two statuses give 320 and 321 bytes without the tail, 324 and 325 with it. A
 * body with only the tail is also 320 bytes, so length alone does not identify the layout.
 */
const status5 = [1, 0x00, 0x04, 0x01, 0x02]
const status4 = [1, 0x00, 0x04, 0x09]

/** The cut frames as [type, length] pairs. */
const shape = (bytes: number[]) => {
  // Only type and length are kept, which makes the tables short but says nothing about the bytes
  // inside a frame. Cases that depend on content call the splitter directly.
  const { frames, remaining } = splitRavekFrames(bytes)
  return { frames: frames.map((f) => [f.type, f.frame.length]), remaining: remaining.length }
}

describe('leading handshake answer', () => {
  it.each([
    ['a whole answer followed by a broadcast', [...passwordAnswer, ...main58], 10, passwordAnswer],
    ['an answer that lost one FF', [...versionAnswer.slice(1), ...main58], 9, versionAnswer],
    ['an answer that lost both FF', versionAnswer.slice(2), 8, versionAnswer],
    ['an answer without its tail', [...passwordAnswer.slice(0, 8), 0, 0], 0, null],
    ['a parameter-sync frame', paramSyncFrame(0x05, () => 1), 0, null],
    ['a broadcast', main58, 0, null],
    ['a first byte that is neither FF nor 03', [0x00, ...passwordAnswer], 0, null],
    ['nothing', [], 0, null],
  ])('%s', (_name, bytes, consumed, frame) => {
    // The consumed length counts bytes taken from the input, not the length of the returned frame.
    // An answer that lost one FF consumes 9 bytes and one that lost both consumes 8, yet both come
    // back as the full ten. Zero consumed goes with a null frame.
    const r = consumeLeadingHandshake(bytes)
    expect(r.consumedLen).toBe(consumed)
    expect(r.handshakeFrame === null ? null : Array.from(r.handshakeFrame)).toEqual(frame)
  })
})

describe('frame cutting', () => {
  // Each row gives the input, the expected frames and the leftover size. Parameter-sync and
  // parameter-content frames are cut by length even when their tail is wrong, leaving the refusal
  // to a parser. Bytes recognised but not delivered, such as a register answer, produce no frame
  // and no leftover. A tailless main broadcast waits at 50 bytes because the 60-byte form may
  // still complete; at 64 bytes that hope is gone and it is skipped.
  it.each<[string, number[], Array<[string, number]>, number]>([
    ['a long main broadcast and 30 bytes of the next', [...main60, ...main60.slice(0, 30)], [['broadcast', 60]], 30],
    ['two main broadcasts of both lengths', [...main58, ...main60], [['broadcast', 58], ['broadcast', 60]], 0],
    ['parameter-sync frames with and without checksum', [...paramSyncFrame(2, (i) => i), ...paramSyncFrame(2, (i) => i + 1, false)], [['handshake', 438], ['handshake', 437]], 0],
    ['the first 200 bytes of a parameter-sync frame', paramSyncFrame(2, (i) => i).slice(0, 200), [], 200],
    ['a parameter-sync frame of full length without 66 DD', [...paramSyncFrame(5, () => 1).slice(0, 11), 0, 0], [['handshake', 13]], 0],
    ['a register answer between two broadcasts', [...main58, ...registerAnswer(0x42, 13, 0x04b0), ...main58], [['broadcast', 58], ['broadcast', 58]], 0],
    ['a register answer in handshake framing', [...registerAnswer(0x43, 12, 1, 'handshake'), ...main58], [['broadcast', 58]], 0],
    ['a parameter-content frame with a wrong tail', paramContentBroadcast().map((v, i) => (i >= 390 ? 0 : v)), [['paramContentBroadcast', 394]], 0],
    ['a parameter-content frame not yet complete', paramContentBroadcast().slice(0, 393), [], 393],
    ['three bytes', [0xff, 0xff, 0xff], [], 3],
    ['answers and damaged answers', [...passwordAnswer, ...versionAnswer.slice(1), ...versionAnswer.slice(2)], [['handshake', 10], ['handshake', 10], ['handshake', 10]], 0],
    ['an answer without its tail, skipped', [...passwordAnswer.slice(0, 8), 0, 0, ...main58], [['broadcast', 58]], 0],
    ['an unknown handshake address', [0xff, 0xff, 0x03, 0x07, 1, 2, 3, 4, ...main58], [['broadcast', 58]], 0],
    ['a main broadcast without tail, under 60 bytes: waits', main58.slice(0, 50), [], 50],
    ['a main broadcast without tail, 60 bytes on: skipped', [...main58.slice(0, 54), ...new Array(10).fill(0), ...main58], [['broadcast', 58]], 0],
    ['a dyno segment', [...powerCurveSegment(4, []), ...main58], [['powerCurveBroadcast', 322], ['broadcast', 58]], 0],
    ['a one-frame dyno curve', [...powerCurveOneFrame(100, [], [], new Array(11).fill(0)).slice(0, 6), ...new Array(411).fill(0), 0, 0, 0xaa, 0xbb, 0xcc, 0xdd], [['powerCurveBroadcast', 423]], 0],
    ['a dyno frame without its tail yet', powerCurveSegment(4, []).slice(0, 300), [], 300],
    ['a self-learning result', [0xff, 0xff, 0xff, 0x65, 0, 0, 0, 0, 0x99, 0x99, ...main58], [['broadcast', 58]], 0],
  ])('%s', (_name, bytes, frames, remaining) => {
    expect(shape(bytes)).toEqual({ frames, remaining })
  })

  it('repairs damaged answers to 10 bytes', () => {
    // The inputs are 9 and 8 bytes long, so comparing whole contents proves that the missing FF
    // bytes were put back, which lengths alone would not.
    const { frames } = splitRavekFrames([...versionAnswer.slice(1), ...versionAnswer.slice(2)])
    expect(frames.map((f) => Array.from(f.frame))).toEqual([versionAnswer, versionAnswer])
  })

  it('waits for an answer cut by the end of a notification, and cuts it once the rest arrives', () => {
    // Six bytes of an intact answer must stay in the leftover untouched. If they were skipped as
    // damage, the last four bytes arriving later could not be joined into a frame.
    const first = splitRavekFrames([...main58, ...versionAnswer.slice(0, 6)])
    expect(first.frames.map((f) => f.type)).toEqual(['broadcast'])
    expect(first.remaining).toEqual(versionAnswer.slice(0, 6))
    const second = splitRavekFrames(mergeWithRemainingBytes(first.remaining, versionAnswer.slice(6)))
    expect(second.frames.map((f) => Array.from(f.frame))).toEqual([versionAnswer])
  })

  it('skips a realtime header followed by 401 bytes that fit none of its lengths', () => {
    // The header is dropped and the zeros are passed over. The last three bytes stay because they
    // are fewer than the four of a broadcast header, just as a lone FF FF FF is kept.
    expect(shape([0xff, 0xff, 0xff, 0x04, ...new Array(401).fill(0)])).toEqual({ frames: [], remaining: 3 })
  })

  it('gives up a dyno header whose longest frame has passed without a tail', () => {
    // The header plus filler is six bytes more than the longest dyno frame, so no tail can still
    // be in time. Without this limit the splitter would hold the five valid answers behind it as
    // leftover.
    const stuck = [0xff, 0xff, 0xff, 0x05, 0x00, 0x00, ...new Array(POWER_CURVE_MAX_FRAME_LEN).fill(0x11)]
    const answers = Array.from({ length: 5 }, () => paramSyncFrame(3, (i) => i))
    const { frames, remaining } = splitRavekFrames([...stuck, ...answers.flat()])
    expect(frames.map((f) => [f.type, f.frame.length])).toEqual(answers.map(() => ['handshake', 32]))
    expect(remaining).toEqual([])
  })

  it('keeps waiting for a dyno tail while its longest frame may still come', () => {
    // Six header bytes plus the filler end 94 bytes short of the maximum, so the whole input has
    // to be kept.
    const partial = [0xff, 0xff, 0xff, 0x05, 0x05, 0xdc, ...new Array(POWER_CURVE_MAX_FRAME_LEN - 100).fill(0x11)]
    expect(shape(partial)).toEqual({ frames: [], remaining: partial.length })
  })
})

describe('realtime broadcast lengths', () => {
  const cases: Array<[string, number[], number, number[]]> = [
    ['325: 5-byte status and tail', realtimeBroadcast({ status: status5, tail: true }), 325, status5],
    ['324: 4-byte status and tail', realtimeBroadcast({ status: status4, tail: true }), 324, status4],
    ['321: 5-byte status, no tail', realtimeBroadcast({ status: status5, tail: false }), 321, status5],
    ['320: no status, tail', realtimeBroadcast({ tail: true }), 320, []],
    ['320: 4-byte status, no tail', realtimeBroadcast({ status: status4, tail: false }), 320, status4],
    ['316: no status, no tail', realtimeBroadcast({ tail: false }), 316, []],
  ]

  it.each(cases)('cuts %s before a main broadcast, and its parser takes it', (_name, frame, len, status) => {
    // The two 320-byte layouts look the same to the length check, so the parsed status is what
    // separates them: empty for the one with a tail, four bytes for the one without.
    const { frames, remaining } = splitRavekFrames([...frame, ...main58])
    expect(frames.map((f) => [f.type, f.frame.length])).toEqual([['realtimeBroadcast', len], ['broadcast', 58]])
    expect(remaining).toEqual([])
    expect(tryParseDirectRealtimeBroadcast(frames[0].frame)?.parsed.statusPayload).toEqual(status)
  })

  it.each(cases)('cuts %s before a handshake-class frame without eating it', (_name, frame, len) => {
    const { frames } = splitRavekFrames([...frame, ...versionAnswer])
    // The length matters as much as the content here. If a 320-byte frame were cut at 321, it
    // would swallow one FF of the answer, and the repair of damaged answers would still restore
    // the same ten bytes and hide the mistake.
    expect(frames.map((f) => [f.type, f.frame.length])).toEqual([['realtimeBroadcast', len], ['handshake', 10]])
    expect(Array.from(frames[1].frame)).toEqual(versionAnswer)
  })

  it('cuts a frame without status before a broadcast whose temperatures read 03', () => {
    // A byte of 03 can also begin an answer that lost both FF bytes, so these temperatures could
    // pass for the start of a next frame and suggest a longer cut than 316.
    const cold = mainBroadcast({ controllerTempByte: 3, motorTempByte: 3 })
    expect(shape([...realtimeBroadcast({ tail: false }), ...cold])).toEqual({ frames: [['realtimeBroadcast', 316], ['broadcast', 58]], remaining: 0 })
  })

  it.each([
    ['a 5-byte status', status5],
    ['a 5-byte status whose last byte reads 03, the start of a damaged answer', [...status5.slice(0, 4), 0x03]],
  ])('does not cut a frame with %s short where a notification ends, but waits for the rest', (_name, status) => {
    const frame = realtimeBroadcast({ status, tail: true })
    // Each prefix from 316 to 324 bytes contains a length that would be valid for another layout.
    // With a last status byte of 03, the 321-byte prefix looks like a 320-byte frame with a 4-byte
    // status followed by the start of a damaged answer; cutting there would lose the real status
    // and tail.
    for (let end = 316; end < 325; end++) {
      expect(shape(frame.slice(0, end))).toEqual({ frames: [], remaining: end })
    }
    expect(shape(frame)).toEqual({ frames: [['realtimeBroadcast', 325]], remaining: 0 })
  })

  it('waits at the end of the bytes for a frame without tail, since its length shows only by what follows', () => {
    const frame = realtimeBroadcast({ status: status5, tail: false })
    expect(shape(frame)).toEqual({ frames: [], remaining: 321 })
    // A single FF is not enough evidence that the next frame has begun. The full four-byte header
    // is, and it then stays as the leftover because its own frame is incomplete.
    expect(shape([...frame, 0xff])).toEqual({ frames: [], remaining: 322 })
    expect(shape([...frame, 0xff, 0xff, 0xff, 0x01])).toEqual({ frames: [['realtimeBroadcast', 321]], remaining: 4 })
  })
})

describe('direct parses', () => {
  it('main broadcast: needs 58 bytes, gives the bytes after the frame', () => {
    expect(tryParseDirectBroadcast(main58.slice(0, 57))).toBeNull()
    // The five extra bytes must not be taken for part of a longer frame. The raw speed of 123 is
    // in tenths, hence 12.3. The parse is anchored at the first byte, so one stray byte in front
    // gives null instead of a search for the header.
    const r = tryParseDirectBroadcast([...main58, 1, 2, 3, 4, 5])!
    expect(r.consumedLen).toBe(58)
    expect(Array.from(r.remaining)).toEqual([1, 2, 3, 4, 5])
    expect(r.parsed.speed).toBe(12.3)
    expect(tryParseDirectBroadcast([0, ...main58])).toBeNull()
  })

  it.each([
    ['321: 5-byte status, no tail', realtimeBroadcast({ status: status5, tail: false }), 321],
    ['320: 4-byte status, no tail', realtimeBroadcast({ status: status4, tail: false }), 320],
    ['316: no status, no tail', realtimeBroadcast({ tail: false }), 316],
  ])('realtime broadcast %s alone: the end of the bytes ends it', (_name, frame, len) => {
    // Unlike the splitter, which waits on the same bytes, the direct parser treats the end of its
    // input as the end of the frame.
    const r = tryParseDirectRealtimeBroadcast(frame)!
    expect(r.consumedLen).toBe(len)
    expect(r.remaining).toHaveLength(0)
  })

  it('dyno frame: cut at its tail', () => {
    const r = tryParseDirectPowerCurveBroadcast([...powerCurveSegment(2, []), ...main58])!
    expect(r.consumedLen).toBe(322)
    expect(r.parsed.segmentIndex).toBe(2)
    expect(r.remaining).toHaveLength(58)
    expect(tryParseDirectPowerCurveBroadcast(powerCurveSegment(2, []).slice(0, 321))).toBeNull()
  })

  it('parameter content: 394 bytes, refused when its parser refuses', () => {
    const r = tryParseDirectParamContentBroadcast([...paramContentBroadcast([[7, 8]]), ...main58])!
    expect(r.consumedLen).toBe(394)
    expect(r.parsed.items[0]).toMatchObject({ currentValue: 7, modifiedValue: 8 })
    expect(r.remaining).toHaveLength(58)
    // Index 393 is the last byte of the tail. The splitter would still cut this frame by its
    // length, so the parser is where the damage is caught.
    expect(tryParseDirectParamContentBroadcast(paramContentBroadcast().map((v, i) => (i === 393 ? 0 : v)))).toBeNull()
  })
})

describe('joining a leftover', () => {
  it('gives the bytes themselves without a leftover, else a new joined buffer', () => {
    const bytes = new Uint8Array([1, 2])
    // The identity check matters to callers: without a leftover the result shares memory with the
    // input. Plain number arrays are accepted too, and values are reduced to one byte, so 0x1FF
    // becomes 0xFF.
    expect(mergeWithRemainingBytes([], bytes)).toBe(bytes)
    expect(Array.from(mergeWithRemainingBytes([9], bytes))).toEqual([9, 1, 2])
    expect(Array.from(mergeWithRemainingBytes(null, [0x1ff]))).toEqual([0xff])
  })
})

describe('a dyno segment whose data holds the tail pattern', () => {
  // power samples 20 and 21 read AA BB and CC DD: the first tail pattern from
  // the header on ends a 49-byte frame inside the segment
  const words = Array.from({ length: 150 }, (_, i) => (i === 20 ? 0xaabb : i === 21 ? 0xccdd : 300 + i))
  // Samples start at byte 5 and take two bytes each, so sample 20 lies at bytes 45 and 46 and
  // sample 21 at 47 and 48. The false tail thus ends at byte 49, while the real segment runs to
  // 322.
  const segment = Array.from(simSegment(3, words, [0, 0x96, 0, 0xa0, 0, 0x50, 0, 0x64, 0x03, 0xbe, 41]))
  const next = main58

  /** The stream fed in notifications of the given sizes, the leftover carried like the router does. */
  function feedSizes(all: number[], sizes: number[]) {
    const frames: Array<[string, number[]]> = []
    let leftover: number[] = []
    let at = 0
    for (const size of sizes) {
      const r = splitRavekFrames(mergeWithRemainingBytes(leftover, all.slice(at, at + size)))
      at += size
      frames.push(...r.frames.map((f): [string, number[]] => [f.type, Array.from(f.frame)]))
      // The leftover is replaced, not appended to, because the splitter was given the old leftover
      // joined with the new bytes and returns what is still uncut of both.
      leftover = r.remaining
    }
    return { frames, leftover }
  }

  it.each([
    ['whole', [322 + next.length]],
    ['244 + 78', [244, 78 + next.length]],
    ['100 + 100 + 122', [100, 100, 122 + next.length]],
    ['49 + 273', [49, 273 + next.length]],
  ])('cut %s, it comes out as the one segment', (_name, sizes) => {
    const { frames, leftover } = feedSizes([...segment, ...next], sizes)
    // The 49 + 273 split is the hardest: the first notification ends exactly on the false tail and
    // looks like a finished frame, so it has to be held back.
    expect(frames.map(([type, f]) => [type, f.length])).toEqual([['powerCurveBroadcast', 322], ['broadcast', next.length]])
    const parsed = tryParseDirectPowerCurveBroadcast(frames[0][1])!.parsed
    expect(parsed).toMatchObject({ checksumOk: true, isSegment: true, segmentIndex: 3 })
    // The 300 bytes from 5 to 305 are the 150 samples, so this shows that the samples imitating a
    // tail survive unchanged.
    expect(parsed.segmentData).toEqual(segment.slice(5, 305))
    expect(leftover).toEqual([])
  })

  it('the direct parse of its first part waits too, and takes it once whole', () => {
    expect(tryParseDirectPowerCurveBroadcast(segment.slice(0, 244))).toBeNull()
    expect(tryParseDirectPowerCurveBroadcast(segment.slice(0, 321))).toBeNull()
    expect(tryParseDirectPowerCurveBroadcast(segment)!.consumedLen).toBe(322)
  })

  // Eight points make 44 bytes: 6 of header, 16 for each of the two value lists, 2 of checksum and
  // 4 of tail. That is far below 322, so only the checksum can show that such a frame is really
  // complete.
  const curve = (checksum: 'frame' | 'bad') => powerCurveOneFrame(8, [1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11, 12, 13, 14, 15, 16], [], checksum)

  it.each([
    ['a short one-frame curve with a good checksum is cut at once', 'frame', [['powerCurveBroadcast', 44]], 0],
    ['a damaged one, while a segment may still be arriving, waits', 'bad', [], 44],
  ] as const)('%s', (_name, checksum, frames, remaining) => {
    expect(shape(curve(checksum))).toEqual({ frames, remaining })
  })

  it('once 322 bytes are there and they are no segment, the damaged frame is cut', () => {
    const bad = curve('bad')
    // The 278 zeros bring the input to exactly 322 bytes, which rules out a segment and lets the
    // first tail decide after all. The zeros after the cut are skipped except for the last three.
    expect(shape([...bad, ...new Array(322 - bad.length).fill(0)])).toEqual({ frames: [['powerCurveBroadcast', 44]], remaining: 3 })
  })
})
