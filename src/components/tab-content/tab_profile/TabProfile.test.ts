/*
 * Mounts the device tab with a real App object, event bus and page stack, then checks its rows,
 * fault line and two buttons from the outside. Controller data goes in either as a bus event or as
 * a write to app.sharedState that the tab picks up through onPageVisible or a later event. Results
 * are read back from the rendered DOM, the open dialogs, the toast and the top route. The DOM
 * follows a change only after nextTick, so an await stands between an event and a check on the
 * page. The module-level app, wrapper, stack and modes are set up before each test and the mounted
 * parts are taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import TabProfile from './TabProfile.vue'
import { shellPlugin } from '../../../appSetup'
import { createAppObject, type RavekApp } from '../../../appObject'
import { registerApp } from '../../../platform/app'
import { EventBus } from '../../../platform/eventBus'
import { openDialogs, toastState } from '../../../platform/dialogs'
import { getTopRoute, navigationsSettled, registerPages, reLaunch } from '../../../platform/pages'
import { mountPageStack } from '../../../test/pageStackTesting'
import { setI18nLocale } from '../../../i18n'
import { getBleConnectionLogs, clearBleConnectionLogs } from '../../../utils/logger'
import { resetRealtimeNameSeen } from '../../../utils/ravek/liveText/realtimeName'
import type { BleParams, RealtimeBroadcastData } from '../../../utils/ravek/types'
import { defaultMainValues, realtimeTexts } from '../../../../sim/live'
import { realtimeNames as simNames } from '../../../../sim/definitions'

/** A realtime broadcast as the connection manager publishes it, from the simulated controller's texts. */
function broadcast(texts: string[] = realtimeTexts(defaultMainValues())): RealtimeBroadcastData {
  // A slot's index picks its name from the synced list, so text i here pairs with entry i given to
  // params(). The tab keeps only index and rawText, which is why rawBytes can stay empty.
  const items = texts.map((rawText, index) => ({ index, rawText, rawBytes: [] as number[] }))
  return { items, receivedAt: Date.now() } as unknown as RealtimeBroadcastData
}

/**
 * A null entry stands for a slot without a controller name and makes the tab use its numbered
 * fallback.
 */
function params(names: Array<string | null>): BleParams {
  return { crc: 1, lang: 2, parsed: { realtimeNames: names } } as BleParams
}

const Blank = defineComponent({ render: () => h('div') })

let app: RavekApp
/**
 * Holds the tab for afterEach to unmount; a test that unmounts it itself must set this back to
 * null, or it would be unmounted twice.
 */
let wrapper: VueWrapper | null = null
let stack: VueWrapper | null = null
let modes: number[] = []

/**
 * The tab attaches its bus handlers while it is created, so an event emitted before this call
 * never reaches it.
 */
async function mountTab(): Promise<VueWrapper> {
  wrapper = mount(TabProfile, { global: { plugins: [shellPlugin] } })
  await nextTick()
  return wrapper
}

/**
 * Gives [name, value] pairs in DOM order, so rows(w)[4] is the fifth row shown.
 */
const rows = (w: VueWrapper) => w.findAll('[data-test="profile-row"]').map((r) => [r.find('.profile-row__name').text(), r.find('.profile-row__value').text()])

beforeEach(async () => {
  app = createAppObject()
  registerApp(app)
  // a mounted page stack, so the pages the tab opens are real pages
  stack = mountPageStack()
  // The names already reported and the connection log both outlive a mounted tab. The once-only
  // test counts log records, so leftovers from an earlier test would change its result.
  resetRealtimeNameSeen()
  clearBleConnectionLogs()
  setI18nLocale('ru')
  registerPages([
    { route: 'pages/index/index', component: Blank },
    { route: 'pages/firmware/firmware', component: Blank },
    { route: 'pages/contact/contact', component: Blank },
  ])
  // Needs the page stack and the registered routes above. It leaves 'pages/index/index' on top,
  // the route that a refused navigation is expected to leave in place.
  await reLaunch('/pages/index/index')
  modes = []
  EventBus.on('bleBroadcastModeRequested', (m) => modes.push(m))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  stack?.unmount()
  stack = null
  registerApp(undefined)
  globalThis.__qzLang = undefined
})

describe('device tab rows', () => {
  it('names every slot before a parameter sync with the numbered fallback, in the UI language', async () => {
    const w = await mountTab()
    // No parameters are synced yet, so every name lookup misses and the fallback takes the slot
    // index plus one: slot 0 becomes "Данные 1", slot 25 "Данные 26".
    EventBus.emit('bleRealtimeBroadcastUpdated', broadcast())
    await nextTick()
    const names = rows(w).map(([n]) => n)
    expect(names).toHaveLength(26)
    expect([names[0], names[25]]).toEqual(['Данные 1', 'Данные 26'])
    // No new broadcast follows: the rows read the app locale, so the switch alone recomputes them.
    setI18nLocale('en')
    await nextTick()
    expect(rows(w).map(([n]) => n)[4]).toBe('Live Data 5')
  })

  it('shows the controller names in Russian, the fallback for a missing one and "--" for an empty text, and re-renders on a language switch', async () => {
    const names = simNames(2)
    // Slot 4 loses its name and, below, slot 13 its text, so one list covers both substitutes:
    // "Данные 5" and "--".
    names[4] = null
    app.sharedState.bleParams = params(names)
    const texts = realtimeTexts(defaultMainValues())
    texts[13] = ''
    // Written without an event, so the rows appear only because onPageVisible pulls names and
    // broadcast from shared state.
    app.sharedState.bleRealtimeBroadcastData = broadcast(texts)
    const w = await mountTab()
    ;(w.vm as unknown as { onPageVisible(): void }).onPageVisible()
    await nextTick()
    const ru = rows(w)
    expect(ru[0]).toEqual(['Ручка газа — сигнал', '1,05 В'])
    expect(ru[4]).toEqual(['Данные 5', '117,6 В'])
    expect(ru[7]).toEqual(['Сигнал заднего хода', 'Нет сигнала'])
    expect(ru[13]).toEqual(['Сопротивление мотора', '--'])
    expect(ru[20]).toEqual(['Температура мотора', '28 °C'])
    // Slot 24 is the only one whose simulated name counts as an output ratio.
    expect(w.findAll('.qz-output').map((r) => r.attributes('data-index'))).toEqual(['24'])

    setI18nLocale('en')
    await nextTick()
    const en = rows(w)
    // The Russian forms are made while rendering and never stored, so the controller's own name
    // and value come back unchanged.
    expect(en[0]).toEqual(['THR Input', '1.05V'])
    expect(en[4]).toEqual(['Live Data 5', '117.6V'])
    expect(en[20]).toEqual(['Motor Temp', '28 ℃'])
    expect(en[25][0]).toBe('Motor Speed')
  })

  it('marks output-ratio rows by their normalised name only', async () => {
    const w = await mountTab()
    // The whole normalised name must be in the tab's set. 'OUTPUT_RATIO' matches 'outputratio',
    // while 'Output power' fails although it begins with a listed word.
    const names = ['Output %', 'OUTPUT_RATIO', '输出比例', 'output', 'Output power', 'Output Voltage']
    // The handler ignores the event's payload and reads shared state again. The assignment is
    // evaluated before emit runs, so the new names are already there.
    EventBus.emit('bleParamsUpdated', (app.sharedState.bleParams = params(names)))
    EventBus.emit('bleRealtimeBroadcastUpdated', broadcast(names.map(() => '50%')))
    await nextTick()
    expect(w.findAll('[data-test="profile-row"]').map((r) => r.classes('qz-output'))).toEqual([true, true, true, true, false, false])
  })

  it('shows names and values as text, never as markup', async () => {
    const w = await mountTab()
    EventBus.emit('bleParamsUpdated', (app.sharedState.bleParams = params(['<img src=x onerror=alert(1)>'])))
    EventBus.emit('bleRealtimeBroadcastUpdated', broadcast(['<b>5</b>']))
    await nextTick()
    // Parsed as HTML, the two strings would have created these elements; the last check shows that
    // they survive as literal text.
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('b').exists()).toBe(false)
    expect(rows(w)[0]).toEqual(['<img src=x onerror=alert(1)>', '<b>5</b>'])
  })

  it('reports an untranslatable name to the connection log once, however many broadcasts come', async () => {
    const w = await mountTab()
    EventBus.emit('bleParamsUpdated', (app.sharedState.bleParams = params(['Speed km/h'])))
    // The tick inside the loop forces a render per broadcast. Without it the three events would
    // collapse into one render, and the name would be looked up just once anyway.
    for (let i = 0; i < 3; i++) {
      EventBus.emit('bleRealtimeBroadcastUpdated', broadcast(['1']))
      await nextTick()
    }
    expect(rows(w)[0][0]).toBe('Speed km/h')
    const ru = getBleConnectionLogs().filter((r) => r.stage === 'RU')
    expect(ru.map((r) => [r.message, r.level])).toEqual([['нет перевода данных: Speed km/h', 'warn']])
  })

  it('follows the bus while hidden and empties the list on a null broadcast', async () => {
    const w = await mountTab()
    expect(w.find('[data-test="profile-empty"]').exists()).toBe(true)
    EventBus.emit('bleRealtimeBroadcastUpdated', broadcast())
    app.sharedState.bleParams = params(simNames(1))
    EventBus.emit('bleParamsUpdated', app.sharedState.bleParams)
    await nextTick()
    expect(rows(w)[0][0]).toBe('Ручка газа — сигнал')
    // Null carries no item list, so the rows are cleared instead of keeping the last values on
    // screen.
    EventBus.emit('bleRealtimeBroadcastUpdated', null)
    await nextTick()
    expect(w.find('[data-test="profile-list"]').exists()).toBe(false)
    expect(w.find('[data-test="profile-empty"]').text()).toContain('Нет текущих данных')
  })

  it('asks for the realtime broadcast when it becomes visible, and removes its listeners when it goes', async () => {
    const w = await mountTab()
    // Starts from a mode other than 4, so the check below proves that the tab overwrites it.
    app.sharedState.desiredBroadcastMode = 1
    ;(w.vm as unknown as { onPageVisible(): void }).onPageVisible()
    expect(modes).toEqual([4])
    expect(app.sharedState.desiredBroadcastMode).toBe(4)
    // These must match the events the tab subscribes to when created; one added there needs an
    // entry here to have its removal checked.
    const names = ['bleRealtimeBroadcastUpdated', 'bleRealtimeDataUpdated', 'bleParamsUpdated', 'bleFirmwareReleaseDateUpdated', 'bleConnectionReadyUpdated'] as const
    expect(names.map((n) => EventBus.listenerCount(n))).toEqual([1, 1, 1, 1, 1])
    w.unmount()
    wrapper = null
    expect(names.map((n) => EventBus.listenerCount(n))).toEqual([0, 0, 0, 0, 0])
  })
})

describe('device tab fault line', () => {
  type Vm = { faultRealtimeData: unknown }

  it('keeps the held status while the triple stays, replaces it when one field changes, and follows the language', async () => {
    const w = await mountTab()
    const line = () => w.find('[data-test="profile-fault"]').text()
    expect(line()).toBe('НЕТ ДАННЫХ')
    EventBus.emit('bleRealtimeDataUpdated', { systemStatus: 0, motorSensorStatus: 0, displayStatus: 3, speed: 10 })
    await nextTick()
    const held = (w.vm as unknown as Vm).faultRealtimeData
    expect(line()).toBe('ПРОБУКСОВКА')
    // Speed is not part of the compared triple, so going from 10 to 20 must leave the very same
    // held object, which toBe checks by identity.
    EventBus.emit('bleRealtimeDataUpdated', { systemStatus: 0, motorSensorStatus: 0, displayStatus: 3, speed: 20 })
    expect((w.vm as unknown as Vm).faultRealtimeData).toBe(held)
    // Only systemStatus changes, 0 to 6, and that is enough to replace the held status. The
    // controller error then wins over displayStatus 3, which alone gave the slip text.
    EventBus.emit('bleRealtimeDataUpdated', { systemStatus: 6, motorSensorStatus: 0, displayStatus: 3 })
    await nextTick()
    expect(line()).toBe('ОШИБКА КОНТРОЛЛЕРА (6)')
    setI18nLocale('en')
    await nextTick()
    expect(line()).toBe('CONTROLLER ERROR (6)')
    EventBus.emit('bleRealtimeDataUpdated', null)
    await nextTick()
    expect(line()).toBe('DATA LOSS')
  })

  it('sees a change made to a record the sender re-sends as the same object', async () => {
    const w = await mountTab()
    const record = { systemStatus: 0, motorSensorStatus: 0, displayStatus: 0 }
    EventBus.emit('bleRealtimeDataUpdated', record)
    // The record is changed in place. Had the tab held the sender's object, it would compare the
    // record with itself and miss the step from 0 to 3.
    record.systemStatus = 3
    EventBus.emit('bleRealtimeDataUpdated', record)
    await nextTick()
    expect(w.find('[data-test="profile-fault"]').text()).toBe('ВЫСОКОЕ НАПРЯЖЕНИЕ')
  })
})

describe('device tab firmware button', () => {
  const ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
  const tapFirmware = async (w: VueWrapper) => {
    await w.find('[data-test="profile-firmware"]').trigger('click')
    await navigationsSettled()
    await nextTick()
  }

  // Columns are title, shared state, dimmed button, start of the dialog text (null for no dialog)
  // and final top route. Dimming and refusing differ: an unread date, or one from BB:02 while
  // AA:01 is connected, refuses the tap but leaves the button undimmed.
  it.each([
    ['no controller: opens the page', {}, false, null, 'pages/firmware/firmware'],
    ['ready with its own date: opens the page', { ble, bleConnectionReady: true, bleFirmwareReleaseDate: { text: '2025.03.12', deviceId: 'AA:01' } }, false, null, 'pages/firmware/firmware'],
    ['special firmware: dimmed, refused', { ble, bleConnectionReady: true, bleFirmwareReleaseDate: { text: '2026.08.19', deviceId: 'AA:01' } }, true, 'На этом контроллере установлена специальная прошивка (от 2026.08.19).', 'pages/index/index'],
    ['date not read yet: refused', { ble, bleConnectionReady: true, bleFirmwareReleaseDate: null }, false, 'Прошивка ещё не определена.', 'pages/index/index'],
    ['date of another controller: refused', { ble, bleConnectionReady: true, bleFirmwareReleaseDate: { text: '2025.03.12', deviceId: 'BB:02' } }, false, 'Прошивка ещё не определена.', 'pages/index/index'],
  ])('%s', async (_what, state, dimmed, dialogStart, route) => {
    Object.assign(app.sharedState, state)
    const w = await mountTab()
    ;(w.vm as unknown as { onPageVisible(): void }).onPageVisible()
    await nextTick()
    // Checked before the tap, because goFirmware syncs the flag itself and would hide a missing
    // sync in onPageVisible.
    expect(w.find('[data-test="profile-firmware"]').classes('qz-fw-locked')).toBe(dimmed)
    await tapFirmware(w)
    expect(getTopRoute()).toBe(route)
    if (dialogStart === null) expect(openDialogs).toHaveLength(0)
    else {
      expect(openDialogs).toHaveLength(1)
      const dialog = openDialogs[0]
      // The kind test narrows the dialog type; any other kind yields false and fails the
      // comparison.
      expect(dialog.kind === 'modal' && [dialog.options.title, dialog.options.showCancel, dialog.options.confirmText]).toEqual(['Прошивку обновлять нельзя', false, 'Понятно'])
      expect(dialog.kind === 'modal' && dialog.options.content.startsWith(dialogStart)).toBe(true)
    }
  })

  it('dims the button for a date published while the tab is hidden', async () => {
    const w = await mountTab()
    Object.assign(app.sharedState, { ble, bleConnectionReady: true, bleFirmwareReleaseDate: { text: '2026.08.19', deviceId: 'AA:01' } })
    // Writing shared state does not move the flag by itself; the event triggers the sync, which
    // reads the state and not the payload. State therefore has to be written first.
    EventBus.emit('bleFirmwareReleaseDateUpdated', app.sharedState.bleFirmwareReleaseDate)
    await nextTick()
    expect(w.find('[data-test="profile-firmware"]').classes('qz-fw-locked')).toBe(true)
    // The release date stays in place, so losing readiness alone must undim the button.
    app.sharedState.bleConnectionReady = false
    EventBus.emit('bleConnectionReadyUpdated', false)
    await nextTick()
    expect(w.find('[data-test="profile-firmware"]').classes('qz-fw-locked')).toBe(false)
  })

  it('refuses the firmware page in demo mode with a toast only, while the support page opens', async () => {
    // An empty object is enough, since anything but null or undefined counts as demo mode. That
    // check comes before the guard, hence a toast and no dialog.
    Object.assign(app.sharedState, { ble: { deviceId: 'DEMO', displayName: 'DEMO' }, bleConnectionReady: true, __qzDemo: {} })
    const w = await mountTab()
    await tapFirmware(w)
    expect([getTopRoute(), openDialogs.length, toastState.title]).toEqual(['pages/index/index', 0, 'Недоступно в демо-режиме'])
    await w.find('[data-test="profile-contact"]').trigger('click')
    await navigationsSettled()
    expect(getTopRoute()).toBe('pages/contact/contact')
  })

  it('writes one console line when the page cannot be opened', async () => {
    // Leaves both target routes unregistered. With no controller in shared state the guard lets
    // the tap through, so the failure comes from navigation itself.
    registerPages([{ route: 'pages/index/index', component: Blank }])
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = await mountTab()
    await tapFirmware(w)
    await w.find('[data-test="profile-contact"]').trigger('click')
    await navigationsSettled()
    // Compares only the first console argument; the error passed as the second is left open.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[PROFILE] go-firmware-failed', '[PROFILE] go-contact-failed'])
  })
})
