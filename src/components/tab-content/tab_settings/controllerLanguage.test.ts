import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { registerApp } from '../../../platform/app'
import { openDialogs, toastState, type OpenSheet } from '../../../platform/dialogs'
import { closeDialogs } from '../../../test/platformKit'
import { createSharedState, type SharedState } from '../../../sharedState'
import { isRuPreferred, setI18nLocale, setRuPreferred } from '../../../i18n'
import { controllerLanguageMixin, type LanguageMembers } from './controllerLanguage'
import * as control from './controllerLanguageWrite'
import { createLinkScope, setCurrentLinkScope } from '../../../utils/ravek/linkScope'
import { beginControllerSession, type ControllerSession, type ControllerSessionKind } from '../../../utils/ravek/controllerSession'

// the write on the link is the seam: this test is about the tab's entry, its guards and the restart hand-off
vi.mock('./controllerLanguageWrite', async (importOriginal) => {
  const real = await importOriginal<typeof import('./controllerLanguageWrite')>()
  return { ...real, writeRavekLanguage: vi.fn(), forgetDefinitionsAfterLanguageSave: vi.fn() }
})

let state: SharedState
type Vm = LanguageMembers & { languageValue: number; dirtyItems: unknown[]; bleParams: unknown; editVisible: boolean; saveVisible: boolean }

function mountHost() {
  const tips: string[] = []
  const blocking: boolean[] = []
  const writes: string[] = []
  const Host = defineComponent({
    mixins: [controllerLanguageMixin],
    data: () => ({ languageValue: 1, bleParams: { lang: 1 } as unknown, dirtyItems: [] as unknown[], editVisible: true, descVisible: false, saveVisible: true }),
    methods: {
      t: (k: string, p?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n: string) => String(p?.[n] ?? '')),
      showTip: (text: string) => tips.push(text),
      setRestartBlocking(on: boolean) {
        blocking.push(on)
        state.bleRestartBlocking = on
      },
      beginControllerAction: (kind: ControllerSessionKind) => beginControllerSession(kind, null),
      endControllerAction: (session: ControllerSession | null) => session?.end(),
      async writeRegisterWordNoAck(address: number, value: number) {
        writes.push(`${address}=${value}`)
      },
      async writeRegisterWordWithAck() {
        throw new Error('unexpected')
      },
    },
    render: () => null,
  })
  return { vm: mount(Host).vm as unknown as Vm, tips, blocking, writes }
}

beforeEach(() => {
  state = createSharedState()
  state.ble = { deviceId: 'C1', displayName: 'RAVEK-A' }
  state.bleConnectionReady = true
  registerApp({ sharedState: state })
  closeDialogs()
  vi.mocked(control.writeRavekLanguage).mockReset()
  vi.mocked(control.forgetDefinitionsAfterLanguageSave).mockReset()
  setCurrentLinkScope(createLinkScope())
})
afterEach(() => closeDialogs())

describe('controller-language entry guards', () => {
  type Setup = (vm: Vm) => void
  it.each([
    ['demo mode', () => (state.__qzDemo = {}), 'toast', '演示模式下不可用'],
    ['restart blocking', () => (state.bleRestartBlocking = true), 'silent', ''],
    ['a switch running', (vm: Vm) => (vm.languageSwitching = true), 'silent', ''],
    ['no definitions', (vm: Vm) => (vm.bleParams = null), 'toast', '请连接设备'],
    ['a value written, not saved', (vm: Vm) => (vm.dirtyItems = [{ index: 3 }]), 'toast', '有未保存的参数修改，请先保存'],
    ['an executed action, no content record held', (vm: Vm) => ((state.bleParamContentData = null), (vm.dirtyItems = [{ index: 38, type: 3 }])), 'toast', '有未保存的参数修改，请先保存'],
    ['nothing pending', () => undefined, 'sheet', ''],
  ] as Array<[string, Setup, 'toast' | 'silent' | 'sheet', string]>)('%s', async (_label, setup, outcome, message) => {
    const { vm } = mountHost()
    setup(vm)
    void vm.qzCtlLang()
    await nextTick()
    expect(openDialogs.length).toBe(outcome === 'sheet' ? 1 : 0)
    expect(toastState.title).toBe(message)
  })

  it.each([
    ['the current language', 1, 0, false],
    ['the other language', 1, 1, true],
    ['English while English', 2, 1, false],
    ['a dismissed sheet', 1, -1, false],
  ])('choosing %s', async (_label, current, tap, opens) => {
    const { vm } = mountHost()
    vm.languageValue = current
    const run = vm.qzCtlLang()
    await nextTick()
    ;(openDialogs[0] as OpenSheet).resolve({ tapIndex: tap, cancel: tap < 0 })
    await run
    expect(vm.languageConfirmVisible).toBe(opens)
    if (opens) expect(vm.languageConfirmMessage).toBe('确认切换为 切换英文？将重新校验参数并刷新配置。')
    expect(control.writeRavekLanguage).not.toHaveBeenCalled()
  })
})

describe('switching the controller language', () => {
  const written: control.LanguageWriteResult = { lang: 2, writeValue: 2, target: { address: 4, index: null, name: '', source: 'register' }, device: { deviceId: 'C1', displayName: 'RAVEK-A' } }

  it('hands the restart on: the language word, a second later SAVE_DATA; intent and blocking stay, the popups close', async () => {
    vi.useFakeTimers()
    vi.mocked(control.writeRavekLanguage).mockResolvedValue(written)
    const { vm, blocking, writes } = mountHost()
    vm.languageConfirmTarget = 2
    vm.languageConfirmVisible = true
    const run = vm.confirmLanguageSwitch()
    await vi.advanceTimersByTimeAsync(999)
    expect(writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run
    vi.useRealTimers()
    expect(control.writeRavekLanguage).toHaveBeenCalledWith(2)
    expect(writes).toEqual(['1=1'])
    expect(control.forgetDefinitionsAfterLanguageSave).toHaveBeenCalledWith(2)
    expect(state.pendingBleRestartIntent).toEqual({ reason: 'language-switch', forceParamSync: true, targetLang: 2, restoreMode: 1, showProgress: true })
    expect(blocking).toEqual([true])
    expect([vm.languageValue, vm.languageSwitching, vm.languageConfirmVisible, vm.editVisible, vm.saveVisible]).toEqual([2, false, false, false, false])
  })

  it('a failed write clears the intent, lifts blocking, tells why and saves nothing', async () => {
    const logs = captureLogs()
    vi.mocked(control.writeRavekLanguage).mockRejectedValue(new Error('等待控制器响应超时'))
    const { vm, blocking, tips, writes } = mountHost()
    await vm.switchLanguage(2)
    expect([state.pendingBleRestartIntent, blocking, tips, vm.languageSwitching, vm.languageValue, writes]).toEqual([null, [true, false], ['等待控制器响应超时'], false, 1, []])
    expect(control.forgetDefinitionsAfterLanguageSave).not.toHaveBeenCalled()
    expect(logs.errors).toEqual(['[BLE] language-switch-failed 等待控制器响应超时'])
  })

  it('a second switch while one runs writes nothing', async () => {
    let finish: (v: control.LanguageWriteResult) => void = () => undefined
    vi.mocked(control.writeRavekLanguage).mockReturnValue(new Promise((r) => (finish = r)))
    const { vm } = mountHost()
    const first = vm.switchLanguage(2)
    await vm.switchLanguage(1)
    vm.closeLanguageConfirm()
    expect(control.writeRavekLanguage).toHaveBeenCalledTimes(1)
    finish(written)
    await first
  })
})

describe('header pill', () => {
  it('switches only the app between Russian and English', () => {
    setRuPreferred(true)
    setI18nLocale('ru')
    const { vm } = mountHost()
    vm.openLanguageConfirm()
    expect(isRuPreferred()).toBe(false)
    vm.openLanguageConfirm()
    expect(isRuPreferred()).toBe(true)
    expect([vm.languageValue, state.pendingBleRestartIntent]).toEqual([1, null])
    expect(control.writeRavekLanguage).not.toHaveBeenCalled()
  })
})
