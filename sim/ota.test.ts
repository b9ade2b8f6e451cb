// The simulated controller's update mode on its own: what it answers to the
// reboot command, the enter command and the image, checked against the image
// it expects; its SHA-256 against Node's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { SimController } from './controller'
import { sha256Hex } from './sha256'
import { toHex } from './protocol'
import type { SimOtaFaults } from './ota'

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * A register write (0x41) of word 1 to address 0; 0x3f is the low byte of the sum of the seven
 * bytes before it, 0x33f.
 */
const REBOOT = Uint8Array.from([0xff, 0xff, 0xff, 0x41, 0x00, 0x00, 0x01, 0x3f, 0x88, 0xcc])
const ENTER = Uint8Array.from([0xff, 0xff, 0xaa, 0x99, 0x88, 0x77, 0x66])

let c: SimController
let notes: string[]

/**
 * Inside this helper `expect` is the flag, not vitest's function. Passing false gives the
 * controller no expected image, so only a pause in the bytes can end one.
 */
function start(image: Uint8Array, faults: SimOtaFaults = {}, expect = true): void {
  c = new SimController({ requireAuth: false, ota: { expectImage: expect ? { size: image.length, sha256: sha(image) } : null, faults } })
  notes = []
  c.attach({ deliver: (b) => notes.push(toHex(b)), drop: () => c.detach() })
  c.notificationsStarted()
}

/**
 * No timer runs between chunks, so the idle pause cannot fall inside an image. `subarray` clamps
 * its end, which leaves the last chunk short.
 */
function send(image: Uint8Array, chunk = 244): void {
  for (let i = 0; i < image.length; i += chunk) c.receive(image.subarray(i, i + chunk), false)
}

beforeEach(() => vi.useFakeTimers())
// The optional call covers a run in which no test has called `start`, such as the SHA-256 test
// alone.
afterEach(() => {
  c?.dispose()
  vi.useRealTimers()
})

/**
 * 741 bytes: three full 244-byte blocks and a rest of 9, so the last block is a partial one.
 */
const IMAGE = Uint8Array.from({ length: 3 * 244 + 9 }, (_, i) => (i * 13 + 5) & 0xff)

describe('update mode', () => {
  it('enter before the reboot is over goes unanswered; then enter, image, receipt, verification, progress, completion', async () => {
    start(IMAGE)
    c.receive(REBOOT, true)
    await vi.advanceTimersByTimeAsync(50)
    notes.length = 0
    // At 50 ms the 300 ms reboot still runs. This enter is dropped, not queued, so a second one is
    // needed later.
    c.receive(ENTER, true)
    await vi.advanceTimersByTimeAsync(400)
    expect(notes).toEqual([])
    c.receive(ENTER, true)
    await vi.advanceTimersByTimeAsync(50)
    expect(notes).toEqual(['00001122334455'])
    send(IMAGE, 20)
    await vi.advanceTimersByTimeAsync(2000)
    // The fourth byte of the progress answers is the percentage: 0x00, 0x19, 0x32, 0x4b are 0, 25,
    // 50, 75. The step at 100 sends the completion answer instead.
    expect(notes.slice(1)).toEqual(['00002233445566', '00004455667788', '00005500778899', '00005519778899', '00005532778899', '0000554b778899', '000066778899aa'])
    expect(c.state().ota).toMatchObject({ phase: 'done', received: IMAGE.length, receivedSha256: sha(IMAGE) })
  })

  it.each<[string, Uint8Array, SimOtaFaults, string]>([
    ['another image of the same size', IMAGE.map((b) => b ^ 1), {}, '0000ee44556699'],
    ['an image one byte short (ends by the pause)', IMAGE.subarray(1), {}, '00003344556677'],
    ['a forced upgrade failure', IMAGE, { outcome: 'upgradeFailed' }, '0000778899aabb'],
  ])('%s', async (_n, sent, faults, last) => {
    start(IMAGE, faults)
    c.receive(REBOOT, true)
    await vi.advanceTimersByTimeAsync(400)
    c.receive(ENTER, true)
    send(sent)
    await vi.advanceTimersByTimeAsync(3000)
    expect(notes.at(-1)).toBe(last)
    expect(c.state().ota.phase).toBe('failed')
  })

  // [where the stall strikes]: the controller never answers, also when it lands on the last block
  it.each<[string, number]>([
    ['after the first block', 244],
    ['inside the last block', IMAGE.length - 1],
    ['on the image’s last byte', IMAGE.length],
  ])('a stall %s: no receipt, the image never completes', async (_n, at) => {
    // With a size known, the last byte would end the image; without one, the pause timers of
    // earlier blocks would. The stall must beat both. Stalls at 740 and 741 bytes both strike on
    // the fourth block, since 732 bytes came before it.
    for (const expected of [true, false]) {
      start(IMAGE, { stallAfterBytes: at }, expected)
      c.receive(REBOOT, true)
      await vi.advanceTimersByTimeAsync(400)
      c.receive(ENTER, true)
      await vi.advanceTimersByTimeAsync(50)
      // Clears the enter answer, so that an empty list later proves no receipt came.
      notes.length = 0
      send(IMAGE)
      await vi.advanceTimersByTimeAsync(5000)
      expect(notes).toEqual([])
      expect(c.state().ota.phase).toBe('receiving')
      // `afterEach` disposes just the last controller, so each round ends its own.
      c.dispose()
    }
  })

  it('refuses large writes only in update mode, and drops the link after the bytes asked for', async () => {
    start(IMAGE, { refuseWritesOver: 20, dropAfterBytes: 40 })
    expect(c.refusesWrite(new Uint8Array(244))).toBe(false)
    c.receive(REBOOT, true)
    await vi.advanceTimersByTimeAsync(400)
    expect(c.refusesWrite(new Uint8Array(244))).toBe(true)
    // The limit itself still passes: 20 is not over 20.
    expect(c.refusesWrite(new Uint8Array(20))).toBe(false)
    c.receive(ENTER, true)
    send(IMAGE.subarray(0, 40), 20)
    expect(c.isConnected).toBe(false)
    // The drop happens on the second 20-byte write, without any timer. Losing the link keeps
    // update mode on and waits for a new enter.
    expect(c.state().ota.phase).toBe('waiting')
  })

  it('its SHA-256 is the standard one', () => {
    // Lengths up to 300 cross several 64-byte SHA-256 blocks and the padding edges near their
    // ends.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => sha256Hex(bytes) === sha(bytes)),
      { numRuns: 200 },
    )
  })
})
