/*
 * Mounts the home dashboard afresh for each test and checks what the rider sees: texts, pictures,
 * gauge styles and the stage scale. Values come in two ways: written straight into the component's
 * record, or sent as an encoded broadcast through the notification listener, which has to be
 * started first. Vue redraws later, so the page is read only after a tick has been awaited. The
 * language is shared by the whole module, so it is set to English before each test and put back to
 * Russian after it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { setI18nLocale, t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'
import { createEmptyLiveValues } from './dashboard'
import { mainBroadcast } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'

let kit: HomeKit

/**
 * Replaces the whole record, so a field left out goes back to its empty value instead of staying
 * from the call before. The ready option only switches the link on; a later call without it leaves
 * an earlier ready link as it is.
 */
async function show(fields: Record<string, unknown>, opts: { ready?: boolean } = {}): Promise<void> {
  kit.vm.bleData = { ...createEmptyLiveValues(), ...fields }
  if (opts.ready) {
    kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
    kit.shared.bleConnectionReady = true
    kit.vm.syncBleConnectionReady()
  }
  await nextTick()
}

const find = (test: string) => kit.wrapper.find(`[data-test="${test}"]`)
const card = (key: string) => kit.wrapper.find(`[data-test="card-${key}"] [data-test="card-value"]`).text()

/**
 * Two steps are needed: the first changes the language that t() uses, the event tells the mounted
 * page. The returned tick lets the caller wait for the redrawn texts.
 */
function locale(lang: 'ru' | 'en'): Promise<void> {
  setI18nLocale(lang)
  EventBus.emit('localeChange', lang)
  return nextTick()
}

beforeEach(async () => {
  kit = mountHome()
  await locale('en')
})
afterEach(() => {
  kit.wrapper.unmount()
  setI18nLocale('ru')
  // The stage tests switch to fake timers; restoring them here works even when such a test fails
  // halfway.
  vi.useRealTimers()
})

describe('home dashboard values', () => {
  it('the empty record with no link', async () => {
    // The record mixes zeros and nulls: a zero shows as a number, a null as dashes. The angle is 0
    // here and still shows dashes, because the link is not ready. The null display status is what
    // makes the status line say that data is lost.
    await show({})
    expect(find('home-speed').text()).toBe('0')
    expect(find('home-trip-value').text()).toBe('0.0')
    expect([card('controller'), card('motor')]).toEqual(['--', '--'])
    expect(find('home-soc').text()).toBe('0%')
    expect(find('home-battery-pic').attributes('src')).toMatch(/\/1\.png$/)
    expect(card('power')).toBe('0.0')
    expect(['bus', 'regen', 'phase', 'energy', 'energy-back'].map(card)).toEqual(['--', '--', '--', '--', '--'])
    expect(find('home-rate').text()).toBe('--')
    expect(find('home-status').text()).toBe(t('数据丢失'))
    expect(find('home-gear').text()).toBe('—')
    expect(find('home-angle').text()).toBe('--°')
    expect(find('home-bt').find('img').attributes('src')).toMatch(/home_bt_gray\.png$/)
    expect(find('home-mt').find('img').attributes('src')).toMatch(/home_mt_gray\.png$/)
  })

  it('a full record in both languages: decimal comma, Russian units and the rate unit', async () => {
    // Currents and energies are in tenths: -152 shows as -15.2 and 100 as 10.0. The record has no
    // regen current, so the 15.2 there is the negative bus current with its sign turned. Power is
    // divided by 1000, and -850 comes out as -0.8, not -0.9. The phase current 45.6 is shown
    // undivided. Display unit 3 turns speed 100 into 62.1 mph.
    const record = { speed: 100, displayUnit: 3, tripDistance: 10, energyConsumed: 990, energyRegen: 100, busCurrent: -152, outputPower: -850, actualPhaseCurrent: 45.6, phaseCurrent: 120, vehicleAngle: -3.5, displayStatus: 0 }
    await show(record, { ready: true })
    expect([find('home-speed').text(), find('home-speed-unit').text()]).toEqual(['62.1', 'mph'])
    expect([card('bus'), card('regen'), card('power'), card('phase')]).toEqual(['-15.2', '15.2', '-0.8', '45.6'])
    expect(find('card-sub').text()).toBe('limit 120 A')
    expect(find('home-trip').text()).toContain('Wh/mi')
    expect(find('home-angle').text()).toBe('-3.5°')
    await locale('ru')
    expect([find('home-speed').text(), find('home-speed-unit').text()]).toEqual(['62,1', 'миль/ч'])
    expect([card('bus'), card('power'), card('energy-back')]).toEqual(['-15,2', '-0,8', '10,0'])
    expect(find('home-trip').text()).toContain('Вт·ч/миля')
    expect(find('card-sub').text()).toBe('Лимит 120 А')
    expect(find('home-angle').text()).toBe('-3,5°')
  })

  it('broadcasts through the receive path: the boxes follow each one, a hidden tab, the return and a link drop', async () => {
    kit.vm.initBleListener()
    const live = (over: Record<string, unknown>) => mainBroadcast({ ...defaultMainValues(), ...over })
    const shown = () => [find('home-speed').text(), card('power'), find('home-soc').text(), card('controller')]
    kit.notify(live({ speed: 42, outputPower: 1500, soc: 80, controllerTemp: 31 }))
    await nextTick()
    expect(shown()).toEqual(['42', '1.5', '80%', '31'])
    kit.notify(live({ speed: 43.5, outputPower: 1500, soc: 79, controllerTemp: 31 }))
    await nextTick()
    expect(shown()).toEqual(['43.5', '1.5', '79%', '31'])
    // another tab shows: the dashboard keeps its values; back on the home tab it shows the latest
    kit.shared.currentMainTab = 1
    kit.notify(live({ speed: 60, outputPower: 2300, soc: 70, controllerTemp: 40 }))
    await nextTick()
    expect(shown()).toEqual(['43.5', '1.5', '79%', '31'])
    kit.shared.currentMainTab = 0
    // No broadcast comes between the return and this call, so the 60, 2.3, 70% and 40 below can
    // only be from the one that arrived while the other tab was showing.
    kit.vm.applyLatestRealtimeData()
    await nextTick()
    expect(shown()).toEqual(['60', '2.3', '70%', '40'])
    kit.vm.resetHomeBleState()
    await nextTick()
    expect(shown()).toEqual(['0', '0.0', '0%', '--'])
  })

  it('the energy rate needs half a unit of distance', async () => {
    // The rate is net: 99.0 used less 10.0 recovered is 89.0, over a distance of 10 gives 8.9,
    // shown as 9. At 0.4 the same energy would give over 220, so a distance that short shows
    // dashes instead.
    await show({ tripDistance: 10, energyConsumed: 990, energyRegen: 100 })
    expect(find('home-rate').text()).toBe('9')
    await show({ tripDistance: 0.4, energyConsumed: 990, energyRegen: 100 })
    expect(find('home-rate').text()).toBe('--')
  })

  it('the vehicle angle shows only on a ready link, and never 18000 or more', async () => {
    await show({ vehicleAngle: 12 })
    expect(find('home-angle').text()).toBe('--°')
    await show({ vehicleAngle: 12 }, { ready: true })
    expect(find('home-angle').text()).toBe('12°')
    await show({ vehicleAngle: 18000 }, { ready: true })
    expect(find('home-angle').text()).toBe('--°')
    // The Bluetooth picture is still the coloured one, which proves that the dashes above come
    // from the value 18000 and not from a lost link.
    expect(find('home-bt').find('img').attributes('src')).toMatch(/home_bt\.png$/)
  })

  // Each row sets one code and leaves the other two at 0, so the rows test the texts and not which
  // code wins. Only the controller faults, in the first column, bring the warning picture. A
  // number after the text key is the code put into the text; rows without one have a text of their
  // own.
  it.each([
    // system, sensor, display, text key and code, warning
    [6, 0, 0, ['控制器故障码', 6], true],
    [25, 0, 0, ['控制器故障码', 25], true],
    [12, 0, 0, ['未知故障码', 12], true],
    [8, 0, 0, ['过流保护'], true],
    [0, 1, 0, ['霍尔异常'], false],
    [0, 2, 0, ['编码异常'], false],
    [0, 7, 0, ['传感器状态码', 7], false],
    [0, 0, 3, ['轮胎打滑'], false],
    [0, 0, 9, ['未知状态码', 9], false],
  ])('a main broadcast with system %s, sensor %s, display %s: the status line and the warning picture', async (system, sensor, display, [key, code], warning) => {
    kit.vm.initBleListener()
    kit.notify(mainBroadcast({ ...defaultMainValues(), systemStatus: system, motorSensorStatus: sensor, displayStatus: display }))
    await nextTick()
    expect(find('home-status').text()).toBe(t(key as string, code === undefined ? undefined : { code }))
    expect(find('home-warning').exists()).toBe(warning)
    // the next broadcast without the fault takes the picture away again
    kit.notify(mainBroadcast(defaultMainValues()))
    await nextTick()
    expect(find('home-warning').exists()).toBe(false)
  })

  // records no frame carries: a status missing, or below zero
  it.each([
    [8, 1, null],
    [-1, 0, 0],
    [0, null, 0],
  ])('a record with system %s, sensor %s, display %s: data lost', async (system, sensor, display) => {
    // The first row carries a controller fault and a sensor fault beside the null display status,
    // and still reads as data lost: the missing status is checked before either fault.
    await show({ systemStatus: system, motorSensorStatus: sensor, displayStatus: display })
    expect(find('home-status').text()).toBe(t('数据丢失'))
  })

  it('the status line: a long text of words wraps small, a short one stays large', async () => {
    await locale('ru')
    await show({ systemStatus: 0, motorSensorStatus: 1, displayStatus: 0 })
    expect(find('home-status').text()).toBe('ОШИБКА ДАТЧИКА ХОЛЛА')
    // The text has 20 characters and contains spaces, so it passes the limit of 13 and takes the
    // wrapped face.
    expect(kit.vm.qzStatusStyle).toMatchObject({ whiteSpace: 'normal', fontSize: 'calc(26 * var(--rpx))' })
    // the same codes in the other language, and back
    await locale('en')
    expect(find('home-status').text()).toBe(t('霍尔异常'))
    expect(find('home-status').text()).not.toBe('ОШИБКА ДАТЧИКА ХОЛЛА')
    await locale('ru')
    expect(find('home-status').text()).toBe('ОШИБКА ДАТЧИКА ХОЛЛА')
    await locale('en')
    await show({ systemStatus: 11, displayStatus: 0 })
    // Exactly 13 characters with spaces, the longest such text that still stays on one line, as
    // the wrapped face needs more than 13.
    expect(find('home-status').text()).toBe('TIP OVER PROT')
    expect(kit.vm.qzStatusStyle).toMatchObject({ whiteSpace: 'nowrap', fontSize: 'calc(40 * var(--rpx))' })
  })

  it('long card values are drawn smaller', async () => {
    // 123456789 divided by 1000 gives the eight characters 123456.8, which are drawn at 26 instead
    // of 40.
    await show({ outputPower: 123456789 })
    expect(card('power')).toBe('123456.8')
    expect(kit.vm.homePowerTextStyle).toEqual({ fontSize: 'calc(26 * var(--rpx))' })
    // This record no longer has the large power, so the power card is back to 0.0 and its full
    // size while the energy card shrinks to 20.
    await show({ energyConsumed: 12345678901 })
    expect(kit.vm.qzCardFontStyles.energy).toEqual({ fontSize: 'calc(20 * var(--rpx))' })
    const box = (key: string) => (kit.wrapper.find(`[data-test="card-${key}"] .home-card__value`).element as HTMLElement).style.fontSize
    // the boxes take the sizes; the power card is back to its full size
    expect([box('energy'), box('power')]).toEqual(['calc(20 * var(--rpx))', 'calc(40 * var(--rpx))'])
  })

  it('the pictures follow the theme, the battery level and the wheelie word changed in place', async () => {
    await show({ soc: 95 }, { ready: true })
    const src = (test: string) => find(test).attributes('src') ?? ''
    const icon = (test: string) => find(test).find('img').attributes('src') ?? ''
    expect([src('home-battery-pic'), icon('home-bt'), icon('home-mt')]).toEqual([
      expect.stringMatching(/\/red\/10\.png$/),
      expect.stringMatching(/\/red\/home_bt\.png$/),
      expect.stringMatching(/\/red\/home_mt_gray\.png$/),
    ])
    EventBus.emit('themeChange', 'blue')
    // The home texts are built from the raw record, which Vue does not track. A wheelie word
    // changed in place reaches the picture through wheelieModeActive, which reads the reactive
    // record.
    kit.vm.applyWheelieModeRaw(1, 'broadcast')
    await nextTick()
    expect([src('home-battery-pic'), icon('home-bt'), icon('home-mt')]).toEqual([
      expect.stringMatching(/\/blue\/10\.png$/),
      expect.stringMatching(/\/blue\/home_bt\.png$/),
      expect.stringMatching(/\/blue\/home_mt\.png$/),
    ])
    // The test expects red at its start without choosing it, so the theme is put back before the
    // next test.
    EventBus.emit('themeChange', 'red')
  })
})

describe('home gauge', () => {
  // The pointer runs from -3 to 168 degrees over throttle 0 to 100: at 50 it is -3 + 0.5 × 171 =
  // 82.5. Throttle 150 is held at the full 168, where the sweep needs no mask.
  it.each([
    [50, 'rotate(82.5deg)', true],
    [150, 'rotate(168deg)', false],
    [0, 'rotate(-3deg)', true],
  ])('throttle %s turns the pointer (%s); masked: %s', async (throttle, transform, masked) => {
    kit.vm.pointerValue = throttle
    await nextTick()
    const pointer = find('home-pointer').element as HTMLElement
    expect(pointer.style.transform).toBe(transform)
    const sweep = kit.vm.thunderClipStyle
    expect(sweep.maskImage !== 'none').toBe(masked)
    if (throttle === 50) expect(sweep.maskImage).toContain('from 235deg at 50% 63.89%')
  })
})

describe('home stage scaling', () => {
  function layout(stageWidth: number, rootWidth: number): void {
    const stage = find('home-stage').element as HTMLElement
    const root = find('home-dash').element as HTMLElement
    // A browser reports the width after the transform, and the measurement divides by the current
    // scale to undo it. The factor is read at each call for that reason; with a fixed width the
    // second pass would take 1.2 for 1.44 and shrink the stage again.
    stage.getBoundingClientRect = () => ({ width: stageWidth * kit.vm.homeStageScale }) as DOMRect
    root.getBoundingClientRect = () => ({ width: rootWidth }) as DOMRect
  }

  // A stage up to 1.08 times the target is left alone, so 1.05 gets no style at all, while 1.2
  // scales to 1 / 1.2 = 0.8333.
  it.each([
    [1.2, 0.8333, { transform: 'scale(0.8333)', transformOrigin: 'top center' }],
    [1.05, 1, {}],
  ])('a stage %s times wider than the window scales to %s about its top centre', async (ratio, scale, style) => {
    vi.useFakeTimers()
    // The same window and screen sizes the measurement compares; a screen size of 0 is passed over
    // there, hence Infinity here. The root is made twice as wide so that it does not become the
    // smallest.
    const short = Math.min(window.innerWidth, window.innerHeight, screen.width || Infinity, screen.height || Infinity)
    layout(short * ratio, short * 2)
    kit.vm.scheduleHomeStageMeasure(80)
    // Covers all three passes: the first after 80 ms, the next two 220 and 520 ms later, 820 ms in
    // total. The async form also lets the nextTick inside each pass run.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.vm.homeStageScale).toBeCloseTo(scale, 4)
    expect(kit.vm.homeStageStyle).toEqual(style)
  })

  it('the resize guard schedules a measurement and is gone after unmount', async () => {
    vi.useFakeTimers()
    const measure = vi.spyOn(kit.vm, 'measureHomeStageScale')
    window.dispatchEvent(new Event('resize'))
    // The resize handler waits 120 ms, so nothing may run at 119 and the next millisecond starts
    // attempt 0.
    await vi.advanceTimersByTimeAsync(119)
    expect(measure).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(measure).toHaveBeenCalledWith(0)
    kit.wrapper.unmount()
    // Forgets the call made before the unmount, so the last check counts only what a leftover
    // listener or a queued repeat would cause.
    measure.mockClear()
    window.dispatchEvent(new Event('resize'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(measure).not.toHaveBeenCalled()
    // The shared cleanup unmounts kit.wrapper, so it is given a mounted page again.
    kit = mountHome()
  })
})
