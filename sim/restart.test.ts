// The simulated controller's restart after a save under its restart plan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimDeviceConfig } from './controller'
import { installFakeBluetooth, type FakeBluetoothHandle } from './webBluetooth'
import { openAuthenticated, openLink, passwordFrame, settle, writeFrame, type TestLink } from './testLink'

/**
 * Each case installs a fake Bluetooth with one simulated controller, writes to its registers over
 * a test link, saves with register 1 and then moves fake time past the restart. What the
 * controller then shows, through its state, its answers to password frames or its link, is
 * compared with the plan. Nothing happens without the clock being advanced, so the waits are part
 * of each check.
 */
let sim: FakeBluetoothHandle

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Optional because a case that fails before installing has no handle yet; uninstalling comes
  // before the real timers return.
  sim?.uninstall()
  vi.useRealTimers()
})

async function exchange(link: TestLink, hex: string, waitMs = 40): Promise<string[]> {
  // Taken before sending, so an answer that arrives while the write is still settling is counted
  // too.
  const from = link.notes.length
  await settle(link.send(hex))
  await vi.advanceTimersByTimeAsync(waitMs)
  return link.notes.slice(from)
}

const ACCEPTED = 'ffff03000000000166dd'
const REFUSED = 'ffff03000000010266dd'

/** Writes a new name suffix "AB" and password 654321, saves, and reconnects after the restart. */
async function changeAndSave(config: SimDeviceConfig): Promise<{ answers: string[]; link: TestLink; back: () => Promise<TestLink> }> {
  sim = installFakeBluetooth(navigator, [{ id: 'c1', ...config }])
  const link = await openAuthenticated(sim.bluetooth)
  // The password spans two 16-bit registers, high word first: 654321 is 0x9FBF1, so register 10
  // gets 9 and register 11 gets 0xFBF1.
  for (const [a, w] of [[5, 0x4142], [6, 0x2020], [7, 0x2020], [8, 0x2020], [9, 0x2020], [10, 654321 >> 16], [11, 654321 & 0xffff]]) await exchange(link, writeFrame(a, w))
  const answers = await exchange(link, writeFrame(1, 1), 40)
  return { answers, link, back: () => openLink(sim.bluetooth) }
}

describe('restart plan after a save', () => {
  it.each<[string, SimDeviceConfig['restart'], { name: string; password: string; refusedOld: boolean }]>([
    ['the default: new name and password, the old password refused', {}, { name: 'RAVEK-AB', password: '654321', refusedOld: true }],
    ['comes back with the same name and password', { name: 'same', password: 'same' }, { name: 'RAVEK-SIM01', password: '739146', refusedOld: false }],
    ['new password, the old one still accepted', { acceptOldPassword: true }, { name: 'RAVEK-AB', password: '654321', refusedOld: false }],
  ])('%s', async (_name, restart, expected) => {
    const { answers, back } = await changeAndSave({ restart })
    expect(answers[0]).toBe('ffffff430100014288cc')
    await vi.advanceTimersByTimeAsync(3000)
    const c = sim.controller()
    expect(c.state()).toMatchObject({ name: expected.name, password: expected.password, restarts: 1 })
    const link = await back()
    // The old password goes first; in the 'same' row both frames carry 739146, so both must be
    // accepted.
    expect(await exchange(link, passwordFrame(739146))).toEqual([expected.refusedOld ? REFUSED : ACCEPTED])
    expect(await exchange(link, passwordFrame(Number(expected.password)))).toEqual([ACCEPTED])
  })

  it('an unanswered save still restarts, after its own drop time; a kept link stays silent for its silence time', async () => {
    const { answers, link } = await changeAndSave({ restart: { answerSave: false, dropMs: 500, keepLink: true, silenceMs: 4000 } })
    expect(answers).toEqual([])
    // With the 40 ms already waited after the write this makes 500, exactly the drop time.
    await vi.advanceTimersByTimeAsync(460)
    expect(sim.controller().state().restarts).toBe(1)
    const from = link.notes.length
    // 3900 ms stays just inside the 4000 ms silence, and the 500 ms further down passes its end.
    await vi.advanceTimersByTimeAsync(3900)
    expect(link.notes.slice(from)).toEqual([])
    expect(link.dropped).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(link.notes.at(-1)!.startsWith('ffffff01')).toBe(true)
  })

  it('a plan changed on a running controller holds for its next save', async () => {
    sim = installFakeBluetooth(navigator, [{ id: 'c1' }])
    const c = sim.controller()
    c.restartAfterSave = { ...c.restartAfterSave, dropMs: 1000 }
    const link = await openAuthenticated(sim.bluetooth)
    // 900 ms is still short of the 1000 ms drop time; 200 more crosses it.
    await exchange(link, writeFrame(1, 1), 900)
    expect(link.dropped).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(link.dropped).toBe(1)
  })
})
