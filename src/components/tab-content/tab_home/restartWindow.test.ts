// A save answered while a silent reconnect attempt still runs its reads
// after ready: the restart wait that answer arms owns the link from then on.
// The attempt's end must neither report the reconnect completed (which lifts
// the new save's blocking) nor close the restart's expected-drop window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBluetooth, type FakeBluetoothHandle } from '../../../../sim/webBluetooth'
import { EventBus } from '../../../platform/eventBus'
import type { BleRestartRecheck } from '../../../sharedState'
import { RAVEK_REGISTER, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'
import { normaliseRecheck } from './reconnect'

vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const ID = 'SIM-W'
let sim: FakeBluetoothHandle
let kit: HomeKit
let log: string[]

async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 20) await vi.advanceTimersByTimeAsync(20)
}

beforeEach(async () => {
  vi.useFakeTimers()
  sim = installFakeBluetooth(navigator, [{ id: ID, name: 'RAVEK-SIMW', restart: { dropMs: 5000 } }])
  kit = mountHome()
  kit.vm.openBtPopup()
  await run(1000)
  kit.vm.selectBtDevice(kit.vm.list.find((e) => e.deviceId === ID))
  const flow = kit.vm.handleBtPopupConfirm()
  await run(15000)
  await flow
  expect(kit.vm.bleState).toBe('ready')
  log = []
  for (const name of ['bleReconnectCompleted', 'bleReconnectFailed', 'bleReconnectScheduled', 'bleDisconnected'] as const) {
    EventBus.on(name, (p) => log.push(name === 'bleDisconnected' ? `${name}:${(p as { expectedReconnect?: boolean }).expectedReconnect ? 'expected' : 'unexpected'}` : name))
  }
})

afterEach(() => {
  kit.wrapper.unmount()
  sim.uninstall()
  vi.useRealTimers()
})

describe('a save answered during a reconnect attempt', () => {
  it('keeps its restart window: the restart drop is expected, the old attempt reports nothing', async () => {
    // the attempt's first read after ready goes unanswered: it waits out its time
    sim.controller(ID).addFaults({ lose: [{ kind: 'registerAnswer', address: RAVEK_REGISTER.MAX_SPEED, count: Infinity }] })
    const device = { ...kit.shared.ble! }
    kit.vm.handleSilentReconnectRequested(normaliseRecheck({ reason: 'settings-save', device, maxReconnectRetries: 3, retryDelayMs: 2000 } as BleRestartRecheck))
    for (let t = 0; t < 5000 && kit.vm.bleState === 'ready'; t += 10) await vi.advanceTimersByTimeAsync(10)
    for (let t = 0; t < 20000 && kit.vm.bleState !== 'ready'; t += 10) await vi.advanceTimersByTimeAsync(10)
    expect(kit.vm.bleState).toBe('ready')
    log.length = 0

    // the rider saves at once: the tune tab's intent and SAVE_DATA
    kit.shared.pendingBleRestartIntent = { reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false }
    kit.shared.bleRestartBlocking = true
    void writeBLECharacteristicValueAsync(ID, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1]))
    await run(7000)

    expect(sim.controller(ID).state().restarts).toBe(1)
    expect(log[0]).toBe('bleDisconnected:expected')
    expect(log).not.toContain('bleReconnectCompleted')
    expect(log).not.toContain('bleReconnectFailed')
    expect(kit.shared.bleDisconnectedNoticeVisible).toBeFalsy()
    // the hand-off goes on: the recheck for the page's relaunch
    expect(kit.shared.pendingBleRestartRecheck?.reason).toBe('settings-save')
  }, 30000)
})
