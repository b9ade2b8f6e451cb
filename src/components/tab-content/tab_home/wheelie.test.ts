// Wheelie mode against the simulated controller: the home tab's writes go to
// the sim, the sim's answers and broadcasts come back through the home tab's
// notification handler, under fake timers.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { SimController } from '../../../../sim/controller'
import { registerAnswer } from '../../../../sim/protocol'
import type { SimFaults } from '../../../../sim/faults'
import { t } from '../../../i18n'
import { EventBus, type EventName } from '../../../platform/eventBus'
import type { WheelieSwitchResult } from '../../../utils/ravek/types'
import { mountHome, recordEvents, type HomeKit, type EventEntry } from '../../../test/home/homeTestKit'

const link = { sim: null as SimController | null, writeOk: true }

vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../utils/ravek/bleAsyncApi')>()
  return {
    ...actual,
    writeBLECharacteristicValueAsync: vi.fn(async (_id: string, bytes: Uint8Array) => {
      if (!link.writeOk) return false
      link.sim?.receive(Uint8Array.from(bytes), true)
      return true
    }),
  }
})

const DEVICE = { deviceId: 'SIM-W1', name: 'RAVEK-W1', localName: 'RAVEK-W1', displayName: 'RAVEK-W1' }
const EVENTS: EventName[] = ['bleWheelieModeChanged', 'bleWheelieModeActivated', 'bleWheelieModeCleared', 'bleWheelieSwitchResult']

let kit: HomeKit
let sim: SimController
let log: EventEntry[]

/** A linked, ready home tab beside a controller that broadcasts every 200 ms. */
function connect(faults: SimFaults = {}, wheelieAngle = 5): void {
  sim = new SimController({ id: DEVICE.deviceId, requireAuth: false, wheelieAngle, faults })
  link.sim = sim
  relink()
}

/** Links the home tab to the controller and makes the link ready, as a (re)connect does. */
function relink(): void {
  sim.attach({ deliver: (bytes) => kit.notify(bytes, DEVICE.deviceId), drop: () => kit.vm.handleBleConnectionStateChange({ deviceId: DEVICE.deviceId, connected: false }) })
  sim.notificationsStarted()
  kit.shared.ble = { ...DEVICE }
  kit.shared.bleConnectionReady = true
  kit.vm.syncBleConnectionReady()
}

async function landscapeRequest(value: number, requestId = 'fullscreen-wheelie-1'): Promise<void> {
  EventBus.emit('bleWheelieSwitchRequested', { value, quiet: true, requestId, source: 'fullscreen' })
  await vi.advanceTimersByTimeAsync(0)
}

function results(): WheelieSwitchResult[] {
  return log.filter(([n]) => n === 'bleWheelieSwitchResult').map(([, p]) => p as WheelieSwitchResult)
}

function count(name: string): number {
  return log.filter(([n]) => n === name).length
}

/** The register-17 words the controller received. */
function wheelieWrites(): string[] {
  return sim.writeLog.filter((w) => w.hex.startsWith('ffffff4111')).map((w) => w.hex.slice(10, 14))
}

beforeEach(() => {
  vi.useFakeTimers()
  link.writeOk = true
  kit = mountHome()
  kit.vm.initBleListener()
  log = recordEvents(EVENTS)
})

afterEach(() => {
  kit.wrapper.unmount()
  sim?.detach()
  link.sim = null
  vi.useRealTimers()
})

describe('wheelie switch requests from the landscape page', () => {
  interface Case {
    name: string
    faults?: SimFaults
    /** before the request */
    before?: () => Promise<void> | void
    value: 0 | 1
    /** ms after the request, then an action */
    during?: [number, () => void]
    result: { success: boolean; timeout: boolean }
    /** when the result comes, ms after the request (at most) */
    within: number
    wheelieOnAfter: boolean
  }
  const switchOn = async () => {
    await landscapeRequest(1, 'pre')
    await vi.advanceTimersByTimeAsync(600)
    log.length = 0
  }
  const cases: Case[] = [
    { name: 'on: answered with 1 and the broadcast shows it', value: 1, result: { success: true, timeout: false }, within: 500, wheelieOnAfter: true },
    { name: 'on while the broadcasts already show it', before: switchOn, value: 1, result: { success: true, timeout: false }, within: 100, wheelieOnAfter: true },
    { name: 'on: answered but the broadcasts keep 0', faults: { wheelieStaysOff: true }, value: 1, result: { success: false, timeout: false }, within: 1800 + 2600 + 100, wheelieOnAfter: false },
    // the controller did switch, only its answer went missing or was wrong: the rider sees its state
    { name: 'on: no answer', faults: { lose: [{ kind: 'registerAnswer', address: 17 }] }, value: 1, result: { success: false, timeout: true }, within: 1900, wheelieOnAfter: true },
    { name: 'on: answered with the word 0', faults: { answerWords: { 17: 0 } }, value: 1, result: { success: false, timeout: false }, within: 100, wheelieOnAfter: true },
    {
      name: 'on: the only answer names another device',
      faults: { lose: [{ kind: 'registerAnswer', address: 17 }] },
      value: 1,
      during: [20, () => kit.notify(registerAnswer(0x43, 17, 1), 'SIM-OTHER')],
      result: { success: false, timeout: true },
      within: 1900,
      wheelieOnAfter: true,
    },
    { name: 'on: the write is refused', before: () => void (link.writeOk = false), value: 1, result: { success: false, timeout: false }, within: 50, wheelieOnAfter: false },
    { name: 'off: answered', before: switchOn, value: 0, result: { success: true, timeout: false }, within: 100, wheelieOnAfter: false },
  ]

  it.each(cases)('$name', async (c) => {
    connect(c.faults)
    await vi.advanceTimersByTimeAsync(250)
    await c.before?.()
    const start = Date.now()
    await landscapeRequest(c.value)
    if (c.during) {
      await vi.advanceTimersByTimeAsync(c.during[0])
      c.during[1]()
    }
    while (!results().length && Date.now() - start < 6000) await vi.advanceTimersByTimeAsync(10)
    expect(results()).toEqual([{ requestId: 'fullscreen-wheelie-1', value: c.value, ...c.result }])
    expect(Date.now() - start).toBeLessThanOrEqual(c.within)
    expect(kit.vm.wheelieSwitchBusy).toBe(false)
    // quiet: the home tab showed nothing of its own
    expect(kit.vm.homeToastVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(450)
    expect(kit.shared.bleWheelieModeActive).toBe(c.wheelieOnAfter)
    expect(kit.vm.wheelieModeActive).toBe(c.wheelieOnAfter)
  })

  it('on: the broadcast that confirms carries the angle and announces the activation before the result', async () => {
    connect({}, 5)
    await vi.advanceTimersByTimeAsync(250)
    await landscapeRequest(1)
    await vi.advanceTimersByTimeAsync(600)
    expect(wheelieWrites()).toEqual(['0001'])
    const names = log.map(([n]) => n)
    const activated = names.indexOf('bleWheelieModeActivated')
    expect(activated).toBeGreaterThanOrEqual(0)
    expect(activated).toBeLessThan(names.indexOf('bleWheelieSwitchResult'))
    expect(log[activated][1]).toMatchObject({ active: true, raw: 1005, angle: 5, source: 'broadcast' })
  })

  it('off: the state is inactive at once with source "switch", cleared once, before the result', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    await landscapeRequest(1, 'pre')
    await vi.advanceTimersByTimeAsync(600)
    log.length = 0
    await landscapeRequest(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(log.map(([n, p]) => `${n}:${(p as { source?: string }).source ?? ''}`).slice(0, 3)).toEqual([
      'bleWheelieModeChanged:switch',
      'bleWheelieModeCleared:switch',
      'bleWheelieSwitchResult:',
    ])
  })

  it('a second request while one runs is refused at once; a drop mid-request ends it without a word', async () => {
    connect({ slow: { registerAnswer: 400 } })
    await vi.advanceTimersByTimeAsync(250)
    await landscapeRequest(1, 'first')
    await landscapeRequest(1, 'second')
    expect(results()).toEqual([{ requestId: 'second', value: 1, success: false, timeout: false }])
    expect(kit.vm.wheelieSwitchBusy).toBe(true)
    sim.dropLink('test')
    await vi.advanceTimersByTimeAsync(0)
    expect(results()[1]).toEqual({ requestId: 'first', value: 1, success: false, timeout: false })
    expect(kit.vm.wheelieSwitchBusy).toBe(false)
    expect(kit.vm.homeToastVisible).toBe(false)
    expect(kit.shared.bleWheelieMode).toMatchObject({ active: false, raw: 0, source: 'reset' })
  })

  it('without a ready controller the request is refused and answered; a request without an id gets no result', async () => {
    await landscapeRequest(1)
    expect(results()).toEqual([{ requestId: 'fullscreen-wheelie-1', value: 1, success: false, timeout: false }])
    EventBus.emit('bleWheelieSwitchRequested', { value: 1, quiet: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(results()).toHaveLength(1)
  })
})

describe("the home tab's own controls", () => {
  it('the icon switches on with home toasts; the panel shows only what the controller confirmed', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    kit.vm.handleWheelieIconTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm.homeToastText).toBe(t('正在打开翘头模式'))
    // requested, not yet confirmed: the rider still sees the mode off
    expect(kit.vm.wheelieModeActive).toBe(false)
    expect(kit.vm.wheelieSwitchBusy).toBe(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.vm.wheelieModeActive).toBe(true)
    expect(kit.vm.homeToastText).toBe(t('翘头模式已打开'))
    // the icon does nothing while the mode is on
    kit.vm.handleWheelieIconTap()
    await vi.advanceTimersByTimeAsync(300)
    expect(wheelieWrites()).toEqual(['0001'])

    const closed = kit.vm.closeWheelieMode()
    await vi.advanceTimersByTimeAsync(100)
    await expect(closed).resolves.toBe(true)
    expect(wheelieWrites()).toEqual(['0001', '0000'])
    expect(kit.vm.homeToastText).toBe(t('翘头模式已关闭'))
    expect(kit.vm.wheelieModeActive).toBe(false)
  })

  it.each([
    [{ lose: [{ kind: 'registerAnswer' as const, address: 17 }] }, '翘头模式打开超时'],
    [{ wheelieStaysOff: true }, '翘头模式打开失败'],
  ])('a failed switch-on tells it: %j', async (faults, key) => {
    connect(faults)
    await vi.advanceTimersByTimeAsync(250)
    const done = kit.vm.openWheelieMode()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(done).resolves.toBe(false)
    expect(kit.vm.homeToastText).toBe(t(key))
    expect(kit.vm.homeToastType).toBe('error')
  })

  it('without a link the icon asks to connect', async () => {
    kit.vm.handleWheelieIconTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm.homeToastText).toBe(t('请连接设备'))
  })
})

describe('wheelie state from the broadcasts', () => {
  it('main broadcasts every 200 ms with the mode on: changed with each, activated with the first and then once a second', async () => {
    connect()
    sim.receive(Uint8Array.from([0xff, 0xff, 0xff, 0x41, 0x11, 0x00, 0x01, 0x50, 0x88, 0xcc]), true)
    await vi.advanceTimersByTimeAsync(2050)
    const changed = count('bleWheelieModeChanged')
    expect(changed).toBeGreaterThanOrEqual(10)
    const activatedAt = log.filter(([n]) => n === 'bleWheelieModeActivated').map(([, p]) => (p as { receivedAt: number }).receivedAt)
    expect(activatedAt.length).toBeGreaterThanOrEqual(2)
    expect(activatedAt.length).toBeLessThanOrEqual(3)
    for (let i = 1; i < activatedAt.length; i++) expect(activatedAt[i] - activatedAt[i - 1]).toBeGreaterThanOrEqual(1000)
  })

  it.each([
    [1000, true, 0],
    [999, true, 999],
    [1005, true, 5],
    [0, false, 0],
    [-3, false, 0],
    ['x', false, 0],
  ])('a wheelie word of %s: on %s at angle %i', (word, active, angle) => {
    kit.vm.applyWheelieModeRaw(word, 'broadcast')
    expect(kit.shared.bleWheelieMode).toMatchObject({ active, angle, source: 'broadcast' })
    expect(kit.vm.wheelieModeActive).toBe(active)
  })
})

describe('a drop at each step of a switch from the home tab', () => {
  it.each<[string, SimFaults, number, boolean]>([
    // [step, faults, ms after the tap when the link drops, the controller's mode after the write]
    ['while the answer is awaited', { slow: { registerAnswer: 400 } }, 50, true],
    ['while the broadcasts are awaited', { wheelieStaysOff: true }, 300, true],
  ])('%s: the switch ends unconfirmed, the rider is told of the drop, and the next switch works', async (_step, faults, dropAt, modeAfter) => {
    const drops = recordEvents(['bleDisconnected'])
    connect(faults)
    await vi.advanceTimersByTimeAsync(250)
    const done = kit.vm.openWheelieMode()
    await vi.advanceTimersByTimeAsync(dropAt)
    sim.dropLink('test')
    await expect(done).resolves.toBe(false)
    // one whole register write reached the controller, and nothing after the drop
    expect(wheelieWrites()).toEqual(['0001'])
    expect(sim.state().wheelie).toBe(modeAfter)
    expect(drops).toHaveLength(1)
    expect(kit.vm.homeToastText).not.toBe(t('翘头模式已打开'))
    expect(kit.vm.wheelieModeActive).toBe(false)
    expect(kit.vm.wheelieSwitchBusy).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(wheelieWrites()).toEqual(['0001'])

    sim.setFaults({})
    relink()
    await vi.advanceTimersByTimeAsync(250)
    const again = kit.vm.openWheelieMode()
    await vi.advanceTimersByTimeAsync(600)
    await expect(again).resolves.toBe(true)
    expect(wheelieWrites()).toEqual(['0001', '0001'])
    expect(kit.vm.wheelieModeActive).toBe(true)
  })
})
