/*
 * Drives a connect on a mounted home tab against a scripted link under fake time, then checks the
 * outcome from two sides: the frames written to the link and what appears in SharedState, in
 * storage and on the bus. The scripted registers decide what each read gets back, so a test
 * changes a word, deletes it or corrupts its answer before connecting. The later cases ask for
 * reads again on a live link, by a direct call or a bus event, and also hand answers straight to
 * the tab or report a drop.
 */
import { describe, it, expect, vi } from 'vitest'
import { READ_ANSWER, registerAnswer } from '../../../../sim/protocol'
import { EventBus } from '../../../platform/eventBus'
import { getStorageSync } from '../../../platform/store'
import type { HomeKit } from '../../../test/home/homeTestKit'
import { recordEvents } from '../../../test/home/homeTestKit'
import { link } from '../../../test/home/connectTestLink'
import { C1, linkedHomeEachTest } from '../../../test/home/connectTestKit'

// vi.mock is hoisted above the imports, so the factory has to load the fakes itself. They are
// spread last to override the real functions of the same name, while the other exports stay real.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

let kit: HomeKit

linkedHomeEachTest((mounted) => (kit = mounted))

async function connect(): Promise<void> {
  kit.vm.openBtPopup()
  kit.vm.selectBtDevice(C1)
  // The flow must not be awaited yet: its timers move only when the fake clock does, so awaiting
  // here would hang the test.
  const flow = kit.vm.handleBtPopupConfirm()
  await vi.advanceTimersByTimeAsync(15000)
  await flow
}

/** What the app wrote after the version check: register reads as "r<address>", broadcast modes as "m<mode>". */
function regTraffic(): string[] {
  const hex = link.writeHex()
  // With no such frame findIndex gives -1, and the slice then starts at 0 and keeps the whole
  // traffic.
  const from = hex.findIndex((h) => h.startsWith('ffff0101'))
  return hex
    .slice(from + 1)
    .filter((h) => h.startsWith('ffffff40') || h.startsWith('ffffff410c'))
    .map((h) => (h.startsWith('ffffff40') ? `r${parseInt(h.slice(8, 10), 16)}` : `m${parseInt(h.slice(12, 14), 16)}`))
}

describe('register reads after a connect', () => {
  it('read the maximum speed, the model and the firmware date with broadcasts off, publish them and then ask for the wanted mode', async () => {
    const events = recordEvents(['bleMaxSpeedUpdated', 'bleControllerModelUpdated', 'bleFirmwareReleaseDateUpdated'])
    await connect()
    expect(regTraffic()).toEqual(['m0', 'r13', 'r15', 'r16', 'r2', 'r3', 'm1'])
    expect(kit.shared.bleMaxSpeed).toMatchObject({ raw: 1200, value: 120 })
    expect(kit.shared.bleControllerModel).toMatchObject({ text: 'RK72', deviceId: 'C1' })
    expect(kit.shared.bleFirmwareReleaseDate).toMatchObject({ text: '2026.08.19', value: 20260819, deviceId: 'C1' })
    expect(JSON.parse(String(getStorageSync('ble_controller_model')))).toMatchObject({ text: 'RK72', deviceId: 'C1' })
    // Events with a null payload are left out, so only real values count towards the order.
    const published = events.filter(([, p]) => p !== null).map(([n]) => n)
    expect(published).toEqual(['bleMaxSpeedUpdated', 'bleControllerModelUpdated', 'bleFirmwareReleaseDateUpdated'])
  })

  it.each([
    ['a maximum speed of 0', { 13: 0 }, { bleMaxSpeed: null }],
    ['no low model word', { 16: undefined }, { bleControllerModel: null }],
    ['no low date word', { 3: undefined }, { bleFirmwareReleaseDate: null }],
  ])('%s publishes nothing of it, and the connect still ends ready', async (_name, words, fields) => {
    for (const [address, word] of Object.entries(words)) {
      // The test is for undefined, not falsiness, because 0 is a word to be stored. A deleted
      // register leaves its read without a word.
      if (word === undefined) delete link.script.registers[Number(address)]
      else link.script.registers[Number(address)] = word
    }
    await connect()
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared).toMatchObject(fields)
    // The in operator looks at the key alone, so this holds although the value under 16 is
    // undefined.
    if ('16' in words) {
      expect(getStorageSync('ble_controller_model')).toBeFalsy()
      // the low word arriving later, while nothing waits for it, completes the model
      kit.notify(registerAnswer(READ_ANSWER, 16, 0x3732), 'C1')
      expect(kit.shared.bleControllerModel?.text).toBe('RK72')
    }
  })
})

describe('register answers', () => {
  it('in the handshake framing are read as well', async () => {
    link.script.registerFraming = 'handshake'
    await connect()
    expect(kit.shared.bleMaxSpeed?.value).toBe(120)
    expect(kit.shared.bleControllerModel?.text).toBe('RK72')
    expect(kit.shared.bleFirmwareReleaseDate?.text).toBe('2026.08.19')
  })

  it('with a bad checksum are ignored: the read times out, and a good answer later still publishes', async () => {
    link.script.corruptReads = [13]
    await connect()
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleMaxSpeed).toBeNull()
    // the timed-out read is over: a new one is asked for
    const from = link.writes.length
    void kit.vm.requestMaxSpeed({ quiet: true })
    // 1000 ms stays below the 1200 ms read timeout, so the new read is still waiting when the good
    // answer is handed over. Its raw 900 becomes 90, a tenth, as 1200 becomes 120.
    await vi.advanceTimersByTimeAsync(1000)
    expect(link.writeHex().slice(from).filter((h) => h.startsWith('ffffff400d'))).toHaveLength(1)
    kit.notify(registerAnswer(READ_ANSWER, 13, 900), 'C1')
    expect(kit.shared.bleMaxSpeed?.value).toBe(90)
  })
})

describe('the tune tab’s model request', () => {
  it('reads the model again with broadcasts off, drops a second request meanwhile and asks for its restore mode', async () => {
    await connect()
    const from = link.writes.length
    EventBus.emit('bleControllerModelReadRequested', { force: true, quiet: true, restoreMode: 9 })
    // Sent with no time passing in between, so the first request is still running when this one
    // arrives.
    EventBus.emit('bleControllerModelReadRequested', { force: true, quiet: true, restoreMode: 9 })
    await vi.advanceTimersByTimeAsync(5000)
    const later = link.writeHex().slice(from)
    // 0f is register 15, the first word of the model; a second read of it would mean that both
    // requests ran.
    expect(later.filter((h) => h.startsWith('ffffff400f'))).toHaveLength(1)
    expect(later.filter((h) => h.startsWith('ffffff410c')).map((h) => h.slice(12, 14))).toEqual(['00', '09'])
    expect(kit.shared.desiredBroadcastMode).toBe(9)
  })

  it('a drop in the middle of a model read ends it without publishing, and the next connect reads again', async () => {
    await connect()
    // Without its low word the model read stays open, so the drop 500 ms later lands in the middle
    // of it.
    delete link.script.registers[16]
    EventBus.emit('bleControllerModelReadRequested', { force: true, quiet: true, restoreMode: 9 })
    await vi.advanceTimersByTimeAsync(500)
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    // Runs well past the read timeout, so a late publish from the ended read would show up in the
    // checks below.
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.shared.bleControllerModel).toBeNull()
    expect(kit.shared.bleMaxSpeed).toBeNull()
    link.script.registers[16] = 0x3732
    await connect()
    expect(kit.shared.bleControllerModel?.text).toBe('RK72')
  })
})
