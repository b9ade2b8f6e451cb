// Changes the controller stores with SAVE_DATA, end to end below the BLE
// library: the home tab owns the link, the tune tab writes, the simulated
// controller keeps written name and password words pending until the next
// SAVE_DATA (whoever sends it), across link drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs, logTags } from '../../../test/consoleCapture'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { installFakeBluetooth, type FakeBluetoothHandle } from '../../../../sim/webBluetooth'
import type { SimFaults } from '../../../../sim/faults'
import { appMixin } from '../../../appMixin'
import { setI18nLocale } from '../../../i18n'
import { useSecureBackend } from '../../../platform/secureStore'
import { mountHome, type HomeKit } from '../../../test/home/homeTestKit'
import TabSettings from './TabSettings.vue'
import { markPendingBluetoothWords, readPendingBluetoothWords } from '../../../utils/ravek/blePasswordStorage'
import type { SettingsVm } from './settingsTypes'
import * as homePlatform from '../tab_home/homePlatform'

vi.mock('../tab_home/homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../tab_home/homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const ID = 'SIM-P'
const NAME = 'RAVEK-SIMP'
const OLD = '739146'

let sim: FakeBluetoothHandle
let home: HomeKit
let tune: { wrapper: VueWrapper; vm: SettingsVm }
let tips: string[]

async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 20) await vi.advanceTimersByTimeAsync(20)
}

async function settle<T>(work: Promise<T>, limitMs = 30000): Promise<T> {
  let done = false
  work.then(
    () => (done = true),
    () => (done = true),
  )
  for (let t = 0; !done && t < limitMs; t += 10) await vi.advanceTimersByTimeAsync(10)
  return work
}

/** A connect from the picker, as the rider makes it; resolves once ready. */
async function connect(): Promise<void> {
  home.vm.openBtPopup()
  await run(1000)
  home.vm.selectBtDevice(home.vm.list.find((e) => e.deviceId === ID))
  await settle(home.vm.handleBtPopupConfirm())
  await run(500)
  expect(home.vm.bleState).toBe('ready')
}

const controller = () => sim.controller(ID)!
/** [register, word] of every register write the controller took since `from`. */
const registerWrites = (from: number): [number, number][] =>
  controller()
    .writeLog.slice(from)
    .filter((w) => w.hex.startsWith('ffffff41'))
    .map((w) => [parseInt(w.hex.slice(8, 10), 16), parseInt(w.hex.slice(10, 14), 16)])

async function changeSetting(type: 'bluetooth-password' | 'bluetooth-name', value: string): Promise<void> {
  tune.vm.openDeviceSettingDialog(type)
  tune.vm.deviceSettingValue = value
  await settle(tune.vm.confirmDeviceSetting())
}

/** The rider's next ordinary save: one parameter written, then saved. */
async function parameterSave(): Promise<void> {
  const item = tune.vm.items.find((i) => i.index === 0)!
  expect(await settle(tune.vm.writeParamValue(item, item.currentValue === 600 ? 601 : 600))).toBe(true)
  await settle(tune.vm.confirmSave())
}

beforeEach(async () => {
  vi.useFakeTimers()
  setI18nLocale('en')
  useSecureBackend(null)
  vi.mocked(homePlatform.relaunchPage).mockClear()
  sim = installFakeBluetooth(navigator, [{ id: ID, name: NAME, password: OLD }])
  home = mountHome()
  const wrapper = mount(TabSettings, { global: { mixins: [appMixin as ComponentOptions] }, attachTo: document.body })
  tune = { wrapper, vm: wrapper.vm as unknown as SettingsVm }
  tips = []
  const show = tune.vm.showTip.bind(tune.vm)
  tune.vm.showTip = (text, ms) => {
    tips.push(String(text))
    show(text, ms)
  }
  await connect()
  // the tune tab shown: the controller's values
  home.shared.currentMainTab = 1
  tune.vm.requestSettingsParamContent('test')
  await run(1500)
})

afterEach(() => {
  tune?.wrapper.unmount()
  home?.wrapper.unmount()
  sim?.uninstall()
  vi.useRealTimers()
})

const HIGH = 10
const LOW = 11
const oldPasswordWords: [number, number][] = [
  [HIGH, Math.floor(Number(OLD) / 65536)],
  [LOW, Number(OLD) % 65536],
]
const nameWordsOf = (suffix: string): [number, number][] => {
  const b = Array.from(suffix.padEnd(10, ' '), (c) => c.charCodeAt(0))
  return [5, 6, 7, 8, 9].map((r, k) => [r, (b[2 * k] << 8) | b[2 * k + 1]])
}

describe('a Bluetooth change cut off before its SAVE_DATA', () => {
  interface Row {
    name: string
    type: 'bluetooth-password' | 'bluetooth-name'
    value: string
    faults: SimFaults
    /** whether the link is still up after the failure */
    linkUp: boolean
    tip: string
    undo: [number, number][]
  }
  const rows: Row[] = [
    { name: 'password, drop after the first word', type: 'bluetooth-password', value: '123456', faults: { dropAfterWrites: 2 }, linkUp: false, tip: 'Device disconnected', undo: oldPasswordWords },
    { name: 'password, drop after both words', type: 'bluetooth-password', value: '123456', faults: { dropAfterWrites: 3 }, linkUp: false, tip: 'Device disconnected', undo: oldPasswordWords },
    { name: 'name, drop after the first word', type: 'bluetooth-name', value: 'ABCD1', faults: { dropAfterWrites: 2 }, linkUp: false, tip: 'Device disconnected', undo: nameWordsOf('SIMP') },
    { name: 'password, SAVE_DATA not taken, link up', type: 'bluetooth-password', value: '123456', faults: { ignoreSaves: 1 }, linkUp: true, tip: 'Controller response timed out', undo: oldPasswordWords },
    { name: 'name, SAVE_DATA not taken, link up', type: 'bluetooth-name', value: 'ABCD1', faults: { ignoreSaves: 1 }, linkUp: true, tip: 'Controller response timed out', undo: nameWordsOf('SIMP') },
  ]

  it.each(rows)('$name: the old words go back before any save, and a later save keeps the old setting', async (row) => {
    const logs = captureLogs()
    controller().addFaults(row.faults)
    const from = controller().writeLog.length
    await changeSetting(row.type, row.value)
    expect(tips).toContain(row.tip)
    expect(logTags(logs.errors)).toEqual(['device-setting-write-failed'])
    expect([home.shared.pendingBleRestartIntent, home.shared.bleRestartBlocking]).toEqual([null, false])
    expect(controller().state().pendingBluetooth).not.toEqual({ name: null, password: null })

    let back = from
    if (row.linkUp) {
      // at once, before the broadcast mode is written back
      const writes = registerWrites(from)
      const save = writes.findIndex(([r]) => r === 1)
      expect(writes.slice(save + 1, save + 1 + row.undo.length)).toEqual(row.undo)
      expect(writes[save + 1 + row.undo.length][0]).toBe(12)
    } else {
      await run(3000)
      back = controller().writeLog.length
      await connect()
      // once ready, the connect writes them back before anything but its own broadcast-mode writes
      expect(registerWrites(back).filter(([r]) => r !== 12).slice(0, row.undo.length)).toEqual(row.undo)
      expect(registerWrites(back).filter(([r]) => r === 1)).toEqual([])
      home.shared.currentMainTab = 1
      tune.vm.requestSettingsParamContent('test')
      await run(1500)
    }

    const told = tips.length
    await parameterSave()
    expect(tips.slice(told)).toEqual([])
    await run(2000)
    expect(controller().state().restarts).toBe(1)
    expect(controller().state().password).toBe(OLD)
    expect(controller().state().name).toBe(NAME)
    // the reconnect and the later save log nothing more
    expect(logTags(logs.errors)).toEqual(['device-setting-write-failed'])
    expect(logs.warnings).toEqual([])
  })

  it('a mark the connect could not act on: the next save writes the old words back before its SAVE_DATA', async () => {
    // the controller holds a new high word, the device is marked (as by a change cut off while another action held the controller)
    await settle(tune.vm.writeRegisterWordNoAck(HIGH, 1, 'bluetooth-password-high'))
    markPendingBluetoothWords(ID, { kind: 'bluetooth-password', undo: oldPasswordWords.map(([address, value]) => ({ address, value, label: 'bluetooth-password-restore' })) })
    const from = controller().writeLog.length
    await parameterSave()
    const writes = registerWrites(from)
    const save = writes.findIndex(([r]) => r === 1)
    expect(writes.slice(0, save).filter(([r]) => r === HIGH || r === LOW)).toEqual(oldPasswordWords)
    await run(2000)
    expect(controller().state().password).toBe(OLD)
    expect(readPendingBluetoothWords(ID)).toBeNull()
  })

  it('a change that went through leaves no mark: the next connect writes no old words', async () => {
    await changeSetting('bluetooth-password', '123456')
    expect(controller().state().password).toBe('123456')
    await run(25000)
    home.vm.openBtPopup()
    const from = controller().writeLog.length
    home.shared.lastBlePassword = '123456'
    await run(3000)
    expect(registerWrites(from).filter(([r]) => r === HIGH || r === LOW)).toEqual([])
  })
})

describe('a drop while an answer is awaited', () => {
  interface Row {
    name: string
    faults: SimFaults
    start(): Promise<unknown>
    tip: string
    /** the failure line it logs */
    logged: string
    /** the whole action ends within this; the wait alone would have lasted longer */
    withinMs: number
  }
  const passwordChange = (at: 'register' | 'save', label: string, withinMs: number): Row => ({
    name: `a password change at its ${label} (2.5 s)`,
    faults: { dropAt: [at] },
    start: async () => {
      tune.vm.openDeviceSettingDialog('bluetooth-password')
      tune.vm.deviceSettingValue = '123456'
      return tune.vm.confirmDeviceSetting()
    },
    tip: 'Device disconnected',
    logged: 'device-setting-write-failed',
    withinMs,
  })
  const rows: Row[] = [
    {
      name: 'the settings save at its SAVE_DATA (8 s)',
      faults: { dropAt: ['save'] },
      start: async () => {
        const item = tune.vm.items.find((i) => i.index === 0)!
        expect(await settle(tune.vm.writeParamValue(item, 600))).toBe(true)
        return tune.vm.confirmSave()
      },
      tip: 'Bluetooth disconnected',
      logged: 'save-params-failed',
      withinMs: 2000,
    },
    passwordChange('register', 'broadcast-off', 1000),
    passwordChange('save', 'SAVE_DATA', 1500),
    {
      name: 'a controller-language switch at its language word (2 s)',
      faults: { dropAt: ['register'] },
      start: () => tune.vm.switchLanguage(2),
      tip: 'Bluetooth disconnected',
      logged: 'language-switch-failed',
      withinMs: 1000,
    },
  ]

  it.each(rows)('$name ends at once with the drop, blocking lifted, nothing left pending', async (row) => {
    const logs = captureLogs()
    const started = Date.now()
    const action = row.start()
    controller().addFaults(row.faults)
    let ended = 0
    const done = action.then(() => (ended = Date.now()))
    await settle(done)
    expect(ended - started).toBeLessThan(row.withinMs)
    expect(tips).toContain(row.tip)
    expect([home.shared.pendingBleRestartIntent, home.shared.bleRestartBlocking]).toEqual([null, false])
    expect(logTags(logs.errors)).toEqual([row.logged])
  })
})
