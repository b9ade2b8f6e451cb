// The restart hand-off across a relaunch of the index page, and the silent
// reconnect of the new home tab, against the scripted test link.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { WRITE_ANSWER, mainBroadcast, registerAnswer } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { appMixin } from '../../../appMixin'
import { EventBus } from '../../../platform/eventBus'
import { getStorageSync } from '../../../platform/store'
import { readBlePasswordStorage } from '../../../utils/ravek/blePasswordStorage'
import type { BleRestartIntent } from '../../../sharedState'
import TabHome from './TabHome.vue'
import type { HomeVm } from './homeTypes'
import { heldByTab, recordEvents, selfLearnRecheck, type EventEntry, type HomeKit } from '../../../test/home/homeTestKit'
import { link, linkHooks as hooks } from '../../../test/home/connectTestLink'
import { C1, mountLinkedHome, unmountLinkedHome } from '../../../test/home/connectTestKit'
import * as homePlatform from './homePlatform'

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

const EVENTS = ['bleReconnectScheduled', 'bleReconnectCompleted', 'bleReconnectFailed', 'bleDisconnected'] as const
let kit: HomeKit
let next: { wrapper: VueWrapper; vm: HomeVm } | null = null
let events: EventEntry[]

beforeEach(async () => {
  vi.useFakeTimers()
  hooks.onClose = null
  hooks.holdServices = null
  vi.mocked(homePlatform.relaunchPage).mockClear()
  kit = mountLinkedHome()
  events = recordEvents([...EVENTS])
  kit.vm.openBtPopup()
  kit.vm.selectBtDevice(C1)
  const flow = kit.vm.handleBtPopupConfirm()
  await vi.advanceTimersByTimeAsync(15000)
  await flow
  expect(kit.vm.bleState).toBe('ready')
})

afterEach(() => {
  next?.wrapper.unmount()
  next = null
  unmountLinkedHome(kit)
  vi.useRealTimers()
})

function intent(reason: BleRestartIntent['reason'], extra: Partial<BleRestartIntent> = {}): BleRestartIntent {
  return { reason, forceParamSync: false, restoreMode: 1, showProgress: false, ...extra }
}

/** The tune tab leaves its intent and writes SAVE_DATA; the controller answers. */
function saveAnswered(left: BleRestartIntent | null): void {
  kit.shared.pendingBleRestartIntent = left
  kit.shared.bleRestartBlocking = true
  kit.notify(registerAnswer(WRITE_ANSWER, 1, 1), 'C1')
}

/** The relaunched index page: the old tab goes, a new one on the same SharedState becomes visible. */
async function relaunched(): Promise<HomeVm> {
  kit.wrapper.unmount()
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  next = { wrapper, vm: wrapper.vm as unknown as HomeVm }
  link.notify = (bytes, deviceId) => kit.notify(bytes, deviceId)
  next.vm.onPageVisible()
  return next.vm
}

const named = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p)

describe('the restart wait after a SAVE_DATA answer', () => {
  it('a main broadcast at 1000 ms leaves it running, one at 2000 ms leaves the recheck and relaunches the index page', async () => {
    saveAnswered(intent('settings-save'))
    expect(kit.shared.pendingBleRestartIntent).toBeNull()
    expect(kit.shared.bleConnectionReady).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    kit.notify(mainBroadcast(defaultMainValues()), 'C1')
    expect(kit.shared.pendingBleRestartRecheck).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    kit.notify(mainBroadcast(defaultMainValues()), 'C1')
    expect(kit.shared.pendingBleRestartRecheck).toMatchObject({
      device: { deviceId: 'C1' },
      reason: 'settings-save',
      restoreMode: 1,
      softRestartExpected: true,
      maxReconnectRetries: 3,
      retryDelayMs: 2000,
    })
    expect(homePlatform.relaunchPage).toHaveBeenCalledWith('/pages/index/index?tab=0&restartAck=1')
  })

  it.each([
    ['neither a broadcast nor a drop', 20000, null],
    ['a drop 3000 ms after the answer', 3000, 'drop'],
  ])('with %s the recheck is left after %i ms', async (_name, ms, end) => {
    saveAnswered(intent('bluetooth-name', { expectedDeviceName: 'RAVEK-NEW1' }))
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(kit.shared.pendingBleRestartRecheck).toBeNull()
    let recheckAtDrop: unknown = 'unset'
    if (end === 'drop') {
      events.length = 0
      EventBus.once('bleDisconnected', () => (recheckAtDrop = kit.shared.pendingBleRestartRecheck))
      kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
      expect(named('bleDisconnected')).toMatchObject([{ expectedReconnect: true }])
      expect(recheckAtDrop).toMatchObject({ reason: 'bluetooth-name' })
    } else {
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(kit.shared.pendingBleRestartRecheck).toMatchObject({ reason: 'bluetooth-name', expectedDeviceName: 'RAVEK-NEW1', maxReconnectRetries: 0 })
    expect(getStorageSync('C1')).toBe('RAVEK-NEW1')
  })

  it.each([
    ['no intent', null, registerAnswer(WRITE_ANSWER, 1, 1)],
    ['another payload', intent('settings-save'), registerAnswer(WRITE_ANSWER, 1, 2)],
  ])('an answer with %s starts nothing', async (_name, left, answer) => {
    kit.shared.pendingBleRestartIntent = left
    kit.notify(answer, 'C1')
    // a restart wait would have ended by now (20 s) in a recheck and a relaunch
    await vi.advanceTimersByTimeAsync(25000)
    expect(kit.shared.pendingBleRestartRecheck).toBeNull()
    expect(homePlatform.relaunchPage).not.toHaveBeenCalled()
    expect(kit.shared.bleConnectionReady).toBe(true)
  })
})

describe('the silent reconnect of the new home tab', () => {
  it('a link that stayed up is reused: no platform connect, ready again, blocking lifted, completed sent', async () => {
    saveAnswered(intent('settings-save'))
    await vi.advanceTimersByTimeAsync(20000)
    const connects = link.count('connect')
    const vm = await relaunched()
    await vi.advanceTimersByTimeAsync(15000)
    expect(vm.bleState).toBe('ready')
    expect(link.count('connect')).toBe(connects)
    expect(kit.shared.bleRestartBlocking).toBe(false)
    expect(named('bleReconnectCompleted')).toEqual([{ deviceId: 'C1', reason: 'settings-save', restoreMode: 1, expectedDeviceName: '' }])
    expect(vm.showBtPopup).toBe(false)
  })

  it('a settings save whose reconnect keeps failing retries three times, 2 s apart over a reopened link, then fails with a toast', async () => {
    const logs = captureLogs()
    saveAnswered(intent('settings-save'))
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    link.script.answerPassword = false
    events.length = 0
    const vm = await relaunched()
    // every close of the link comes back as a link-state drop
    hooks.onClose = (deviceId) => setTimeout(() => kit.shared.__qzBleState?.({ deviceId, connected: false }), 5)
    const closes = link.count('close')
    const busyDuringAttempts: boolean[] = []
    EventBus.on('bleReconnectScheduled', () => busyDuringAttempts.push(vm.btFlowBusy))
    await vi.advanceTimersByTimeAsync(120000)
    expect(named('bleReconnectScheduled').map((p) => (p as { retryCount?: number }).retryCount)).toEqual([undefined, 1, 2, 3])
    expect(named('bleReconnectFailed')).toHaveLength(1)
    expect(named('bleReconnectCompleted')).toHaveLength(0)
    // the retries' own closes are no drops: no drop reset, no notice
    expect(named('bleDisconnected')).toEqual([])
    // each failed attempt still held the busy flag when it scheduled its retry
    expect(busyDuringAttempts).toEqual([false, true, true, true])
    // per attempt the setup retry's fresh link (4), the three reopened links and the close of the final failure
    expect(link.count('close') - closes).toBe(8)
    expect(vm.homeToastText).toBe('Reconnection failed')
    expect(vm.isSilentReconnectPending()).toBe(false)
    expect(vm.btFlowBusy).toBe(false)
    expect(link.count('connect')).toBeGreaterThanOrEqual(4)
    expect(logs.errors).toEqual(['[BLE] silent-reconnect-failed Error: 响应超时'])
  })

  it('a language switch that fails once fails at once', async () => {
    const logs = captureLogs()
    saveAnswered(intent('language-switch', { forceParamSync: true, targetLang: 2, showProgress: true }))
    await vi.advanceTimersByTimeAsync(20000)
    link.script.answerVersion = false
    events.length = 0
    await relaunched()
    await vi.advanceTimersByTimeAsync(60000)
    expect(named('bleReconnectScheduled')).toHaveLength(1)
    expect(named('bleReconnectFailed')).toMatchObject([{ deviceId: 'C1', reason: 'language-switch' }])
    expect(logs.errors).toEqual(['[BLE] silent-reconnect-failed Error: 版本响应超时'])
  })

  it.each([
    ['the controller takes the new password', '246810', ['246810'], '246810'],
    ['it came back with the old one: the old one is tried once', '739146', ['246810', '739146'], '739146'],
  ])('a password change, %s; the password is stored only once accepted, and forgotten with the reconnect', async (_name, controller, sent, kept) => {
    kit.shared.lastBlePassword = '739146'
    saveAnswered(intent('bluetooth-password', { password: '246810', fallbackPassword: '739146' }))
    expect(kit.shared.lastBlePassword).toBe('739146')
    expect(readBlePasswordStorage('C1')).toBe('739146')
    link.script.password = controller
    await vi.advanceTimersByTimeAsync(20000)
    const before = link.passwordsSent().length
    const vm = await relaunched()
    await vi.advanceTimersByTimeAsync(30000)
    expect(link.passwordsSent().slice(before)).toEqual(sent)
    expect(vm.bleState).toBe('ready')
    expect(named('bleReconnectCompleted')).toMatchObject([{ reason: 'bluetooth-password' }])
    expect(readBlePasswordStorage('C1')).toBe(kept)
    expect(kit.shared.lastBlePassword).toBe(kept)
    // no record or event of the hand-off carries a password any more
    const left = JSON.stringify([events, { ...kit.shared, lastBlePassword: null, __qzBleValue: null }])
    expect(left).not.toContain('246810')
    // nor does the new tab keep it anywhere, unless the controller took it
    expect(heldByTab({ ...kit, wrapper: next!.wrapper, vm }, '246810')).toBe(kept === '246810')
  })

  it('motor self-learning reconnects 1000 ms after the tab shows, with the connecting overlay', async () => {
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    kit.shared.pendingBleRestartRecheck = selfLearnRecheck(C1)
    const connects = link.count('connect')
    const vm = await relaunched()
    await vi.advanceTimersByTimeAsync(990)
    expect(link.count('connect')).toBe(connects)
    await vi.advanceTimersByTimeAsync(300)
    expect(vm.btLoadingVisible).toBe(true)
    expect(vm.btLoadingTitle).toBe('Reconnecting, please wait...')
    await vi.advanceTimersByTimeAsync(15000)
    expect(link.count('connect')).toBe(connects + 1)
    expect(vm.bleState).toBe('ready')
    expect(named('bleReconnectCompleted')).toMatchObject([{ reason: 'motor-self-learn' }])
  })

  it('with a connect of the rider running, it waits ten times 500 ms and gives up without a toast', async () => {
    saveAnswered(intent('settings-save'))
    await vi.advanceTimersByTimeAsync(20000)
    const vm = await relaunched()
    vm.btFlowBusy = true
    await vi.advanceTimersByTimeAsync(6000)
    expect(named('bleReconnectFailed')).toMatchObject([{ deviceId: 'C1', reason: 'settings-save', message: 'Reconnection failed' }])
    expect(vm.homeToastText).not.toBe('Reconnection failed')
    expect(vm.btFlowBusy).toBe(true)
  })

  it('an attempt replaced by the rider’s own connect leaves that link alone and ends with failed, without a retry or a toast', async () => {
    saveAnswered(intent('settings-save'))
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    let release!: (ok: boolean) => void
    hooks.holdServices = new Promise<boolean>((resolve) => (release = resolve))
    events.length = 0
    const vm = await relaunched()
    await vi.advanceTimersByTimeAsync(2000)
    expect(vm.bleState).toBe('handshake')
    // the link drops while the attempt is inside service discovery; the rider connects from the popup
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    vm.openBtPopup()
    vm.selectBtDevice(C1)
    const own = vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(15000)
    await own
    expect(vm.bleState).toBe('ready')
    const closes = link.count('close')
    const connects = link.count('connect')

    release(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(named('bleReconnectFailed')).toMatchObject([{ deviceId: 'C1', reason: 'settings-save' }])
    expect(named('bleReconnectScheduled')).toHaveLength(1)
    expect(named('bleReconnectCompleted')).toHaveLength(0)
    expect([link.count('close'), link.count('connect')]).toEqual([closes, connects])
    expect(vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(vm.homeToastText).not.toBe('Reconnection failed')
    expect(vm.isSilentReconnectPending()).toBe(false)
  })

  it('an attempt of a home tab destroyed meanwhile ends with failed and writes nothing more', async () => {
    saveAnswered(intent('language-switch', { forceParamSync: true, targetLang: 2, showProgress: true }))
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
    events.length = 0
    await relaunched()
    await vi.advanceTimersByTimeAsync(1500)
    next!.wrapper.unmount()
    const writes = link.writes.length
    await vi.advanceTimersByTimeAsync(60000)
    expect(named('bleReconnectFailed')).toMatchObject([{ deviceId: 'C1', reason: 'language-switch' }])
    expect(named('bleReconnectCompleted')).toHaveLength(0)
    expect(link.writes.length).toBe(writes)
    next = null
  })

  it('a drop while a retry is scheduled is an expected one, and the retry still runs', async () => {
    saveAnswered(intent('settings-save'))
    await vi.advanceTimersByTimeAsync(20000)
    link.script.answerVersion = false
    events.length = 0
    const vm = await relaunched()
    let dropped = false
    EventBus.on('bleReconnectScheduled', (p) => {
      if (p.retryCount !== 1 || dropped) return
      dropped = true
      link.script.answerVersion = true
      setTimeout(() => kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false }), 100)
    })
    await vi.advanceTimersByTimeAsync(30000)
    expect(dropped).toBe(true)
    expect(named('bleDisconnected')).toMatchObject([{ expectedReconnect: true }])
    expect(named('bleReconnectScheduled')).toHaveLength(2)
    expect(named('bleReconnectCompleted')).toMatchObject([{ reason: 'settings-save' }])
    expect(vm.bleState).toBe('ready')
  })
})

