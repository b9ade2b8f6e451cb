import { afterEach, describe, expect, it, vi } from 'vitest'
import { mainBroadcast, paramContentBroadcast, realtimeBroadcast, registerAnswer } from '../__fixtures__/controllerFrames'
import { RAVEK_COMMAND } from './frames'

// Lets a test stand in for the platform's decoders; otherwise the real ones answer.
const decodeOverride = vi.hoisted(() => ({ fn: null as null | ((label: string, b: Uint8Array) => string | null) }))
vi.mock('../../../platform/textDecoder', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../platform/textDecoder')>()
  return { ...real, decodeTextAs: (label: string, b: Uint8Array) => (decodeOverride.fn ? decodeOverride.fn(label, b) : real.decodeTextAs(label, b)) }
})
import {
  createDefaultBleRealtimeState,
  decodeControllerText,
  getMainBroadcastFrameLen,
  matchOtaResponse,
  parseBroadcastFrame,
  parseMainBroadcastFrame,
  parseOtaResponses,
  parseParamContentBroadcastFrame,
  parseRealtimeBroadcastFrame,
  parseRegisterResponses,
} from './parsers'

const bytesOf = (s: string) => (s.trim() ? s.trim().split(/\s+/).map((h) => parseInt(h, 16)) : [])

describe('main broadcast', () => {
  const fields = {
    controllerTempByte: 201,
    motorTempByte: 0xd8,
    systemStatus: 3,
    regenCurrent: 12,
    speedRaw: 123,
    voltageRaw: 845,
    phaseCurrent: 0x01020304,
    throttle: 77,
    erpm: 0x012345,
    actualPhaseCurrentRaw: 456,
    busCurrent: -100,
    outputPower: -2500,
    energyConsumed: 0x0a0b0c,
    energyRegen: 990,
    displayStatus: 4,
    soc: 64,
    motorSensorStatus: 0x0102,
    vehicleAngle: -12,
    currentGear: 2,
    wheelieAngle: 1015,
    displayUnit: 3,
    tripDistanceRaw: 1234,
    unread: [0x77, 0x77] as [number, number],
  }

  it.each([
    ['short form', false, 58],
    ['long form', true, 60],
  ])('reads every field of the %s', (_name, extended, len) => {
    const state = parseMainBroadcastFrame(mainBroadcast(fields, extended))
    expect(state).toEqual({
      controllerTemp: -55,
      motorTemp: -40,
      systemStatus: 3,
      regenCurrent: 12,
      speed: 12.3,
      totalVoltage: 84.5,
      phaseCurrent: 0x01020304,
      throttle: 77,
      erpm: 0x012345,
      actualPhaseCurrent: 45.6,
      busCurrent: -100,
      outputPower: -2500,
      energyConsumed: 0x0a0b0c,
      energyRegen: 990,
      displayStatus: 4,
      soc: 64,
      motorSensorStatus: 0x0102,
      vehicleAngle: -12,
      currentGear: 2,
      wheelieAngle: 1015,
      displayUnit: 3,
      tripDistanceRaw: 1234,
      tripDistance: 123.4,
      _prefixLen: 0,
      _mainBroadcastFrameLen: len,
    })
  })

  it('reads the long form from bytes 46/47 and 54/55, the short form from 44/45 and 52/53', () => {
    const long = mainBroadcast({}, true)
    long[46] = 0xff
    long[47] = 0xfe
    long[54] = 0x00
    long[55] = 0x64
    long[42] = 0x12 // bytes 42..45 are never read in the long form
    long[44] = 0x34
    const a = parseMainBroadcastFrame(long)!
    expect([a.vehicleAngle, a.tripDistanceRaw]).toEqual([-2, 100])
    const short = mainBroadcast({}, false)
    short[44] = 0x00
    short[45] = 0x05
    short[52] = 0x00
    short[53] = 0x07
    const b = parseMainBroadcastFrame(short)!
    expect([b.vehicleAngle, b.tripDistanceRaw]).toEqual([5, 7])
  })

  it.each([
    [200, 200],
    [201, -55],
    [0xd8, -40],
    [255, -1],
    [0, 0],
  ])('temperature byte %s reads %s', (byte, temp) => {
    expect(parseMainBroadcastFrame(mainBroadcast({ controllerTempByte: byte, motorTempByte: byte }))).toMatchObject({
      controllerTemp: temp,
      motorTemp: temp,
    })
  })

  it('reads bus current FF FF FF 9C as -100', () => {
    const frame = mainBroadcast()
    frame.splice(22, 4, 0xff, 0xff, 0xff, 0x9c)
    expect(parseMainBroadcastFrame(frame)!.busCurrent).toBe(-100)
  })

  it.each([
    ['header at 0, bytes after the tail', [...mainBroadcast(), 1, 2, 3], 0],
    ['header at 10', [...new Array(10).fill(0x55), ...mainBroadcast()], 10],
  ])('finds the %s', (_name, bytes, prefix) => {
    expect(parseBroadcastFrame(bytes)?._prefixLen).toBe(prefix)
  })

  it.each([
    ['header at 5', [...new Array(5).fill(0), ...mainBroadcast()]],
    ['no tail', mainBroadcast().slice(0, 54)],
    ['tail at neither place', [...mainBroadcast().slice(0, 54), 0, ...mainBroadcast().slice(54)]],
    ['nothing', []],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(parseMainBroadcastFrame(bytes)).toBeNull()
  })

  it('frame length prefers the long form and looks from the offset', () => {
    expect(getMainBroadcastFrameLen(mainBroadcast({}, true))).toBe(60)
    expect(getMainBroadcastFrameLen(mainBroadcast())).toBe(58)
    expect(getMainBroadcastFrameLen([0, 0, ...mainBroadcast()], 2)).toBe(58)
    expect(getMainBroadcastFrameLen([1, 2, 3])).toBe(0)
  })

  it('the empty record has every number 0 and no display status', () => {
    const empty = createDefaultBleRealtimeState()
    expect(empty.displayStatus).toBeNull()
    expect(Object.entries(empty).filter(([k, v]) => k !== 'displayStatus' && v !== 0)).toEqual([])
    expect(Object.keys(empty)).toEqual(Object.keys(parseMainBroadcastFrame(mainBroadcast())!))
  })
})

describe('realtime broadcast', () => {
  it.each([
    ['325: 5-byte status and tail', [1, 0x00, 0x04, 0x01, 0x02], true, { systemStatus: 1, displayStatus: 4, motorSensorStatus: 0x0102 }],
    ['321: 5-byte status, no tail', [1, 0x00, 0x04, 0x01, 0x02], false, { systemStatus: 1, displayStatus: 4, motorSensorStatus: 0x0102 }],
    ['324: 4-byte status and tail', [2, 0x01, 0x00, 0x09], true, { systemStatus: 2, displayStatus: 256, motorSensorStatus: 9 }],
    ['320: 4-byte status, no tail', [2, 0x01, 0x00, 0x09], false, { systemStatus: 2, displayStatus: 256, motorSensorStatus: 9 }],
    ['320: no status, tail', [], true, {}],
    ['316: no status, no tail', [], false, {}],
  ])('parses %s', (_name, status, tail, fields) => {
    const frame = realtimeBroadcast({ status, tail })
    const data = parseRealtimeBroadcastFrame(frame)!
    expect(data.hasBroadcastTail).toBe(tail)
    expect(data.statusPayload).toEqual(status)
    expect(data.rawPayload).toHaveLength(312)
    expect(data.rawFramePayload).toHaveLength(312 + status.length)
    expect(data.items).toHaveLength(26)
    expect(data.items[25]).toMatchObject({ index: 25, rawText: 'V25' })
    expect({ groupCount: data.groupCount, itemCharLen: data.itemCharLen, _prefixLen: data._prefixLen }).toEqual({
      groupCount: 26,
      itemCharLen: 12,
      _prefixLen: 0,
    })
    for (const key of ['systemStatus', 'displayStatus', 'motorSensorStatus'] as const) {
      expect(data[key]).toBe((fields as Record<string, number>)[key])
    }
  })

  it.each([
    ['a payload of 313 bytes', realtimeBroadcast({ status: [1], tail: true })],
    ['a payload of 318 bytes', realtimeBroadcast({ status: [1, 2, 3, 4, 5, 6], tail: false })],
    ['a header only', [0xff, 0xff, 0xff, 0x04, 0xaa, 0xbb, 0xcc, 0xdd]],
    ['another header', [0xff, 0xff, 0xff, 0x01, ...realtimeBroadcast().slice(4)]],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(parseRealtimeBroadcastFrame(bytes)).toBeNull()
  })

  it('reads a slot by its characters, without NULs and surrounding blanks', () => {
    const slotBytes = [[0x20, 0x20, 0x41, 0x42, 0x43, 0x44, 0x45, 0, 0, 0, 0, 0], [0x09, 0xa0, 0xb0, 0x43, 0x20, 0, 0, 0, 0, 0, 0, 0]]
    const data = parseRealtimeBroadcastFrame([...new Array(10).fill(1), ...realtimeBroadcast({ slotBytes })])!
    expect(data._prefixLen).toBe(10)
    expect(data.items[0].rawText).toBe('ABCDE')
    expect(data.items[0].rawBytes).toEqual(slotBytes[0])
    expect(data.items[1].rawText).toBe('\u00b0C')
  })
})

describe('parameter-content broadcast', () => {
  it('reads 96 value pairs and checks the 16-bit sum', () => {
    const pairs = Array.from({ length: 96 }, (_, i) => [i * 100, 65535 - i] as [number, number])
    const data = parseParamContentBroadcastFrame([...paramContentBroadcast(pairs), 9, 9])!
    expect(data.checksumOk).toBe(true)
    expect(data.checksum).toBe(data.computedChecksum)
    expect(data.groupCount).toBe(96)
    expect(data.items[95]).toEqual({ index: 95, address: 195, currentValue: 9500, modifiedValue: 65440, rawBytes: [0x25, 0x1c, 0xff, 0xa0] })
  })

  it('reports a wrong checksum word instead of refusing the frame', () => {
    const data = parseParamContentBroadcastFrame(paramContentBroadcast([], 1))!
    expect(data.checksumOk).toBe(false)
    expect(data.checksum).toBe((data.computedChecksum + 1) & 0xffff)
  })

  it.each([
    ['a missing tail', () => paramContentBroadcast().map((v, i) => (i === 392 ? 0 : v))],
    ['one byte short', () => paramContentBroadcast().slice(0, 393)],
  ])('gives nothing for %s', (_name, build) => {
    expect(parseParamContentBroadcastFrame(build())).toBeNull()
  })
})

describe('register answers', () => {
  const read13 = registerAnswer(0x42, 13, 0x04b0)
  const write12 = registerAnswer(0x43, 12, 1)
  // A main broadcast whose bus current is -19.0 A reads FF FF FF 42 at bytes 22..25.
  const regenBroadcast = mainBroadcast({ busCurrent: -190, outputPower: -1000 })

  it('reads the worked read answer', () => {
    expect(parseRegisterResponses(bytesOf('FF FF FF 42 0D 04 B0 00 88 CC'))).toEqual([
      { command: 0x42, address: 13, payload: [0x04, 0xb0], checksumOk: true, hex: 'ffffff420d04b00088cc' },
    ])
  })

  it.each<[string, number[], Array<Partial<{ command: number; address: number; payload: number[]; checksumOk: boolean }>>]>([
    ['two answers in order', [...read13, ...write12], [{ command: 0x42, address: 13 }, { command: 0x43, address: 12 }]],
    ['the handshake framing', bytesOf('FF FF 03 43 0C 00 01 51 66 DD'), [{ command: 0x43, address: 12, payload: [0, 1], checksumOk: true }]],
    ['a wrong checksum, reported', registerAnswer(0x43, 1, 1, 'register', 1), [{ address: 1, checksumOk: false }]],
    ['a value word reading 88 CC', registerAnswer(0x43, 17, 0x88cc), [{ address: 17, payload: [0x88, 0xcc], checksumOk: true }]],
    ['a value byte and checksum reading 88 CC', [0xff, 0xff, 0xff, 0x42, 0x10, 0x00, 0x88, 0xcc, 0x88, 0xcc], [{ address: 16, payload: [0x00, 0x88], checksumOk: false }]],
    ['an answer cut off before its tail, then a whole one', [...write12.slice(0, 6), ...read13], [{ command: 0x42, address: 13, payload: [0x04, 0xb0], checksumOk: true }]],
    ['a cut-off answer with no tail after it', write12.slice(0, 9), []],
    ['regen broadcast bytes FF FF FF 42, then the answer', [...regenBroadcast, ...write12], [{ command: 0x43, address: 12, checksumOk: true }]],
    ['FF FF FF 43 in a broadcast before a later 88 CC', [...mainBroadcast({ busCurrent: -189 }), 0x01, 0x88, 0xcc, ...read13], [{ command: 0x42, address: 13 }]],
    ['answers inside stray bytes', [0x00, 0xff, ...write12, 0xff, 0xff], [{ command: 0x43 }]],
    ['nothing but noise', [1, 2, 3, 0xff, 0xff, 0xff, 0x42], []],
  ])('scans %s', (_name, bytes, expected) => {
    const found = parseRegisterResponses(bytes)
    expect(found).toHaveLength(expected.length)
    expected.forEach((e, i) => expect(found[i]).toMatchObject(e))
  })

  it('takes only the requested command when one is given', () => {
    const found = parseRegisterResponses([...read13, ...write12], RAVEK_COMMAND.WRITE_RESPONSE)
    expect(found.map((r) => r.command)).toEqual([0x43])
  })

  it('does not report a good SAVE_DATA write as failed when broadcast bytes come first', () => {
    const save = registerAnswer(0x43, 1, 1)
    const found = parseRegisterResponses([...regenBroadcast.slice(20), ...save])
    expect(found).toEqual([{ command: 0x43, address: 1, payload: [0, 1], checksumOk: true, hex: 'ffffff43010001' + '4288cc' }])
  })

  it('gives an empty list for short or missing input', () => {
    expect(parseRegisterResponses(write12.slice(0, 7))).toEqual([])
    expect(parseRegisterResponses(null)).toEqual([])
  })
})

describe('firmware-update answers', () => {
  it.each([
    ['00 00 11 22 33 44 55', 'enterAck', null],
    ['00 00 22 33 44 55 66', 'receiveOk', null],
    ['00 00 33 44 55 66 77', 'receiveFailed', null],
    ['00 00 44 55 66 77 88', 'verifyOk', null],
    ['00 00 EE 44 55 66 99', 'verifyFailed', null],
    ['00 00 66 77 88 99 AA', 'upgradeOk', null],
    ['00 00 77 88 99 AA BB', 'upgradeFailed', null],
    ['00 00 55 2A 77 88 99', 'progress', 42],
    ['00 00 55 64 77 88 99', 'progress', 100],
    ['00 00 55 FF 77 88 99', 'progress', 100],
  ])('%s is %s', (text, type, progress) => {
    expect(matchOtaResponse(bytesOf(text), 0)).toEqual({ type, progress, hex: text.replace(/ /g, '').toLowerCase() })
  })

  it.each([
    ['a wrong byte', '00 00 33 44 55 66 78'],
    ['six bytes', '00 00 11 22 33 44'],
  ])('matches nothing for %s', (_name, text) => {
    expect(matchOtaResponse(bytesOf(text), 0)).toBeNull()
  })

  it.each([
    ['two answers', '00 00 11 22 33 44 55 00 00 22 33 44 55 66', ['enterAck', 'receiveOk'], ''],
    ['two answers and three stray bytes', '00 00 11 22 33 44 55 00 00 22 33 44 55 66 01 02 03', ['enterAck', 'receiveOk'], '01 02 03'],
    ['a skipped byte before an answer', '09 00 00 44 55 66 77 88', ['verifyOk'], ''],
    ['no answer, many bytes: the last six', '01 02 03 04 05 06 07 08 09', [], '04 05 06 07 08 09'],
    ['no answer, few bytes: all of them', '00 00 11', [], '00 00 11'],
    ['an answer cut by the notification end', '00 00 44 55 66 77 88 00 00 66 77', ['verifyOk'], '00 00 66 77'],
  ])('scans %s', (_name, text, types, remaining) => {
    const result = parseOtaResponses(bytesOf(text))
    expect(result.responses.map((r) => r.type)).toEqual(types)
    expect(result.remaining).toEqual(bytesOf(remaining))
  })

  it('finds an answer split over two notifications once the remainder is joined', () => {
    const first = parseOtaResponses(bytesOf('01 02 00 00 66 77'))
    const second = parseOtaResponses([...first.remaining, ...bytesOf('88 99 AA')])
    expect(first.responses).toEqual([])
    expect(second.responses.map((r) => r.type)).toEqual(['upgradeOk'])
  })
})

describe('controller text', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    ['GBK text with trailing zeros', [0xc4, 0xe3, 0xba, 0xc3, 0, 0], '你好'],
    ['ASCII with a blank run kept', [0x20, 0x20, 0x30, 0x2e, 0x30, 0x56, 0x20], '  0.0V '],
    ['nothing', [], ''],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeControllerText(bytes)).toBe(text)
  })

  it('gives empty text for all-zero bytes without calling a decoder', () => {
    const decoder = vi.fn()
    vi.stubGlobal('TextDecoder', decoder)
    expect(decodeControllerText(new Array(24).fill(0))).toBe('')
    expect(decoder).not.toHaveBeenCalled()
  })

  it('falls back through gb18030, gbk and utf-8, and gives empty text when none decodes', () => {
    const tried: string[] = []
    decodeOverride.fn = (label, b) => {
      tried.push(label)
      return label === 'utf-8' ? new TextDecoder('utf-8').decode(b) : null
    }
    expect(decodeControllerText([0x41, 0x42])).toBe('AB')
    expect(tried).toEqual(['gbk', 'gb18030', 'gbk', 'utf-8'])
    decodeOverride.fn = () => null
    expect(decodeControllerText([0x41])).toBe('')
    decodeOverride.fn = null
  })
})
