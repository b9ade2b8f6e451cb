/*
 * Pins down the bytes that the command builders put on the link, and the checksum, CRC, length and
 * timer helpers around them. Fixed rows compare whole frames with known hex text; a property test
 * then throws arbitrary values at the same builders and checks only the frame structure. The CRC
 * is also compared with the simulated controller's own implementation, since the two sides have to
 * reach the same value over a parameter sync.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { crc32Sync } from '../../../../sim/protocol'
import {
  RAVEK_BROADCAST_MODE,
  RAVEK_REGISTER,
  ab2hex,
  after,
  buildBroadcastModeCommand,
  buildBroadcastModeCommandCandidates,
  buildOtaEnterCommand,
  buildPasswordCommand,
  buildRegisterCommand,
  buildRegisterReadCommand,
  buildRegisterWriteCommand,
  buildVersionCheckCommand,
  calcChecksum,
  calcSum16,
  crc32,
  getFrameLen,
  getParamFrameLenCandidates,
  hexArrayToBuffer,
  verifyFrameTail,
} from './frames'

/**
 * Lets the expected frames be written in spaced capitals, while ab2hex gives unspaced lowercase
 * digits.
 */
const hex = (s: string) => s.replace(/\s+/g, '').toLowerCase()
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

describe('command builders', () => {
  // The byte before the two-byte tail is the low byte of the sum of all bytes before it. Reading
  // register 12 adds FF FF FF 40 0C 00 00 to 0x349, so 0x49 is sent. Numbers wider than their
  // field keep their low bits: password 16777217 is 0x1000001 and goes out as 00 00 01. The OTA
  // enter row is the exception, seven fixed bytes without this checksum and tail.
  it.each([
    ['read register 12', () => buildRegisterReadCommand(12), 'FF FF FF 40 0C 00 00 49 88 CC'],
    ['read register 13', () => buildRegisterReadCommand(RAVEK_REGISTER.MAX_SPEED), 'FF FF FF 40 0D 00 00 4A 88 CC'],
    ['write 1 to SAVE_DATA', () => buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1]), 'FF FF FF 41 01 00 01 40 88 CC'],
    ['broadcast mode 1', () => buildBroadcastModeCommand(RAVEK_BROADCAST_MODE.MAIN), 'FF FF FF 41 0C 00 01 4B 88 CC'],
    ['broadcast mode 9', () => buildBroadcastModeCommand(9), 'FF FF FF 41 0C 00 09 53 88 CC'],
    ['broadcast mode 0', () => buildBroadcastModeCommand(0), 'FF FF FF 41 0C 00 00 4A 88 CC'],
    ['write 500 to parameter 0', () => buildRegisterWriteCommand(100, [0x01, 0xf4]), 'FF FF FF 41 64 01 F4 97 88 CC'],
    ['version check, no CRC given', () => buildVersionCheckCommand(), 'FF FF 01 01 00 00 00 00 00 66 DD'],
    ['version check forcing a sync', () => buildVersionCheckCommand(0xffffffff), 'FF FF 01 01 FF FF FF FF FC 66 DD'],
    ['version check with CRC', () => buildVersionCheckCommand(0x1556f485), 'FF FF 01 01 15 56 F4 85 E4 66 DD'],
    ['version check, CRC beyond 32 bits', () => buildVersionCheckCommand(0x1_1556f485), 'FF FF 01 01 15 56 F4 85 E4 66 DD'],
    ['version check, CRC not a number', () => buildVersionCheckCommand(NaN), 'FF FF 01 01 00 00 00 00 00 66 DD'],
    ['password 123456', () => buildPasswordCommand('123456'), 'FF FF 01 00 01 E2 40 22 66 DD'],
    ['password with trailing letters', () => buildPasswordCommand('  123456abc'), 'FF FF 01 00 01 E2 40 22 66 DD'],
    ['empty password', () => buildPasswordCommand(''), 'FF FF 01 00 00 00 00 FF 66 DD'],
    ['missing password', () => buildPasswordCommand(undefined), 'FF FF 01 00 00 00 00 FF 66 DD'],
    ['password not a number', () => buildPasswordCommand('abc123'), 'FF FF 01 00 00 00 00 FF 66 DD'],
    ['password beyond 24 bits', () => buildPasswordCommand('16777217'), 'FF FF 01 00 00 00 01 00 66 DD'],
    ['OTA enter', () => buildOtaEnterCommand(), 'FF FF AA 99 88 77 66'],
    ['bytes masked to 8 bits', () => buildRegisterCommand(0x141, 0x10c, [0x100, 0x1ff]), 'FF FF FF 41 0C 00 FF 49 88 CC'],
  ])('%s', (_name, build, expected) => {
    // The frame is built inside the test, so a builder that throws fails its own row instead of
    // stopping the collection of the whole table.
    const frame = build()
    expect(frame).toBeInstanceOf(Uint8Array)
    expect(ab2hex(frame)).toBe(hex(expected))
  })

  it('gives one broadcast-mode frame per candidate list', () => {
    const list = buildBroadcastModeCommandCandidates(4)
    expect(list).toHaveLength(1)
    expect(Array.from(list[0])).toEqual(Array.from(buildBroadcastModeCommand(4)))
  })

  it('returns a fresh buffer each time', () => {
    const a = buildRegisterReadCommand(12)
    // Overwriting the first frame must not reach the second; a builder handing out one shared
    // array would return 0 here.
    a[0] = 0
    expect(buildRegisterReadCommand(12)[0]).toBe(0xff)
  })
})

describe('builders on any input', () => {
  // The casts further down exist for the compiler alone. At run time the builders really receive
  // these strings, nulls, arrays and objects.
  const anything = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.constant(undefined), fc.array(fc.integer()), fc.object())

  /** A frame of the family: its checksum byte stands before its tail and sums everything before it. */
  function wellFormed(frame: Uint8Array, len: number, tail: number[]) {
    expect(frame).toHaveLength(len)
    expect(Array.from(frame.slice(len - tail.length))).toEqual(tail)
    // In a 10-byte frame the tail fills indexes 8 and 9, the checksum sits at 7, and bytes 0 to 6
    // are summed.
    expect(frame[len - tail.length - 1]).toBe(calcChecksum(frame.slice(0, len - tail.length - 1)))
  }

  it('always give a well-formed frame and never throw', () => {
    // The word is held at two entries because a register write is 10 bytes long only with a
    // two-byte value.
    fc.assert(
      fc.property(anything, anything, fc.array(fc.integer(), { minLength: 2, maxLength: 2 }), (a, b, word) => {
        const n = a as number
        wellFormed(buildRegisterReadCommand(n), 10, [0x88, 0xcc])
        wellFormed(buildRegisterWriteCommand(n, word), 10, [0x88, 0xcc])
        // Eight bytes surround the payload: three FF, command, register, checksum and the two tail
        // bytes. A two-byte payload therefore gives the usual 10.
        wellFormed(buildRegisterCommand(n, b as number, a as number[]), toBytesLen(a) + 8, [0x88, 0xcc])
        wellFormed(buildBroadcastModeCommand(n), 10, [0x88, 0xcc])
        wellFormed(buildPasswordCommand(a as string), 10, [0x66, 0xdd])
        wellFormed(buildVersionCheckCommand(n), 11, [0x66, 0xdd])
        // These three results are not compared with anything; the calls only have to return
        // without throwing.
        calcSum16(a as number[], b as number)
        crc32(a as number[])
        ab2hex(a as number[])
      }),
    )
  })

  // Payload bytes are expected from arrays alone; a string or null in that place must add none.
  function toBytesLen(v: unknown): number {
    return Array.isArray(v) ? v.length : 0
  }
})

describe('integrity functions', () => {
  // The last row equals the first because 0x131 keeps only 0x31, the character 1, and so on for
  // 0x232 and 0x333.
  it.each([
    ['ASCII 1..9', ascii('123456789'), 0x1556f485],
    ['ASCII abc', ascii('abc'), 0x9c518b2c],
    ['01..05', [1, 2, 3, 4, 5], 0xa98ddf1a],
    ['no bytes', [], 0xffffffff],
    ['values above 255 by their low byte', [0x131, 0x232, 0x333, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39], 0x1556f485],
  ])('crc32 of %s', (_name, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected)
    // Repeats the check on a Uint8Array, so plain lists and typed arrays must give the same CRC.
    expect(crc32(Uint8Array.from(bytes))).toBe(expected)
  })

  it('crc32 of a whole sync’s worth of bytes equals the simulated controller’s bit-by-bit CRC', () => {
    // A fixed seed makes the bytes repeatable, and the top byte of each 32-bit state is used: seed
    // 7 becomes 3429651764, whose top byte is 204. The length 42630 equals 96 groups of 430 bytes,
    // 40 names of 24, 384 range bytes and 6 config bytes.
    let seed = 7
    const bytes = Array.from({ length: 42630 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
    expect(crc32(bytes)).toBe(crc32Sync(bytes))
  })

  it('crc32 is not the plain-byte CRC-32/MPEG-2', () => {
    // Both variants give 0xffffffff for no bytes, so only real data can tell them apart.
    expect(crc32(ascii('123456789'))).not.toBe(0x0376e6e7)
  })

  it('crc32 of missing input is the initial register', () => {
    expect(crc32(null)).toBe(0xffffffff)
    expect(crc32(undefined)).toBe(0xffffffff)
  })

  // In the last row -1 counts as 0xFF and 0x101 as 0x01; their sum 0x100 wraps to 0.
  it.each([
    ['read register 12 body', [0xff, 0xff, 0xff, 0x40, 0x0c, 0x00, 0x00], 0x49],
    ['a write answer in the handshake framing', [0xff, 0xff, 0x03, 0x43, 0x0c, 0x00, 0x01], 0x51],
    ['nothing', [], 0],
    ['negative and large values by their low byte', [-1, 0x101], 0x00],
  ])('calcChecksum of %s', (_name, bytes, expected) => {
    expect(calcChecksum(bytes)).toBe(expected)
  })

  it('16-bit sum of FF FF FF 09 and 384 zero bytes is 0x0306', () => {
    // Three times 255 plus 9 is 774, or 0x0306; an 8-bit sum would keep only 0x06.
    expect(calcSum16([0xff, 0xff, 0xff, 0x09, ...new Array(384).fill(0)])).toBe(0x0306)
  })

  it('16-bit sum keeps 16 bits and counts bytes outside the input as 0', () => {
    // 300 times 255 is 76500, which wraps to 10964 in 16 bits.
    expect(calcSum16(new Array(300).fill(0xff))).toBe((300 * 0xff) & 0xffff)
    // The end index is exclusive: only the entries at 1 and 2 count, 2 + 3 = 5.
    expect(calcSum16([1, 2, 3, 4], 1, 3)).toBe(5)
    expect(calcSum16([1, 2, 3], 2, 50)).toBe(3)
  })
})

describe('buffers and lengths', () => {
  it('ab2hex writes two lowercase digits per byte', () => {
    expect(ab2hex([0xff, 0x0a])).toBe('ff0a')
    expect(ab2hex(new Uint8Array([0xff, 0x0a]).buffer)).toBe('ff0a')
    expect(ab2hex(null)).toBe('')
  })

  it('hexArrayToBuffer masks values to 8 bits', () => {
    // Fractions are cut off, not rounded, so 7.9 gives 7; text gives 0.
    expect(Array.from(hexArrayToBuffer([0x1ff, -1, 7.9, 'x' as unknown as number]))).toEqual([0xff, 0xff, 7, 0])
  })

  // The second candidate is one byte shorter, the length of a frame sent without its checksum
  // byte. Unknown addresses, negative or fractional ones included, give length 0 and no
  // candidates.
  it.each([
    [0, 10, [10, 9]],
    [1, 10, [10, 9]],
    [2, 438, [438, 437]],
    [3, 32, [32, 31]],
    [4, 391, [391, 390]],
    [5, 13, [13, 12]],
    [6, 12, [12, 11]],
    [7, 0, []],
    [-1, 0, []],
    [2.5, 0, []],
  ])('address %s: frame length %s, candidates %j', (address, len, candidates) => {
    expect(getFrameLen(address)).toBe(len)
    expect(getParamFrameLenCandidates(address)).toEqual(candidates)
  })

  it('verifyFrameTail needs the whole tail inside the bytes', () => {
    const bytes = [1, 2, 0x88, 0xcc]
    expect(verifyFrameTail(bytes, [0x88, 0xcc], 2)).toBe(true)
    expect(verifyFrameTail(bytes, [0x88, 0xcc], 3)).toBe(false)
    expect(verifyFrameTail(bytes, [0x88, 0xcc], -1)).toBe(false)
    // An empty tail is refused, unlike in matchAt, where an empty pattern matches at any offset
    // within the bytes.
    expect(verifyFrameTail(bytes, [], 0)).toBe(false)
  })
})

describe('after', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('resolves after the given milliseconds', async () => {
    // Fake timers have to be in place before the call, or the delay would be scheduled on the real
    // clock.
    vi.useFakeTimers()
    let done = false
    void after(500).then(() => {
      done = true
    })
    // The async form also lets promise callbacks run, so `done` is up to date when it is checked,
    // one millisecond early and then exactly on time.
    await vi.advanceTimersByTimeAsync(499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
