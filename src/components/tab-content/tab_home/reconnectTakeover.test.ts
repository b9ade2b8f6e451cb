// Who owns the link while a restart hand-off runs, against the simulated
// controller (below the BLE library, fake time): the rider's connect from the
// picker ends a scheduled reconnect, the demo waits until the hand-off is
// over, a demo start ends the older flows' right to act, and a self-learning
// recheck waits for the controller's restart before it touches the link.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { installFakeBluetooth, type FakeBluetoothHandle } from '../../../../sim/webBluetooth'
import type { SimDeviceConfig } from '../../../../sim/controller'
import { appMixin } from '../../../appMixin'
import { EventBus, type EventName } from '../../../platform/eventBus'
import { setI18nLocale } from '../../../i18n'
import type { BleRestartIntent } from '../../../sharedState'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { clearBleConnectionLogs, getBleConnectionLogs } from '../../../utils/logger'
import { RAVEK_REGISTER, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import TabHome from './TabHome.vue'
import type { HomeVm } from './homeTypes'
import { mountHome, selfLearnRecheck, type HomeKit } from '../../../test/home/homeTestKit'
import { loadDemoLib } from './demo/demoSwitch'
import * as homePlatform from './homePlatform'

vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const A = 'SIM-A'
const B = 'SIM-B'
const EVENTS: EventName[] = ['bleReconnectScheduled', 'bleReconnectCompleted', 'bleReconnectFailed', 'bleDisconnected']

let sim: FakeBluetoothHandle
let kit: HomeKit
let tab: { vm: HomeVm; wrapper: VueWrapper | null }
let log: string[]
let failures: { reason?: unknown; deviceId?: unknown }[]
/** the controller's restart count at each completed reconnect */
let restartsAtCompletion: number[]

/** Fake time forward in small steps, as the link's chains of timers and promises need. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 20) await vi.advanceTimersByTimeAsync(20)
}

async function runUntil(done: () => boolean, limitMs: number): Promise<void> {
  for (let t = 0; !done() && t < limitMs; t += 20) await vi.advanceTimersByTimeAsync(20)
  expect(done()).toBe(true)
}

async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false
  work.then(
    () => (done = true),
    () => (done = true),
  )
  for (let t = 0; !done && t < 30000; t += 5) await vi.advanceTimersByTimeAsync(5)
  return work
}

function record(): void {
  log = []
  failures = []
  restartsAtCompletion = []
  for (const name of EVENTS) {
    EventBus.on(name, (payload) => {
      const p = (payload ?? {}) as Record<string, unknown>
      if (name === 'bleDisconnected') log.push(`${name}:${p.expectedReconnect ? 'expected' : 'unexpected'}`)
      else if (name === 'bleReconnectScheduled') log.push(`${name}${p.retryCount ? `:${p.retryCount}` : ''}`)
      else log.push(name)
      if (name === 'bleReconnectFailed') failures.push(p)
      if (name === 'bleReconnectCompleted') restartsAtCompletion.push(sim.controller(A).state().restarts)
    })
  }
}

/** The rider picks a controller in the popup of the tab on screen and confirms; gives the running connect. */
async function pick(id: string): Promise<{ flow: Promise<void> }> {
  const vm = tab.vm
  if (!vm.showBtPopup) vm.openBtPopup()
  await runUntil(() => vm.list.some((e) => e.deviceId === id), 3000)
  vm.selectBtDevice(vm.list.find((e) => e.deviceId === id))
  return { flow: vm.handleBtPopupConfirm() }
}

async function connectedTo(id: string): Promise<void> {
  const { flow } = await pick(id)
  await run(15000)
  await flow
  expect(tab.vm.bleState).toBe('ready')
  expect(kit.shared.ble?.deviceId).toBe(id)
}

async function start(a: SimDeviceConfig = {}): Promise<void> {
  sim = installFakeBluetooth(navigator, [
    { id: A, name: 'RAVEK-SIMA', ...a },
    { id: B, name: 'RAVEK-SIMB' },
  ])
  kit = mountHome()
  tab = { vm: kit.vm, wrapper: null }
  await connectedTo(A)
  record()
}

/** The index page relaunched: the old tab goes, a new one on the same SharedState becomes visible. */
function relaunch(): void {
  ;(tab.wrapper ?? kit.wrapper).unmount()
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  tab = { vm: wrapper.vm as unknown as HomeVm, wrapper }
  tab.vm.onPageVisible()
}

/** The controller entry the tune tab keeps when self-learning starts. */
let learnDevice: BtDeviceEntry

/** Self-learning as the tune tab runs it, up to the result frame. */
async function selfLearnUntilResult(): Promise<void> {
  learnDevice = { ...kit.shared.ble! }
  let result = false
  EventBus.on('bleMotorSelfLearnSuccess', () => (result = true))
  await settle(writeBLECharacteristicValueAsync(A, buildRegisterWriteCommand(RAVEK_REGISTER.MOTOR_SELF_LEARN, [0, 1])))
  EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: 95000 })
  await runUntil(() => result, 5000)
}

/** The rider taps OK on the success card: the tune tab leaves the recheck and relaunches the index page. */
function confirmSelfLearn(): void {
  kit.shared.pendingBleRestartRecheck = selfLearnRecheck(learnDevice)
  relaunch()
}

const SAVE: BleRestartIntent = { reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false }

/** A settings save up to the relaunch after the controller's restart. */
async function saveAndRelaunch(): Promise<void> {
  kit.shared.pendingBleRestartIntent = { ...SAVE }
  kit.shared.bleRestartBlocking = true
  await settle(writeBLECharacteristicValueAsync(A, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1])))
  await runUntil(() => !!kit.shared.pendingBleRestartRecheck, 5000)
  relaunch()
}

/** The controller left behind no longer takes a connect, so the reconnect's first attempt fails and a retry is scheduled. */
async function untilRetryScheduled(): Promise<void> {
  sim.controller(A).setFaults({ connectFailures: 1000 })
  await runUntil(() => log.includes('bleReconnectScheduled:1'), 30000)
}

beforeAll(async () => {
  await loadDemoLib()
})

/** What the flows log as errors and warnings, by their first word. */
let logged: string[]
/** The failures these scenarios make the flows log: refused connects, discovery over a dropped link, a reconnect given up. */
const EXPECTED_LOGS = ['[BLE] 连接失败', '[BLE] 发现服务失败', '[BLE] silent-reconnect-failed']

beforeEach(() => {
  logged = []
  const keep = (first: unknown) => void logged.push(String(first))
  vi.spyOn(console, 'error').mockImplementation(keep)
  vi.spyOn(console, 'warn').mockImplementation(keep)
  vi.useFakeTimers()
  setI18nLocale('en')
  clearBleConnectionLogs()
  vi.mocked(homePlatform.relaunchPage).mockClear()
})

afterEach(() => {
  expect(logged.filter((head) => !EXPECTED_LOGS.includes(head))).toEqual([])
  vi.restoreAllMocks()
  tab?.vm.qzDemoStop(true)
  ;(tab?.wrapper ?? kit?.wrapper)?.unmount()
  sim?.uninstall()
  vi.useRealTimers()
  setI18nLocale('ru')
})

describe('a connect from the picker during a reconnect retry gap', () => {
  it.each([
    ['self-learning', 'motor-self-learn', async () => {
      await selfLearnUntilResult()
      await run(1000)
      confirmSelfLearn()
    }],
    ['a settings save', 'settings-save', saveAndRelaunch],
  ])('after %s: the rider keeps the controller just connected, and its later drop is reported', { timeout: 60000 }, async (_name, reason, restartAndRelaunch) => {
    await start({ timing: { selfLearnMs: 500 } })
    await restartAndRelaunch()
    await untilRetryScheduled()

    await connectedTo(B)
    await run(20000)

    // the retry never ran: B kept its link, nothing reconnected A
    expect(kit.shared.ble?.deviceId).toBe(B)
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(sim.controller(B).state().connected).toBe(true)
    expect(log.filter((e) => e.startsWith('bleReconnectScheduled'))).toEqual(['bleReconnectScheduled', 'bleReconnectScheduled:1'])
    // blocking lifts: the screens waiting for the reconnect hear that it is over
    expect(failures).toEqual([expect.objectContaining({ reason, deviceId: A })])
    expect(tab.vm.restartHandOffPending).toBe(false)

    // no window of the abandoned reconnect hides B's drop
    sim.controller(B).dropLink('test')
    await run(100)
    expect(log.at(-1)).toBe('bleDisconnected:unexpected')
  })
})

describe('the demo during a restart hand-off', () => {
  const refused = () => {
    expect(tab.vm.btDemoButtonVisible).toBe(false)
    tab.vm.qzDemoStart()
    expect(kit.shared.__qzDemo ?? null).toBeNull()
    expect(kit.shared.ble?.deviceId).not.toBe('DEMO')
  }

  it('is refused while the tab waits for the restart after a save answer', async () => {
    // the controller keeps the link and stays quiet: the wait holds
    await start({ restart: { keepLink: true, silenceMs: 25000 } })
    kit.shared.pendingBleRestartIntent = { ...SAVE }
    await settle(writeBLECharacteristicValueAsync(A, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1])))
    await run(500)
    tab.vm.openBtPopup()
    refused()
  })

  it('is refused while a recheck waits for the new tab, and while its retry is scheduled; shown again once the reconnect has failed for good', { timeout: 60000 }, async () => {
    await start({ timing: { selfLearnMs: 500 } })
    await selfLearnUntilResult()
    await run(1000)
    kit.shared.pendingBleRestartRecheck = selfLearnRecheck(learnDevice)
    ;(tab.wrapper ?? kit.wrapper).unmount()
    const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
    tab = { vm: wrapper.vm as unknown as HomeVm, wrapper }
    tab.vm.openBtPopup()
    refused()

    tab.vm.onPageVisible()
    await untilRetryScheduled()
    tab.vm.openBtPopup()
    refused()

    await runUntil(() => log.includes('bleReconnectFailed'), 60000)
    expect(logged).toContain('[BLE] silent-reconnect-failed')
    expect(tab.vm.btDemoButtonVisible).toBe(true)
    tab.vm.qzDemoStart()
    expect(kit.shared.ble?.deviceId).toBe('DEMO')
  })
})

describe('the demo after a recheck another page took back', () => {
  it('shows again once the recheck is gone', async () => {
    sim = installFakeBluetooth(navigator, [{ id: A, name: 'RAVEK-SIMA' }])
    kit = mountHome()
    kit.wrapper.unmount()
    kit.shared.pendingBleRestartRecheck = selfLearnRecheck({ deviceId: A, name: 'RAVEK-SIMA', displayName: 'RAVEK-SIMA' })
    const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
    tab = { vm: wrapper.vm as unknown as HomeVm, wrapper }
    tab.vm.openBtPopup()
    expect(tab.vm.btDemoButtonVisible).toBe(false)
    // the firmware page hands the link back and clears the recheck
    kit.shared.pendingBleRestartRecheck = null
    tab.vm.closeBtPopup()
    tab.vm.openBtPopup()
    expect(tab.vm.btDemoButtonVisible).toBe(true)
    // the popup's scan ends while the controller is still there, not after the test
    await run(1000)
  })
})

describe('a demo start', () => {
  it('ends the right to act of a connect that outlived a drop', { timeout: 30000 }, async () => {
    // service discovery takes 3 s: the connect is still waiting for it when the link drops
    sim = installFakeBluetooth(navigator, [{ id: A, name: 'RAVEK-SIMA', timing: { discoveryMs: 3000 } }])
    kit = mountHome()
    tab = { vm: kit.vm, wrapper: null }
    record()
    const { flow } = await pick(A)
    await runUntil(() => kit.shared.ble?.deviceId === A, 3000)
    await run(600)
    sim.controller(A).dropLink('test')
    await run(100)
    expect(log).toEqual(['bleDisconnected:unexpected'])

    tab.vm.qzDemoStart()
    expect(kit.shared.ble?.deviceId).toBe('DEMO')
    const since = Date.now()
    await run(10000)
    await flow

    // the demo runs on: ready, no failure recorded or shown
    expect(kit.shared.__qzDemo).toBeTruthy()
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(tab.vm.homeToastText).toBe('')
    expect(getBleConnectionLogs().filter((r) => r.timestamp >= since && r.stage === 'FAILED')).toEqual([])
  })
})

describe('self-learning confirmed before the controller restarts', () => {
  it.each([
    ['drops the link', { restartKeepsLink: false }, ['bleReconnectScheduled', 'bleDisconnected:expected', 'bleReconnectCompleted']],
    ['keeps the link and goes quiet', { restartKeepsLink: true }, ['bleReconnectScheduled', 'bleReconnectCompleted']],
  ])('when the controller %s, the reconnect waits for the restart and ends with the link ready', { timeout: 60000 }, async (_name, config, events) => {
    // the controller restarts 3 s after its result: later than the recheck's 1 s delay
    await start({ ...config, timing: { selfLearnMs: 500, restartDropMs: 3000 } })
    await selfLearnUntilResult()
    confirmSelfLearn()
    await run(30000)

    expect(log).toEqual(events)
    expect(restartsAtCompletion).toEqual([1])
    expect(tab.vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(sim.controller(A).state().connected).toBe(true)
  })
})
