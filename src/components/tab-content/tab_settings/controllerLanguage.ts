// The two languages of the tune tab: the header pill switches only the app's
// UI between Russian and English; the "controller language" entry switches
// the controller between Chinese and English, which ends in a save, a
// restart, a silent reconnect and a fresh parameter sync in the new language.
import { getApp } from '../../../platform/app'
import { defineSettingsMixin } from './settingsTypes'
import { showActionSheet, showToast } from '../../../platform/dialogs'
import { logError } from '../../../utils/logger'
import { RAVEK_BROADCAST_MODE } from '../../../utils/ravek/bleProtocol'
import {
  applyAppOnlyLanguage,
  getNextRavekLanguage,
  writeRavekLanguageAndRestart,
} from './languageControl'

/** What this concern reads of the tab's other concerns. */
export interface LanguageHost {
  bleParams: unknown
  dirtyItems: readonly unknown[]
  editVisible: boolean
  descVisible: boolean
  saveVisible: boolean
  languageValue: number
  t(key: string, params?: Record<string, unknown> | null): string
  showTip(text: string, durationMs?: number): void
  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
}

export interface LanguageMembers {
  languageSwitching: boolean
  languageConfirmVisible: boolean
  languageConfirmTarget: number | null
  languageConfirmTargetLabel: string
  languageConfirmMessage: string

  openLanguageConfirm(): void
  qzCtlLang(): Promise<void>
  closeLanguageConfirm(): void
  confirmLanguageSwitch(): Promise<void>
  switchLanguage(code: number): Promise<void>
}

type Vm = LanguageMembers & LanguageHost

function shared() {
  return getApp()?.sharedState
}

export const controllerLanguageMixin = defineSettingsMixin<LanguageMembers>()({
  data() {
    return {
      languageSwitching: false,
      languageConfirmVisible: false,
      languageConfirmTarget: null as number | null,
    }
  },
  computed: {
    languageConfirmTargetLabel(this: Vm): string {
      return this.t(this.languageConfirmTarget === 2 ? '切换英文' : '切换中文')
    },
    languageConfirmMessage(this: Vm): string {
      return this.t('确认切换为 {language}？将重新校验参数并刷新配置。', { language: this.languageConfirmTargetLabel })
    },
  },
  methods: {
    openLanguageConfirm(this: Vm): void {
      if (shared()?.bleRestartBlocking || this.languageSwitching || this.languageConfirmVisible) return
      applyAppOnlyLanguage(this.languageValue, getNextRavekLanguage(this.languageValue))
    },

    async qzCtlLang(this: Vm): Promise<void> {
      const s = shared()
      if (s?.__qzDemo) return showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
      if (s?.bleRestartBlocking || this.languageSwitching) return
      if (!this.bleParams) return showToast({ title: this.t('请连接设备'), icon: 'none' })
      // The save that ends the switch would commit every pending change: the
      // list's own rule (values written, actions run, also before any content record).
      if (this.dirtyItems.length > 0) return showToast({ title: this.t('有未保存的参数修改，请先保存'), icon: 'none' })
      const choice = await showActionSheet({ itemList: [this.t('中文语言'), this.t('英文语言')] })
      if (choice.cancel || (choice.tapIndex !== 0 && choice.tapIndex !== 1)) return
      const chosen = choice.tapIndex === 1 ? 2 : 1
      const current = this.languageValue === 2 ? 2 : 1
      if (chosen === current) return
      this.languageConfirmTarget = chosen
      this.languageConfirmVisible = true
    },

    closeLanguageConfirm(this: Vm): void {
      if (this.languageSwitching) return
      this.languageConfirmVisible = false
      this.languageConfirmTarget = null
    },

    async confirmLanguageSwitch(this: Vm): Promise<void> {
      const target = this.languageConfirmTarget
      this.languageConfirmVisible = false
      this.languageConfirmTarget = null
      if (target === 1 || target === 2) await this.switchLanguage(target)
    },

    async switchLanguage(this: Vm, code: number): Promise<void> {
      if (this.languageSwitching) return
      const s = shared()
      if (!s) return
      this.languageSwitching = true
      this.languageConfirmVisible = false
      const intent = { reason: 'language-switch' as const, forceParamSync: true, targetLang: code, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: true }
      s.pendingBleRestartIntent = intent
      this.setRestartBlocking(true, this.t('设备重启中，请稍候'), this.t('设备重启中，请勿操作'))
      try {
        const result = await writeRavekLanguageAndRestart(code)
        this.languageValue = result.lang
        this.editVisible = false
        this.descVisible = false
        this.saveVisible = false
        this.languageSwitching = false
      } catch (err) {
        if (s.pendingBleRestartIntent === intent) s.pendingBleRestartIntent = null
        this.setRestartBlocking(false)
        this.languageSwitching = false
        const message = err instanceof Error ? err.message : ''
        this.showTip(message || this.t('语言切换失败'), 1500)
        logError('[BLE] language-switch-failed', message)
      }
    },
  },
})
