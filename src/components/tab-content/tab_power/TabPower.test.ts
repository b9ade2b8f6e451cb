// The dyno tab beside a home tab linked to the simulated controller: the
// tab's requests go through the home tab's writer to the sim, whose recorded
// run comes back as 20 segments through the home tab's receive path.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type ComponentOptions } from 'vue'
import { SimController } from '../../../../sim/controller'
import type { SimFaults } from '../../../../sim/faults'
import { scanAppFrames } from '../../../../sim/protocol'
import { appMixin } from '../../../appMixin'
import { setI18nLocale, setRuPreferred, t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { toastState } from '../../../platform/dialogs'
import { clearBleConnectionLogs, getBleConnectionLogs } from '../../../utils/logger'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'
import TabPower from './TabPower.vue'
import type { PowerVm } from './powerTypes'

const link = { sim: null as SimController | null }
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../utils/ravek/bleAsyncApi')>()
  return {
    ...actual,
    writeBLECharacteristicValueAsync: vi.fn(async (_id: string, bytes: Uint8Array) => {
      link.sim?.receive(Uint8Array.from(bytes), true)
      return true
    }),
  }
})

const DEVICE = { deviceId: 'SIM-D1', name: 'RAVEK-D1', localName: 'RAVEK-D1', displayName: 'RAVEK-D1' }

let home: HomeKit
let sim: SimController
let tab: VueWrapper
let vm: PowerVm

function connect(faults: SimFaults = {}): void {
  sim = new SimController({ id: DEVICE.deviceId, requireAuth: false, faults })
  link.sim = sim
  sim.attach({ deliver: (bytes) => home.notify(bytes, DEVICE.deviceId), drop: () => home.vm.handleBleConnectionStateChange({ deviceId: DEVICE.deviceId, connected: false }) })
  sim.notificationsStarted()
  home.shared.ble = { ...DEVICE }
  home.shared.bleConnectionReady = true
  home.vm.syncBleConnectionReady()
  home.shared.currentMainTab = 2
}

/** The register writes the controller got, as "r12=5". */
function registerWrites(): string[] {
  return sim.writeLog.flatMap((w) => scanAppFrames(Uint8Array.from(w.hex.match(/../g)!.map((h) => parseInt(h, 16))))).filter((f) => f.kind === 'write').map((f) => `r${f.address}=${f.word}`)
}

const card = (key: string) => tab.find(`[data-test="stat-${key}"] [data-test="stat-value"]`).text()

async function readAndWait(ms = 3000): Promise<void> {
  await tab.find('[data-test="power-read"]').trigger('click')
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  setI18nLocale('en')
  setRuPreferred(false)
  clearBleConnectionLogs()
  home = mountHome()
  home.vm.initBleListener()
  tab = mount(TabPower, { global: { mixins: [appMixin as ComponentOptions] } })
  vm = tab.vm as unknown as PowerVm
})
afterEach(() => {
  tab.unmount()
  home.wrapper.unmount()
  sim?.detach()
  link.sim = null
  setI18nLocale('ru')
  vi.useRealTimers()
})

describe('dyno read against the simulated controller', () => {
  it('asks in order (power-curve mode at once, then mode 5 after the debounce), collects the 20 segments and shows the curve', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    sim.clearLogs()
    await tab.find('[data-test="power-read"]').trigger('click')
    expect(home.shared.desiredBroadcastMode).toBe(5)
    expect(tab.find('[data-test="power-loading"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(registerWrites()).toEqual(['r14=1'])
    await vi.advanceTimersByTimeAsync(300)
    expect(registerWrites()).toEqual(['r14=1', 'r14=1', 'r12=5'])
    await vi.advanceTimersByTimeAsync(2500)
    await nextTick()
    expect(tab.find('[data-test="power-loading"]').exists()).toBe(false)
    expect(vm.powerCurveData?.segmentCount).toBe(20)
    expect(vm.chartPoints.length).toBeGreaterThan(10)
    expect(vm.chartPoints.length).toBeLessThanOrEqual(120)
    expect(['power', 'g', 'drop', 'bus', 'controller'].map(card)).toEqual(['69.7', '0.87', '13.4', '305.0', '57'])
    expect(vm.chartYMax % vm.chartYStep).toBe(0)
  })

  it('an incomplete run ends the read, clears the chart, logs the missing segments and tells the rider', async () => {
    connect({ lose: [{ kind: 'powerCurve', index: 7 }] })
    await vi.advanceTimersByTimeAsync(250)
    await readAndWait()
    expect(vm.curveLoading).toBe(false)
    expect(vm.chartPoints).toEqual([])
    expect(home.shared.blePowerCurveData).toBeNull()
    expect(toastState.title).toBe(t('曲线数据不完整'))
    const line = getBleConnectionLogs().find((l) => l.stage === 'PARAM' && l.level === 'warn')
    expect(line?.message).toContain('7')
  })

  it('a second read clears the curve cards at once and keeps the motor temperature; a tap while loading sends nothing', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    await readAndWait()
    expect(card('power')).toBe('69.7')
    expect(card('motor')).toBe('28')
    sim.clearLogs()
    await tab.find('[data-test="power-read"]').trigger('click')
    await nextTick()
    expect(['power', 'g', 'drop', 'bus', 'controller'].map(card)).toEqual(['--', '--', '--', '--', '--'])
    expect(card('motor')).toBe('28')
    await tab.find('[data-test="power-read"]').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(registerWrites()).toEqual(['r14=1'])
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    expect(card('power')).toBe('69.7')
  })

  it('without an answer: the second subtitle after 4 s, the time-out toast after 15 s; a curve that comes later is shown', async () => {
    connect({ mute: ['powerCurve'] })
    await vi.advanceTimersByTimeAsync(250)
    await tab.find('[data-test="power-read"]').trigger('click')
    const subtitle = () => tab.find('[data-test="power-loading-text"]').text()
    await vi.advanceTimersByTimeAsync(3999)
    expect(subtitle()).toBe('Waiting...')
    await vi.advanceTimersByTimeAsync(1)
    expect(subtitle()).toBe('Large data set. Please wait...')
    // a change of the app language while the read waits turns the subtitle too
    setI18nLocale('ru')
    await nextTick()
    expect(subtitle()).toBe('Много данных, подождите...')
    await vi.advanceTimersByTimeAsync(11000)
    expect(vm.curveLoading).toBe(false)
    expect(toastState.title).toBe(t('读取曲线超时，请重试'))
    sim.setFaults({})
    EventBus.emit('blePowerCurveModeRequested', 1)
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    expect(card('power')).toBe('69.7')
  })

  it('while restart blocking is on, Read, the view toggle and the language pill do nothing', async () => {
    connect()
    home.shared.bleRestartBlocking = true
    await tab.find('[data-test="power-read"]').trigger('click')
    await tab.find('[data-test="power-view-1"]').trigger('click')
    await tab.find('[data-test="power-lang"]').trigger('click')
    expect([vm.curveLoading, vm.powerTab, vm.languageLabel]).toEqual([false, 0, 'EN'])
  })
})

describe('dyno views and units', () => {
  it('the same samples as speed over time, back again, and in miles when the display unit changes', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    await readAndWait()
    const power = vm.chartPoints.map((p) => [p.speed, p.power])
    await tab.find('[data-test="power-view-1"]').trigger('click')
    const curve = vm.powerCurveData!
    expect(vm.chartPoints.map((p) => p.speed)).toEqual(curve.chartPoints.map((p) => p.time))
    const count = curve.pointCount > 0 ? curve.pointCount : curve.chartPoints.length
    expect(vm.chartXMax).toBe(10 * Math.ceil(Math.max(0.02 * count, 10) / 10))
    expect(vm.chartWords.xAxisLabel).toBe('Time (s)')
    await tab.find('[data-test="power-view-0"]').trigger('click')
    expect(vm.chartPoints.map((p) => [p.speed, p.power])).toEqual(power)
    // in broadcast mode 5 no main broadcast comes: the live record as the home tab publishes it
    EventBus.emit('bleRealtimeDataUpdated', { ...home.shared.bleRealtimeData, displayUnit: 4 })
    await nextTick()
    expect(vm.currentDisplayUnit).toBe(4)
    expect(vm.chartWords.xValueUnit).toBe('mph')
    expect(card('controller')).toBe(String(Math.round((57 * 9) / 5 + 32)))
    expect(card('motor')).toBe(String(Math.round((28 * 9) / 5 + 32)))
  })

  it('the language pill switches the app alone between Russian and English', async () => {
    connect()
    expect(vm.languageLabel).toBe('EN')
    await tab.find('[data-test="power-lang"]').trigger('click')
    await nextTick()
    expect(vm.languageLabel).toBe('RU')
    expect(tab.find('[data-test="power-read"]').text()).toBe('Считать')
    expect(sim.writeLog.some((w) => w.hex.startsWith('ffffff4104'))).toBe(false)
  })
})

describe('dyno tab after a controller restart', () => {
  it.each([
    // event, reason, visible tab, toast key, reads again
    ['bleReconnectCompleted', 'language-switch', 2, '已重新校验，正在刷新测功数据', true],
    ['bleReconnectCompleted', 'language-switch', 0, '', false],
    ['bleReconnectCompleted', 'settings-save', 2, '', false],
    ['bleReconnectFailed', 'language-switch', 0, '重新校验失败，请手动连接', false],
    ['bleReconnectFailed', 'settings-save', 2, '', false],
  ] as const)('%s with reason %s on tab %i', async (event, reason, visible, toastKey, readsAgain) => {
    connect()
    home.shared.currentMainTab = visible
    toastState.title = ''
    EventBus.emit(event, { reason, deviceId: DEVICE.deviceId })
    expect(toastState.title).toBe(toastKey ? t(toastKey) : '')
    await vi.advanceTimersByTimeAsync(299)
    expect(vm.curveLoading).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.curveLoading).toBe(readsAgain)
  })

  it('becoming visible takes the curve, the model and the gear from SharedState, and clears a curve that is gone', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(250)
    await readAndWait()
    const curve = home.shared.blePowerCurveData
    tab.unmount()
    tab = mount(TabPower, { global: { mixins: [appMixin as ComponentOptions] } })
    vm = tab.vm as unknown as PowerVm
    home.shared.bleControllerModel = { text: 'RK72', value: 1 } as never
    vm.onPageVisible()
    await nextTick()
    expect(vm.powerCurveData).toBe(curve)
    expect(card('power')).toBe('69.7')
    expect(tab.find('[data-test="power-model"]').text()).toBe('RK72')
    expect(tab.find('[data-test="power-gear"]').text()).toBe('2')
    home.shared.blePowerCurveData = null
    vm.onPageVisible()
    await nextTick()
    expect(vm.chartPoints).toEqual([])
  })

  it('behind another tab it leaves live records alone and shows the latest one when it becomes visible', async () => {
    connect()
    EventBus.emit('bleRealtimeDataUpdated', { ...home.shared.bleRealtimeData, motorTemp: 28 })
    await nextTick()
    expect(card('motor')).toBe('28')
    home.shared.currentMainTab = 0
    home.shared.bleRealtimeData = { ...home.shared.bleRealtimeData!, motorTemp: 61, currentGear: 3 }
    EventBus.emit('bleRealtimeDataUpdated', home.shared.bleRealtimeData)
    await nextTick()
    expect(card('motor')).toBe('28')
    home.shared.currentMainTab = 2
    vm.onPageVisible()
    await nextTick()
    expect(card('motor')).toBe('61')
  })
})

describe('dyno tab lifetime', () => {
  it('unmounted mid-read with a re-read pending, it leaves no timer that fires and no handler behind', async () => {
    const events = ['blePowerCurveUpdated', 'blePowerCurveFailed', 'bleControllerModelUpdated', 'bleRealtimeDataUpdated', 'bleLanguageUpdated', 'bleReconnectCompleted', 'bleReconnectFailed'] as const
    const counts = () => events.map((e) => EventBus.listenerCount(e))
    const mounted = counts()
    home.shared.currentMainTab = 2
    await tab.find('[data-test="power-read"]').trigger('click')
    EventBus.emit('bleReconnectCompleted', { reason: 'language-switch', deviceId: DEVICE.deviceId })
    expect(tab.find('[data-test="power-loading"]').exists()).toBe(true)
    tab.unmount()
    expect(counts()).toEqual(mounted.map((n) => n - 1))
    const asked: number[] = []
    const onMode = (mode: number) => asked.push(mode)
    EventBus.on('bleBroadcastModeRequested', onMode)
    toastState.title = ''
    await vi.advanceTimersByTimeAsync(20000)
    EventBus.off('bleBroadcastModeRequested', onMode)
    expect(asked).toEqual([])
    expect(toastState.title).toBe('')
    tab = mount(TabPower, { global: { mixins: [appMixin as ComponentOptions] } })
  })
})
