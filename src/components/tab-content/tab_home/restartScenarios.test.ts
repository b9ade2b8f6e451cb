// The restart hand-off against the simulated controller (below the BLE
// library, fake time): each restart reason against the ways a controller
// restarts and the ways the reconnect ends.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { installFakeBluetooth, type FakeBluetoothHandle } from '../../../../sim/webBluetooth'
import type { SimDeviceConfig } from '../../../../sim/controller'
import { appMixin } from '../../../appMixin'
import { EventBus, type EventName } from '../../../platform/eventBus'
import type { BleRestartIntent } from '../../../sharedState'
import { RAVEK_REGISTER, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import TabHome from './TabHome.vue'
import type { HomeVm } from './homeTypes'
import { mountHome, selfLearnRecheck, type HomeKit } from '../../../test/home/homeTestKit'
import * as homePlatform from './homePlatform'

vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const ID = 'SIM-R'
const EVENTS: EventName[] = ['bleReconnectScheduled', 'bleReconnectCompleted', 'bleReconnectFailed', 'bleDisconnected', 'bleRestartBlockingChanged']

let sim: FakeBluetoothHandle
let kit: HomeKit
let current: { vm: HomeVm; wrapper: VueWrapper | null }
let log: string[]

/** Runs fake time until the work is done. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false
  work.then(
    () => (done = true),
    () => (done = true),
  )
  for (let t = 0; !done && t < 30000; t += 5) await vi.advanceTimersByTimeAsync(5)
  return work
}

/** Fake time forward in small steps, as the link's chains of timers and promises need. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 20) await vi.advanceTimersByTimeAsync(20)
}

function record(): void {
  log = []
  for (const name of EVENTS) {
    EventBus.on(name, (payload) => {
      const p = (payload ?? {}) as Record<string, unknown>
      if (name === 'bleDisconnected') log.push(`${name}:${p.expectedReconnect ? 'expected' : 'unexpected'}`)
      else if (name === 'bleReconnectScheduled') log.push(`${name}${p.retryCount ? `:${p.retryCount}` : ''}`)
      else if (name === 'bleRestartBlockingChanged') log.push(`blocking:${p.blocking ? 'on' : 'off'}`)
      else log.push(name)
    })
  }
}

async function connected(config: SimDeviceConfig): Promise<void> {
  sim = installFakeBluetooth(navigator, [{ id: ID, name: 'RAVEK-SIMR', ...config }])
  kit = mountHome()
  current = { vm: kit.vm, wrapper: null }
  kit.vm.openBtPopup()
  await run(1000)
  expect(kit.vm.list.map((e) => e.deviceId)).toContain(ID)
  kit.vm.selectBtDevice(kit.vm.list.find((e) => e.deviceId === ID))
  const flow = kit.vm.handleBtPopupConfirm()
  await run(15000)
  await flow
  expect(kit.vm.bleState).toBe('ready')
  record()
}

/** What the tune tab does before the save write, and the write itself. */
async function save(intent: BleRestartIntent, writes: Array<[number, number]> = []): Promise<void> {
  for (const [address, word] of writes) {
    await settle(writeBLECharacteristicValueAsync(ID, buildRegisterWriteCommand(address, [(word >> 8) & 0xff, word & 0xff])))
    await run(100)
  }
  kit.shared.pendingBleRestartIntent = intent
  kit.shared.bleRestartBlocking = true
  await settle(writeBLECharacteristicValueAsync(ID, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1])))
}

/** The relaunch: the old tab goes, a new one on the same SharedState becomes visible. */
async function relaunchWhenAsked(limitMs: number): Promise<number> {
  const start = Date.now()
  while (!kit.shared.pendingBleRestartRecheck && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(20)
  const waited = Date.now() - start
  if (!kit.shared.pendingBleRestartRecheck) return waited
  expect(homePlatform.relaunchPage).toHaveBeenCalledWith('/pages/index/index?tab=0&restartAck=1')
  kit.wrapper.unmount()
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  current = { vm: wrapper.vm as unknown as HomeVm, wrapper }
  current.vm.onPageVisible()
  return waited
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(homePlatform.relaunchPage).mockClear()
})

afterEach(() => {
  current?.wrapper?.unmount()
  if (!current?.wrapper) kit?.wrapper.unmount()
  sim?.uninstall()
  vi.useRealTimers()
})

const intent = (reason: BleRestartIntent['reason'], extra: Partial<BleRestartIntent> = {}): BleRestartIntent => ({
  reason,
  forceParamSync: false,
  restoreMode: 1,
  showProgress: false,
  ...extra,
})

interface Row {
  config: SimDeviceConfig
  intent: BleRestartIntent
  writes?: Array<[number, number]>
  /** what the sim does meanwhile, after the save answer */
  meanwhile?: (s: FakeBluetoothHandle) => void
  /** how the restart is seen, ms after the answer within which the recheck is left */
  seenWithinMs: number
  events: string[]
  ready: boolean
  /** fake time given to the reconnect (60 s) */
  runMs?: number
}

const NEW_PASSWORD = 246810
const ROWS: Array<[string, Row]> = [
  [
    'settings save; seen by the drop; reconnects at once',
    { config: {}, intent: intent('settings-save'), seenWithinMs: 1000, events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'], ready: true },
  ],
  [
    'settings save; the link kept, seen by the first broadcast after 1500 ms',
    { config: { restart: { keepLink: true, silenceMs: 2500 } }, intent: intent('settings-save'), seenWithinMs: 3500, events: ['bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'], ready: true },
  ],
  [
    'settings save; neither broadcast nor drop, seen by the 20 s time-out',
    {
      config: { restart: { keepLink: true, silenceMs: 25000 } },
      intent: intent('settings-save'),
      seenWithinMs: 20100,
      events: ['bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
  [
    'settings save; the first attempt cannot open the link: reconnects at the retry',
    {
      config: {},
      intent: intent('settings-save'),
      meanwhile: (s) => s.controller(ID).setFaults({ connectFailures: 2 }),
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'bleReconnectScheduled:1', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
  [
    'settings save; the controller never comes back: three retries, then failed',
    {
      config: {},
      intent: intent('settings-save'),
      meanwhile: (s) => s.controller(ID).setPowered(false),
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'bleReconnectScheduled:1', 'bleReconnectScheduled:2', 'bleReconnectScheduled:3', 'bleReconnectFailed'],
      ready: false,
      runMs: 150000,
    },
  ],
  [
    'language switch; a forced sync in the new language',
    {
      config: {},
      intent: intent('language-switch', { forceParamSync: true, targetLang: 2, showProgress: true }),
      writes: [[RAVEK_REGISTER.LANGUAGE, 2]],
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
  [
    'language switch; no answer after the restart: failed at once',
    {
      config: {},
      intent: intent('language-switch', { forceParamSync: true, targetLang: 2, showProgress: true }),
      meanwhile: (s) => s.controller(ID).setFaults({ refusePassword: true }),
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'bleReconnectFailed'],
      ready: false,
    },
  ],
  [
    'Bluetooth name; comes back with the new name',
    {
      config: {},
      intent: intent('bluetooth-name', { expectedDeviceName: 'RAVEK-AB' }),
      writes: [[5, 0x4142], [6, 0x2020], [7, 0x2020], [8, 0x2020], [9, 0x2020]],
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
  [
    'Bluetooth password; the old password refused, the new one accepted',
    {
      config: {},
      intent: intent('bluetooth-password', { password: String(NEW_PASSWORD), fallbackPassword: '739146' }),
      writes: [[10, NEW_PASSWORD >> 16], [11, NEW_PASSWORD & 0xffff]],
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
  [
    'Bluetooth password; back with the old one, which the fallback opens',
    {
      config: { restart: { password: 'same' } },
      intent: intent('bluetooth-password', { password: String(NEW_PASSWORD), fallbackPassword: '739146' }),
      writes: [[10, NEW_PASSWORD >> 16], [11, NEW_PASSWORD & 0xffff]],
      seenWithinMs: 1000,
      events: ['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'],
      ready: true,
    },
  ],
]

describe('restart hand-off against the simulated controller', () => {
  it.each(ROWS)('%s', { timeout: 60000 }, async (_name, row) => {
    await connected(row.config)
    await save(row.intent, row.writes)
    await vi.advanceTimersByTimeAsync(30)
    row.meanwhile?.(sim)
    const waited = await relaunchWhenAsked(row.seenWithinMs)
    expect(waited).toBeLessThan(row.seenWithinMs)
    expect(kit.shared.pendingBleRestartIntent).toBeNull()
    await run(row.runMs ?? 60000)
    expect(log).toEqual(row.events)
    expect(current.vm.bleState === 'ready').toBe(row.ready)
    expect(kit.shared.bleConnectionReady).toBe(row.ready)
    expect(kit.shared.pendingBleRestartRecheck).toBeNull()
    if (row.ready) {
      expect(kit.shared.bleRestartBlocking).toBe(false)
      expect(kit.shared.ble?.deviceId).toBe(ID)
      if (row.intent.expectedDeviceName) expect(kit.shared.ble?.displayName).toBe(row.intent.expectedDeviceName)
      if (row.intent.targetLang) expect(kit.shared.bleParamLang).toBe(row.intent.targetLang)
    } else {
      expect(current.vm.homeToastText).toBe('Не удалось переподключиться')
    }
  })

  it('motor self-learning: the recheck the tune tab leaves reconnects 1 s after the tab shows', { timeout: 60000 }, async () => {
    await connected({ timing: { selfLearnMs: 1000 } })
    const device = { ...kit.shared.ble! }
    await settle(writeBLECharacteristicValueAsync(ID, buildRegisterWriteCommand(RAVEK_REGISTER.MOTOR_SELF_LEARN, [0, 1])))
    EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: 95000 })
    await run(1500)
    kit.shared.pendingBleRestartRecheck = selfLearnRecheck(device)
    kit.wrapper.unmount()
    const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
    current = { vm: wrapper.vm as unknown as HomeVm, wrapper }
    current.vm.onPageVisible()
    await run(30000)
    // the controller restarted after its result: the link dropped within the self-learning window
    expect(log).toEqual(['bleDisconnected:expected', 'bleReconnectScheduled', 'blocking:off', 'bleReconnectCompleted'])
    expect(current.vm.bleState).toBe('ready')
  })
})
