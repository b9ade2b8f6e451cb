/*
 * Builds synthetic sync bursts byte by byte and runs them through the receive path: random
 * notifications, the frame splitter, then `routeParamFrame`, which fills a `ParamSyncState` and
 * returns an event for an accepted frame or null for a refused one. The filled state is then
 * turned into the definitions record, stored and read back. One state stands for one sync, because
 * it remembers which pieces have arrived and whether checksummed frames were seen. Expected CRCs
 * are computed from the fixture's own payloads, so the tests pin down which bytes are covered and
 * in what order.
 */
import { describe, it, expect } from 'vitest'
import { crc32 } from './bleProtocol'
import { mergeWithRemainingBytes, splitRavekFrames } from './bleFrameSplitter'
import { createSharedState } from '../../sharedState'
import { readBleParamStorage } from './bleParamStorage'
import {
  createEmptyParamSyncState,
  routeParamFrame,
  parseParamGroup,
  parseRealtimeName,
  buildConfigMap,
  buildParamData,
  persistParamData,
  computeParamSyncCrc,
  type ParamSyncEvent,
  type ParamSyncState,
} from './bleParamSync'

// ---- burst fixture: FF FF 03, address, data, [checksum], 66 DD ------------

const sum8 = (bytes: number[]) => bytes.reduce((s, b) => (s + b) & 0xff, 0)

/**
 * The checksum is the sum modulo 256 of header, address and data, without the tail. A frame is
 * thus its data plus 7 bytes, or plus 6 without the checksum: a group's 431 data bytes give 438 or
 * 437.
 */
function syncFrame(address: number, data: ArrayLike<number>, withChecksum = true): Uint8Array {
  const body = [0xff, 0xff, 0x03, address, ...Array.from(data)]
  return Uint8Array.from(withChecksum ? [...body, sum8(body), 0x66, 0xdd] : [...body, 0x66, 0xdd])
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0))

/** `text` (bytes) left-aligned in a zero-filled field of `len` bytes. */
function field(bytes: number[], len: number): number[] {
  // Bytes longer than the field make the array length negative, which throws a RangeError instead
  // of silently shifting the fields that follow.
  return [...bytes, ...new Array(len - bytes.length).fill(0)]
}

type GroupSpec = { explanation?: number[]; name?: number[]; type?: [number, number]; display?: number[] }

/**
 * The 430 bytes that count towards the CRC: explanation at 0, name at 396, type at 418 and display
 * at 420. The default type bytes hold the digit 1.
 */
function groupPayload(shape: GroupSpec = {}): number[] {
  return [
    ...field(shape.explanation ?? [], 396),
    ...field(shape.name ?? [], 22),
    ...(shape.type ?? [0x31, 0x00]),
    ...field(shape.display ?? [], 10),
  ]
}

const GBK_VOLTAGE = [0xb5, 0xe7, 0xd1, 0xb9] // 电压

function groupFrame(index: number, shape?: GroupSpec, withChecksum = true) {
  // The index travels as the first data byte, ahead of the payload, and is not part of the CRC
  // data.
  return syncFrame(0x02, [index, ...groupPayload(shape)], withChecksum)
}
function nameFrame(index: number, bytes: number[], withChecksum = true) {
  return syncFrame(0x03, [index, ...field(bytes, 24)], withChecksum)
}
/**
 * Gives 96 entries of four bytes, a 16-bit minimum and maximum with the high byte first. Entry 7
 * is 0, 7, 3, 239, which reads as 7 and 3 * 256 + 239 = 1007.
 */
function rangesData(): number[] {
  const out: number[] = []
  for (let n = 0; n < 96; n++) out.push(0, n, (1000 + n) >> 8, (1000 + n) & 0xff)
  return out
}
const CONFIG = [10, 20, 30, 16, 10, 10]
/**
 * The CRC goes out high byte first after the language byte, so 0xa98ddf1a becomes a9 8d df 1a.
 */
function langCrcFrame(lang: number, crc: number, withChecksum = true) {
  return syncFrame(0x06, [lang, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], withChecksum)
}

/** The frame with its byte at `at` lost on the way. */
const lose = (frame: Uint8Array, at: number) => Uint8Array.from([...frame.subarray(0, at), ...frame.subarray(at + 1)])

/**
 * A complete burst in the controller's order, and the CRC over its payloads;
 * a controller sends every frame of a burst in one form, with or without the
 * checksum byte.
 */
function buildBurst(withChecksum = true) {
  const frames: Uint8Array[] = []
  // Collects the bare payloads in sending order, without index bytes, headers or checksums,
  // because the CRC is taken over exactly these bytes.
  const chunks: number[][] = []
  // Frame positions matter to the tests below: 0 to 95 are groups, 96 to 135 names, 136 the
  // ranges, 137 the config bytes and 138 the language/CRC frame.
  for (let i = 0; i < 96; i++) {
    const shape: GroupSpec = {
      explanation: ascii(`0:off 1:on #${i}`),
      name: i === 7 ? GBK_VOLTAGE : ascii(`Param ${i}`),
      type: [0x31 + (i % 3), 0x00],
      display: ascii('  000.0V  '),
    }
    frames.push(groupFrame(i, shape, withChecksum))
    chunks.push(groupPayload(shape))
  }
  for (let i = 0; i < 40; i++) {
    // Name 5 is left empty to bring out the fallback that names a value by its index.
    const bytes = i === 5 ? [] : ascii(`Name ${i}`)
    frames.push(nameFrame(i, bytes, withChecksum))
    chunks.push(field(bytes, 24))
  }
  frames.push(syncFrame(0x04, rangesData(), withChecksum))
  chunks.push(rangesData())
  frames.push(syncFrame(0x05, CONFIG, withChecksum))
  chunks.push(CONFIG)
  const crc = crc32(chunks.flat())
  frames.push(langCrcFrame(2, crc, withChecksum))
  return { frames, crc }
}

/** A seeded generator, so a failing cut can be replayed. */
function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is computed exactly before `>>> 0` reduces it modulo
    // 2^32. That is what makes a seed give the same cuts on each run.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Cuts a byte stream into notifications of random sizes (1 to 244 bytes), as a link delivers it. */
function notifications(stream: Uint8Array, seed: number): Uint8Array[] {
  const rnd = prng(seed)
  const out: Uint8Array[] = []
  for (let at = 0; at < stream.length; ) {
    // `rnd()` is below 1, so the size runs from 1 to 244. The minimum of 1 guarantees that the
    // loop moves on, and `slice` shortens the last piece to what is left.
    const size = 1 + Math.floor(rnd() * 244)
    out.push(stream.slice(at, at + size))
    at += size
  }
  return out
}

function concat(frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0))
  let at = 0
  for (const f of frames) {
    out.set(f, at)
    at += f.length
  }
  return out
}

/** Feeds notifications through the frame splitter into the assembler, as the receive path does. */
function feed(state: ParamSyncState, parts: Uint8Array[]): ParamSyncEvent[] {
  const events: ParamSyncEvent[] = []
  // Carries the bytes of an unfinished frame into the next notification. It lives for one call
  // only, so a frame cannot be spread over two calls of `feed`.
  let leftover: number[] = []
  for (const part of parts) {
    const { frames, remaining } = splitRavekFrames(mergeWithRemainingBytes(leftover, part))
    leftover = Array.from(remaining)
    for (const { type, frame } of frames) {
      // Only frames the splitter labels `handshake` go to the assembler; their address is the
      // fourth byte.
      if (type !== 'handshake') continue
      const event = routeParamFrame(state, frame, frame[3])
      // Refused frames give no event, so the length of the result counts accepted frames.
      if (event) events.push(event)
    }
  }
  return events
}

/**
 * The cast hides an undefined result when no language/CRC frame was accepted, so use this only on
 * bursts that contain one.
 */
const lastLangCrc = (events: ParamSyncEvent[]) => events.filter((e) => e.type === 'langCrc').pop() as Extract<ParamSyncEvent, { type: 'langCrc' }>

// ---- tests ------------------------------------------------------------------

describe('a whole sync burst', () => {
  // Covers both frame forms with several cuts. Frames get split at arbitrary places, including
  // inside headers and tails, and several may share one notification.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [42, true],
    [2026, false],
  ])('arrives in notifications of random sizes (seed %i, checksums %s) and gives the definitions and CRC', (seed, withChecksum) => {
    const { frames, crc } = buildBurst(withChecksum)
    const state = createEmptyParamSyncState()
    const events = feed(state, notifications(concat(frames), seed))

    expect(events).toHaveLength(96 + 40 + 3)
    expect(state).toMatchObject({ groupsCount: 96, namesCount: 40, rangesReceived: true, langCrc: { lang: 2, crc } })
    const done = lastLangCrc(events)
    expect(done.computedCrc).toBe(crc)
    expect(done.receivedCrc).toBe(crc)
    // The sum of the payloads: 96 * 430 + 40 * 24 + 384 + 6 = 42630.
    expect(done.allData).toHaveLength(42630)

    const params = buildParamData(state, done.lang, done.computedCrc, done.receivedCrc)
    // Type 2 comes from the byte 0x31 + 7 % 3 = 0x32, the digit 2. The minimum and maximum are
    // joined in from the separate range block by group index.
    expect(params.parsed.groups[7]).toEqual({
      index: 7, explanation: '0:off 1:on #7', name: '电压', type: 2, display: '  000.0V  ', min: 7, max: 1007,
    })
    expect(params.parsed.groups[95]).toMatchObject({ name: 'Param 95', type: 3, min: 95, max: 1095 })
    expect(params.parsed.realtimeNames[5]).toBe('参数5')
    expect(params.parsed.realtimeNames[39]).toBe('Name 39')
    expect(params.parsed.config.map).toEqual({ battery: 10, motor: 20, regen: 30, switch: 16, gyro: 10, other: 10 })
    expect(params.meta).toEqual({ groupsCount: 96, namesCount: 40, rangesReceived: true, configReceived: true, langCrcReceived: true })
  })

  it('catches a lost frame: the CRC no longer matches and the groups are incomplete', () => {
    const { frames, crc } = buildBurst()
    // Position 50 in the burst is group 50. Its slot must stay null instead of being filled by the
    // group that follows.
    const lost = frames.filter((_, i) => i !== 50)
    const state = createEmptyParamSyncState()
    const done = lastLangCrc(feed(state, notifications(concat(lost), 7)))
    expect(state.groupsCount).toBe(95)
    expect(state.groups[50]).toBeNull()
    expect(done.receivedCrc).toBe(crc)
    expect(done.computedCrc).not.toBe(crc)
  })

  it('ignores a doubled frame: the second copy adds nothing and the CRC still matches', () => {
    const { frames, crc } = buildBurst()
    // Group 29 is repeated at once and group 12 much later, so recognising a repeat cannot depend
    // on comparing with the previous frame alone. A second copy added to the CRC data would change
    // the result.
    const doubled = [...frames.slice(0, 30), frames[29], frames[12], ...frames.slice(30)]
    const state = createEmptyParamSyncState()
    const events = feed(state, notifications(concat(doubled), 9))
    expect(events).toHaveLength(96 + 40 + 3)
    expect(lastLangCrc(events).computedCrc).toBe(crc)
  })

  it('catches a damaged byte inside a frame that carries a checksum', () => {
    const { frames, crc } = buildBurst()
    const damaged = frames.map((f) => f.slice())
    // Byte 100 lies inside the explanation text. Flipping one bit changes the sum by 1, so the
    // frame fails its own checksum and is dropped whole.
    damaged[0][100] ^= 0x01 // group 0 has a checksum
    const state = createEmptyParamSyncState()
    const done = lastLangCrc(feed(state, [concat(damaged)]))
    expect(state.groups[0]).toBeNull()
    expect(done.computedCrc).not.toBe(crc)
  })

  // One byte lost leaves a frame as long as the checksum-less form: after
  // checksummed frames it is refused, whatever its address.
  it.each([
    ['a group', 7, 300],
    ['the range block', 96 + 40, 200],
    ['the config bytes', 96 + 40 + 1, 6],
  ])('refuses %s that lost one byte, with or without the language/CRC frame to catch it', (_name, which, at) => {
    const { frames, crc } = buildBurst()
    const damaged = frames.slice()
    // A config frame shrinks from 13 bytes to 12, exactly the length of its form without a
    // checksum, so length alone cannot expose the loss.
    damaged[which] = lose(frames[which], at)
    // Without the language/CRC frame there is no overall CRC to compare, so the refusal has to
    // happen when the damaged frame itself arrives.
    for (const withLangCrc of [true, false]) {
      const state = createEmptyParamSyncState()
      // `slice(0, -1)` takes off the language/CRC frame, which is last in the burst.
      const events = feed(state, notifications(concat(withLangCrc ? damaged : damaged.slice(0, -1)), 11))
      expect(events).toHaveLength(96 + 40 + 1 + (withLangCrc ? 1 : 0)) // all but the damaged one
      expect(state).toMatchObject({
        groupsCount: which === 7 ? 95 : 96,
        namesCount: 40,
        rangesReceived: which !== 96 + 40,
        config: which === 96 + 40 + 1 ? null : CONFIG,
      })
      if (withLangCrc) expect(lastLangCrc(events).computedCrc).not.toBe(crc)
    }
  })

  it('stores the record of a sync and mirrors it into SharedState', () => {
    const { frames, crc } = buildBurst()
    const state = createEmptyParamSyncState()
    feed(state, [concat(frames)])
    const app = { sharedState: createSharedState() }
    // Only one CRC is passed, and it serves as the version CRC too.
    const stored = persistParamData(app, state, 2, crc)
    expect(stored).toMatchObject({ crc, versionCrc: crc, lang: 2 })
    expect(app.sharedState.bleParams).toBe(stored.paramData)
    // Reads back from the store, which proves the record was written and not merely mirrored.
    expect(readBleParamStorage()).toMatchObject({ crc, versionCrc: crc, lang: 2 })
    expect((readBleParamStorage().paramData as any).parsed.groups[7].name).toBe('电压')
  })
})

describe('frame checks', () => {
  // The copy made from this frame has the byte just before the two tail bytes inverted. That is
  // the checksum, and inverting it guarantees a mismatch while length and tail stay right.
  const group = groupFrame(3)
  const badChecksum = group.slice()
  badChecksum[group.length - 3] ^= 0xff
  // Each row holds a label, whether the frame is accepted, the frame, and the address passed
  // beside it. The index rows use 96 and 40, the first values past the last valid group and name.
  const cases: Array<[string, boolean, Uint8Array | number[] | null, number]> = [
    ['a 438-byte group with a correct checksum', true, group, 2],
    ['a 437-byte group without a checksum', true, groupFrame(3, {}, false), 2],
    ['a 438-byte group with a wrong checksum', false, badChecksum, 2],
    ['a group with a wrong tail', false, Uint8Array.from([...group.slice(0, -1), 0xde]), 2],
    ['a group of neither length', false, Uint8Array.from([...group.slice(0, 434), 0x66, 0xdd]), 2],
    ['a frame under 6 bytes', false, [0xff, 0xff, 0x03, 0x66, 0xdd], 2],
    ['an address outside 02 to 06', false, syncFrame(0x01, [0, 0, 0]), 1],
    ['a group index of 96', false, syncFrame(0x02, [96, ...groupPayload()]), 2],
    ['a name index of 40', false, nameFrame(40, ascii('x')), 3],
    ['a name frame without a checksum', true, nameFrame(2, ascii('x'), false), 3],
    ['config bytes with checksum', true, syncFrame(0x05, CONFIG), 5],
    ['no frame at all', false, null, 2],
  ]

  it.each(cases)('%s: accepted %s', (_name, accepted, frame, address) => {
    const state = createEmptyParamSyncState()
    // A snapshot of the entire state, so that a refused frame is caught if it alters a counter, a
    // slot or the collected CRC data before being turned away.
    const before = JSON.stringify(state)
    const event = routeParamFrame(state, frame, address)
    expect(event !== null).toBe(accepted)
    if (!accepted) expect(JSON.stringify(state)).toBe(before)
  })

  // The rule works in one direction. One accepted checksummed frame makes later frames without a
  // checksum unacceptable, whatever their address, while frames without a checksum do not rule out
  // checksummed ones. A frame that fails its checksum is not accepted and so does not set the
  // rule.
  it.each([
    ['a group without a checksum after one with', [groupFrame(1), groupFrame(2, {}, false)], [true, false]],
    ['a group with a checksum after one without', [groupFrame(1, {}, false), groupFrame(2)], [true, true]],
    ['a group with a bad checksum does not count', [badChecksum, groupFrame(2, {}, false)], [false, true]],
    ['a name without a checksum after a checksummed group', [groupFrame(1), nameFrame(2, ascii('x'), false)], [true, false]],
    ['config bytes that lost one byte after a checksummed group', [groupFrame(1), lose(syncFrame(0x05, CONFIG), 6)], [true, false]],
    ['config bytes without a checksum after a group without', [groupFrame(1, {}, false), syncFrame(0x05, CONFIG, false)], [true, true]],
    ['a language/CRC frame without a checksum after one with', [langCrcFrame(2, 1), syncFrame(0x06, [2, 0, 0, 0, 1], false)], [true, false]],
  ])('within one sync, %s', (_name, sequence, accepted) => {
    const state = createEmptyParamSyncState()
    // All frames of a row go through the same state in order, since the rule depends on what came
    // before.
    expect(sequence.map((frame) => routeParamFrame(state, frame, frame[3]) !== null)).toEqual(accepted)
    // The second frame of each row passes on its own, which shows that a refusal above was caused
    // by the earlier frame and not by the frame's own bytes. Carrying a state over into the next
    // sync would carry this rule over too.
    expect(routeParamFrame(createEmptyParamSyncState(), sequence[1], sequence[1][3])).not.toBeNull() // a new sync starts afresh
  })

  it('refuses without a state', () => {
    expect(routeParamFrame(null, groupFrame(1), 2)).toBeNull()
  })

  it('takes the first copy of each piece and every language/CRC frame', () => {
    const state = createEmptyParamSyncState()
    expect(routeParamFrame(state, groupFrame(4, { name: ascii('first') }), 2)).toEqual({ type: 'group', index: 4 })
    // The index alone decides: different content for a group already held is still refused, and
    // the first name stays.
    expect(routeParamFrame(state, groupFrame(4, { name: ascii('second') }), 2)).toBeNull()
    expect(routeParamFrame(state, syncFrame(0x05, CONFIG), 5)).toEqual({ type: 'config' })
    expect(routeParamFrame(state, syncFrame(0x05, [1, 1, 1, 1, 1, 1]), 5)).toBeNull()
    expect(state.groups[4]!.name).toBe('first')
    expect(state.groupsCount).toBe(1)
    // One chunk for the group and one for the config bytes; the two refused repeats added none.
    expect(state._crcDataChunks).toHaveLength(2)

    const a = routeParamFrame(state, langCrcFrame(1, 0x11223344), 6)
    const b = routeParamFrame(state, langCrcFrame(2, 0xa98ddf1a), 6)
    expect(a).toMatchObject({ type: 'langCrc', lang: 1, receivedCrc: 0x11223344 })
    expect(b).toMatchObject({ type: 'langCrc', lang: 2, receivedCrc: 0xa98ddf1a })
    // Each language/CRC frame replaces the one before, unlike the other pieces, where the first
    // copy stays.
    expect(state.langCrc).toEqual({ lang: 2, crc: 0xa98ddf1a })
    expect(state.langCrcRaw).toEqual([2, 0xa9, 0x8d, 0xdf, 0x1a])
    expect(state._crcDataChunks).toHaveLength(2) // language/CRC bytes are never CRC data
  })

  it('computes the CRC over ranges then config, in arrival order, without headers or checksums', () => {
    const state = createEmptyParamSyncState()
    routeParamFrame(state, syncFrame(0x04, rangesData()), 4)
    routeParamFrame(state, syncFrame(0x05, CONFIG), 5)
    // The received CRC of 0 does not keep the event from being given: received and computed values
    // are reported side by side, and comparing them is left to the caller.
    const event = routeParamFrame(state, langCrcFrame(2, 0), 6) as Extract<ParamSyncEvent, { type: 'langCrc' }>
    expect(Array.from(event.allData)).toEqual([...rangesData(), ...CONFIG])
    expect(event.computedCrc).toBe(crc32([...rangesData(), ...CONFIG]))
    // The same CRC can be worked out again from the state alone, after the event.
    expect(computeParamSyncCrc(state)).toBe(event.computedCrc)
  })

  it('keeps no reference to the caller’s frame', () => {
    const state = createEmptyParamSyncState()
    const frame = syncFrame(0x05, CONFIG)
    routeParamFrame(state, frame, 5)
    // Overwrites the frame after it was routed. A view into the caller's buffer would now read as
    // zeros, both in the config and in the CRC data.
    frame.fill(0)
    expect(state.config).toEqual(CONFIG)
    expect(computeParamSyncCrc(state)).toBe(crc32(CONFIG))
  })
})

describe('payload decoders', () => {
  it.each([
    [[0x31, 0x00], 1],
    [[0x00, 0x02], 2],
    [[0x02, 0x00], 2],
    [[0x31, 0x32], 1],
    [[0x00, 0x07], 7],
    [[0x20, 0x33], 3],
    [[0x00, 0x00], 0],
    [[0x01, 0x01], 257],
  ])('type bytes %j give %i', (bytes, type) => {
    // An ASCII digit wins, from the first byte if it has one (31 32 gives 1), else from the second
    // (20 33 gives 3). Without digits the bytes count as a binary number: a lone non-zero byte
    // gives its own value in either position, and 01 01 gives 256 + 1 = 257.
    expect(parseParamGroup(groupPayload({ type: bytes as [number, number] }), 0).type).toBe(type)
  })

  it('decodes the text fields, keeping the display pattern’s blanks', () => {
    // The zero fill is dropped but blanks stay, both the trailing one in the name and the leading
    // one in the display pattern. There is no minimum or maximum here because those come from the
    // range block, not from the group payload.
    const group = parseParamGroup(groupPayload({ explanation: GBK_VOLTAGE, name: ascii('Max '), display: ascii(' 00.0A') }), 9)
    expect(group).toEqual({ index: 9, explanation: '电压', name: 'Max ', type: 1, display: ' 00.0A' })
  })

  it('names an empty realtime value by its index', () => {
    expect(parseRealtimeName(new Array(24).fill(0), 5)).toBe('参数5')
    expect(parseRealtimeName(field(GBK_VOLTAGE, 24), 5)).toBe('电压')
  })

  it('builds the config map from exactly six values', () => {
    // Five or seven values give null instead of a partly filled map, because each value gets its
    // meaning from its position alone.
    expect(buildConfigMap([1, 2, 3, 4, 5])).toBeNull()
    expect(buildConfigMap([1, 2, 3, 4, 5, 6, 7])).toBeNull()
    expect(buildConfigMap(null)).toBeNull()
    expect(buildConfigMap([1, 2, 3, 4, 5, 6])).toEqual({ battery: 1, motor: 2, regen: 3, switch: 4, gyro: 5, other: 6 })
  })
})

describe('the definitions record', () => {
  it('without a range block gives no min and max, and empty slots where nothing came', () => {
    const state = createEmptyParamSyncState()
    routeParamFrame(state, groupFrame(2), 2)
    routeParamFrame(state, nameFrame(1, ascii('Speed')), 3)
    // A CRC of -1 is stored as the unsigned 0xffffffff, and leaving out the fourth argument makes
    // the version CRC equal to it.
    const params = buildParamData(state, 1, -1)
    expect(params.parsed.groups[2]).not.toHaveProperty('min')
    expect(params.parsed.groups[2]).not.toHaveProperty('max')
    // Group 2 did arrive, but its range is null and not 0 to 0, so that an unknown range cannot be
    // mistaken for a real one.
    expect(params.parsed.ranges[2]).toBeNull()
    expect(params.parsed.groups[3]).toBeNull()
    expect(params.parsed.ranges[3]).toBeNull()
    expect(params.parsed.realtimeNames[0]).toBeNull()
    expect(params.parsed.realtimeNames[1]).toBe('Speed')
    expect(params.parsed.config).toEqual({ bytes: null, map: null })
    // The raw form keeps its full size of 96 * 4 = 384 bytes even when no range block came. Zeros
    // here do not show that ranges were received; `rangesReceived` tells that.
    expect(params.raw.addr04Ranges).toEqual(new Array(384).fill(0))
    // The raw group holds the 430 payload bytes without the index byte.
    expect(params.raw.addr02Groups[2]).toHaveLength(430)
    expect(params.raw.addr06LangCrc).toBeNull()
    expect([params.crc, params.versionCrc, params.lang]).toEqual([0xffffffff, 0xffffffff, 1])
    expect(params.meta).toEqual({ groupsCount: 1, namesCount: 1, rangesReceived: false, configReceived: false, langCrcReceived: false })
    // the record survives JSON as stored, empty slots as null
    expect(JSON.parse(JSON.stringify(params))).toEqual(params)
  })

  it('keeps a version CRC apart from the CRC when one is given', () => {
    // The third argument is the CRC over the definitions and the fourth the version CRC; swapping
    // them would store each under the other's field.
    const params = buildParamData(createEmptyParamSyncState(), 2, 0x1556f485, 0xa98ddf1a)
    expect([params.crc, params.versionCrc]).toEqual([0x1556f485, 0xa98ddf1a])
  })
})
