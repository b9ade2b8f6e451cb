import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { getBleConnectionLogs } from '../../../utils/logger'
import { EventBus, RawEventBus, type EventName } from '../../../platform/eventBus'
import { appMixin } from '../../../appMixin'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import type { DisconnectEvent } from '../../../sharedState'
import TabHome from './TabHome.vue'
import type { HomeVm } from './homeTypes'
import { mountHome, recordEvents, type HomeKit } from '../../../test/home/homeTestKit'
import { link, linkHooks as hooks } from '../../../test/home/connectTestLink'
import { C1, C2, mountLinkedHome, unmountLinkedHome } from '../../../test/home/connectTestKit'
import { createEmptyLiveValues } from './dashboard'
import { currentLinkScope } from '../../../utils/ravek/linkScope'
import { restartIntent, saveDataAnswered } from '../../../test/home/homeTestKit'
import { normaliseRecheck } from './reconnect'
import type { BleRestartRecheck } from '../../../sharedState'

vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { hookedBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...hookedBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})
vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const NULL_UPDATES: EventName[] = [
  'bleRealtimeDataUpdated',
  'bleRealtimeBroadcastUpdated',
  'bleParamContentUpdated',
  'blePowerCurveUpdated',
  'bleControllerModelUpdated',
  'bleFirmwareReleaseDateUpdated',
  'bleMaxSpeedUpdated',
]

let kit: HomeKit

/** The platform reports a link-state record through the app's one subscription slot. */
function linkState(record: Record<string, unknown>): void {
  const slot = kit.shared.__qzBleState
  if (typeof slot !== 'function') throw new Error('no link-state handler installed')
  slot(record)
}

function disconnects(): DisconnectEvent[] {
  const seen: DisconnectEvent[] = []
  EventBus.on('bleDisconnected', (e: unknown) => seen.push(e as DisconnectEvent))
  return seen
}

function connectedTo(device: BtDeviceEntry): void {
  kit.shared.ble = { ...device }
  kit.shared.bleConnectionReady = true
  kit.vm.bleConnectionReady = true
  kit.vm.bleState = 'ready'
}

async function pickAndConnect(device: BtDeviceEntry): Promise<void> {
  kit.vm.openBtPopup()
  kit.vm.selectBtDevice(device)
  const flow = kit.vm.handleBtPopupConfirm()
  await vi.advanceTimersByTimeAsync(20000)
  await flow
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-01T10:00:00Z'))
  hooks.onClose = null
  hooks.holdServices = null
  kit = mountLinkedHome()
})

afterEach(() => {
  unmountLinkedHome(kit)
  vi.useRealTimers()
})

describe('the link-state handler slot', () => {
  it('each home tab takes the slot; a destroyed one empties it only while it holds its own handler', () => {
    const first = kit.shared.__qzBleState
    expect(typeof first).toBe('function')
    expect(kit.shared.__qzBleStateOn).toBe(true)
    kit.vm.initBleConnectionStateListener()
    expect(kit.shared.__qzBleState).toBe(first)

    // the relaunched index page's home tab replaces the handler before the old one goes
    const next = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
    const second = kit.shared.__qzBleState
    expect(second).not.toBe(first)
    kit.wrapper.unmount()
    expect(kit.shared.__qzBleState).toBe(second)
    expect(kit.shared.__qzBleStateOn).toBe(true)
    next.unmount()
    expect(kit.shared.__qzBleState).toBeNull()
    kit = mountHome()
  })
})

describe('the drop reset', () => {
  it('clears what every screen reads before the drop is announced, and nothing of the link acts after it', async () => {
    await pickAndConnect(C1)
    expect(kit.shared.bleConnectionReady).toBe(true)
    // the link in use: records the screens read, a broadcast-mode change waiting for its debounce
    Object.assign(kit.shared, {
      bleRealtimeData: { speed: 42 },
      bleRealtimeBroadcastData: { texts: [] },
      bleParamContentData: { values: [] },
      blePowerCurveData: { samples: [] },
      desiredBroadcastMode: 9,
      bleParams: { kept: true },
      bleRestartBlocking: true,
    })
    EventBus.emit('bleBroadcastModeRequested', 4)
    const written = link.writes.length
    const events = recordEvents(['bleConnectionReadyUpdated', ...NULL_UPDATES, 'bleDisconnected'])
    let seenByListener: Record<string, unknown> | null = null
    EventBus.on('bleDisconnected', () => {
      const s = kit.shared
      seenByListener = {
        ble: s.ble,
        ready: s.bleConnectionReady,
        records: [s.bleRealtimeData, s.bleRealtimeBroadcastData, s.bleParamContentData, s.blePowerCurveData, s.bleControllerModel, s.bleFirmwareReleaseDate, s.bleMaxSpeed],
        desiredMode: s.desiredBroadcastMode,
        wheelie: s.bleWheelieModeActive,
        rows: kit.vm.list.map((e) => [e.deviceId, !!e.isConnected]),
        state: kit.vm.bleState,
      }
    })

    linkState({ deviceId: 'C1', connected: false, reason: 'gatt' })

    expect(seenByListener).toEqual({
      ble: null,
      ready: false,
      records: [null, null, null, null, null, null, null],
      desiredMode: 1,
      wheelie: false,
      rows: kit.vm.list.map((e) => [e.deviceId, false]),
      state: 'idle',
    })
    expect(events.map(([name]) => name)).toEqual(['bleConnectionReadyUpdated', ...NULL_UPDATES, 'bleDisconnected'])
    expect(events.slice(1, -1).every(([, payload]) => payload === null)).toBe(true)
    expect(events[0][1]).toBe(false)
    expect(events.at(-1)![1]).toEqual({ deviceId: 'C1', connected: false, expectedReconnect: false, raw: { deviceId: 'C1', connected: false, reason: 'gatt' } })

    // the debounced mode write, the reads and every timer of the link end with it
    await vi.advanceTimersByTimeAsync(200000)
    expect(link.writes.slice(written)).toEqual([])

    // what outlives a drop
    expect(kit.shared.bleParams).toEqual({ kept: true })
    expect(kit.shared.lastBlePassword).toBe('739146')
    expect(kit.shared.bleRestartBlocking).toBe(true)
    const last = getBleConnectionLogs().at(-1)!
    expect([last.stage, last.message, last.level]).toEqual(['DISCONNECT', 'Device disconnected C1', 'error'])
  })

  it('a drop while a restart is awaited hands over to the restart reconnect first', () => {
    connectedTo(C1)
    kit.vm.initBleListener()
    saveDataAnswered(kit, restartIntent('settings-save'), 'C1')
    expect(kit.shared.pendingBleRestartRecheck).toBeNull()
    // the recheck for the relaunched page is left before the drop is announced
    const atAnnouncement: unknown[] = []
    EventBus.on('bleDisconnected', () => atAnnouncement.push(kit.shared.pendingBleRestartRecheck))
    linkState({ deviceId: 'C1', connected: false })
    expect(atAnnouncement).toEqual([expect.objectContaining({ reason: 'settings-save', device: expect.objectContaining({ deviceId: 'C1' }) })])
  })

  it.each([
    ['another device (the old one of a switch)', { ble: C1 }, { deviceId: 'C2', connected: false }],
    ['a link that came up', { ble: C1 }, { deviceId: 'C1', connected: true }],
    ['no current device', { ble: null }, { deviceId: 'C1', connected: false }],
  ])('the report of %s changes nothing and sends nothing', (_name, state, record) => {
    if (state.ble) connectedTo(state.ble)
    kit.vm.btFlowBusy = true
    // the link's scope, in which every screen's waits run
    const scope = currentLinkScope()
    const events = recordEvents(['bleDisconnected', 'bleConnectionReadyUpdated', ...NULL_UPDATES])
    const logs = getBleConnectionLogs().length
    linkState(record)
    expect(events).toEqual([])
    expect(kit.vm.btFlowBusy).toBe(true)
    expect(currentLinkScope()).toBe(scope)
    expect(scope.active).toBe(true)
    expect(kit.shared.ble?.deviceId ?? null).toBe(state.ble?.deviceId ?? null)
    expect(getBleConnectionLogs()).toHaveLength(logs)
  })

  it('a record without a device id, or no record at all, is the drop of the current device', () => {
    const seen = disconnects()
    connectedTo(C1)
    linkState({ connected: false })
    connectedTo(C2)
    kit.shared.__qzBleState!(undefined)
    expect(seen.map((e) => [e.deviceId, e.raw])).toEqual([
      ['C1', { connected: false }],
      ['C2', {}],
    ])
  })

  it('the demo stop’s reset names "DEMO" with an empty record', () => {
    const seen = disconnects()
    kit.shared.ble = { deviceId: 'DEMO', name: 'DEMO' } as BtDeviceEntry
    kit.vm.resetBleDisconnectedState('DEMO')
    expect(seen).toEqual([{ deviceId: 'DEMO', connected: false, expectedReconnect: false, raw: {} }])
    expect(getBleConnectionLogs().at(-1)!.message).toBe('Device disconnected DEMO')
  })
})

describe('expected drops', () => {
  const S = 1000
  /** A reconnect to C1 after a rename, as a restart hand-off asks for it. */
  const reconnectOptions = (extra: Record<string, unknown> = {}) =>
    normaliseRecheck({ reason: 'bluetooth-name', device: { ...C1 }, ...extra } as BleRestartRecheck)
  /** The close of the old controller of a switch from C2 to C1. */
  const switchToC1 = () => void kit.vm.prepareBleDeviceSwitch({ ...C1 }, { ...C2 })

  it.each<[string, boolean, () => unknown, number]>([
    ['no window open', false, () => {}, 0],
    ['40 s into a 95 s self-learning window', true, () => EventBus.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: 95000 }), 40 * S],
    ['16 s after a request without a duration', false, () => EventBus.emit('bleExpectedDisconnectRequested', { reason: 'x' }), 16 * S],
    ['14 s after a request without a duration', true, () => RawEventBus.emit('bleExpectedDisconnectRequested', undefined), 14 * S],
    ['5 s into the 8 s device-switch window', true, switchToC1, 5 * S],
    ['9 s after the 8 s device-switch window opened', false, switchToC1, 9 * S],
    ['30 s into the firmware page’s own 60 s window', true, () => (kit.shared.bleExpectedDisconnectUntil = Date.now() + 60000), 30 * S],
    ['a silent reconnect that ended without a retry', false, () => kit.vm.runSilentReconnect({ ...C1 }, reconnectOptions()), 6 * S],
    [
      'a silent reconnect attempt running (stuck in its service discovery)',
      true,
      () => ((hooks.holdServices = new Promise<boolean>(() => {})), void kit.vm.runSilentReconnect({ ...C1 }, reconnectOptions())),
      60 * S,
    ],
    ['a silent reconnect scheduled', true, () => kit.vm.handleSilentReconnectRequested(reconnectOptions({ delayMs: 120000 })), 60 * S],
  ])('%s: expectedReconnect %s', async (_name, expected, open, after) => {
    const seen = disconnects()
    kit.shared.ble = { ...C1 }
    const opened = open()
    await vi.advanceTimersByTimeAsync(after)
    await opened
    connectedTo(C1)
    linkState({ deviceId: 'C1', connected: false })
    expect(seen.map((e) => e.expectedReconnect)).toEqual([expected])
  })

  it('a drop does not close the window: a second drop inside it is expected as well', async () => {
    const seen = disconnects()
    EventBus.emit('bleExpectedDisconnectRequested', { durationMs: 60000 })
    connectedTo(C1)
    linkState({ deviceId: 'C1', connected: false })
    await vi.advanceTimersByTimeAsync(20000)
    connectedTo(C1)
    linkState({ deviceId: 'C1', connected: false })
    expect(seen.map((e) => e.expectedReconnect)).toEqual([true, true])
  })
})

describe('the expected-disconnect request', () => {
  it.each<[string, () => void, unknown, number]>([
    ['a later request shorter than the open one', () => EventBus.emit('bleExpectedDisconnectRequested', { durationMs: 60000 }), { durationMs: 15000 }, 60000],
    ['a negative duration', () => {}, { durationMs: -5 }, 1000],
    ['a negative duration with a window open', () => (kit.shared.bleExpectedDisconnectUntil = Date.now() + 30000), { durationMs: -5 }, 30000],
    ['no duration', () => {}, { reason: 'r' }, 16000],
    ['a duration that is no number', () => {}, { durationMs: 'soon' }, 16000],
    ['no request at all', () => {}, undefined, 16000],
    ['the home tab’s own end lying later (a device switch’s 8 s)', () => void kit.vm.prepareBleDeviceSwitch({ ...C1 }, { ...C2 }), { durationMs: 1000 }, 8000],
    ['a request beyond 120 s, clamped to 120 s', () => {}, { durationMs: 3_600_000 }, 121000],
  ])('%s: both ends move to the latest', async (_name, before, request, endFromStart) => {
    const start = Date.now()
    before()
    await vi.advanceTimersByTimeAsync(1000)
    RawEventBus.emit('bleExpectedDisconnectRequested', request)
    expect(kit.shared.bleExpectedDisconnectUntil).toBe(start + endFromStart)
  })
})

describe('drops and the running connect', () => {
  it('the close of a setup retry is the flow’s own: no reset under the running connect', async () => {
    link.script.answerPassword = false
    const seen = disconnects()
    // the platform reports the close as a drop while it is made
    hooks.onClose = (deviceId) => {
      link.script.answerPassword = true
      linkState({ deviceId, connected: false })
    }
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const flow = kit.vm.handleBtPopupConfirm()
    // the password time-out sends the flow into the setup retry
    await vi.advanceTimersByTimeAsync(10400)
    expect(link.count('close')).toBe(1)
    expect(kit.vm.btFlowBusy).toBe(true)
    expect(kit.shared.ble?.deviceId).toBe('C1')
    await vi.advanceTimersByTimeAsync(20000)
    await flow
    expect(seen).toEqual([])
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(link.count('connect')).toBe(2)
    expect(link.passwordsSent()).toHaveLength(2)

    // once the link is up again a drop is a drop
    hooks.onClose = null
    linkState({ deviceId: 'C1', connected: false })
    expect(seen.map((e) => e.deviceId)).toEqual(['C1'])
    expect(kit.shared.ble).toBeNull()
  })

  it('a drop during a timed wait ends the connect at once; its late failure leaves the next connect alone', async () => {
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const first = kit.vm.handleBtPopupConfirm()
    // inside the 1000 ms pause after notifications are on
    await vi.advanceTimersByTimeAsync(1600)
    expect(link.count('notify')).toBe(1)
    let duringAnnouncement: unknown[] = []
    // the connect's scope: its pauses and waiters
    const connectScope = currentLinkScope()
    EventBus.on('bleDisconnected', () => (duringAnnouncement = [kit.vm.btFlowBusy, connectScope.active]))
    const callsBefore = link.calls.length
    linkState({ deviceId: 'C1', connected: false })
    expect(duringAnnouncement).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(0)
    await first
    // ended before its pause ran out: no password, no retry, no new link
    expect(link.passwordsSent()).toEqual([])
    expect(link.calls.slice(callsBefore).filter((c) => c.name !== 'close').map((c) => c.name)).toEqual([])
    expect(kit.vm.homeToastText).toBe('Bluetooth disconnected')
    expect(kit.vm.btFlowBusy).toBe(false)
    expect(kit.vm.bleState).toBe('idle')
    await vi.advanceTimersByTimeAsync(20000)
    expect(link.count('connect')).toBe(1)

    await pickAndConnect(C1)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.btFlowBusy).toBe(false)
  })

  it('a connect stuck in a platform call when the link drops does not close the link of the connect after it', async () => {
    let release!: (ok: boolean) => void
    hooks.holdServices = new Promise<boolean>((resolve) => (release = resolve))
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const first = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(link.count('connect')).toBe(1)
    linkState({ deviceId: 'C1', connected: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm.btFlowBusy).toBe(false)

    // the rider connects again while the first connect still waits for its services
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const second = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(1500)
    expect(link.count('connect')).toBe(2)
    release(true)
    await vi.advanceTimersByTimeAsync(0)
    await first
    await vi.advanceTimersByTimeAsync(20000)
    await second
    expect(link.count('close')).toBe(0)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.ble?.deviceId).toBe('C1')
    expect(kit.vm.btFlowBusy).toBe(false)
  })

  it('a drop while the password answer is awaited fails the connect after the reset, with the link already gone', async () => {
    link.script.answerPassword = false
    let bleWhenFailed: unknown = 'unset'
    EventBus.on('bleConnectionProgressLog', (record: unknown) => {
      if ((record as { stage?: string }).stage === 'FAILED') bleWhenFailed = kit.shared.ble
    })
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const flow = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(3000)
    expect(link.passwordsSent()).toHaveLength(1)
    linkState({ deviceId: 'C1', connected: false })
    await vi.advanceTimersByTimeAsync(0)
    await flow
    expect(bleWhenFailed).toBeNull()
    expect(kit.vm.homeToastText).toBe('Bluetooth disconnected')
    await vi.advanceTimersByTimeAsync(20000)
    expect(link.count('connect')).toBe(1)
  })
})
