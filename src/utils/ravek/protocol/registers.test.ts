/*
 * Checks the small register helpers against bytes from the simulated controller, so that both
 * sides agree on byte order and frame addresses. Words travel through a built answer, the response
 * parser and registerWord, and are compared with wordBytes and wordOf on the same bytes. The other
 * groups cover when a save counts as accepted, which values make a mode byte, and how the address
 * byte at index 3 sorts frames into classes.
 */
import { describe, it, expect } from 'vitest'
import {
  READ_ANSWER,
  WRITE_ANSWER,
  handshakeFrame,
  mainBroadcast,
  paramContentBroadcast,
  passwordAnswer,
  powerCurveSegment,
  realtimeBroadcast,
  registerAnswer,
  versionAnswer,
} from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { wordBytes, wordOf } from './bytes'
import { parseRegisterResponses } from './parsers'
import { isHandshakeAnswerAddress, isParamSyncFrameAddress, isSaveAccepted, modeByte, registerWord } from './registers'
import { BROADCAST_KINDS } from '../bleFrameSplitter'

/** The payload of the one answer the controller's bytes carry. */
function payloadOf(bytes: Uint8Array): number[] {
  const answers = parseRegisterResponses(bytes)
  // Exactly one answer must be found; a second one or none would mean the parser split the bytes
  // wrongly, and the payload below would prove nothing.
  expect(answers).toHaveLength(1)
  return answers[0].payload
}

describe('register words', () => {
  // 0x00ff and 0x0100 would change if the two bytes were swapped, and 0x8000 and 0xffff would turn
  // negative if read as signed.
  it.each([0, 1, 0x00ff, 0x0100, 0x1234, 0x8000, 0xffff])('the word %i reads back from the controller answer, and splits into the bytes it sends', (word) => {
    const answer = registerAnswer(READ_ANSWER, 13, word)
    expect(registerWord(payloadOf(answer))).toBe(word)
    // Bytes 5 and 6 of the answer hold the value, high byte first.
    expect(wordBytes(word)).toEqual([answer[5], answer[6]])
    expect(wordOf(answer[5], answer[6])).toBe(word)
  })

  it.each([
    ['no payload', undefined],
    ['null', null],
    ['an empty payload', []],
    ['one byte', [0x12]],
  ])('is none for %s', (_what, payload) => {
    // A single byte must give null and not a word padded with zero, so that callers can tell a cut
    // answer from a real value.
    expect(registerWord(payload)).toBeNull()
  })

  it('takes the first two bytes high first and ignores what follows', () => {
    expect(registerWord([0x12, 0x34, 0x56])).toBe(0x1234)
    expect(registerWord(Uint8Array.of(0xab, 0xcd))).toBe(0xabcd)
  })

  it('splits a value by its low 16 bits', () => {
    expect(wordBytes(0x12345)).toEqual([0x23, 0x45])
    // -1 has all of its low 16 bits set, hence two bytes of 0xff.
    expect(wordBytes(-1)).toEqual([0xff, 0xff])
  })

  it.each([
    ['two bytes', 0x12, 0x34, 0x1234],
    ['values above a byte, by their low 8 bits', 0x1ab, 0x2cd, 0xabcd],
    ['a negative value', -1, 0, 0xff00],
    ['a missing byte (NaN) as 0', NaN, 0x20, 0x0020],
  ])('joins %s', (_what, high, low, word) => {
    // Each argument is cut to 8 bits before joining: 0x1ab and 0x2cd give 0xab and 0xcd. Otherwise
    // the extra bits of the low value would spill into the high byte.
    expect(wordOf(high, low)).toBe(word)
  })
})

describe('SAVE_DATA acceptance', () => {
  // Only the exact word 1 counts. 01 00 and 01 01 show that both bytes are compared, not just one
  // of them or whether the word is non-zero.
  it.each([
    ['00 01: stored, restarting', 1, true],
    ['00 00', 0, false],
    ['01 00 (bytes the wrong way round)', 0x0100, false],
    ['00 02', 2, false],
    ['01 01', 0x0101, false],
  ])('%s', (_what, word, accepted) => {
    expect(isSaveAccepted(payloadOf(registerAnswer(WRITE_ANSWER, 1, word)))).toBe(accepted)
  })

  it('refuses a short or missing payload', () => {
    for (const payload of [undefined, null, [], [0x01], [0x00]]) expect(isSaveAccepted(payload)).toBe(false)
  })
})

describe('broadcast-mode byte', () => {
  // Text counts only when the flag is true. Empty text, blanks, null and true need their own rows
  // because JavaScript's Number() turns them into 0, 0, 0 and 1, which would pass as valid modes.
  it.each([
    [0, false, 0],
    [5, false, 5],
    [255, false, 255],
    [256, false, null],
    [-1, false, null],
    [1.5, false, null],
    [NaN, false, null],
    ['3', false, null],
    ['3', true, 3],
    [' 4 ', true, 4],
    ['', true, null],
    ['  ', true, null],
    ['x', true, null],
    ['300', true, null],
    [null, true, null],
    [undefined, false, null],
    [true, true, null],
  ])('%j (text read: %s) is %j', (value, fromText, expected) => {
    expect(modeByte(value, fromText)).toBe(expected)
  })
})

describe('frame classes', () => {
  it('knows the handshake answers and the parameter-sync pieces by their address', () => {
    for (const frame of [passwordAnswer(true), versionAnswer(1)]) {
      expect(isHandshakeAnswerAddress(frame[3])).toBe(true)
      expect(isParamSyncFrameAddress(frame[3])).toBe(false)
    }
    for (const address of [2, 3, 4, 5, 6]) {
      const frame = handshakeFrame(address, [0])
      expect(isParamSyncFrameAddress(frame[3])).toBe(true)
      expect(isHandshakeAnswerAddress(frame[3])).toBe(false)
    }
    // Addresses outside both classes must match neither; 7 is the first one after the
    // parameter-sync range of 2 to 6.
    for (const address of [7, 0x40, 0xff]) {
      expect(isParamSyncFrameAddress(address) || isHandshakeAnswerAddress(address)).toBe(false)
    }
  })

  it('the broadcast kinds are those of every broadcast and of no register answer', () => {
    const broadcasts = [
      mainBroadcast(defaultMainValues()),
      realtimeBroadcast(['a', 'b', 'c', 'd', 'e']),
      powerCurveSegment(1, [1, 2], [0]),
      paramContentBroadcast([[1, 2]]),
    ]
    // Comparing whole sets works in both directions: a kind missing from BROADCAST_KINDS fails,
    // and so does one that none of these four broadcasts uses.
    expect(new Set(broadcasts.map((b) => b[3]))).toEqual(BROADCAST_KINDS)
    for (const command of [READ_ANSWER, WRITE_ANSWER]) expect(BROADCAST_KINDS.has(registerAnswer(command, 1, 1)[3])).toBe(false)
  })
})
