// The tune tab's writes, editor and save against the simulated controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { settle } from '../../../../sim/testLink'
import { setI18nLocale } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import type { RestartBlockingState } from '../../../sharedState'
import { displayToRawNumber, inputErrorOf } from './settingsEditor'
import { attachSim, SIM_DROP_MESSAGE, simLink, type SimLinkKit } from '../../../test/settings/simLinkKit'
import { content, mountSettings, simParams, type SettingsKit } from '../../../test/settings/settingsTestKit'
import type { SettingsItem } from './paramList'

vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../utils/ravek/bleAsyncApi')>()
  return {
    ...real,
    writeBLECharacteristicValueAsync: (deviceId: string, bytes: ArrayLike<number>) => simLink.current?.write(deviceId, bytes) ?? Promise.resolve(false),
  }
})

// simulated parameters used here: 0 Battery DIS (A, 1..1500, 500), 1 Min Batt V (0.1 V, 400..1376, 860),
// 4 Batt Series (choice 12..32, 30), 2 Max Batt V, 38 CTRL Angle-0 (action)
const SAVE = 'ffffff4101000140'

let kit: SettingsKit
let link: SimLinkKit
const tips: string[] = []

beforeEach(async () => {
  vi.useFakeTimers()
  setI18nLocale('ru')
  kit = mountSettings()
  link = attachSim(kit.shared)
  EventBus.emit('bleParamsUpdated', simParams(2))
  tips.length = 0
  const show = kit.vm.showTip.bind(kit.vm)
  kit.vm.showTip = (text, ms) => {
    tips.push(String(text))
    show(text, ms)
  }
  // the controller's values, as the tab gets them once it is shown
  EventBus.emit('bleBroadcastModeRequested', 9)
  await vi.advanceTimersByTimeAsync(600)
  link.modes.length = 0
})
afterEach(() => {
  link.stop()
  kit.wrapper.unmount()
  vi.useRealTimers()
})

const item = (index: number): SettingsItem => kit.vm.items.find((i) => i.index === index)!
const simPair = (index: number) => link.sim.state().params[index]

describe('a parameter write', () => {
  it.each([
    ['acknowledged', {}, null, true, false],
    // any answer with a good checksum confirms; the next broadcast shows what the controller holds
    ['acknowledged with the word the controller kept', { paramWrites: { refuse: [0] } }, null, true, false],
    ['confirmed by the next broadcast', { paramWrites: { silent: [0] } }, null, true, true],
    ['not confirmed: the broadcast shows the old value', { paramWrites: { ignore: [0] } }, null, false, true],
    ['answered while another controller took the link', { paramWrites: { silent: [0] } }, 'switch', false, false],
    ['timed out: no broadcast comes', { paramWrites: { silent: [0] }, mute: ['paramContent'] }, null, false, true],
    ['dropped during the confirmation', { paramWrites: { silent: [0] }, mute: ['paramContent'] }, 'drop', false, true],
  ] as const)('%s', async (_, faults, event, confirmed, askedForContent) => {
    link.sim.setFaults(faults as never)
    const done = kit.vm.writeParamValue(item(0), 600)
    if (event === 'switch') {
      await vi.advanceTimersByTimeAsync(100)
      kit.shared.ble = { deviceId: 'OTHER', displayName: 'RAVEK-OTHER' }
    }
    if (event === 'drop') {
      await vi.advanceTimersByTimeAsync(3100)
      link.sim.dropLink('test')
    }
    expect(await settle(done)).toBe(confirmed)
    expect(link.modes.includes(9)).toBe(askedForContent)
    expect(link.written[0]).toBe('ffffff41640258fc88cc')
    if (confirmed) {
      expect(kit.vm.localEditedParamIndexes).toEqual([0])
      expect(kit.vm.lastParamWriteAt).toBeGreaterThan(0)
      expect(item(0)).toMatchObject({ displayValue: 600, modifiedValue: 600 })
      expect(kit.vm.isDirty(item(0))).toBe(true)
    } else {
      expect(kit.vm.localEditedParamIndexes).toEqual([])
      expect(kit.vm.qzWriteUnconfirmed).toBe(true)
      expect(tips.at(-1)).toBe('Запись не подтверждена')
    }
  })

  it('takes neither the record already current nor an older one as confirmation', async () => {
    link.sim.setFaults({ paramWrites: { silent: [0] }, mute: ['paramContent'] })
    // both records even hold the written value
    const current = content({ 0: [500, 600] })
    kit.shared.bleParamContentData = current
    const done = kit.vm.writeParamValue(item(0), 600)
    await vi.advanceTimersByTimeAsync(3100)
    EventBus.emit('bleParamContentUpdated', current)
    EventBus.emit('bleParamContentUpdated', { ...current, receivedAt: Date.now() - 3200 })
    expect(await settle(done)).toBe(false)
    expect(tips.at(-1)).toBe('Запись не подтверждена')
  })

  it('records a value written before any values came at its own position, in force 0', async () => {
    kit.vm.paramValues = []
    expect(await settle(kit.vm.writeParamValue(item(4), 24))).toBe(true)
    expect(kit.vm.paramValues.length).toBe(5)
    expect(kit.vm.paramValues[4]).toMatchObject({ index: 4, address: 104, currentValue: 0, modifiedValue: 24 })
    expect(item(4)).toMatchObject({ displayValue: 24 })
    expect(item(0)).toMatchObject({ currentValue: 0, displayValue: 0 })
  })

  it('leaves an action without acknowledgement unconfirmed and asks for no broadcast', async () => {
    link.sim.setFaults({ paramWrites: { ignore: [38] } })
    expect(await settle(kit.vm.writeParamValue(item(38), 1))).toBe(false)
    expect(link.modes.includes(9)).toBe(false)
    expect(kit.vm.executedParamIndexes).toEqual([])
  })

  it('records a confirmed action as executed and pending', async () => {
    expect(await settle(kit.vm.writeParamValue(item(38), 1))).toBe(true)
    expect(kit.vm.executedParamIndexes).toEqual([38])
    expect(kit.vm.dirtyItems.map((i) => i.index)).toContain(38)
  })

  it.each([
    [-1, 'Минимум — 1 А'],
    [1501, 'Максимум — 1500 А'],
    [70000, 'Максимум — 1500 А'],
    [12.5, 'Неверное значение'],
    [Number.NaN, 'Неверное значение'],
  ])('refuses %d before anything is sent', async (raw, tip) => {
    expect(await settle(kit.vm.writeParamValue(item(0), raw))).toBe(false)
    expect(link.written).toEqual([])
    expect(tips.at(-1)).toBe(tip)
  })

  it('refuses a word outside 0..65535 for a definition without a range, never wrapping it', async () => {
    const bare = { ...item(0), min: undefined, max: undefined }
    expect(await settle(kit.vm.writeParamValue(bare, 65536))).toBe(false)
    expect(tips.at(-1)).toBe('Максимум — 65535 А')
    await expect(kit.vm.writeRegisterWordWithAck(1, 0x10001, 'save-params')).rejects.toThrow('数值无效')
    expect(link.written).toEqual([])
  })

  it('refuses a row past the last parameter register, never wrapping its address', async () => {
    // position 156 of a damaged stored list would wrap to register 0 in the frame's one address byte
    for (const index of [96, 156]) expect(await settle(kit.vm.writeParamValue({ ...item(0), index, address: 100 + index }, 600))).toBe(false)
    expect(link.written).toEqual([])
    expect(tips.at(-1)).toBe('Неверное значение')
  })

  it('fails every SAVE_DATA write the controller answers with anything but 00 01', async () => {
    link.sim.setFaults({ answerWords: { 1: 2 } })
    await expect(settle(kit.vm.writeRegisterWordWithAck(1, 1, 'device-setting-save'))).rejects.toThrow('保存失败')
    link.sim.setFaults({})
    await expect(settle(kit.vm.writeRegisterWordWithAck(1, 1, 'device-setting-save'))).resolves.toMatchObject({ address: 1, payload: [0, 1] })
  })

  it('fails a failed send at once, without a broadcast', async () => {
    const logs = captureLogs()
    link.writeOk = false
    expect(await settle(kit.vm.writeParamValue(item(0), 600))).toBe(false)
    expect(tips.at(-1)).toBe('Ошибка записи')
    expect(kit.vm.qzWriteUnconfirmed).toBe(false)
    expect(logs.errors).toEqual(['[BLE] param-write-failed { index: 0, address: 100 }'])
  })

  it('a write answer with a bad checksum fails the word write; a drop mid-wait fails it at once with the drop message', async () => {
    link.sim.addFaults({ corrupt: [{ kind: 'registerAnswer', address: 12 }] })
    await expect(settle(kit.vm.writeRegisterWordWithAck(12, 9, 'mode'))).rejects.toThrow('写入失败')
    link.sim.addFaults({ lose: [{ kind: 'registerAnswer', address: 1 }] })
    const started = Date.now()
    const outcome = kit.vm.writeRegisterWordWithAck(1, 1, 'save-params', 8000).catch((e: Error) => e)
    await vi.advanceTimersByTimeAsync(100)
    link.sim.dropLink('test')
    const err = await settle(outcome)
    expect((err as Error).message).toBe(SIM_DROP_MESSAGE)
    expect(Date.now() - started).toBeLessThan(200)
  })
})

describe('the editor', () => {
  it.each([
    [1, '12,5', 125],
    [1, '12.5', 125],
    [1, '12', 120],
    [1, '-3', -30],
    [1, '+4,0', 40],
    [1, '12.55', Number.NaN],
    [1, '', Number.NaN],
    [1, '1 2', Number.NaN],
    [1, '1e3', Number.NaN],
    [1, ',5', Number.NaN],
    [1, '1,000.5', Number.NaN],
    [0, '7', 7],
    [0, '7.0', Number.NaN],
    [2, '5', 500],
    [0, '99999999999999999', Number.NaN],
  ])('decimals %i: %j → %d', (decimals, text, raw) => {
    expect(displayToRawNumber({ decimals }, text)).toBe(raw)
  })

  it.each([
    [0, '', '请输入整数'],
    [1, '', '请输入数字'],
    [1, '1,23', '小数一位限制'],
    [2, '1,234', '小数位数限制'],
    [2, 'abc', '请输入数字'],
  ])('decimals %i: %j explains %s', (decimals, text, key) => {
    expect(inputErrorOf({ decimals }, text)[0]).toBe(key)
  })

  const edit = async (index: number, text: string) => {
    kit.vm.openEdit(item(index))
    kit.vm.editValue = text
    await settle(kit.vm.confirmEdit())
  }

  it.each([
    ['number over range', 1, '137,7', 'Максимум — 137,6 В', null],
    ['signed below minimum', 0, '-3', 'Минимум — 1 А', null],
    ['too many decimals', 1, '86,55', 'Не более 1 знака после запятой', null],
    ['empty', 0, '', 'Введите целое число', null],
    ['not a number', 1, 'abc', 'Введите число', null],
    ['number in range', 1, '90', null, 900],
    ['choice', 4, '24', null, 24],
    ['choice outside its range', 4, '40', 'Максимум — 32', null],
    ['choice without a value', 4, '', 'Введите целое число', null],
    ['switch on', 27, '0', null, 0],
    ['switch beyond its two states', 27, '2', 'Максимум — 1', null],
  ])('%s', async (_, index, text, tip, written) => {
    await edit(index, text)
    if (tip) {
      expect(tips.at(-1)).toBe(tip)
      expect(kit.vm.editVisible).toBe(true)
      expect(link.written).toEqual([])
    } else {
      expect(kit.vm.editVisible).toBe(false)
      expect(simPair(index)[1]).toBe(written)
    }
  })

  it('rewrites a typed plain number in display form on blur, and leaves other text alone', () => {
    kit.vm.openEdit(item(1))
    expect(kit.vm.editValue).toBe('86,0')
    for (const [typed, shown] of [['12', '12,0'], ['12.5', '12,5'], ['12.55', '12.55'], ['12,5', '12,5'], ['', '']]) {
      kit.vm.editValue = typed
      kit.vm.normalizeEditValue()
      expect(kit.vm.editValue).toBe(shown)
    }
  })

  it('refuses an action whose range excludes 1', async () => {
    expect(await settle(kit.vm.commitItemValue({ ...item(38), min: 2, max: 5 }, 1))).toBe(false)
    expect(tips.at(-1)).toBe('Минимум — 2')
    expect(link.written).toEqual([])
  })

  it('runs an action only with nothing pending, then saves at once', async () => {
    await edit(0, '600')
    await edit(38, '')
    expect(tips.at(-1)).toBe('Сначала сохраните изменения')
    expect(link.written.filter((h) => h.startsWith('ffffff418a'))).toEqual([])
    await settle(kit.vm.qzResetDirty())
    await edit(38, '')
    expect(link.written.some((h) => h.startsWith('ffffff418a0001'))).toBe(true)
    expect(link.written.at(-1)).toBe(SAVE + '88cc')
    await vi.advanceTimersByTimeAsync(200)
    expect(link.sim.state().restarts).toBe(1)
  })
})

describe('saving', () => {
  const blocking: RestartBlockingState[] = []
  beforeEach(() => {
    blocking.length = 0
    EventBus.on('bleRestartBlockingChanged', (s) => blocking.push(s))
  })

  it('makes the written values the ones in force and leaves the restart to the connection manager', async () => {
    await settle(kit.vm.writeParamValue(item(0), 600))
    kit.vm.openSaveConfirm()
    expect(kit.vm.saveVisible).toBe(true)
    const writtenAt = kit.vm.lastParamWriteAt
    await vi.advanceTimersByTimeAsync(200 - (Date.now() - writtenAt))
    const saveStarted = Date.now()
    const saving = kit.vm.confirmSave()
    expect(kit.shared.pendingBleRestartIntent).toMatchObject({ reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false })
    await vi.advanceTimersByTimeAsync(149)
    expect(link.written.some((h) => h.startsWith(SAVE))).toBe(false)
    await settle(saving)
    expect(Date.now() - saveStarted).toBeGreaterThanOrEqual(150)
    expect(kit.vm.saveVisible).toBe(false)
    expect(kit.vm.paramValues[0]).toMatchObject({ currentValue: 600, modifiedValue: 600 })
    expect(kit.vm.localEditedParamIndexes).toEqual([])
    expect(kit.shared.bleParamContentData).toBeNull()
    expect(kit.shared.settingsParamContentNeedsRefresh).toBe(true)
    expect(blocking.map((b) => b.blocking)).toEqual([true])
    expect(kit.shared.bleRestartBlocking).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(link.sim.state()).toMatchObject({ restarts: 1 })
    expect(simPair(0)).toEqual([600, 600])
  })

  it.each([
    ['the controller answers SAVE_DATA with another payload', { answerWords: { 1: 0 } }, 'Ошибка сохранения', true, '保存失败'],
    // the controller stores silently: the next broadcasts show the values in force
    ['the controller never answers', { failAt: ['save'] }, 'Контроллер не ответил вовремя', false, '等待控制器响应超时'],
  ] as const)('fails when %s: nothing marked saved, intent cleared, blocking lifted', async (_, faults, tip, stillPending, logged) => {
    const logs = captureLogs()
    await settle(kit.vm.writeParamValue(item(0), 600))
    link.sim.setFaults(faults as never)
    kit.vm.openSaveConfirm()
    kit.shared.pendingBleRestartIntent = null
    await settle(kit.vm.confirmSave())
    expect(tips.at(-1)).toBe(tip)
    expect(kit.shared.pendingBleRestartIntent).toBeNull()
    expect(blocking.map((b) => b.blocking)).toEqual([true, false])
    expect(kit.shared.bleRestartBlocking).toBe(false)
    expect(kit.vm.saveVisible).toBe(true)
    if (stillPending) expect(kit.vm.dirtyItems.map((i) => i.index)).toEqual([0])
    expect(kit.vm.localEditedParamIndexes).toEqual([0])
    expect(kit.shared.settingsParamContentNeedsRefresh).not.toBe(true)
    expect(logs.errors).toEqual([`[BLE] save-params-failed ${logged}`])
  })

  it.each([
    ['the tab goes away', () => kit.wrapper.unmount(), 'controller session save ended'],
    ['another controller takes the link', () => (kit.shared.ble = { deviceId: 'OTHER', displayName: 'RAVEK-OTHER' }), '写入失败'],
  ])('writes no SAVE_DATA when %s during the wait after a write', async (_, event, logged) => {
    const logs = captureLogs()
    await settle(kit.vm.writeParamValue(item(0), 600))
    const saving = kit.vm.confirmSave()
    event()
    await settle(saving)
    expect(link.written.some((h) => h.startsWith(SAVE))).toBe(false)
    expect(kit.shared.pendingBleRestartIntent).toBeNull()
    expect(kit.shared.bleRestartBlocking).toBe(false)
    expect(logs.errors).toEqual([`[BLE] save-params-failed ${logged}`])
  })

  it('writes nothing back while a save holds restart blocking', async () => {
    await settle(kit.vm.writeParamValue(item(0), 600))
    kit.vm.openSaveConfirm()
    link.written.length = 0
    const saving = kit.vm.confirmSave()
    expect(await settle(kit.vm.qzResetDirty())).toBe(false)
    await settle(saving)
    expect(link.written.filter((h) => h.startsWith('ffffff4164'))).toEqual([])
    expect(link.written.filter((h) => h.startsWith(SAVE))).toHaveLength(1)
    expect(simPair(0)).toEqual([600, 600])
  })

  it('shows only a tip with nothing to save', () => {
    kit.vm.openSaveConfirm()
    expect(kit.vm.saveVisible).toBe(false)
    expect(tips.at(-1)).toBe('Нет изменений для сохранения')
  })

  it('discards in list order and stops at the first failed write', async () => {
    for (const [index, raw] of [[0, 600], [1, 900], [2, 1200]]) await settle(kit.vm.writeParamValue(item(index), raw))
    kit.vm.openSaveConfirm()
    link.written.length = 0
    link.sim.setFaults({ paramWrites: { ignore: [1] } })
    expect(await settle(kit.vm.qzResetDirty())).toBe(false)
    const paramWrites = link.written.filter((h) => h.startsWith('ffffff4164') || h.startsWith('ffffff4165') || h.startsWith('ffffff4166'))
    expect(paramWrites.map((h) => h.slice(8, 10))).toEqual(['64', '65'])
    expect(kit.vm.localEditedParamIndexes).toEqual([1, 2])
    expect(kit.vm.saveVisible).toBe(true)
    expect(kit.vm.qzResetting).toBe(false)
  })

  it('tips and refreshes after a reconnect only where it belongs', async () => {
    kit.shared.currentMainTab = 1
    EventBus.emit('bleReconnectCompleted', { reason: 'bluetooth-name' })
    expect(tips).toEqual([])
    EventBus.emit('bleReconnectCompleted', { reason: 'settings-save' })
    expect(tips.at(-1)).toBe('Обновление настроек...')
    await vi.advanceTimersByTimeAsync(300)
    expect(link.modes.includes(9)).toBe(true)
    kit.shared.currentMainTab = 0
    EventBus.emit('bleReconnectFailed', { reason: 'settings-save', message: 'x' })
    expect(tips.at(-1)).toBe('Не удалось переподключиться. Подключитесь вручную.')
  })
})
