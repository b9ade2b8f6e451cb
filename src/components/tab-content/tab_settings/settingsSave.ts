// Saving: the save popup with the pending changes, SAVE_DATA with the restart
// intent for the connection manager, restart blocking for the whole app, the
// discard of pending changes, the local bookkeeping after a save and the end
// of the silent reconnect that follows the controller's restart.
//
// A save counts only when the controller answers SAVE_DATA with 00 01, the
// answer that starts the restart hand-off (the write path fails any other).
// Then nothing is marked saved, the intent is taken back and blocking lifted.
import { markRaw } from 'vue'
import { EventBus } from '../../../platform/eventBus'
import { sharedState, type BleRestartIntent, type RestartBlockingState } from '../../../sharedState'
import { logDebug, logError } from '../../../utils/logger'
import { currentLinkScope } from '../../../utils/ravek/linkScope'
import { saveWithRestart } from '../../../utils/ravek/saveWithRestart'
import type { ReconnectOutcome } from '../../../utils/ravek/types'
import { isActionItem, type ParamValuePair, type SettingsItem } from './paramList'
import { isDemoMode } from './settingsShell'
import { CONNECT_FIRST, SAVE_FAILED, WRITE_FAILED } from './settingsWrites'
import { defineSettingsMixin } from './settingsTypes'

export const SAVE_ACK_WAIT_MS = 8000
/**
 * Shortest gap in ms between the last parameter write and SAVE_DATA when no action row is
 * involved.
 */
export const SAVE_WAIT_AFTER_WRITE_MS = 350
/**
 * The longer gap, taken when an action row is dirty or an executed action is still waiting for the
 * save.
 */
export const SAVE_WAIT_AFTER_ACTION_MS = 1200
export const RECONNECT_REFRESH_DELAY_MS = 300
export const RESTART_TEXT = '设备重启中，请稍候'
export const RESTART_SUBTITLE = '设备重启中，请勿操作'

export interface SaveMembers {
  /**
   * Null when no refresh is pending. Set in created instead of data, so neither this nor _saving
   * is reactive.
   */
  _reconnectRefreshTimer: ReturnType<typeof setTimeout> | null
  _saving: boolean

  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
  isRestartBlocking(): boolean
  openSaveConfirm(): void
  closeSaveConfirm(): void
  confirmSave(): Promise<void>
  qzResetDirty(): Promise<boolean>
  markParamsSavedLocally(): void
  getSaveWaitAfterWriteMs(): number
  qzSaveCur(item: SettingsItem): string
  formatSaveChange(item: SettingsItem): string
  handleBleReconnectCompleted(outcome: ReconnectOutcome | null | undefined): void
  handleBleReconnectFailed(outcome: ReconnectOutcome | null | undefined): void
}


export const saveMixin = defineSettingsMixin<SaveMembers>()({
  created() {
    this._reconnectRefreshTimer = null
    this._saving = false
  },
  beforeUnmount() {
    if (this._reconnectRefreshTimer) clearTimeout(this._reconnectRefreshTimer)
    this._reconnectRefreshTimer = null
  },
  methods: {
    // An empty or missing text falls back to the translated default. Lifting the block empties the
    // shared texts, while the event still carries the filled-in ones.
    setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void {
      const state: RestartBlockingState = {
        blocking: !!blocking,
        text: text || this.t(RESTART_TEXT),
        subtitle: subtitle || this.t(RESTART_SUBTITLE),
      }
      const shared = sharedState()
      // The shared fields are written before the event goes out, so a listener that reads them
      // sees the new state.
      if (shared) {
        shared.bleRestartBlocking = state.blocking
        shared.bleRestartBlockingText = state.blocking ? state.text : ''
        shared.bleRestartBlockingSubtitle = state.blocking ? state.subtitle : ''
      }
      EventBus.emit('bleRestartBlockingChanged', state)
    },

    isRestartBlocking(): boolean {
      return sharedState()?.bleRestartBlocking === true
    },

    // The skip text is dropped before the blocking and dirty checks, so it goes away even when the
    // popup doesn't open.
    openSaveConfirm(): void {
      if (isDemoMode()) return
      this.qzImportSkipText = ''
      if (this.isRestartBlocking()) return
      if (!this.dirtyItems.length) {
        this.showTip(this.t('没有需要保存的修改'))
        return
      }
      this.saveVisible = true
    },

    /** Back, the mask: closes the popup unless a discard runs. */
    closeSaveConfirm(): void {
      if (this.qzResetting) return
      this.saveVisible = false
    },

    // The left half of a change line, with formatSaveChange giving the right half. A row going
    // from 10 to 12 reads "10 →" and then "12", if formatRawValue adds nothing. An action has no
    // old value, so its left half is empty.
    qzSaveCur(item: SettingsItem): string {
      return isActionItem(item) ? '' : `${this.formatRawValue(item, item.currentValue)} →`
    },

    formatSaveChange(item: SettingsItem): string {
      return isActionItem(item) ? this.t('执行') : this.formatRawValue(item, item.modifiedValue)
    },

    // Both sources count: an executed index may have no row in dirtyItems, and an action row can
    // be dirty by its values alone.
    getSaveWaitAfterWriteMs(): number {
      const action = this.dirtyItems.some((i) => isActionItem(i)) || this.executedParamIndexes.length > 0
      return action ? SAVE_WAIT_AFTER_ACTION_MS : SAVE_WAIT_AFTER_WRITE_MS
    },

    async confirmSave(): Promise<void> {
      if (isDemoMode() || this.qzResetting || this._saving) return
      if (this.isRestartBlocking()) return
      const shared = sharedState()
      const entry = shared?.ble
      // The link record itself is kept in entry, because the check callback later compares it by
      // identity.
      if (!shared || !entry?.deviceId) {
        this.showTip(this.t(CONNECT_FIRST))
        return
      }
      // There is no await between the guard above and this line, so a second tap already finds the
      // flag set.
      this._saving = true
      // handleBleReconnectCompleted and handleBleReconnectFailed accept this same reason string.
      const intent: BleRestartIntent = { reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false }
      const target = this.getSaveWaitAfterWriteMs()
      // What is left of the gap. A write 100 ms ago with a target of 350 leaves 250; one 500 ms
      // ago gives -150, which is clamped to 0 when passed on. A lastParamWriteAt of 0 means no
      // write, so no wait.
      const wait = this.lastParamWriteAt > 0 ? target - (Date.now() - this.lastParamWriteAt) : 0
      if (wait > 0) logDebug(`[BLE] save-params wait-after-write ms=${wait} targetMs=${target}`)
      try {
        const done = await saveWithRestart(intent, [], {
          scope: currentLinkScope(),
          deviceId: entry.deviceId,
          shared,
          // nothing else may write to the controller between the intent and the answer
          beginSession: (kind) => this.beginControllerAction(kind),
          endSession: (session) => this.endControllerAction(session),
          setRestartBlocking: (on, text, subtitle) => this.setRestartBlocking(on, text, subtitle),
          writeWithAck: (address, value, label, ms) => this.writeRegisterWordWithAck(address, value, label, ms),
          writeNoAck: (address, value, label) => this.writeRegisterWordNoAck(address, value, label),
          // the save belongs to this tab and this link: nothing is written once either is gone
          check: () => {
            // Another object in shared.ble fails this check even when its device id is the same.
            if (!this._settingsAlive || shared.ble !== entry) throw new Error(WRITE_FAILED)
          },
        }, { session: 'save', beforeSaveMs: Math.max(0, wait), saveAckMs: SAVE_ACK_WAIT_MS, saveLabel: 'save-params' })
        // Without a confirmed save the popup stays open and the rows keep their unsaved marks.
        if (!done) return
        this.markParamsSavedLocally()
        this.executedParamIndexes = []
        this.saveVisible = false
      } catch (err) {
        // The error's message doubles as the translation key for the tip. A thrown value that is
        // no Error gives an empty message, and the tip then shows SAVE_FAILED.
        const message = err instanceof Error ? err.message : ''
        logError('[BLE] save-params-failed', message)
        this.showTip(this.t(message || SAVE_FAILED))
      } finally {
        // Runs after the early return for an unfinished save too, so the next attempt isn't locked
        // out.
        this._saving = false
      }
    },

    // Turns the edited values into the baseline: current 10 with modified 12 becomes 12 and 12, so
    // the row is no longer dirty by value.
    markParamsSavedLocally(): void {
      if (isDemoMode()) return
      // The array is raw, so Vue doesn't track changes inside it. A new array has to be assigned
      // for the rows to be rebuilt.
      this.paramValues = markRaw(
        this.paramValues.map((p) => {
          // Empty slots stay in place, because rows find their pair by index in this array.
          if (!p) return p
          // A modified value of 0 is kept, as ?? falls back on null and undefined alone.
          const value = p.modifiedValue ?? p.currentValue
          return { ...p, currentValue: value, modifiedValue: value }
        }),
      ) as ParamValuePair[]
      this.localEditedParamIndexes = []
      const shared = sharedState()
      if (shared) {
        // The cached record still holds the values from before the save, and refreshParamValues
        // would bring them back. The flag makes onPageVisible ask for a new broadcast.
        shared.bleParamContentData = null
        shared.settingsParamContentNeedsRefresh = true
      }
    },

    // Resolves to true when every target was written back, and to false when refused or when a
    // write failed.
    async qzResetDirty(): Promise<boolean> {
      if (isDemoMode() || this.qzResetting) return false
      // a save or another restart is under way: writing values back now would race it
      if (this.isRestartBlocking()) return false
      const session = this.beginControllerAction('discard')
      if (!session) return false
      this.qzResetting = true
      try {
        // A fixed copy of the rows to undo, because dirtyItems is recomputed as writes change its
        // inputs. Action rows are left out, having no old value to write.
        const targets = this.dirtyItems.filter((i) => !isActionItem(i) && i.modifiedValue !== i.currentValue)
        const restored: number[] = []
        let allOk = true
        for (const item of targets) {
          // Stops at the first failure. With three rows and the second failing, the first is
          // restored, the third is not tried and the result is false.
          if (!(await this.writeParamValue(item, item.currentValue, session))) {
            allOk = false
            break
          }
          restored.push(item.index)
        }
        // Rows that were not written back keep their edited mark.
        this.localEditedParamIndexes = this.localEditedParamIndexes.filter((i) => !restored.includes(i))
        if (allOk) this.executedParamIndexes = []
        this.requestSettingsParamContent('qz-reset')
        // dirtyItems is read again here, after the writes, so a row that is still dirty keeps the
        // popup open.
        if (allOk && !this.dirtyItems.length) this.saveVisible = false
        return allOk
      } finally {
        // Also reached when a write throws, so neither the flag nor the controller session stays
        // held.
        this.qzResetting = false
        this.endControllerAction(session)
      }
    },

    handleBleReconnectCompleted(outcome: ReconnectOutcome | null | undefined): void {
      const reason = outcome?.reason
      if (reason !== 'settings-save' && reason !== 'language-switch') return
      // Cleared before the tab check: a switch that ends while another tab is open must not leave
      // the flag set, since qzBack refuses to close popups while it is true.
      this.languageSwitching = false
      this.refreshLanguageLabel()
      if (!this.isSettingsTabActive()) return
      this.showTip(this.t(reason === 'settings-save' ? '已重新连接，正在刷新设置' : '已重新校验，正在刷新语言参数'))
      // A second completion within the delay restarts it, so one request goes out instead of two.
      if (this._reconnectRefreshTimer) clearTimeout(this._reconnectRefreshTimer)
      this._reconnectRefreshTimer = setTimeout(() => {
        this._reconnectRefreshTimer = null
        this.requestSettingsParamContent('reconnect-completed')
      }, RECONNECT_REFRESH_DELAY_MS)
    },

    handleBleReconnectFailed(outcome: ReconnectOutcome | null | undefined): void {
      const reason = outcome?.reason
      if (reason !== 'settings-save' && reason !== 'language-switch') return
      this.languageSwitching = false
      this.showTip(this.t(reason === 'settings-save' ? '重新连接失败，请手动连接' : '重新校验失败，请手动连接'))
    },
  },
})
