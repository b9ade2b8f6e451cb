// The simulated controller's frames against the worked byte examples of
// the controller protocol.
import { describe, expect, it } from 'vitest'
import {
  crc32Sync,
  encodeGbk,
  fromHex,
  groupPayload,
  handshakeFrame,
  mainBroadcast,
  paramContentBroadcast,
  passwordAnswer,
  powerCurveSegment,
  powerCurveSingleFrame,
  realtimeBroadcast,
  registerAnswer,
  scanAppFrames,
  sum16,
  toHex,
  versionAnswer,
} from './protocol'
import { defaultMainValues } from './live'

/**
 * Fits ASCII text only, where one character is one byte.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

describe('sync CRC32', () => {
  // The empty input returns the start value unchanged, which shows that there is no final XOR.
  // Each byte is followed by 32 shifts rather than 8, so the usual CRC-32 check values do not
  // apply here.
  it.each([
    ['the digits 1 to 9', ascii('123456789'), 0x1556f485],
    ['abc', ascii('abc'), 0x9c518b2c],
    ['01 02 03 04 05', [1, 2, 3, 4, 5], 0xa98ddf1a],
    ['no bytes', [], 0xffffffff],
  ])('%s', (_label, bytes, crc) => {
    // The result has to be unsigned: 0xa98ddf1a has its top bit set and would come out negative
    // from plain 32-bit operators.
    expect(crc32Sync(bytes)).toBe(crc)
  })
})

describe('answers', () => {
  // The checksum of the first row really is 00: the seven bytes before it add up to 0x400. The
  // framing changes the sum as well as the tail, because the third byte is 03 instead of ff: 0x4d
  // becomes 0x51 for the same register and word.
  it.each([
    ['read answer, register 13 holding 0x04B0', registerAnswer(0x42, 13, 0x04b0), 'ffffff420d04b00088cc'],
    ['write answer, register 12 holding 1', registerAnswer(0x43, 12, 1), 'ffffff430c00014d88cc'],
    ['the same in the handshake framing', registerAnswer(0x43, 12, 1, 'handshake'), 'ffff03430c00015166dd'],
    ['password accepted', passwordAnswer(true), 'ffff03000000000166dd'],
    ['password refused (byte 6 non-zero)', passwordAnswer(false), 'ffff03000000010266dd'],
    ['version match', versionAnswer(0), 'ffff03010000000266dd'],
    ['display updating', versionAnswer(2), 'ffff03010000020466dd'],
  ])('%s', (_label, frame, hex) => {
    expect(toHex(frame)).toBe(hex)
  })

  it('sync frames carry the 8-bit sum of everything before it, or no checksum at all', () => {
    const data = [2, 0x12, 0x34, 0x56, 0x78]
    // ff + ff + 03 + 06 + 02 + 12 + 34 + 56 + 78 is 0x31d, so the checksum is 1d. Without it the
    // tail moves up and the frame is 11 bytes instead of 12.
    expect(toHex(handshakeFrame(6, data))).toBe('ffff0306' + '0212345678' + '1d' + '66dd')
    expect(toHex(handshakeFrame(6, data, false))).toBe('ffff0306021234567866dd')
  })
})

describe('app frames the controller reads', () => {
  // `fromHex` strips the spaces, which only set the checksum and tail apart. Numbers are
  // big-endian: 0b474a is 739146 and 01f4 is 500. The CRC of all ones checks that the parsed value
  // stays unsigned.
  it.each([
    ['ffffff400c0000 49 88cc', { kind: 'read', address: 12, word: 0 }],
    ['ffffff400d0000 4a 88cc', { kind: 'read', address: 13, word: 0 }],
    ['ffffff41010001 40 88cc', { kind: 'write', address: 1, word: 1 }],
    ['ffffff410c0009 53 88cc', { kind: 'write', address: 12, word: 9 }],
    ['ffffff416401f4 97 88cc', { kind: 'write', address: 100, word: 500 }],
    ['ffff010100000000 00 66dd', { kind: 'version', crc: 0 }],
    ['ffff0101ffffffff fc 66dd', { kind: 'version', crc: 0xffffffff }],
    ['ffff01011556f485 e4 66dd', { kind: 'version', crc: 0x1556f485 }],
    ['ffff01000b474a 9b 66dd', { kind: 'password', password: 739146 }],
  ])('%s', (hex, expected) => {
    const frames = scanAppFrames(fromHex(hex))
    expect(frames).toHaveLength(1)
    expect(frames[0]).toMatchObject({ ...expected, checksumOk: true })
  })

  it('flags a wrong checksum, reports stray bytes and reads two frames of one write', () => {
    // The first write should sum to 4b but carries 4c. Head and tail still match, so it is
    // consumed as a whole write with `checksumOk` false and not turned into junk. The stray 00 is
    // reported before it, the 01 when the input ends.
    const frames = scanAppFrames(fromHex('00 ffffff410c0001 4c 88cc ffffff410c0009 53 88cc 01'))
    expect(frames.map((f) => [f.kind, f.checksumOk])).toEqual([
      ['junk', false],
      ['write', false],
      ['write', true],
      ['junk', false],
    ])
  })

  it('does not join a frame split over two writes', () => {
    // Six bytes are shorter than any layout, and the whole run comes out as one junk entry, not
    // one per byte.
    expect(scanAppFrames(fromHex('ffffff410c00')).map((f) => f.kind)).toEqual(['junk'])
  })
})

describe('broadcasts', () => {
  it('main broadcast: field places in the 58- and the 60-byte form, signed and scaled values', () => {
    // Negative values and fractions are picked to show two's complement and the factor of 10: -55
    // °C becomes 201, 12.3 km/h becomes 007b, -10 A becomes -100 or ffffff9c, and a wheelie word
    // of 1025 is 0401.
    const v = { ...defaultMainValues(), controllerTemp: -55, motorTemp: -40, speed: 12.3, busCurrent: -10, vehicleAngle: -3, tripDistance: 4.5, wheelieAngle: 1025 }
    const short = mainBroadcast(v)
    expect(short).toHaveLength(58)
    expect(toHex(short.subarray(0, 4))).toBe('ffffff01')
    expect([short[4], short[5]]).toEqual([201, 0xd8])
    expect(toHex(short.subarray(8, 10))).toBe('007b')
    expect(toHex(short.subarray(22, 26))).toBe('ffffff9c')
    expect(toHex(short.subarray(44, 46))).toBe('fffd')
    expect(toHex(short.subarray(48, 50))).toBe('0401')
    expect(toHex(short.subarray(52, 58))).toBe('002daabbccdd')
    const long = mainBroadcast(v, true)
    expect(long).toHaveLength(60)
    // Bytes 42 and 43 are zero in both forms. The long form adds two more zeros, so the angle
    // moves from 44 to 46 and the trip from 52 to 54, while fields before 42 stay put.
    expect(toHex(long.subarray(42, 48))).toBe('0000' + '0000' + 'fffd')
    expect(toHex(long.subarray(54, 60))).toBe('002daabbccdd')
  })

  it('parameter content: 394 bytes, the 16-bit sum from the header on, then the tail', () => {
    const zero = paramContentBroadcast([])
    expect(zero).toHaveLength(394)
    // With all pairs zero only the header counts: 3 × ff + 09 = 0306. The pairs end at byte 388,
    // where the sum starts.
    expect(toHex(zero.subarray(386, 394))).toBe('0000' + '0306' + 'aabbccdd')
    const f = paramContentBroadcast([[500, 520]])
    expect(toHex(f.subarray(4, 8))).toBe('01f40208')
    expect((f[388] << 8) | f[389]).toBe(sum16(f, 0, 388))
  })

  it('realtime: 26 slots of 12 bytes, status tail and broadcast tail, 325 bytes', () => {
    // The 24 slots without a text stay zero. A short text is zero-filled, but one of 12 or more
    // characters fills its slot with no terminator, so a reader must stop at the slot's width.
    const f = realtimeBroadcast(['1.05V', 'A LONG TEXT OVER TWELVE'], [0, 0, 2, 0, 1])
    expect(f).toHaveLength(325)
    expect(String.fromCharCode(...f.subarray(4, 9))).toBe('1.05V')
    expect(f[9]).toBe(0)
    expect(String.fromCharCode(...f.subarray(16, 28))).toBe('A LONG TEXT ')
    expect(toHex(f.subarray(316))).toBe('0000020001aabbccdd')
  })

  it('power-curve segment: 322 bytes, its sum over bytes 0..315 before the tail', () => {
    // Multiples of 7 make neighbouring words differ: the first two, 0 and 7, read 00000007. The
    // segment number at byte 4 pushes the words to an odd offset, 5.
    const words = Array.from({ length: 150 }, (_, i) => i * 7)
    const f = powerCurveSegment(3, words, [4, 0x12, 4, 0x98, 1, 0x31, 0, 0x57, 3, 0x8e, 57])
    expect(f).toHaveLength(322)
    expect(f[4]).toBe(3)
    expect(toHex(f.subarray(5, 9))).toBe('00000007')
    expect((f[316] << 8) | f[317]).toBe(sum16(f, 0, 316))
    expect(toHex(f.subarray(318))).toBe('aabbccdd')
  })

  it('one-frame power curve: count word, power then speed words, stats, sum, tail', () => {
    const f = powerCurveSingleFrame([100, 200], [10, 20], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    // The count is of samples, not words: 2 stands for two power and two speed words. The stats
    // then start at 14 and the sum at 25.
    expect(toHex(f.subarray(0, 14))).toBe('ffffff05' + '0002' + '006400c8' + '000a0014')
    expect(f).toHaveLength(4 + 2 + 8 + 11 + 2 + 4)
    expect((f[25] << 8) | f[26]).toBe(sum16(f, 0, 25))
  })
})

describe('definition texts', () => {
  it('writes Chinese names in GBK and keeps the fields at their places', () => {
    // Fixed bytes matter here because the encoder builds its table from the platform's GBK
    // decoder; decoding its output with that same decoder could not show a fault in the decoder
    // itself.
    expect(encodeGbk('电池')).toEqual([0xb5, 0xe7, 0xb3, 0xd8])
    const p = groupPayload({ name: '电池串数', explanation: 'Cells', type: 2, min: 12, max: 32, display: '    000   ' })
    expect(p).toHaveLength(430)
    expect(new TextDecoder('gbk').decode(p.subarray(396, 404))).toBe('电池串数')
    // Four characters take eight bytes from 396, so zero fill begins at 404 and runs to the type
    // word at 418.
    expect(p[404]).toBe(0)
    expect([p[418], p[419]]).toEqual([0, 2])
    expect(String.fromCharCode(...p.subarray(420, 430))).toBe('    000   ')
  })
})
