/*
 * Feeds frames from the simulated controller to the answer parsers and checks what they decode, so
 * simulator and parsers must agree on the byte layout. Cut-off and foreign frames go through the
 * same functions and must come back as null or -1, not as an exception.
 */
import { describe, it, expect } from 'vitest'
import { concat, mainBroadcast, passwordAnswer, selfLearnResultFrame, versionAnswer } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { findBroadcastAfterHandshakeFrame, findMotorSelfLearnFrame, parseHandshakeAnswer } from './answers'

describe('handshake answers', () => {
  it.each([
    ['accepted password', passwordAnswer(true), { kind: 'password', accepted: true }],
    ['refused password', passwordAnswer(false), { kind: 'password', accepted: false }],
    ['matching version', versionAnswer(0), { kind: 'version', status: 0, matched: true, syncFollows: false }],
    ['version, no sync follows', versionAnswer(2), { kind: 'version', status: 2, matched: false, syncFollows: false }],
    ['version, the burst follows', versionAnswer(1), { kind: 'version', status: 1, matched: false, syncFollows: true }],
  ])('%s', (_name, bytes, expected) => {
    expect(parseHandshakeAnswer(bytes)).toEqual(expected)
  })

  it('gives null for what is no whole answer', () => {
    // Four ways to fail: nine bytes are one short of the minimum, address 0x02 is neither password
    // nor version, a broadcast lacks the 0x03 third byte, and null is read as empty.
    for (const bytes of [passwordAnswer(true).subarray(0, 9), Uint8Array.of(0xff, 0xff, 0x03, 0x02, 0, 0, 0, 0, 0, 0), mainBroadcast(defaultMainValues()), null]) {
      expect(parseHandshakeAnswer(bytes)).toBeNull()
    }
  })

  it('finds a broadcast behind a cut-off handshake frame, and only there', () => {
    // Seven bytes of the version answer remain, so the broadcast appended to them starts at index
    // 7.
    const cut = versionAnswer(0).subarray(0, 7)
    const kinds = new Set([0x01])
    expect(findBroadcastAfterHandshakeFrame(concat([cut, mainBroadcast(defaultMainValues())]), kinds)).toBe(7)
    expect(findBroadcastAfterHandshakeFrame(concat([cut, mainBroadcast(defaultMainValues())]), new Set([0x09]))).toBe(-1)
    expect(findBroadcastAfterHandshakeFrame(mainBroadcast(defaultMainValues()), kinds)).toBe(-1)
  })
})

describe('motor self-learning result', () => {
  it('is found anywhere in the bytes with its status; a cut frame is not', () => {
    const ok = selfLearnResultFrame(true)
    expect(findMotorSelfLearnFrame(concat([Uint8Array.of(1, 2, 3), ok]))).toMatchObject({ offset: 3, status: 'success' })
    expect(findMotorSelfLearnFrame(selfLearnResultFrame(false))?.status).toBe('failed')
    // With nine bytes the last possible offset is 9 - 10 = -1, so the search loop never runs.
    expect(findMotorSelfLearnFrame(ok.subarray(0, 9))).toBeNull()
  })
})
