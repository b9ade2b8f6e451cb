// The simulated controller on its own: handshake, version check and sync
// burst, registers, broadcasts, restart, and every fault option.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { crc32Sync, fromHex, sum16, sum8, toHex } from './protocol'
import { SIM_LANGUAGE_PARAM } from './definitions'
import type { SimDeviceConfig } from './controller'
import { installFakeBluetooth, type FakeBluetoothHandle } from './webBluetooth'
import { openAuthenticated, openLink, passwordFrame, readFrame, settle, versionFrame, writeFrame, type TestLink } from './testLink'

/**
 * Data bytes per sync address, between the four header bytes and the checksum. Addresses 2 and 3
 * start with an index byte (1 + 430 and 1 + 24), and address 6 holds a language byte and a
 * four-byte CRC.
 */
const DATA_LEN: Record<number, number> = { 2: 431, 3: 25, 4: 384, 5: 6, 6: 5 }

/** Cuts the joined notifications into sync frames, checking each one's tail and checksum. */
function burstFrames(notes: string[]): Array<{ address: number; data: Uint8Array; checksumOk: boolean }> {
  // Joining first makes the result independent of how frames were split or packed into
  // notifications.
  const bytes = fromHex(notes.join(''))
  const out: Array<{ address: number; data: Uint8Array; checksumOk: boolean }> = []
  let i = 0
  while (i + 4 <= bytes.length) {
    const address = bytes[i + 3]
    // Anything that is not a known sync header is skipped byte by byte. The version answer passes
    // this way, since its fourth byte is 1 and the table has no such address.
    if (bytes[i] !== 0xff || bytes[i + 1] !== 0xff || bytes[i + 2] !== 0x03 || !(address in DATA_LEN)) {
      i++
      continue
    }
    // The 7 are four header bytes, one checksum and two tail bytes. A frame of address 5 is thus
    // 13 bytes: data at 4 to 9, checksum at 10, tail at 11 and 12.
    const len = 7 + DATA_LEN[address]
    const f = bytes.subarray(i, i + len)
    expect(toHex(f.subarray(len - 2))).toBe('66dd')
    // A wrong checksum is reported, not asserted, so the tests of corrupted frames can see which
    // one is bad. A wrong tail fails at once.
    out.push({ address, data: f.subarray(4, len - 3), checksumOk: f[len - 3] === sum8(f, len - 3) })
    i += len
  }
  return out
}

/** The CRC a receiver computes over the payloads (index bytes left out). */
function payloadCrc(frames: Array<{ address: number; data: Uint8Array }>): number {
  // Address 6 is left out because it carries the CRC itself. The rest is joined in the order it
  // arrived, which the result depends on.
  const parts = frames.filter((f) => f.address !== 6).map((f) => (f.address === 2 || f.address === 3 ? f.data.subarray(1) : f.data))
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    all.set(p, at)
    at += p.length
  }
  return crc32Sync(all)
}

/**
 * Reads the value word of a register answer, bytes 5 and 6 after header and address: ffffff43 65
 * 0384 gives 0x0384, which is 900.
 */
const word = (hex: string) => parseInt(hex.slice(10, 14), 16)

let sim: FakeBluetoothHandle

/**
 * Installs the devices and returns the controller that is picked without an id, the first of the
 * list.
 */
function start(configs: SimDeviceConfig[] = [{ id: 'c1' }]) {
  sim = installFakeBluetooth(navigator, configs)
  return sim.controller()
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Nothing is installed yet if a test failed before start(), hence the optional call.
  sim?.uninstall()
  vi.useRealTimers()
})

/**
 * Sends one frame and returns only what arrived from then until waitMs after the write. Periodic
 * broadcasts in that window are included, so tests either switch them off with writeFrame(12, 0)
 * or filter by header.
 */
async function exchange(link: TestLink, hex: string, waitMs = 40): Promise<string[]> {
  const from = link.notes.length
  await settle(link.send(hex))
  await vi.advanceTimersByTimeAsync(waitMs)
  return link.notes.slice(from)
}

describe('password and version check', () => {
  it('refuses a wrong password on an open link, then accepts the right one', async () => {
    start([{ id: 'c1', password: '123456' }])
    const link = await openLink(sim.bluetooth)
    // The byte before the checksum is the status: 01 for a refused password, 00 for an accepted
    // one. The refusal leaves the link open.
    expect(await exchange(link, passwordFrame(739146))).toEqual(['ffff03000000010266dd'])
    // not proven yet: register commands go unanswered
    expect(await exchange(link, readFrame(13))).toEqual([])
    // The unanswered command is still logged, with the reason in its note.
    expect(sim.controller().writeLog.at(-1)!.frames[0].note).toBe('no password yet')
    expect(await exchange(link, passwordFrame(123456))).toEqual(['ffff03000000000166dd'])
    expect(link.dropped).toBe(0)
  })

  it('matches its own CRC and sends the whole burst on any other', async () => {
    const c = start()
    const link = await openAuthenticated(sim.bluetooth)
    // Mode 0 stops the broadcasts, which would otherwise mix with the answers and break the exact
    // comparisons.
    await exchange(link, writeFrame(12, 0))
    // Status 00 says the CRC matches, and nothing follows. Any other CRC gets status 01 and then
    // the burst.
    expect(await exchange(link, versionFrame(c.crc))).toEqual(['ffff03010000000266dd'])

    const notes = await exchange(link, versionFrame(0xffffffff), 2000)
    expect(notes[0]).toBe('ffff03010000010366dd')
    const frames = burstFrames(notes.slice(1))
    // The order is fixed: 96 frames of address 2, 40 of address 3, then one each of 4, 5 and 6,
    // which makes 139.
    expect(frames.map((f) => f.address).join('')).toBe('2'.repeat(96) + '3'.repeat(40) + '456')
    expect(frames.every((f) => f.checksumOk)).toBe(true)
    expect(frames.filter((f) => f.address === 2).map((f) => f.data[0])).toEqual([...Array(96).keys()])
    expect(frames.filter((f) => f.address === 3).map((f) => f.data[0])).toEqual([...Array(40).keys()])
    const langCrc = frames.at(-1)!.data
    expect(langCrc[0]).toBe(1)
    // Shifting by 24 gives a negative number when the top bit is set; the unsigned shift at the
    // end makes it comparable with the CRC.
    const reported = ((langCrc[1] << 24) | (langCrc[2] << 16) | (langCrc[3] << 8) | langCrc[4]) >>> 0
    // over exactly the 96 × 430 + 40 × 24 + 384 + 6 payload bytes
    expect(reported).toBe(payloadCrc(frames))
    expect(reported).toBe(c.crc)
    // the section counts cover every defined parameter, and the ranges are min/max words
    const config = frames.find((f) => f.address === 5)!.data
    const ranges = frames.find((f) => f.address === 4)!.data
    // A group counts as defined when any byte after its index is not zero. The six counts of
    // address 5 must add up to the number of such groups.
    const defined = frames.filter((f) => f.address === 2 && f.data.subarray(1).some((b) => b !== 0)).length
    expect(Array.from(config).reduce((a, b) => a + b, 0)).toBe(defined)
    // Every parameter has four bytes here, a minimum and a maximum word, so 96 of them fill the
    // 384. The language runs from 1 to 2.
    expect(toHex(ranges.subarray(4 * SIM_LANGUAGE_PARAM, 4 * SIM_LANGUAGE_PARAM + 4))).toBe('00010002')
  })

  it('has other definitions and another CRC in English', async () => {
    const zh = start([{ id: 'zh', lang: 1 }, { id: 'en', lang: 2 }])
    const en = sim.controller('en')
    expect(en.crc).not.toBe(zh.crc)
    const link = await openAuthenticated(sim.bluetooth, 739146, 'en')
    // 0 differs from the controller's own CRC, which is enough to start the burst; the slice drops
    // the version answer in front of it.
    const frames = burstFrames((await exchange(link, versionFrame(0), 2000)).slice(1))
    const group0 = frames[0].data
    expect(String.fromCharCode(...group0.subarray(397, 408))).toBe('Battery DIS')
    expect(frames.at(-1)!.data[0]).toBe(2)
    expect(payloadCrc(frames)).toBe(en.crc)
  })
})

describe('registers', () => {
  // Values too wide for one register are split: the date 20250312 is 308 × 65536 + 65224, so the
  // two registers hold 308 and 65224. The model words are the ASCII codes of RK and 72. Parameter
  // n sits at register 100 + n.
  it.each([
    ['model high', 15, 0x524b],
    ['model low', 16, 0x3732],
    ['release date high', 2, Math.floor(20250312 / 65536)],
    ['release date low', 3, 20250312 % 65536],
    ['max speed', 13, 1200],
    ['broadcast mode after connect', 12, 1],
    ['language', 4, 1],
    ['parameter 0', 100, 500],
    ['unused parameter 90', 190, 0],
  ])('reads %s', async (_l, address, expected) => {
    start()
    const link = await openAuthenticated(sim.bluetooth)
    // Main broadcasts already run after the login, so the read answer is picked out by its header.
    const [answer] = (await exchange(link, readFrame(address))).filter((n) => n.startsWith('ffffff42'))
    expect(answer.slice(8, 10)).toBe(address.toString(16).padStart(2, '0'))
    expect(word(answer)).toBe(expected)
    const b = fromHex(answer)
    expect(b[7]).toBe(sum8(b, 7))
  })

  it('answers a write with its address and word and keeps a parameter unsaved until SAVE_DATA', async () => {
    const c = start()
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    const [ack] = await exchange(link, writeFrame(101, 900))
    // The answer repeats register 101 (65) and the word 900 (0384), followed by the checksum 2c
    // and the tail.
    expect(ack).toBe('ffffff436503842c88cc')
    // The pair is the saved value and the current one: a write changes only the second until a
    // save makes them equal.
    expect(c.state().params[1]).toEqual([860, 900])
    const contents = (await exchange(link, writeFrame(12, 9), 600)).filter((n) => n.startsWith('ffffff09'))
    expect(contents.length).toBeGreaterThan(0)
    const f = fromHex(contents[0])
    // Mode 9 carries both words of each parameter after four header bytes, so parameter 1 starts
    // at 4 + 4 = 8: 035c is 860 saved, 0384 is 900 current. The 96 pairs end at byte 388, where
    // the 16-bit sum follows.
    expect(toHex(f.subarray(8, 12))).toBe('035c0384')
    expect((f[388] << 8) | f[389]).toBe(sum16(f, 0, 388))
  })
})

describe('broadcasts', () => {
  it.each([
    [1, 'ffffff01', 58, 200],
    [4, 'ffffff04', 325, 500],
    [9, 'ffffff09', 394, 500],
  ])('mode %i sends %s frames of %i bytes every %i ms', async (mode, header, len, interval) => {
    start()
    const link = await openAuthenticated(sim.bluetooth)
    // Four intervals and 10 ms to spare hold exactly four frames once the answer to the write is
    // dropped.
    const notes = (await exchange(link, writeFrame(12, mode), interval * 4 + 10)).filter((n) => !n.startsWith('ffffff43'))
    expect(notes.length).toBe(4)
    expect(notes.every((n) => n.startsWith(header) && n.length === len * 2)).toBe(true)
  })

  it('goes quiet in mode 0', async () => {
    start()
    const link = await openAuthenticated(sim.bluetooth)
    expect((await exchange(link, writeFrame(12, 0), 2000)).filter((n) => !n.startsWith('ffffff43'))).toEqual([])
  })

  it('measures a power curve after power-curve mode 1 and sends its 20 segments in mode 5', async () => {
    start()
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(14, 1))
    await exchange(link, writeFrame(12, 5))
    // Register 14 tells how far the curve is: 2 once it has been measured, and 0 again after all
    // the segments are sent.
    expect(word((await exchange(link, readFrame(14)))[0])).toBe(2)
    // The read of register 13 only opens a window of 3 seconds in which the segments arrive. Byte
    // 4 of each is its number, 0 to 19.
    const segs = (await exchange(link, readFrame(13), 3000)).filter((n) => n.startsWith('ffffff05'))
    expect(segs.map((s) => parseInt(s.slice(8, 10), 16))).toEqual([...Array(20).keys()])
    for (const s of segs) {
      const b = fromHex(s)
      expect(b).toHaveLength(322)
      expect((b[316] << 8) | b[317]).toBe(sum16(b, 0, 316))
    }
    // power words rise from 0 in segment 0; speed words in segment 10 rise from 0 too
    expect(parseInt(segs[0].slice(10, 14), 16)).toBe(0)
    expect(parseInt(segs[1].slice(10, 14), 16)).toBeGreaterThan(0)
    expect(word((await exchange(link, readFrame(14)))[0])).toBe(0)
  })

  it('shows wheelie mode in the main broadcast while register 17 is 1', async () => {
    start([{ id: 'c1', wheelieAngle: 12 }])
    const link = await openAuthenticated(sim.bluetooth)
    // 250 ms leave room for one main broadcast at 200 ms. Its bytes 48 and 49 are the ones that
    // change with wheelie mode.
    const on = await exchange(link, writeFrame(17, 1), 250)
    expect(on[0]).toBe('ffffff431100015288cc')
    expect(on.filter((n) => n.startsWith('ffffff01')).map((n) => n.slice(96, 100))).toEqual(['03f4'])
    const off = await exchange(link, writeFrame(17, 0), 250)
    expect(off.filter((n) => n.startsWith('ffffff01')).map((n) => n.slice(96, 100))).toEqual(['0000'])
  })
})

describe('save and restart', () => {
  it('applies the written name, password, language and parameters and comes back advertising', async () => {
    const c = start()
    const link = await openAuthenticated(sim.bluetooth)
    // Registers 5 to 9 take the name, two characters each: 4142 is AB and 2020 two spaces, which
    // the resulting name RAVEK-AB no longer has. Registers 10 and 11 take the password: 654321 is
    // 9 × 65536 + 64497.
    for (const [a, w] of [
      [5, 0x4142],
      [6, 0x2020],
      [7, 0x2020],
      [8, 0x2020],
      [9, 0x2020],
      [10, 654321 >> 16],
      [11, 654321 & 0xffff],
      [100 + SIM_LANGUAGE_PARAM, 2],
      [100, 450],
    ]) {
      await exchange(link, writeFrame(a, w))
    }
    // The writes are only held so far; the name changes with the save below.
    expect(c.name).toBe('RAVEK-SIM01')
    const answers = await exchange(link, writeFrame(1, 1), 200)
    // The save is answered before the link drops, so an app can tell an accepted save from a lost
    // one.
    expect(answers[0]).toBe('ffffff430100014288cc')
    expect(link.dropped).toBe(1)
    expect(c.state()).toMatchObject({ name: 'RAVEK-AB', password: '654321', lang: 2, connected: false, booting: true })
    expect(c.state().params[0]).toEqual([450, 450])

    // not connectable while it starts again; then the new password is the one
    await vi.advanceTimersByTimeAsync(2400)
    const back = await openLink(sim.bluetooth)
    // The password used to log in before the save is refused now, which shows that the new one has
    // replaced it.
    expect(await exchange(back, passwordFrame(739146))).toEqual(['ffff03000000010266dd'])
    expect(await exchange(back, passwordFrame(654321))).toEqual(['ffff03000000000166dd'])
    expect(c.state().restarts).toBe(1)
  })

  it('keeps the link through a restart when told to, quiet until it has started again', async () => {
    const c = start([{ id: 'c1', restartKeepsLink: true }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(1, 1), 200)
    // The read gets no answer and no broadcast comes, though the link is still up.
    const quiet = await exchange(link, readFrame(13), 2000)
    expect(quiet).toEqual([])
    expect(link.dropped).toBe(0)
    await vi.advanceTimersByTimeAsync(700)
    expect(link.notes.at(-1)!.startsWith('ffffff01')).toBe(true)
    expect(c.state().restarts).toBe(1)
  })

  it('reports motor self-learning and restarts after it', async () => {
    start([{ id: 'c1', timing: { selfLearnMs: 3000 } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    // The window reaches just past the 3000 ms of learning, so it holds the answer to the write
    // and the report at the end. The restart that drops the link follows within the next 200 ms.
    const notes = await exchange(link, writeFrame(18, 1), 3100)
    expect(notes).toEqual(['ffffff431200015388cc', 'ffffff65000000009999'])
    await vi.advanceTimersByTimeAsync(200)
    expect(link.dropped).toBe(1)
  })
})

describe('faults', () => {
  it('silent: nothing at all comes back', async () => {
    start([{ id: 'c1', faults: { silent: true } }])
    // Opened without logging in, since this controller never answers the password.
    const link = await openLink(sim.bluetooth)
    expect(await exchange(link, passwordFrame(739146), 3000)).toEqual([])
  })

  it('a refused password even when it is right', async () => {
    start([{ id: 'c1', faults: { refusePassword: true } }])
    const link = await openLink(sim.bluetooth)
    expect(await exchange(link, passwordFrame(739146))).toEqual(['ffff03000000010266dd'])
  })

  it('version status 2 (display updating) starts no burst', async () => {
    start([{ id: 'c1', faults: { versionStatus: 2 } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    // The status byte is 2 here, and the answer stays alone for the whole 2 seconds.
    expect(await exchange(link, versionFrame(0), 2000)).toEqual(['ffff03010000020466dd'])
  })

  it('loses a group once: the next burst carries it', async () => {
    // The index is the group's own number. The rule is used up by the first frame it removes, so
    // the second burst is complete.
    start([{ id: 'c1', faults: { lose: [{ kind: 'group', index: 7 }] } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    const first = burstFrames(await exchange(link, versionFrame(0), 2000))
    expect(first.filter((f) => f.address === 2).map((f) => f.data[0])).not.toContain(7)
    const second = burstFrames(await exchange(link, versionFrame(0xffffffff), 2000))
    expect(second.filter((f) => f.address === 2).map((f) => f.data[0])).toContain(7)
  })

  it('corrupts a frame by burst position: a wrong checksum byte', async () => {
    // Positions count from 0 over the whole burst. The groups fill 0 to 95, so 100 is the fifth
    // frame of address 3.
    start([{ id: 'c1', faults: { corrupt: [{ kind: 'any', burstIndex: 100 }] } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    const frames = burstFrames(await exchange(link, versionFrame(0), 2000))
    expect(frames.map((f, i) => (f.checksumOk ? -1 : i)).filter((i) => i >= 0)).toEqual([100])
  })

  // Each row picks its evidence from the burst: the four CRC bytes after the language byte, or the
  // last two addresses, which are 4 and 5 when the closing frame is left out.
  it.each([
    ['reportedCrc', { reportedCrc: 0x12345678 }, (f: ReturnType<typeof burstFrames>) => toHex(f.at(-1)!.data.subarray(1)), '12345678'],
    ['omitLangCrc', { omitLangCrc: true }, (f: ReturnType<typeof burstFrames>) => f.map((x) => x.address).slice(-2).join(''), '45'],
  ])('%s', async (_l, faults, pick, expected) => {
    start([{ id: 'c1', faults }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    expect(pick(burstFrames(await exchange(link, versionFrame(0), 2000)))).toBe(expected)
  })

  it('sync frames without their checksum byte are one byte shorter', async () => {
    start([{ id: 'c1', faults: { syncWithoutChecksum: true } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    const notes = (await exchange(link, versionFrame(0), 2000)).slice(1)
    // A group frame is 7 + 431 = 438 bytes with its checksum. burstFrames expects that byte, so
    // this test looks at the raw notifications.
    expect(notes[0].length / 2).toBe(437)
    expect(notes.at(-1)).toMatch(/^ffff0306.{10}66dd$/)
  })

  it('splits frames at chosen offsets and cuts long ones to the chunk size', async () => {
    start([{ id: 'c1', faults: { split: [{ kind: 'passwordAnswer', at: [2, 3] }], chunkSize: 20 } }])
    const link = await openLink(sim.bluetooth)
    // Offsets are bytes from the start of the frame: cuts at 2 and 3 turn the 10 bytes into pieces
    // of 2, 1 and 7.
    expect(await exchange(link, passwordFrame(739146))).toEqual(['ffff', '03', '000000000166dd'])
    const main = (await exchange(link, readFrame(99), 210)).filter((n) => !n.startsWith('ffffff42'))
    // The 58 bytes of a main broadcast at 20 a piece give 20, 20 and 18.
    expect(main.map((n) => n.length / 2)).toEqual([20, 20, 18])
    expect(main.join('').startsWith('ffffff01')).toBe(true)
  })

  it('packs frames sent together into as few notifications as fit', async () => {
    start([{ id: 'c1', faults: { packFrames: true } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    const notes = await exchange(link, versionFrame(0), 2000)
    // names, ranges, config and language/CRC share notifications
    expect(notes.length).toBeLessThan(96 + 1 + 20)
    expect(notes.every((n) => n.length / 2 <= 509)).toBe(true)
    expect(burstFrames(notes)).toHaveLength(139)
  })

  it.each([
    ['password', passwordFrame(739146)],
    ['register', readFrame(13)],
  ] as const)('drops the link at the %s step instead of answering', async (step, hex) => {
    start([{ id: 'c1', faults: { dropAt: [step] } }])
    // A drop at the password step would end openAuthenticated itself, so that row logs in by hand.
    const link = step === 'password' ? await openLink(sim.bluetooth) : await openAuthenticated(sim.bluetooth)
    expect(await exchange(link, hex)).toEqual([])
    expect(link.dropped).toBe(1)
  })

  it('drops the link in the middle of the burst', async () => {
    start([{ id: 'c1', faults: { dropInBurstAfter: 50 } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    // Only whole burst frames count towards the 50; the version answer before them does not.
    expect(burstFrames(await exchange(link, versionFrame(0), 2000))).toHaveLength(50)
    expect(link.dropped).toBe(1)
  })

  it('fails or drops discovery steps, and fails connects', async () => {
    // Each of these faults acts once. The first connect and the first service lookup fail and
    // their repeats work, which lets the test get as far as the drop at the notification step.
    start([{ id: 'c1', faults: { failAt: ['services'], connectFailures: 1, dropAt: ['notify'] } }])
    const d = sim.bluetooth.device('c1')!
    await expect(settle(d.gatt.connect())).rejects.toMatchObject({ name: 'NetworkError' })
    await settle(d.gatt.connect())
    await expect(settle(d.gatt.getPrimaryService('0000fff0-0000-1000-8000-00805f9b34fb'))).rejects.toMatchObject({ name: 'NotFoundError' })
    const svc = await settle(d.gatt.getPrimaryService('0000fff0-0000-1000-8000-00805f9b34fb'))
    const notify = await settle(svc.getCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb'))
    await expect(settle(notify.startNotifications())).rejects.toMatchObject({ name: 'NetworkError' })
    expect(d.gatt.connected).toBe(false)
  })

  it('a drop at the connect step: connected, then lost at once', async () => {
    start([{ id: 'c1', faults: { dropAt: ['connect'] } }])
    const d = sim.bluetooth.device('c1')!
    let lost = 0
    d.addEventListener('gattserverdisconnected', () => lost++)
    // The connect itself succeeds and the loss comes shortly after, so the state is checked before
    // and after moving the clock.
    await settle(d.gatt.connect())
    expect(d.gatt.connected).toBe(true)
    await vi.advanceTimersByTimeAsync(30)
    expect([d.gatt.connected, lost]).toEqual([false, 1])
    // the fault acted once: the next connect holds
    await settle(d.gatt.connect())
    await vi.advanceTimersByTimeAsync(100)
    expect(d.gatt.connected).toBe(true)
  })

  it('drops after a number of writes or notifications', async () => {
    const c = start([{ id: 'c1', faults: { dropAfterWrites: 2 } }])
    const link = await openAuthenticated(sim.bluetooth)
    // The password was the first write and this read is the second, so the link ends here.
    await exchange(link, readFrame(13))
    expect(link.dropped).toBe(1)
    c.setFaults({ dropAfterNotifications: 3 })
    const again = await openAuthenticated(sim.bluetooth)
    await vi.advanceTimersByTimeAsync(1000)
    // The three are the password answer and the first two broadcasts of the new link.
    expect(again.notes).toHaveLength(3)
    expect(again.dropped).toBe(1)
  })

  it('slows answers of a kind and overrides answer words', async () => {
    start([{ id: 'c1', faults: { slow: { registerAnswer: 1000 }, answerWords: { 17: 0 } } }])
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    expect(await exchange(link, writeFrame(17, 1), 900)).toEqual([])
    // The answer was held back for 1000 ms and is due within these 200. The late answer to the
    // mode write comes before it, so the last note is the one to check; its word is 0 although 1
    // was written.
    await vi.advanceTimersByTimeAsync(200)
    expect(link.notes.at(-1)).toBe('ffffff431100005188cc')
  })

  it('models link latency: writes take writeMs, notifications leave notifyMs apart', async () => {
    // Without a burst gap, notifyMs alone sets the distance between notifications.
    start([{ id: 'c1', timing: { writeMs: 30, notifyMs: 10, burstGapMs: 0 } }])
    const link = await openAuthenticated(sim.bluetooth)
    const t0 = Date.now()
    await settle(link.send(writeFrame(12, 0)))
    expect(Date.now() - t0).toBeGreaterThanOrEqual(30)
    await vi.advanceTimersByTimeAsync(100)
    const c = sim.controller()
    const before = c.notifyLog.length
    await exchange(link, versionFrame(0), 3000)
    const times = c.notifyLog.slice(before).map((n) => n.at)
    expect(times).toHaveLength(140)
    // The slice shifts the list by one, so times[i] is the notification just before t. The 140 are
    // the version answer and 139 burst frames.
    expect(times.slice(1).every((t, i) => t - times[i] >= 10)).toBe(true)
  })
})

describe('parameter write faults', () => {
  // Columns after the fault: the saved and current value of parameter 1, the word answered (null
  // for no answer), and whether the link drops. A refusal answers with the old 860, while the
  // silent fault stores 900 without saying so.
  it.each([
    ['refuse', { refuse: [1] }, [860, 860], 860, false],
    ['silent', { silent: [1] }, [860, 900], null, false],
    ['ignore', { ignore: [1] }, [860, 860], null, false],
    ['dropOn', { dropOn: [1] }, [860, 860], null, true],
  ] as const)('%s', async (_, paramWrites, pair, answered, dropped) => {
    const c = start()
    const link = await openAuthenticated(sim.bluetooth)
    await exchange(link, writeFrame(12, 0))
    // Set after the login and the mode write, so only the parameter write meets the fault.
    c.setFaults({ paramWrites: paramWrites as never })
    const answers = (await exchange(link, writeFrame(101, 900))).filter((n) => n.startsWith('ffffff4365'))
    expect(answers.map(word)).toEqual(answered === null ? [] : [answered])
    expect(c.state().params[1]).toEqual(pair)
    expect(link.dropped > 0).toBe(dropped)
    // Parameter 2 is not listed in the fault and must still be written and answered as usual.
    if (!dropped) expect((await exchange(link, writeFrame(102, 1200))).filter((n) => n.startsWith('ffffff4366')).map(word)).toEqual([1200])
  })
})

describe('several devices', () => {
  it('lists only advertising ones in a scan, with their names, and lets a test pick the chosen one', async () => {
    start([{ id: 'a', name: 'RAVEK-AAA' }, { id: 'b', name: 'RAVEK-BBB' }, { id: 'x', name: 'Speaker', ravek: false }, { id: 'off', name: 'RAVEK-OFF', powered: false }])
    const names = new Set<string>()
    sim.bluetooth.addEventListener('advertisementreceived', (e) => names.add((e as Event & { name: string }).name))
    const scan = await sim.bluetooth.requestLEScan({ acceptAllAdvertisements: true })
    await vi.advanceTimersByTimeAsync(500)
    scan.stop()
    // The scan takes every advertisement, so the speaker is listed too; the device that is
    // switched off sends none.
    expect([...names].sort()).toEqual(['RAVEK-AAA', 'RAVEK-BBB', 'Speaker'])
    sim.choose('b')
    expect((await settle(sim.bluetooth.requestDevice({ filters: [{ namePrefix: 'RAVEK' }] }))).id).toBe('b')
    // null stands for a user who closes the chooser, which Web Bluetooth reports as NotFoundError.
    sim.choose(null)
    await expect(settle(sim.bluetooth.requestDevice({ filters: [{ namePrefix: 'RAVEK' }] }))).rejects.toMatchObject({ name: 'NotFoundError' })
    // The speaker accepts a connection but doesn't offer the controller's service, so the lookup
    // fails.
    const other = await settle(sim.bluetooth.device('x')!.gatt.connect())
    await expect(settle(other.getPrimaryService('0000fff0-0000-1000-8000-00805f9b34fb'))).rejects.toMatchObject({ name: 'NotFoundError' })
  })
})
