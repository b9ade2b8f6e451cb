import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type ComponentOptions } from 'vue'
import { mount } from '@vue/test-utils'
import { registerApp } from '../../../platform/app'
import { createSharedState, type SharedState } from '../../../sharedState'
import { openDialogs, toastState, type OpenModal, type OpenSheet } from '../../../platform/dialogs'
import { closeDialogs } from '../../../test/platformKit'
import PlatformLayer from '../../platform/PlatformLayer.vue'
import { appMixin } from '../../../appMixin'
import { settingsTransferMixin, type TransferItem, type TransferMembers } from './settingsTransfer'
import * as files from '../../../platform/files'
import { beginControllerSession, type ControllerSession } from '../../../utils/ravek/controllerSession'
import * as clipboard from '../../../platform/clipboard'

vi.mock('../../../platform/files', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../platform/files')>()
  return { ...real, filePlatform: vi.fn(() => 'web'), downloadTextFile: vi.fn(), pickTextFile: vi.fn(), androidApiLevel: vi.fn(), saveToDocuments: vi.fn(), openSavedDocument: vi.fn() }
})
vi.mock('../../../platform/clipboard', () => ({ writeClipboardText: vi.fn(), readClipboardText: vi.fn() }))

const fill = (key: string, p?: Record<string, unknown> | null) => key.replace(/\{(\w+)\}/g, (_m, k: string) => String(p?.[k] ?? ''))

function makeItems(n: number): TransferItem[] {
  return Array.from({ length: n }, (_v, i) => ({
    index: i,
    address: 100 + i,
    name: `P${i + 1}`,
    type: 1,
    min: 0,
    max: 1000,
    display: '0000A',
    options: [],
    currentValue: 10,
    modifiedValue: 10,
  }))
}

let state: SharedState
type WriteScript = (item: TransferItem, value: number, vm: Vm) => boolean | Promise<boolean>
type Vm = TransferMembers & { saveVisible: boolean; qzImportSkipText: string; qzWriteUnconfirmed: boolean; qzResetting: boolean; items: TransferItem[]; paramValues: unknown[] }

function mountHost(opts: { items?: TransferItem[]; write?: WriteScript } = {}) {
  const written: Array<[number, number]> = []
  const requests: string[] = []
  const items = opts.items ?? makeItems(3)
  const Host = defineComponent({
    mixins: [settingsTransferMixin],
    data: () => ({
      items,
      bleParams: { crc: 1, parsed: { groups: items.map((x) => ({ name: x.name, type: 1 })) } },
      paramValues: items.map((x) => ({ index: x.index, address: 100 + x.index, currentValue: x.currentValue, modifiedValue: x.modifiedValue, rawBytes: [] })),
      saveVisible: false,
      qzImportSkipText: '',
      qzWriteUnconfirmed: false,
      qzResetting: false,
    }),
    methods: {
      t: fill,
      requestSettingsParamContent: (reason: string) => requests.push(reason),
      async writeParamValue(this: Vm, item: TransferItem, value: number) {
        written.push([item.index, value])
        return opts.write ? opts.write(item, value, this) : true
      },
      qzRange: (item: TransferItem) => `${item.min}–${item.max} A`,
      showTip: () => undefined,
      beginControllerAction: (kind: Parameters<typeof beginControllerSession>[0]) => beginControllerSession(kind),
      endControllerAction: (session: ControllerSession | null) => session?.end(),
    },
    render: () => null,
  })
  const wrapper = mount(Host)
  return { vm: wrapper.vm as unknown as Vm, written, requests }
}

function fileText(params: unknown[], header: Record<string, unknown> = { model: 4730218, firmwareDate: '2025.03.12' }): string {
  return JSON.stringify({ format: 1, app: 'RAVEK RU', ...header, params })
}
const entries = (values: number[]) => values.map((value, i) => ({ index: i, key: `p${i + 1}`, name: `P${i + 1}`, value, display: '0000A' }))

const topModal = () => openDialogs[openDialogs.length - 1] as OpenModal | undefined

beforeEach(() => {
  state = createSharedState()
  state.ble = { deviceId: 'c1', name: 'RAVEK-Moto 1', displayName: 'RAVEK-Moto 1' }
  state.bleConnectionReady = true
  state.bleControllerModel = { value: 4730218, text: '4730218' }
  state.bleFirmwareReleaseDate = { high: 309, low: 0, value: 20250312, hex: '', text: '2025.03.12' }
  registerApp({ sharedState: state })
  closeDialogs()
  vi.mocked(files.filePlatform).mockReturnValue('web')
})
afterEach(() => {
  closeDialogs()
  vi.clearAllMocks()
})

describe('importing a text', () => {
  it('writes the differing values in file order and opens the save popup with the report', async () => {
    const { vm, written, requests } = mountHost()
    await vm.qzImportText(fileText([...entries([11, 10, 12]), { key: 'nope', name: 'Nope', value: 1 }]))
    expect(written).toEqual([
      [0, 11],
      [2, 12],
    ])
    expect(requests).toEqual(['qz-import'])
    expect(vm.saveVisible).toBe(true)
    expect(vm.qzImportSkipText).toBe('已跳过：Nope (此控制器没有该参数)')
    expect(vm.qzImporting).toBe(false)
  })

  it('asks first for a file of another model; cancel writes nothing, apply writes', async () => {
    const { vm, written } = mountHost()
    const text = fileText(entries([11]), { model: 'RK72' })
    const cancelled = vm.qzImportText(text)
    await nextTick()
    expect(topModal()?.options).toMatchObject({ title: '导入设置', confirmText: '仍然应用' })
    expect(topModal()?.options.content.split('\n')[0]).toBe('设置来自型号 RK72，当前连接的是 4730218。')
    topModal()!.resolve({ confirm: false, cancel: true })
    await cancelled
    expect(written).toEqual([])
    const applied = vm.qzImportText(text)
    await nextTick()
    topModal()!.resolve({ confirm: true, cancel: false })
    await applied
    expect(written).toEqual([[0, 11]])
  })

  const rest = Array.from({ length: 6 }, (_v, i) => `P${i + 5} (未发送)`).join('; ')
  const tenValues = () => fileText(entries(Array.from({ length: 10 }, (_v, i) => 20 + i)))

  it('a drop while the fourth write runs: stops and reports what was and was not written', async () => {
    const { vm, written, requests } = mountHost({
      items: makeItems(10),
      write: (item) => {
        if (item.index !== 3) return true
        state.bleConnectionReady = false
        return false
      },
    })
    await vm.qzImportText(tenValues())
    expect(written.length).toBe(4)
    expect(requests).toEqual([])
    expect(vm.saveVisible).toBe(false)
    expect(topModal()?.options).toMatchObject({ title: '导入设置', showCancel: false, content: `导入中断：已写入 3 / 10 已跳过：P4 (写入未确认); ${rest}` })
  })

  it('a reconnect to the same controller stops the import', async () => {
    const { vm, written } = mountHost({
      items: makeItems(10),
      write: (item) => {
        if (item.index === 1) state.ble = { ...state.ble! }
        return true
      },
    })
    await vm.qzImportText(tenValues())
    expect(written.length).toBe(2)
    expect(topModal()?.options.content).toMatch(/^导入中断：已写入 1 \/ 10 已跳过：P2 \(写入未确认\)/)
  })

  it('tells an unconfirmed write from a failed send', async () => {
    const unconfirmed = mountHost({ write: (_i, _v, vm) => ((vm.qzWriteUnconfirmed = true), false) })
    await unconfirmed.vm.qzImportText(fileText(entries([11])))
    expect(topModal()?.options.content).toBe('导入中断：已写入 0 / 1 已跳过：P1 (写入未确认)')
    closeDialogs()
    const failed = mountHost({ write: () => false })
    await failed.vm.qzImportText(fileText(entries([11])))
    expect(topModal()?.options.content).toBe('导入中断：已写入 0 / 1 已跳过：P1 (未写入：连接错误)')
  })

  it('says so when every value already matches', async () => {
    const { vm, written } = mountHost()
    await vm.qzImportText(fileText(entries([10, 10])))
    expect(written).toEqual([])
    expect(topModal()?.options.content).toBe('无需导入：所有数值已一致')
  })

  it.each([
    ['not JSON', 'hello', '这不是 RAVEK 设置文件'],
    ['format 2', JSON.stringify({ format: 2, params: [{}] }), '这不是 RAVEK 设置文件'],
  ])('refuses %s with a toast and writes nothing', async (_label, text, message) => {
    const { vm, written } = mountHost()
    await vm.qzImportText(text)
    expect(toastState.title).toBe(message)
    expect(written).toEqual([])
  })

  it('is ignored silently under restart blocking and while a reset runs; refused in demo mode', async () => {
    const { vm, written } = mountHost()
    state.bleRestartBlocking = true
    await vm.qzImportText(fileText(entries([11])))
    state.bleRestartBlocking = false
    vm.qzResetting = true
    await vm.qzImportText(fileText(entries([11])))
    vm.qzResetting = false
    expect(toastState.visible).toBe(false)
    state.__qzDemo = {}
    await vm.qzImportText(fileText(entries([11])))
    expect(toastState.title).toBe('演示模式下不可用')
    expect(written).toEqual([])
  })

  it('waits for values before importing', async () => {
    const { vm, written } = mountHost()
    vm.paramValues = []
    await vm.qzImportText(fileText(entries([11])))
    expect(toastState.title).toBe('设置加载中，请稍候')
    expect(written).toEqual([])
  })

  it('shows names from the file as text, never as markup', async () => {
    const layer = mount(PlatformLayer, { global: { mixins: [appMixin as ComponentOptions] } })
    const { vm } = mountHost()
    await vm.qzImportText(fileText([{ key: 'x', name: '<img src=x onerror="window.__pwned=1">', value: 1 }]))
    await nextTick()
    expect(layer.find('img').exists()).toBe(false)
    expect(layer.text()).toContain('<img src=x onerror="window.__pwned=1"> (此控制器没有该参数)')
    layer.unmount()
  })
})

describe('import menu', () => {
  it('offers the file and the clipboard; an oversize file is not a settings file', async () => {
    const { vm, written } = mountHost()
    vi.mocked(files.pickTextFile).mockResolvedValue({ kind: 'tooLarge' })
    const menu = vm.qzImportMenu()
    await nextTick()
    const sheet = openDialogs[0] as OpenSheet
    expect(sheet.options.itemList).toEqual(['从文件导入', '从剪贴板导入'])
    sheet.resolve({ tapIndex: 0, cancel: false })
    await menu
    expect(toastState.title).toBe('这不是 RAVEK 设置文件')
    expect(written).toEqual([])
  })

  it('reads the clipboard, and says so when it cannot', async () => {
    const { vm, written } = mountHost()
    vi.mocked(files.filePlatform).mockReturnValue('ios')
    vi.mocked(clipboard.readClipboardText).mockResolvedValueOnce(fileText(entries([12]))).mockResolvedValueOnce(null)
    for (let i = 0; i < 2; i++) {
      const menu = vm.qzImportMenu()
      await nextTick()
      const sheet = openDialogs[openDialogs.length - 1] as OpenSheet
      expect(sheet.options.itemList).toEqual(['从剪贴板导入'])
      sheet.resolve({ tapIndex: 0, cancel: false })
      await menu
    }
    expect(written).toEqual([[0, 12]])
    expect(toastState.title).toBe('无法读取剪贴板')
  })
})

describe('export', () => {
  async function exportVia(vm: Vm, tapIndex: number): Promise<void> {
    const run = vm.qzExportMenu()
    await nextTick()
    const sheet = openDialogs[0] as OpenSheet
    expect(sheet.options.itemList).toEqual(['保存为文件', '复制为文本'])
    sheet.resolve({ tapIndex, cancel: false })
    await run
  }

  it('downloads the document under its file name in a browser', async () => {
    const { vm } = mountHost()
    vi.useFakeTimers({ now: new Date(2026, 7, 19, 10, 0) })
    try {
      await exportVia(vm, 0)
    } finally {
      vi.useRealTimers()
    }
    const [name, text] = vi.mocked(files.downloadTextFile).mock.calls[0]
    expect(name).toBe('RAVEK_4730218_RAVEK-Moto_1_2026-08-19.json')
    expect(JSON.parse(text)).toMatchObject({ format: 1, model: 4730218, firmwareDate: '2025.03.12', bluetoothName: 'RAVEK-Moto 1', params: [{ index: 0, value: 10 }, {}, {}] })
    expect(toastState.title).toBe('已保存到下载：{name}'.replace('{name}', name))
  })

  it('copies the same text, and says when the clipboard refuses', async () => {
    const { vm } = mountHost()
    vi.mocked(clipboard.writeClipboardText).mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    await exportVia(vm, 1)
    expect(toastState.title).toBe('设置已复制')
    expect(JSON.parse(vi.mocked(clipboard.writeClipboardText).mock.calls[0][0]).params).toHaveLength(3)
    closeDialogs()
    await exportVia(vm, 1)
    expect(toastState.title).toBe('复制设置失败')
  })

  it.each([
    ['Android 9', 'android', 28, '保存文件失败'],
    ['a platform without files', 'other', 0, '保存文件失败'],
  ] as const)('on %s saving fails with the save toast', async (_label, platform, api, message) => {
    const { vm } = mountHost()
    vi.mocked(files.filePlatform).mockReturnValue(platform)
    vi.mocked(files.androidApiLevel).mockResolvedValue(api)
    await vm.qzSaveFile('RAVEK_a.json', '{}')
    expect(toastState.title).toBe(message)
  })

  it('on iOS names the app documents as the place, and says when the viewer cannot open it', async () => {
    const { vm } = mountHost()
    vi.mocked(files.filePlatform).mockReturnValue('ios')
    vi.mocked(files.saveToDocuments).mockResolvedValue({ name: 'RAVEK_a.json', location: '/Documents/RAVEK_a.json' })
    vi.mocked(files.openSavedDocument).mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no viewer'))
    await vm.qzSaveFile('RAVEK_a.json', '{}')
    expect(toastState.title).toBe('已保存到应用文稿：RAVEK_a.json')
    await vm.qzSaveFile('RAVEK_a.json', '{}')
    expect(toastState.title).toBe('文件已保存但无法打开')
  })

  it('refuses in demo mode and waits for values', async () => {
    const { vm } = mountHost()
    vm.paramValues = []
    await vm.qzExportMenu()
    expect(toastState.title).toBe('设置加载中，请稍候')
    state.__qzDemo = {}
    await vm.qzExportMenu()
    expect(toastState.title).toBe('演示模式下不可用')
    expect(openDialogs).toHaveLength(0)
  })
})
