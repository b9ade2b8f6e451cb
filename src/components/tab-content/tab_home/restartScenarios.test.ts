// The restart hand-off against the simulated controller (below the BLE
// library, fake time): every restart reason against every way a controller
// restarts and every way the reconnect ends, generated from the two lists.
// Each reason brings its own rules (retries, blocking, what SharedState shows
// once ready); an outcome that cannot happen for a reason is listed as
// skipped, with the reason why.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs, logTags } from '../../../test/consoleCapture'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { installFakeBluetooth, type FakeBluetoothHandle } from '../../../../sim/webBluetooth'
import type { SimDeviceConfig } from '../../../../sim/controller'
import type { SimStep } from '../../../../sim/faults'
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
/** the payload of the last bleReconnectCompleted */
let completed: Record<string, unknown> | null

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
  completed = null
  for (const name of EVENTS) {
    EventBus.on(name, (payload) => {
      const p = (payload ?? {}) as Record<string, unknown>
      if (name === 'bleDisconnected') log.push(`${name}:${p.expectedReconnect ? 'expected' : 'unexpected'}`)
      else if (name === 'bleReconnectScheduled') log.push(`${name}${p.retryCount ? `:${p.retryCount}` : ''}`)
      else if (name === 'bleRestartBlockingChanged') log.push(`blocking:${p.blocking ? 'on' : 'off'}`)
      else log.push(name)
      if (name === 'bleReconnectCompleted') completed = p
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

const NEW_PASSWORD = 246810
const OLD_PASSWORD = '739146'
const FAILED_TOAST = 'Не удалось переподключиться'
const CONNECTED_TOAST = 'Подключён'

/** A restart reason and its own rules. */
interface Reason {
  name: string
  /** what the tune tab leaves before the SAVE_DATA write; none: it leaves the recheck itself */
  intent: BleRestartIntent | null
  /** register writes before the save (the new name, password or language) */
  writes?: Array<[number, number]>
  /** retries after a failed attempt */
  retries: number
  /** times restart blocking is switched off on the way to ready (a forced sync with progress lifts it twice) */
  blockingOffs: number
  /** the toast once the link is ready again */
  readyToast: string
  /** what SharedState and the controller show once the link is ready again */
  whenReady?: (o: Outcome) => void
}

const REASONS: Reason[] = [
  { name: 'settings save', intent: intent('settings-save'), retries: 3, blockingOffs: 1, readyToast: '' },
  {
    name: 'language switch',
    intent: intent('language-switch', { forceParamSync: true, targetLang: 2, showProgress: true }),
    writes: [[RAVEK_REGISTER.LANGUAGE, 2]],
    retries: 0,
    blockingOffs: 2,
    readyToast: CONNECTED_TOAST,
    whenReady: () => expect(kit.shared.bleParamLang).toBe(2),
  },
  {
    name: 'Bluetooth name',
    intent: intent('bluetooth-name', { expectedDeviceName: 'RAVEK-AB' }),
    writes: [[5, 0x4142], [6, 0x2020], [7, 0x2020], [8, 0x2020], [9, 0x2020]],
    retries: 0,
    blockingOffs: 1,
    readyToast: '',
    whenReady: () => {
      expect(kit.shared.ble?.displayName).toBe('RAVEK-AB')
      expect(current.vm.list.find((e) => e.deviceId === ID)?.displayName).toBe('RAVEK-AB')
    },
  },
  {
    name: 'Bluetooth password',
    intent: intent('bluetooth-password', { password: String(NEW_PASSWORD), fallbackPassword: OLD_PASSWORD }),
    writes: [[10, NEW_PASSWORD >> 16], [11, NEW_PASSWORD & 0xffff]],
    retries: 0,
    blockingOffs: 1,
    readyToast: '',
    whenReady: (o) => {
      // the password kept is the one that opened the controller
      const opened = o.oldPasswordKept ? OLD_PASSWORD : String(NEW_PASSWORD)
      expect(sim.controller(ID).state().password).toBe(opened)
      expect(kit.shared.lastBlePassword).toBe(opened)
      expect(passwordNotes()).toEqual(o.oldPasswordKept ? ['refused', 'accepted'] : ['accepted'])
      // the screens hear whether the change took
      expect(completed?.newPasswordTaken).toBe(!o.oldPasswordKept)
    },
  },
  { name: 'motor self-learning', intent: null, retries: 2, blockingOffs: 1, readyToast: '' },
]

/** How the controller restarts and how the reconnect ends. */
interface Outcome {
  name: string
  /** how the restart is seen; the fake time within which the recheck must be left */
  seen: 'broadcast' | 'drop' | 'timeout'
  seenBetweenMs: [number, number]
  restart?: SimDeviceConfig['restart']
  /** failed attempts before the controller answers again (Infinity: never) */
  failures: number
  /** the controller comes back with its old password, and the new one is refused */
  oldPasswordKept?: boolean
  /** why this outcome does not exist for a reason; null: it does */
  notFor: (r: Reason) => string | null
}

const SAVE_ONLY = (r: Reason) => (r.intent ? null : 'no SAVE_DATA write and no restart wait: the tune tab leaves the recheck itself')
const NEW_PASSWORD_ONLY = (r: Reason) => (r.intent?.password ? null : 'no new password to hand over')
const ANY = () => null

const OUTCOMES: Outcome[] = [
  { name: 'restart seen by the first broadcast after 1500 ms, link kept', seen: 'broadcast', seenBetweenMs: [1500, 3500], restart: { keepLink: true, dropMs: 1000, silenceMs: 1500 }, failures: 0, notFor: SAVE_ONLY },
  { name: 'restart seen by the drop', seen: 'drop', seenBetweenMs: [0, 1000], failures: 0, notFor: SAVE_ONLY },
  { name: 'restart seen by the 20 s time-out (neither broadcast nor drop)', seen: 'timeout', seenBetweenMs: [19900, 20100], restart: { keepLink: true, silenceMs: 25000 }, failures: 0, notFor: SAVE_ONLY },
  { name: 'reconnects at the first try', seen: 'drop', seenBetweenMs: [0, 1000], failures: 0, notFor: ANY },
  { name: 'the first attempt cannot open the link', seen: 'drop', seenBetweenMs: [0, 1000], failures: 1, notFor: ANY },
  { name: 'the controller never comes back', seen: 'drop', seenBetweenMs: [0, 1000], failures: Infinity, notFor: ANY },
  { name: 'the old password refused, the new one accepted', seen: 'drop', seenBetweenMs: [0, 1000], failures: 0, notFor: NEW_PASSWORD_ONLY },
  {
    name: 'back with the old password: the new one refused, the old one opens it',
    seen: 'drop',
    seenBetweenMs: [0, 1000],
    restart: { password: 'same' },
    failures: 0,
    oldPasswordKept: true,
    notFor: NEW_PASSWORD_ONLY,
  },
]

/** The events each reason's rules give for an outcome, in order. */
function expectedEvents(r: Reason, o: Outcome): string[] {
  const events = o.seen === 'drop' ? ['bleDisconnected:expected'] : []
  events.push('bleReconnectScheduled')
  const retries = Math.min(o.failures, r.retries)
  for (let i = 1; i <= retries; i++) events.push(`bleReconnectScheduled:${i}`)
  if (o.failures > r.retries) return [...events, 'bleReconnectFailed']
  for (let i = 0; i < r.blockingOffs; i++) events.push('blocking:off')
  return [...events, 'bleReconnectCompleted']
}

function passwordNotes(): string[] {
  return sim
    .controller(ID)
    .writeLog.flatMap((w) => w.frames)
    .filter((f) => f.kind === 'password')
    .map((f) => f.note ?? '')
}

/** Makes the first `failures` attempts fail: each connect is refused, or the controller stays off. */
function failAttempts(failures: number): void {
  if (failures === Infinity) sim.controller(ID).setPowered(false)
  else if (failures > 0) sim.controller(ID).setFaults({ connectFailures: 2 * failures })
}

/** Self-learning: the controller restarts after its result; the tune tab leaves the recheck and relaunches. */
async function selfLearnAndRelaunch(o: Outcome): Promise<void> {
  const device = { ...kit.shared.ble! }
  await settle(writeBLECharacteristicValueAsync(ID, buildRegisterWriteCommand(RAVEK_REGISTER.MOTOR_SELF_LEARN, [0, 1])))
  EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: 95000 })
  kit.shared.bleRestartBlocking = true
  await run(1500)
  failAttempts(o.failures)
  kit.shared.pendingBleRestartRecheck = selfLearnRecheck(device)
  kit.wrapper.unmount()
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  current = { vm: wrapper.vm as unknown as HomeVm, wrapper }
  current.vm.onPageVisible()
}

describe.each(REASONS)('restart hand-off against the simulated controller: $name', (reason) => {
  for (const outcome of OUTCOMES) {
    const notFor = outcome.notFor(reason)
    const test = notFor ? it.skip : it
    test(notFor ? `${outcome.name} (does not apply: ${notFor})` : outcome.name, { timeout: 60000 }, async () => {
      const logs = captureLogs()
      await connected(reason.intent ? { timing: {}, restart: outcome.restart } : { timing: { selfLearnMs: 1000 } })
      if (reason.intent) {
        await save(reason.intent, reason.writes)
        await vi.advanceTimersByTimeAsync(30)
        failAttempts(outcome.failures)
        const waited = await relaunchWhenAsked(outcome.seenBetweenMs[1])
        expect(waited).toBeGreaterThanOrEqual(outcome.seenBetweenMs[0])
        expect(waited).toBeLessThan(outcome.seenBetweenMs[1])
        expect(kit.shared.pendingBleRestartIntent).toBeNull()
      } else {
        await selfLearnAndRelaunch(outcome)
      }
      sim.controller(ID).clearLogs()
      await run(outcome.failures === Infinity ? 150000 : 60000)

      const ready = outcome.failures <= reason.retries
      expect(log).toEqual(expectedEvents(reason, outcome))
      expect(current.vm.bleState === 'ready').toBe(ready)
      expect(kit.shared.bleConnectionReady).toBe(ready)
      expect(kit.shared.pendingBleRestartRecheck).toBeNull()
      if (ready) {
        // the home tab lifts restart blocking itself once the link is ready
        expect(kit.shared.bleRestartBlocking).toBe(false)
        expect(kit.shared.ble?.deviceId).toBe(ID)
        expect(current.vm.homeToastText).toBe(reason.readyToast)
        reason.whenReady?.(outcome)
      } else {
        // the tab host lifts it on bleReconnectFailed; the home tab tells the rider
        expect(current.vm.homeToastText).toBe(FAILED_TOAST)
        expect(kit.shared.ble).toBeNull()
      }
      // each failed attempt logs its two refused connects; giving up logs once more
      const failedAttempts = Math.min(outcome.failures, reason.retries + 1)
      expect(logTags(logs.errors)).toEqual([
        ...Array<string>(2 * failedAttempts).fill('连接失败'),
        ...(ready ? [] : ['silent-reconnect-failed']),
      ])
      expect(logs.warnings).toEqual([])
    })
  }
})

describe('a drop at each step of the first reconnect attempt after a settings save', () => {
  // [step, the error logs of the failed attempt]
  it.each<[SimStep, string[]]>([
    ['connect', []],
    ['services', Array<string>(3).fill('发现服务失败')],
    ['characteristics', Array<string>(3).fill('发现服务失败')],
    ['notify', ['开启', '开启']],
    ['password', []],
    ['version', []],
    // the first register frame of the attempt: its broadcast-mode write
    ['register', []],
  ])('at %s: the retry comes back ready, the saved values untouched and the mode restored', { timeout: 60000 }, async (step, errors) => {
    const logs = captureLogs()
    await connected({ timing: {} })
    const params = sim.controller(ID).state().params
    await save(intent('settings-save'))
    await vi.advanceTimersByTimeAsync(30)
    sim.controller(ID).setFaults({ dropAt: [step] })
    await relaunchWhenAsked(1000)
    sim.controller(ID).clearLogs()
    await run(60000)

    // the drop is an expected one, and the retry completes
    expect(log).toEqual(['bleDisconnected:expected', 'bleReconnectScheduled', 'bleDisconnected:expected', 'bleReconnectScheduled:1', 'blocking:off', 'bleReconnectCompleted'])
    expect(current.vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(kit.shared.bleRestartBlocking).toBe(false)
    // the reconnect wrote nothing but the broadcast mode: no second save, no value changed
    const frames = sim.controller(ID).writeLog.flatMap((w) => w.frames)
    expect(frames.filter((f) => f.kind === 'write').map((f) => f.note)).toEqual(expect.arrayContaining(['broadcast mode 1']))
    expect(frames.filter((f) => f.kind === 'write' && !/broadcast mode|link dropped/.test(f.note ?? ''))).toEqual([])
    expect(sim.controller(ID).state().params).toEqual(params)
    expect(sim.controller(ID).state().broadcastMode).toBe(1)
    expect(logTags(logs.errors)).toEqual(errors)
    expect(logs.warnings).toEqual([])
  })
})
