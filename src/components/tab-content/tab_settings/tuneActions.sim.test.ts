// The tune tab's export and import, Bluetooth name and password and
// controller-language switch against the simulated controller: what the
// controller received, in which order and when, and what it holds afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { settle } from '../../../../sim/testLink'
import { SIM_LANGUAGE_PARAM } from '../../../../sim/definitions'
import { setI18nLocale } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { openDialogs, type OpenModal } from '../../../platform/dialogs'
import { closeDialogs } from '../../../test/platformKit'
import { settingsText } from './settingsFile'
import { attachSim, simLink, type SimLinkKit } from '../../../test/settings/simLinkKit'
import { mountSettings, simParams, type SettingsKit } from '../../../test/settings/settingsTestKit'
import type { SimDeviceConfig } from '../../../../sim/controller'

vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../utils/ravek/bleAsyncApi')>()
  return {
    ...real,
    writeBLECharacteristicValueAsync: (deviceId: string, bytes: ArrayLike<number>) => simLink.current?.write(deviceId, bytes) ?? Promise.resolve(false),
  }
})

let kit: SettingsKit
let link: SimLinkKit
let tips: string[]

async function setUp(config: SimDeviceConfig = {}, params = simParams(2)): Promise<void> {
  vi.useFakeTimers()
  setI18nLocale('en')
  closeDialogs()
  kit = mountSettings()
  link = attachSim(kit.shared, config)
  kit.shared.bleControllerModel = { value: 4730218, text: '4730218' }
  kit.shared.bleFirmwareReleaseDate = { high: 309, low: 0, value: 20250312, hex: '', text: '2025.03.12' }
  kit.shared.desiredBroadcastMode = 9
  // the password the link was proved with
  kit.shared.lastBlePassword = link.sim.state().password
  EventBus.emit('bleParamsUpdated', params)
  tips = []
  const show = kit.vm.showTip.bind(kit.vm)
  kit.vm.showTip = (text, ms) => {
    tips.push(String(text))
    show(text, ms)
  }
  EventBus.emit('bleBroadcastModeRequested', 9)
  await vi.advanceTimersByTimeAsync(600)
}

afterEach(() => {
  link?.stop()
  kit?.wrapper.unmount()
  closeDialogs()
  vi.useRealTimers()
})

/** Each frame the controller took since `from`, as [ms after the first one, register, word]. */
function registerWrites(from: number): [number, number, number][] {
  const frames = link.sim.writeLog.slice(from).filter((w) => w.hex.startsWith('ffffff41'))
  const t0 = frames[0]?.at ?? 0
  return frames.map((w) => [w.at - t0, parseInt(w.hex.slice(8, 10), 16), parseInt(w.hex.slice(10, 14), 16)])
}

const inForce = () => link.sim.state().params.map((p) => p[0])

describe('settings round trip', () => {
  it('export, change values, import, save: every value is back, a parameter without display pattern too', async () => {
    const params = simParams(2)
    const groups = (params.parsed as { groups: Array<{ display: string } | null> }).groups
    groups[0]!.display = ''
    await setUp({}, params)
    const doc = kit.vm.qzExportDoc(new Date())!
    expect(doc.params.find((p) => p.index === 0)).toMatchObject({ display: '' })
    const exported = new Map(doc.params.map((p) => [p.index, p.value]))
    // the rider changes things on the bike, then wants the file back
    for (const [index, value] of [
      [0, 777],
      [1, 901],
      [6, 600],
    ]) {
      link.sim.setParam(index, value)
    }
    EventBus.emit('bleBroadcastModeRequested', 9)
    await vi.advanceTimersByTimeAsync(600)
    expect(inForce()[0]).toBe(777)

    await settle(kit.vm.qzImportText(settingsText(doc)))
    expect(openDialogs).toHaveLength(0)
    expect(kit.vm.saveVisible).toBe(true)
    expect(kit.vm.qzImportSkipText).toBe('')
    expect(kit.vm.dirtyItems.map((i) => i.index).sort((a, b) => a - b)).toEqual([0, 1, 6])

    const from = link.sim.writeLog.length
    await settle(kit.vm.confirmSave())
    expect(registerWrites(from).map(([, reg, word]) => [reg, word])).toEqual([[1, 1]])
    const values = inForce()
    for (const [index, value] of exported) expect([index, values[index]]).toEqual([index, value])
  })

  it('a drop while the fourth of ten writes runs: the report names 3 of 10, and no save popup', async () => {
    await setUp()
    const doc = kit.vm.qzExportDoc(new Date())!
    const numberItem = (index: number) => kit.vm.items.find((i) => i.index === index && i.type === 1)
    const ten = doc.params.filter((p) => numberItem(p.index)).slice(0, 10)
    const changed = ten.map((p) => ({ ...p, value: p.value < (numberItem(p.index)!.max ?? 0xffff) ? p.value + 1 : p.value - 1 }))
    link.sim.addFaults({ dropAfterWrites: 4 })
    await settle(kit.vm.qzImportText(JSON.stringify({ ...doc, params: changed })))
    const report = (openDialogs.at(-1) as OpenModal).options.content
    expect(report.startsWith('Import interrupted. Confirmed 3 of 10 Skipped: ')).toBe(true)
    const names = kit.vm.items
    const nameOf = (index: number) => names.find((i) => i.index === index)!.name
    expect(report).toContain(`${nameOf(changed[3].index)} (Write not confirmed)`)
    for (const p of changed.slice(4)) expect(report).toContain(`${nameOf(p.index)} (Not sent)`)
    expect(kit.vm.saveVisible).toBe(false)
  })
  it('a drop after the third of ten writes: the fourth never reaches the controller, nothing follows it, the report names 3 of 10', async () => {
    const logs = captureLogs()
    await setUp()
    const doc = kit.vm.qzExportDoc(new Date())!
    const numberItem = (index: number) => kit.vm.items.find((i) => i.index === index && i.type === 1)
    const ten = doc.params.filter((p) => numberItem(p.index)).slice(0, 10)
    const changed = ten.map((p) => ({ ...p, value: p.value < (numberItem(p.index)!.max ?? 0xffff) ? p.value + 1 : p.value - 1 }))
    const before = link.sim.state().params
    // the controller has answered the third write; the link is gone as the phone sends the fourth
    const write = link.write.bind(link)
    let paramWrites = 0
    let sentAfterDrop = 0
    link.write = async (deviceId, bytes) => {
      const isParam = bytes[3] === 0x41 && bytes[4] >= 100
      if (isParam && ++paramWrites === 4) link.sim.dropLink('test')
      else if (paramWrites >= 4) sentAfterDrop++
      return write(deviceId, bytes)
    }
    const from = link.sim.writeLog.length
    await settle(kit.vm.qzImportText(JSON.stringify({ ...doc, params: changed })))

    expect(registerWrites(from).map(([, reg, word]) => [reg, word])).toEqual(changed.slice(0, 3).map((p) => [100 + p.index, p.value]))
    const after = link.sim.state().params
    expect(changed.map((p) => after[p.index][1])).toEqual([...changed.slice(0, 3).map((p) => p.value), ...changed.slice(3).map((p) => before[p.index][1])])
    expect(sentAfterDrop).toBe(0)
    const nameOf = (index: number) => kit.vm.items.find((i) => i.index === index)!.name
    expect((openDialogs.at(-1) as OpenModal).options).toMatchObject({
      title: 'Import settings',
      content: `Import interrupted. Confirmed 3 of 10 Skipped: ${nameOf(changed[3].index)} (Write not confirmed); ${changed
        .slice(4)
        .map((p) => `${nameOf(p.index)} (Not sent)`)
        .join('; ')}`,
    })
    expect([kit.vm.saveVisible, kit.shared.bleConnectionReady]).toEqual([false, false])
    expect(logs.errors).toEqual([`[BLE] param-write-failed { index: ${changed[3].index}, address: ${100 + changed[3].index} }`])
  })
})

describe('Bluetooth name and password against the controller', () => {
  it('renames: frames and pauses as the controller sees them; after the save it has the new name', async () => {
    await setUp()
    const from = link.sim.writeLog.length
    kit.vm.openDeviceSettingDialog('bluetooth-name')
    kit.vm.deviceSettingValue = ' AB '
    await settle(kit.vm.confirmDeviceSetting())
    const writes = registerWrites(from)
    expect(writes.map(([, reg, word]) => [reg, word])).toEqual([
      [12, 0],
      [5, 0x4142],
      [6, 0x2020],
      [7, 0x2020],
      [8, 0x2020],
      [9, 0x2020],
      [1, 1],
    ])
    // 160 ms after the broadcast-off answer, 120 ms between words, 120 + 350 ms before the save
    const gaps = writes.slice(1).map(([at], i) => at - writes[i][0])
    expect(gaps.slice(1, 5)).toEqual([120, 120, 120, 120])
    expect(gaps[0]).toBeGreaterThanOrEqual(160)
    expect(gaps[5]).toBeGreaterThanOrEqual(470)
    expect(kit.shared.pendingBleRestartIntent).toMatchObject({ reason: 'bluetooth-name', expectedDeviceName: 'RAVEK-AB' })
    expect(link.sim.state().name).toBe('RAVEK-AB')
  })

  it('a new password reaches the controller but is not kept as the device password by the tab', async () => {
    await setUp()
    kit.shared.lastBlePassword = '739146'
    const from = link.sim.writeLog.length
    kit.vm.openDeviceSettingDialog('bluetooth-password')
    kit.vm.deviceSettingValue = '246810'
    await settle(kit.vm.confirmDeviceSetting())
    expect(registerWrites(from).map(([, reg, word]) => [reg, word])).toEqual([
      [12, 0],
      [10, 3],
      [11, 50202],
      [1, 1],
    ])
    expect(link.sim.state().password).toBe('246810')
    expect(kit.shared.pendingBleRestartIntent).toMatchObject({ reason: 'bluetooth-password', password: '246810', fallbackPassword: '739146' })
    // only the reconnect that the controller accepts with it makes it the device's password
    expect(kit.shared.lastBlePassword).toBe('739146')
  })

  it('without a broadcast-off answer: the remembered broadcast mode is written back and no name word', async () => {
    const logs = captureLogs()
    await setUp()
    link.sim.addFaults({ lose: [{ kind: 'registerAnswer', address: 12, count: 1 }] })
    const from = link.sim.writeLog.length
    kit.vm.openDeviceSettingDialog('bluetooth-name')
    kit.vm.deviceSettingValue = 'AB'
    await settle(kit.vm.confirmDeviceSetting())
    const writes = registerWrites(from)
    expect(writes.map(([, reg, word]) => [reg, word])).toEqual([
      [12, 0],
      [12, 9],
    ])
    expect(writes[1][0]).toBeGreaterThanOrEqual(2500)
    expect(tips).toContain('Controller response timed out')
    expect(logs.errors).toEqual(['[BLE] device-setting-write-failed 等待控制器响应超时'])
    expect([kit.shared.bleRestartBlocking, kit.shared.pendingBleRestartIntent, kit.vm.deviceSettingVisible]).toEqual([false, null, true])
  })

  it('a drop in the pause before SAVE_DATA: "Device disconnected" and no save', async () => {
    const logs = captureLogs()
    await setUp()
    const from = link.sim.writeLog.length
    kit.vm.openDeviceSettingDialog('bluetooth-password')
    kit.vm.deviceSettingValue = '123456'
    const run = kit.vm.confirmDeviceSetting()
    // broadcast off, its answer and 160 ms, two words 120 ms apart: the 350 ms pause starts about 420 ms in
    await vi.advanceTimersByTimeAsync(600)
    link.sim.dropLink('test')
    await settle(run)
    expect(registerWrites(from).map(([, reg]) => reg)).toEqual([12, 10, 11])
    expect(tips).toContain('Device disconnected')
    expect(logs.errors).toEqual(['[BLE] device-setting-write-failed 蓝牙已断开'])
    expect([kit.shared.pendingBleRestartIntent, kit.shared.bleRestartBlocking]).toEqual([null, false])
    expect(link.sim.state().password).toBe('739146')
  })
})

describe('controller language against the controller', () => {
  it('switches to English: the language parameter, its answer, a second later the save; the definitions are cleared', async () => {
    await setUp({ lang: 1 }, simParams(1))
    kit.shared.bleParams = simParams(1)
    const from = link.sim.writeLog.length
    await settle(kit.vm.switchLanguage(2))
    const writes = registerWrites(from)
    expect(writes.map(([, reg, word]) => [reg, word])).toEqual([
      [100 + SIM_LANGUAGE_PARAM, 2],
      [1, 1],
    ])
    expect(writes[1][0]).toBeGreaterThanOrEqual(1000)
    expect(link.sim.state().lang).toBe(2)
    expect([kit.shared.bleParams, kit.shared.bleParamLang, kit.vm.languageValue]).toEqual([null, 2, 2])
    expect(kit.shared.pendingBleRestartIntent).toMatchObject({ reason: 'language-switch', targetLang: 2, forceParamSync: true })
    expect(kit.shared.bleRestartBlocking).toBe(true)
  })
})
