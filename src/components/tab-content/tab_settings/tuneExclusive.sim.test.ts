// The tune tab's controller actions against the simulated controller: one
// action at a time (an import's writes exclude save, discard, edits and
// self-learning; a password change or a language switch excludes the others),
// the values a row shows before the controller has sent them,
// pole pairs with an encoder, and what a hostile settings file leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { appFrame, settle, writeFrame } from '../../../../sim/testLink'
import { SIM_ENCODER, SIM_POLE_PAIRS_PARAM, SIM_POSITION_SENSOR_PARAM } from '../../../../sim/definitions'
import { setI18nLocale } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { openDialogs, toastState, type OpenModal } from '../../../platform/dialogs'
import { closeDialogs } from '../../../test/platformKit'
import { settingsText } from './settingsFile'
import { runningControllerSession } from '../../../utils/ravek/controllerSession'
import { attachSim, simLink, type SimLinkKit } from '../../../test/settings/simLinkKit'
import { mountSettings, simParams, type SettingsKit } from '../../../test/settings/settingsTestKit'
import type { SimDeviceConfig } from '../../../../sim/controller'
import type { SettingsItem } from './paramList'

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

/** The tab over a connected simulated controller; with `values` false no content broadcast has come yet. */
async function setUp(opts: { config?: SimDeviceConfig; locale?: 'en' | 'ru'; values?: boolean } = {}): Promise<void> {
  vi.useFakeTimers()
  setI18nLocale(opts.locale ?? 'en')
  closeDialogs()
  kit = mountSettings()
  link = attachSim(kit.shared, opts.config)
  kit.shared.bleControllerModel = { value: 4730218, text: '4730218' }
  kit.shared.bleFirmwareReleaseDate = { high: 309, low: 0, value: 20250312, hex: '', text: '2025.03.12' }
  EventBus.emit('bleParamsUpdated', simParams(2))
  tips = []
  const show = kit.vm.showTip.bind(kit.vm)
  kit.vm.showTip = (text, ms) => {
    tips.push(String(text))
    show(text, ms)
  }
  if (opts.values !== false) await contentBroadcast()
}

async function contentBroadcast(): Promise<void> {
  kit.shared.desiredBroadcastMode = 9
  EventBus.emit('bleBroadcastModeRequested', 9)
  await vi.advanceTimersByTimeAsync(600)
}

afterEach(() => {
  link?.stop()
  kit?.wrapper.unmount()
  closeDialogs()
  vi.useRealTimers()
})

/** Registers and words the controller took since `from`, broadcast-mode requests left out. */
function registerWrites(from: number): [number, number][] {
  return link.sim.writeLog
    .slice(from)
    .filter((w) => w.hex.startsWith('ffffff41'))
    .map((w): [number, number] => [parseInt(w.hex.slice(8, 10), 16), parseInt(w.hex.slice(10, 14), 16)])
    .filter(([reg]) => reg !== 12)
}

const numberItems = () => kit.vm.items.filter((i) => i.type === 1 && typeof i.max === 'number')
const itemByName = (name: string): SettingsItem => kit.vm.items.find((i) => i.name === name)!
const rowText = (index: number) => kit.wrapper.find(`[data-test="settings-row-${index}"] [data-test="settings-value"]`).text()

/** A settings file that changes the first `n` number parameters by one step. */
function changedFile(n: number): { text: string; changed: Array<{ index: number; value: number }> } {
  const doc = kit.vm.qzExportDoc(new Date())!
  const targets = new Set(numberItems().slice(0, n).map((i) => i.index))
  const params = doc.params.filter((p) => targets.has(p.index))
  const changed = params.map((p) => {
    const item = kit.vm.items.find((i) => i.index === p.index)!
    return { ...p, value: p.value < (item.max as number) ? p.value + 1 : p.value - 1 }
  })
  return { text: JSON.stringify({ ...doc, params: changed }), changed }
}

/** Runs time on until the import is writing its `n`-th value (1-based). */
async function importUntilWrite(n: number): Promise<void> {
  for (let i = 0; i < 2000 && (kit.vm.qzImportProgress?.current ?? 0) < n; i++) await vi.advanceTimersByTimeAsync(5)
  expect(kit.vm.qzImportProgress?.current).toBe(n)
}

describe('one controller action at a time', () => {
  it('while an import writes, save, discard and an edit are refused with a tip; the import then reports and holds all ten', async () => {
    await setUp({ locale: 'ru' })
    const { text, changed } = changedFile(10)
    expect(changed).toHaveLength(10)
    const other = numberItems()[12]
    const from = link.sim.writeLog.length
    const run = kit.vm.qzImportText(text)
    await importUntilWrite(4)

    // the busy overlay tells the rider how far the import has come
    await nextTick()
    expect(kit.wrapper.find('[data-test="settings-busy-progress"]').text()).toBe('Импорт 4 из 10')

    await kit.vm.confirmSave()
    expect(await kit.vm.qzResetDirty()).toBe(false)
    expect(await kit.vm.commitItemValue(other, other.currentValue === other.min ? (other.min as number) + 1 : (other.min as number))).toBe(false)
    expect(tips.filter((t) => t === 'Идёт импорт настроек, подождите')).toHaveLength(3)
    expect([kit.shared.pendingBleRestartIntent, kit.shared.bleRestartBlocking]).toEqual([null, false])

    await settle(run)
    expect(kit.wrapper.find('[data-test="settings-busy"]').exists()).toBe(false)
    // only the import's own ten writes reached the controller: no SAVE_DATA, no write-back, no edit
    const writes = registerWrites(from)
    expect(writes).toEqual(changed.map((p) => [100 + p.index, p.value]))
    expect(writes.some(([reg]) => reg === 1 || reg === 100 + other.index)).toBe(false)
    const state = link.sim.state().params
    for (const p of changed) expect([p.index, state[p.index][1]]).toEqual([p.index, p.value])
    // the report: everything confirmed, nothing skipped, the save popup lists the ten
    expect(kit.vm.saveVisible).toBe(true)
    expect(kit.vm.qzImportSkipText).toBe('')
    expect(kit.vm.dirtyItems.map((i) => i.index).sort((a, b) => a - b)).toEqual(changed.map((p) => p.index).sort((a, b) => a - b))
    expect(runningControllerSession()).toBeNull()

    // and once it is over, the save goes through
    const before = link.sim.writeLog.length
    await settle(kit.vm.confirmSave())
    expect(registerWrites(before)).toEqual([[1, 1]])
  })

  it('a second import and self-learning do not start while an import writes', async () => {
    await setUp()
    const first = changedFile(6)
    const run = kit.vm.qzImportText(first.text)
    await importUntilWrite(2)
    const from = link.sim.writeLog.length
    await kit.vm.qzImportText(changedFile(3).text)
    expect(await kit.vm.startMotorSelfLearn()).toBe(false)
    await settle(run)
    expect(registerWrites(from).map(([reg]) => reg)).toEqual(first.changed.slice(2).map((p) => 100 + p.index))
    expect(kit.vm.motorSelfLearning).toBe(false)
  })

  it('while self-learning waits, an edit and an import are refused; its end frees the controller', async () => {
    await setUp({ config: { selfLearnResult: 'none' } })
    expect(await kit.vm.startMotorSelfLearn()).toBe(true)
    const item = numberItems()[0]
    const from = link.sim.writeLog.length
    expect(await kit.vm.commitItemValue(item, (item.min as number) + 1)).toBe(false)
    await kit.vm.qzImportText(changedFile(2).text)
    expect(registerWrites(from)).toEqual([])
    expect(tips.filter((t) => t === 'The controller is busy, please wait')).toHaveLength(2)

    link.sim.dropLink('test')
    await vi.advanceTimersByTimeAsync(10)
    expect(kit.vm.motorSelfLearnStatus).toBe('failed')
    expect(runningControllerSession()).toBeNull()
  })

  it.each([
    {
      flow: 'a password change',
      config: {} as SimDeviceConfig,
      start: () => {
        kit.shared.lastBlePassword = link.sim.state().password
        kit.vm.openDeviceSettingDialog('bluetooth-password')
        kit.vm.deviceSettingValue = '246810'
        return kit.vm.confirmDeviceSetting()
      },
    },
    {
      flow: 'a controller-language switch',
      config: { lang: 1 } as SimDeviceConfig,
      start: () => {
        kit.shared.bleParams = simParams(1)
        return kit.vm.switchLanguage(2)
      },
    },
  ])('while $flow runs, an edit, an import, self-learning and the same change again are refused; only its own writes go out', async ({ config, start }) => {
    await setUp({ config })
    const item = numberItems()[0]
    const file = changedFile(2).text
    const from = link.sim.writeLog.length
    const run = start()
    await vi.advanceTimersByTimeAsync(300)
    const own = registerWrites(from)
    expect(own.length).toBeGreaterThan(0)
    expect(await kit.vm.commitItemValue(item, (item.min as number) + 1)).toBe(false)
    expect(tips).toEqual(['The controller is busy, please wait'])
    await kit.vm.qzImportText(file)
    expect(await kit.vm.startMotorSelfLearn()).toBe(false)
    await start()
    expect(registerWrites(from)).toEqual(own)
    await settle(run)
    expect(registerWrites(from).at(-1)).toEqual([1, 1])
    expect(runningControllerSession()).toBeNull()
  })

  it('a discard writes back through its own session, and an edit after it goes through', async () => {
    await setUp()
    const [a, b] = numberItems()
    for (const item of [a, b]) expect(await settle(kit.vm.commitItemValue(item, (item.min as number) + 1))).toBe(true)
    const from = link.sim.writeLog.length
    kit.vm.saveVisible = true
    expect(await settle(kit.vm.qzResetDirty())).toBe(true)
    expect(registerWrites(from)).toEqual([
      [100 + a.index, a.currentValue],
      [100 + b.index, b.currentValue],
    ])
    expect(await settle(kit.vm.commitItemValue(a, (a.min as number) + 2))).toBe(true)
    expect(runningControllerSession()).toBeNull()
  })
})

describe('values before the controller has sent them', () => {
  it('rows show "--" and their editor stays shut with "Чтение параметров…" until the content broadcast gives them values', async () => {
    await setUp({ locale: 'ru', values: false })
    const item = kit.vm.sections[0].items[0]
    kit.vm.openedSection = 'battery'
    await nextTick()
    expect(rowText(item.index)).toBe('--')
    kit.vm.openEdit(kit.vm.items.find((i) => i.index === item.index)!)
    expect(kit.vm.editVisible).toBe(false)
    expect(tips).toEqual(['Чтение параметров…'])

    await contentBroadcast()
    await nextTick()
    const fresh = kit.vm.items.find((i) => i.index === item.index)!
    expect(fresh.currentValue).toBe(link.sim.state().params[item.index][0])
    expect(rowText(item.index)).toBe(String(fresh.currentValue))
    kit.vm.openEdit(fresh)
    expect([kit.vm.editVisible, kit.vm.editValue]).toEqual([true, String(fresh.currentValue)])
  })
})

describe('pole pairs with an encoder', () => {
  it('an edit while the encoder reads the setting keeps its unsaved mark, is saved, and the export keeps the value in force', async () => {
    await setUp()
    const sensor = itemByName('Motor Sensor')
    const poles = itemByName('Pole Pairs').index
    link.sim.setParam(sensor.index, 3)
    await contentBroadcast()
    const setting = link.sim.state().params[poles][0]
    expect(kit.vm.items.find((i) => i.index === poles)).toMatchObject({ currentValue: setting, displayValue: setting })

    const item = kit.vm.items.find((i) => i.index === poles)!
    expect(await settle(kit.vm.commitItemValue(item, setting + 2))).toBe(true)
    await contentBroadcast()
    const after = kit.vm.items.find((i) => i.index === poles)!
    expect([after.displayValue, kit.vm.isDirty(after), kit.vm.qzPairsNote(after)]).toEqual([setting + 2, true, ''])
    expect(kit.vm.dirtyItems.map((i) => i.index)).toEqual([poles])
    expect(kit.vm.qzExportDoc(new Date())!.params.find((p) => p.index === poles)!.value).toBe(setting)

    kit.vm.openSaveConfirm()
    expect(kit.vm.saveVisible).toBe(true)
    const from = link.sim.writeLog.length
    await settle(kit.vm.confirmSave())
    expect(registerWrites(from)).toEqual([[1, 1]])
    expect(link.sim.state().params[poles]).toEqual([setting + 2, setting + 2])
  })
})

describe('pole pairs as the controller reports them', () => {
  const row = () => kit.wrapper.find(`[data-test="settings-row-${SIM_POLE_PAIRS_PARAM}"]`)
  const shown = () => ({
    value: row().find('[data-test="settings-value"]').text(),
    unsaved: row().find('[data-test="settings-dirty"]').exists(),
    note: row().find('[data-test="settings-pairs-note"]').exists() ? row().find('[data-test="settings-pairs-note"]').text() : null,
  })
  async function openMotorSection(): Promise<void> {
    await kit.wrapper.find('[data-test="settings-section-motor"]').trigger('click')
  }
  /** The rider taps the row, picks the number and applies it; time runs until the write is answered. */
  async function riderSets(value: number): Promise<void> {
    await row().trigger('click')
    await kit.wrapper.find(`[data-test="settings-option-${value}"]`).trigger('click')
    await kit.wrapper.find('[data-test="settings-edit-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await contentBroadcast()
  }

  it('with an encoder: the set number is shown with the detected one as a note, through the rider\'s unsaved write and its save', async () => {
    // the controller's encoder found 8 pairs; the number set on it is 7
    await setUp({ locale: 'ru', values: false, config: { encoderPolePairs: 8 } })
    link.sim.setParam(SIM_POSITION_SENSOR_PARAM, SIM_ENCODER)
    link.sim.setParam(SIM_POLE_PAIRS_PARAM, 7)
    await contentBroadcast()
    await openMotorSection()
    expect(shown()).toEqual({ value: '7', unsaved: false, note: 'Энкодер определил: 8' })

    const from = link.sim.writeLog.length
    await riderSets(10)
    expect(registerWrites(from)).toEqual([[100 + SIM_POLE_PAIRS_PARAM, 10]])
    expect(shown()).toEqual({ value: '10', unsaved: true, note: 'Энкодер определил: 8' })

    // the rider saves through the save bar and its popup
    await kit.wrapper.find('[data-test="settings-save"]').trigger('click')
    expect(kit.wrapper.find(`[data-test="settings-change-${SIM_POLE_PAIRS_PARAM}"]`).exists()).toBe(true)
    const saving = link.sim.writeLog.length
    await kit.wrapper.find('[data-test="settings-save-apply"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(registerWrites(saving)).toEqual([[1, 1]])
    expect(link.sim.state()).toMatchObject({ restarts: 1, connected: false })
    expect(link.sim.state().params[SIM_POLE_PAIRS_PARAM]).toEqual([10, 10])
    // while the controller restarts, the row shows the saved number, no longer unsaved, the detected one still apart
    expect(shown()).toEqual({ value: '10', unsaved: false, note: 'Энкодер определил: 8' })
  })

  it('with Hall sensors: a write another app left unsaved is shown as such, with no note', async () => {
    await setUp({ locale: 'ru', values: false })
    link.sim.setParam(SIM_POSITION_SENSOR_PARAM, 2)
    link.sim.setParam(SIM_POLE_PAIRS_PARAM, 8)
    link.sim.receive(appFrame(writeFrame(100 + SIM_POLE_PAIRS_PARAM, 7)), true)
    await contentBroadcast()
    await openMotorSection()
    expect(link.sim.state().params[SIM_POLE_PAIRS_PARAM]).toEqual([8, 7])
    expect(shown()).toEqual({ value: '8', unsaved: true, note: null })
  })
})

describe('a hostile settings file', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  const good = () => JSON.parse(settingsText(kit.vm.qzExportDoc(new Date())!)) as Record<string, unknown>

  it.each([
    ['a model that is an object with toString', (doc: Record<string, unknown>) => JSON.stringify({ ...doc, model: { toString: 1 } })],
    ['a firmware date whose text is an object', (doc: Record<string, unknown>) => JSON.stringify({ ...doc, firmwareDate: { text: { toString: 1 } } })],
    ['a 100 000-deep array as model', (doc: Record<string, unknown>) => JSON.stringify({ ...doc, model: 0 }).replace('"model":0', `"model":${deep(100_000)}`)],
  ])('%s: the warning names it unknown, and the import runs on', async (_name, make) => {
    await setUp()
    const from = link.sim.writeLog.length
    const run = kit.vm.qzImportText(make(good()))
    await vi.advanceTimersByTimeAsync(20)
    const warning = openDialogs.at(-1) as OpenModal
    expect(warning.options.title).toBe('Import settings')
    expect(warning.options.content).toContain('Unknown')
    warning.resolve({ confirm: true, cancel: false })
    await settle(run)
    expect((openDialogs.at(-1) as OpenModal).options.content).toBe('Nothing to apply: all values match')
    expect(registerWrites(from)).toEqual([])
  })

  it('an error anywhere in the import is the not-a-settings-file toast, and the menu leaves no unhandled rejection', async () => {
    await setUp()
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.vm.qzPlanImport = () => {
      throw new RangeError('Maximum call stack size exceeded')
    }
    await settle(kit.vm.qzImportText(settingsText(kit.vm.qzExportDoc(new Date())!)))
    expect(toastState.title).toBe('This is not a RAVEK settings file')
    await vi.advanceTimersByTimeAsync(10)
    process.off('unhandledRejection', onUnhandled)
    expect(unhandled).toEqual([])
    expect(warn.mock.calls.some((c) => String(c[0]).includes('import-failed'))).toBe(true)
    warn.mockRestore()
  })

  it('a menu that fails anyway is logged, never an unhandled rejection of the tap', async () => {
    await setUp()
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    kit.vm.qzImportMenu = () => Promise.reject(new Error('picker gone'))
    kit.vm.handleSectionTap(kit.vm.sections.find((s) => s.action === 'qz-import')!)
    await vi.advanceTimersByTimeAsync(10)
    process.off('unhandledRejection', onUnhandled)
    expect(unhandled).toEqual([])
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(['[SETTINGS] action-failed'])
    errors.mockRestore()
  })

  it('report lines: a nameless entry is named, NUL characters are dropped', async () => {
    await setUp()
    const doc = good()
    const params = doc.params as Array<Record<string, unknown>>
    const text = JSON.stringify({
      ...doc,
      params: [...params, { index: 90, key: '', name: '', value: 1 }, { index: 91, key: 'zz\u0000', name: 'Ghost\u0000 X', value: 1 }],
    })
    await settle(kit.vm.qzImportText(text))
    const report = (openDialogs.at(-1) as OpenModal).options.content
    expect(report).toBe('Skipped: Unnamed parameter (not in this firmware); Ghost X (not in this firmware)')
    expect(report).not.toContain('\u0000')
  })
})

describe('a failed controller-language switch', () => {
  it.each([
    ['en', 'The language change was not saved: the restart command could not be sent'],
    ['ru', 'Смена языка не сохранена: не удалось отправить команду перезапуска'],
  ] as const)('tells the rider in %s, not in Chinese', async (locale, text) => {
    await setUp({ locale, config: { lang: 1 } })
    kit.shared.bleParams = simParams(1)
    const write = link.write.bind(link)
    // the language write goes out; the SAVE_DATA after it does not
    link.write = async (deviceId, bytes) => (bytes[3] === 0x41 && bytes[4] === 1 ? false : write(deviceId, bytes))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await settle(kit.vm.switchLanguage(2))
    expect(tips).toContain(text)
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([`[BLE] language-switch-failed ${text}`])
    errors.mockRestore()
  })
})
