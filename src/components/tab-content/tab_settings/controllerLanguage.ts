// The two languages of the tune tab: the header pill switches only the app's
// UI between Russian and English (src/i18n/uiLanguage.ts); the "controller
// language" entry switches the controller between Chinese and English
// (controllerLanguageWrite.ts), which ends in a save, a restart, a silent
// reconnect and a fresh parameter sync in the new language.
import { sharedState } from '../../../sharedState'
import { defineSettingsMixin } from './settingsTypes'
import { showActionSheet, showToast } from '../../../platform/dialogs'
import { logError } from '../../../utils/logger'
import { RAVEK_BROADCAST_MODE } from '../../../utils/ravek/bleProtocol'
import { applyAppOnlyLanguage, getNextRavekLanguage } from '../../../i18n/uiLanguage'
import { forgetDefinitionsAfterLanguageSave, LANGUAGE_SAVE_DELAY_MS, writeRavekLanguage, type LanguageWriteResult } from './controllerLanguageWrite'
import { currentLinkScope } from '../../../utils/ravek/linkScope'
import { saveWithRestart } from '../../../utils/ravek/saveWithRestart'
import type { ControllerSession, ControllerSessionKind } from '../../../utils/ravek/controllerSession'
import type { RegisterResponse } from '../../../utils/ravek/types'

/** What this concern reads of the tab's other concerns. */
export interface LanguageHost {
  bleParams: unknown
  /**
   * Only the length matters here: one entry is enough to refuse a switch.
   */
  dirtyItems: readonly unknown[]
  editVisible: boolean
  descVisible: boolean
  saveVisible: boolean
  /**
   * The controller's language, 2 for English; the entry below takes every other value as Chinese.
   */
  languageValue: number
  t(key: string, params?: Record<string, unknown> | null): string
  showTip(text: string, durationMs?: number): void
  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
  beginControllerAction(kind: ControllerSessionKind): ControllerSession | null
  endControllerAction(session: ControllerSession | null | undefined): void
  writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs?: number): Promise<RegisterResponse>
  writeRegisterWordNoAck(address: number, value: number, label: string): Promise<void>
}

export interface LanguageMembers {
  /**
   * The lock of a running switch. `switchLanguage` sets it before its first await and clears it on
   * each way out; the other entries check it before they act.
   */
  languageSwitching: boolean
  languageConfirmVisible: boolean
  /**
   * 1 or 2 while the question is open, otherwise null. `qzCtlLang` sets it; closing or confirming
   * clears it.
   */
  languageConfirmTarget: number | null
  languageConfirmTargetLabel: string
  languageConfirmMessage: string

  openLanguageConfirm(): void
  /**
   * Resolves once the choice on the sheet is dealt with. It only opens the question; nothing is
   * written until `confirmLanguageSwitch`.
   */
  qzCtlLang(): Promise<void>
  closeLanguageConfirm(): void
  confirmLanguageSwitch(): Promise<void>
  switchLanguage(code: number): Promise<void>
}

type Vm = LanguageMembers & LanguageHost

export const controllerLanguageMixin = defineSettingsMixin<LanguageMembers>()({
  data() {
    return {
      languageSwitching: false,
      languageConfirmVisible: false,
      languageConfirmTarget: null as number | null,
    }
  },
  computed: {
    // Any target but 2, null included, gives the Chinese label.
    languageConfirmTargetLabel(this: Vm): string {
      return this.t(this.languageConfirmTarget === 2 ? '切换英文' : '切换中文')
    },
    languageConfirmMessage(this: Vm): string {
      return this.t('确认切换为 {language}？将重新校验参数并刷新配置。', { language: this.languageConfirmTargetLabel })
    },
  },
  methods: {
    openLanguageConfirm(this: Vm): void {
      if (sharedState()?.bleRestartBlocking || this.languageSwitching || this.languageConfirmVisible) return
      // `languageValue` serves only to work out the next language; it is not changed, and nothing
      // is written to the controller.
      applyAppOnlyLanguage(this.languageValue, getNextRavekLanguage(this.languageValue))
    },

    // The order of the guards decides what the user sees: demo mode answers with a toast even
    // during a restart, a running restart or switch is passed over silently, and missing
    // definitions or pending changes each give their own toast.
    async qzCtlLang(this: Vm): Promise<void> {
      const s = sharedState()
      if (s?.__qzDemo) return showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
      if (s?.bleRestartBlocking || this.languageSwitching) return
      if (!this.bleParams) return showToast({ title: this.t('请连接设备'), icon: 'none' })
      // The save that ends the switch would commit every pending change: the
      // list's own rule (values written, actions run, also before any content record).
      if (this.dirtyItems.length > 0) return showToast({ title: this.t('有未保存的参数修改，请先保存'), icon: 'none' })
      const choice = await showActionSheet({ itemList: [this.t('中文语言'), this.t('英文语言')] })
      if (choice.cancel || (choice.tapIndex !== 0 && choice.tapIndex !== 1)) return
      const chosen = choice.tapIndex === 1 ? 2 : 1
      // Read after the sheet has closed, so a sync that arrived meanwhile counts. With
      // `languageValue` 1, tapping the second entry gives chosen 2 against current 1 and opens the
      // question; the first entry gives 1 against 1 and ends here.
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
      // Copied before the fields are cleared, since the switch needs the code after the question
      // is gone.
      const target = this.languageConfirmTarget
      this.languageConfirmVisible = false
      this.languageConfirmTarget = null
      if (target === 1 || target === 2) await this.switchLanguage(target)
    },

    // Hands the whole sequence to `saveWithRestart` and takes over the new language only once that
    // reports success. On failure `languageValue` and the stored definitions stay as they were.
    async switchLanguage(this: Vm, code: number): Promise<void> {
      // Check and lock run without an await between them, so a second call cannot slip in and
      // write twice.
      if (this.languageSwitching) return
      const s = sharedState()
      if (!s) return
      this.languageSwitching = true
      this.languageConfirmVisible = false
      const intent = { reason: 'language-switch' as const, forceParamSync: true, targetLang: code, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: true }
      let result: LanguageWriteResult | null = null
      try {
        // The word list is empty because the language word goes out through `beforeWords`, which
        // also waits for the controller's answer.
        const done = await saveWithRestart(intent, [], {
          scope: currentLinkScope(),
          deviceId: s.ble?.deviceId ?? '',
          shared: s,
          beginSession: (kind) => this.beginControllerAction(kind),
          endSession: (session) => this.endControllerAction(session),
          setRestartBlocking: (on, text, subtitle) => this.setRestartBlocking(on, text, subtitle),
          writeWithAck: (address, value, label, ms) => this.writeRegisterWordWithAck(address, value, label, ms),
          writeNoAck: async (address, value, label) => {
            try {
              await this.writeRegisterWordNoAck(address, value, label)
            } catch {
              // The cause from the link is replaced by a translated message, which the outer catch
              // shows as the tip.
              throw new Error(this.t('语言切换后重启指令写入失败'))
            }
          },
        }, {
          session: 'controller-language',
          // the language word with its answer; the save follows a second later, unanswered
          beforeWords: async () => {
            // Kept in the outer variable, as the code after the save needs the language that was
            // really written. A rejection here stops the sequence before the save.
            result = await writeRavekLanguage(code)
          },
          beforeSaveMs: LANGUAGE_SAVE_DELAY_MS,
          saveAckMs: null,
          saveLabel: 'language-save-restart',
        })
        // An end without an error but also without a finished save: only the lock is lifted, and
        // no tip is shown.
        if (!done || !result) {
          this.languageSwitching = false
          return
        }
        // TypeScript does not follow the assignment made inside the callback, so the annotated
        // constant gives the value its type back.
        const written: LanguageWriteResult = result
        // Must come after the save. Forgetting earlier would lose the definitions even when the
        // controller never stored the new language.
        forgetDefinitionsAfterLanguageSave(written.lang)
        this.languageValue = written.lang
        // These popups belong to rows of the definitions just dropped, so they close too. Restart
        // blocking and the intent stay set, because the restart is still to come.
        this.editVisible = false
        this.descVisible = false
        this.saveVisible = false
        this.languageSwitching = false
      } catch (err) {
        // Only the lock is released here; the intent and the restart blocking are already undone
        // within `saveWithRestart`.
        this.languageSwitching = false
        // Something thrown that is no Error leaves the message empty, and the tip falls back to
        // the general text.
        const message = err instanceof Error ? err.message : ''
        this.showTip(message || this.t('语言切换失败'), 1500)
        logError('[BLE] language-switch-failed', message)
      }
    },
  },
})
