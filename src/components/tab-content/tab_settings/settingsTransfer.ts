// Settings export and import of the tune tab: the parameter values in force
// out as a settings file or clipboard text, and such a file or text back in,
// written one value at a time with acknowledgement and left unsaved for the
// rider to save from the save popup. An import never saves by itself.
import { sharedState } from '../../../sharedState'
import { showActionSheet, showModal, showToast } from '../../../platform/dialogs'
import { readClipboardText, writeClipboardText } from '../../../platform/clipboard'
import {
  androidApiLevel,
  downloadTextFile,
  filePlatform,
  openSavedDocument,
  pickTextFile,
  saveToDocuments,
  saveToDownloads,
  shareSavedFile,
} from '../../../platform/files'
import { logWarn } from '../../../utils/logger'
import { CONTROLLER_BUSY } from './settingsWrites'
import { isDemoMode } from './settingsShell'
import { defineSettingsMixin } from './settingsTypes'
import {
  NOT_A_SETTINGS_FILE,
  SETTINGS_TEXT_MAX_BYTES,
  buildSettingsDoc,
  importReportText,
  importWarningText,
  qzParseImport as parseImportText,
  qzPlanImport as planImport,
  qzSameDisplay as sameDisplay,
  settingsFileName,
  settingsText,
  type ImportDoc,
  type ImportPlan,
  type ParseResult,
  type SettingsFile,
  type SettingsItemLike,
} from './settingsFile'
import { qzModel, qzNorm, qzParamKey, qzParamTr, qzRawName } from '../../../utils/ravek/ruParams'
import { runningControllerSession, type ControllerSession, type ControllerSessionKind } from '../../../utils/ravek/controllerSession'
import type { BleParams, ParamContentItem } from '../../../utils/ravek/types'

/** Android 10, the first level with the Downloads collection. */
const ANDROID_Q = 29
/**
 * Passed with the toasts that name a saved file. Every other toast here leaves the duration
 * undefined, so showToast decides it.
 */
const SAVE_TOAST_MS = 3000

/** What this concern reads of the tab's other concerns (the list, the writes, the save popup, the texts). */
export interface TransferHost {
  items: TransferItem[]
  bleParams: BleParams | null
  paramValues: ParamContentItem[]
  saveVisible: boolean
  /**
   * Holds the import report for the save popup. It is set only when at least one write was
   * confirmed and the connection still stands; otherwise the report goes into a dialog and this
   * text stays as it was.
   */
  qzImportSkipText: string
  /**
   * Cleared before each import write and read after a failed one, to tell a value sent without
   * acknowledgement from one that never went out.
   */
  qzWriteUnconfirmed: boolean
  qzResetting?: boolean
  t(key: string, params?: Record<string, unknown> | null): string
  requestSettingsParamContent(reason: string): void
  writeParamValue(item: TransferItem, value: number, session?: ControllerSession | null): Promise<boolean>
  qzRange(item: TransferItem): string
  showTip(text: unknown, durationMs?: number): void
  /**
   * Null means the action was refused; an import then ends without writing anything.
   */
  beginControllerAction(kind: ControllerSessionKind): ControllerSession | null
  endControllerAction(session: ControllerSession | null | undefined): void
}

/** How far a running import's writes have come: the write under way (from 1) of all planned. */
export interface ImportProgress {
  /**
   * Set before the write starts, so it counts attempts and not confirmations. It is 0 until the
   * first write: when the fourth of ten fails, it stands at 4 while only three are confirmed.
   */
  current: number
  total: number
}

export type TransferItem = SettingsItemLike & { address?: number }

export interface TransferMembers {
  qzImporting: boolean
  qzImportProgress: ImportProgress | null
  readonly qzImportProgressText: string

  qzExportMenu(): Promise<void>
  qzImportMenu(): Promise<void>
  /**
   * Null in demo mode or while the values are not there yet.
   */
  qzExportDoc(at?: Date): SettingsFile | null
  qzExportName(date?: Date): string
  qzCopy(text: string): Promise<void>
  qzSaveFile(name: string, text: string): Promise<void>
  qzSaveFileIos(name: string, text: string): Promise<void>
  qzPickFile(callback: (text: string) => unknown): Promise<void>
  qzImportText(text: unknown): Promise<void>
  _importText(text: unknown): Promise<void>
  qzParseImport(text: unknown): ParseResult
  qzPlanImport(doc: ImportDoc): ImportPlan<TransferItem>
  qzApplyImport(plan: ImportPlan<TransferItem>): Promise<boolean>
  qzSameDisplay(a: unknown, b: unknown): boolean
  qzIsAndroid(): boolean
  qzIsIos(): boolean
  qzCanPickFile(): boolean
  qzSaveFailed(): void
  qzOpenFailed(): void
  qzReady(): boolean
  qzNotReady(): void
}

type Vm = TransferMembers & TransferHost

/** The synced definitions of the tab's record, by position. */
function groupsOf(params: BleParams | null): readonly ({ name?: unknown } | null)[] {
  // The cast lets groups be read as unknown; a missing or non-array value becomes an empty list,
  // so the lookups need no null check.
  const groups = (params?.parsed as { groups?: unknown } | undefined)?.groups
  return Array.isArray(groups) ? groups : []
}

/** The lookups of the settings file, on the tab's own definitions. */
function namingOf(params: BleParams | null) {
  const groups = groupsOf(params)
  return {
    rawName: (i: number) => qzRawName(i, groups),
    paramKey: (i: number, n: string) => qzParamKey(i, n),
    norm: (v: unknown) => qzNorm(v),
  }
}

/** An error's text for the log; never throws, whatever was thrown. */
function errorText(err: unknown): string {
  // Reading name or message of a thrown object can itself throw, hence the guard. Anything that is
  // neither an Error nor a string is logged as its type only, for example "object".
  try {
    return err instanceof Error ? `${err.name}: ${err.message}` : typeof err === 'string' ? err : typeof err
  } catch {
    return 'unknown'
  }
}

function toast(title: string, duration?: number): void {
  showToast({ title, icon: 'none', duration })
}

/**
 * An import passes from qzImportMenu to qzImportText, which holds the entry checks and the error
 * net, then to _importText for parsing, planning and the warning, and last to qzApplyImport, which
 * alone writes. qzImporting is shared between them as the lock against a second import.
 */
export const settingsTransferMixin = defineSettingsMixin<TransferMembers>()({
  data() {
    return { qzImporting: false, qzImportProgress: null as ImportProgress | null }
  },
  computed: {
    qzImportProgressText(this: Vm): string {
      const p = this.qzImportProgress
      // Empty while no import runs; at the second of five writes it reads 导入 2 / 5.
      return p ? this.t('导入 {n} / {total}', { n: p.current, total: p.total }) : ''
    },
  },
  methods: {
    qzReady(this: Vm): boolean {
      // Definitions, items and values must all be present. The list can be filled while
      // paramValues is still empty, and exporting or comparing then would work on values not yet
      // read.
      return !!this.bleParams && this.items.length > 0 && Array.isArray(this.paramValues) && this.paramValues.length > 0
    },

    qzNotReady(this: Vm): void {
      // With definitions present only the values are missing, so the rider is asked to wait;
      // without them, to connect a device.
      toast(this.t(this.bleParams ? '设置加载中，请稍候' : '请连接设备'))
    },

    qzIsAndroid(): boolean {
      return filePlatform() === 'android'
    },

    qzIsIos(): boolean {
      return filePlatform() === 'ios'
    },

    /** Android's document picker; in a browser the file input stands in for it. */
    qzCanPickFile(): boolean {
      const p = filePlatform()
      return p === 'android' || p === 'web'
    },

    qzSaveFailed(this: Vm): void {
      toast(this.t('保存文件失败'))
    },

    qzOpenFailed(this: Vm): void {
      toast(this.t('文件已保存但无法打开'))
    },

    qzSameDisplay(a: unknown, b: unknown): boolean {
      return sameDisplay(a, b)
    },

    qzExportDoc(this: Vm, at?: Date): SettingsFile | null {
      // qzExportMenu tests demo mode before it calls this, so there a null can be answered with
      // the not-ready toast.
      if (isDemoMode() || !this.qzReady()) return null
      const s = sharedState()
      return buildSettingsDoc(
        this.items,
        namingOf(this.bleParams),
        { model: qzModel() as number | string | null | undefined, firmwareDate: s?.bleFirmwareReleaseDate ?? null, ble: s?.ble ?? null, exportedAt: at ?? new Date() },
      )
    },

    qzExportName(this: Vm, date?: Date): string {
      const ble = sharedState()?.ble
      // Takes the first non-empty string of name and localName, else an empty name. With model
      // 4730218 and the name "RAVEK-Moto 1", the test gets
      // RAVEK_4730218_RAVEK-Moto_1_2026-08-19.json.
      const name = ble ? (typeof ble.name === 'string' && ble.name) || (typeof ble.localName === 'string' ? ble.localName : '') : ''
      return settingsFileName(qzModel() ?? '', name, date ?? new Date())
    },

    async qzExportMenu(this: Vm): Promise<void> {
      if (isDemoMode()) return toast(this.t('演示模式下不可用'))
      const doc = this.qzExportDoc(new Date())
      if (!doc) return this.qzNotReady()
      // The text is fixed before the sheet opens, so a value that changes while the rider chooses
      // does not reach the file.
      const text = settingsText(doc)
      const choice = await showActionSheet({ itemList: [this.t('保存为文件'), this.t('复制为文本')] })
      if (choice.cancel) return
      if (choice.tapIndex === 0) await this.qzSaveFile(this.qzExportName(), text)
      else if (choice.tapIndex === 1) await this.qzCopy(text)
    },

    async qzCopy(this: Vm, text: string): Promise<void> {
      // A refusal (false) and a thrown error end in the same failure toast.
      let ok = false
      try {
        ok = await writeClipboardText(text)
      } catch {
        ok = false
      }
      toast(this.t(ok ? '设置已复制' : '复制设置失败'))
    },

    async qzSaveFile(this: Vm, name: string, text: string): Promise<void> {
      const platform = filePlatform()
      if (platform === 'ios') return this.qzSaveFileIos(name, text)
      if (platform === 'web') {
        try {
          downloadTextFile(name, text)
        } catch (err) {
          logWarn(`[SETTINGS] export-save-failed error=${String(err)}`)
          return this.qzSaveFailed()
        }
        return toast(this.t('已保存到下载：{name}', { name }), SAVE_TOAST_MS)
      }
      if (platform !== 'android') return this.qzSaveFailed()
      let saved
      try {
        // Below level 29 the save fails before anything is written; level 28, for instance, goes
        // straight to the failure toast. An error from the level query lands in the same catch.
        if ((await androidApiLevel()) < ANDROID_Q) return this.qzSaveFailed()
        saved = await saveToDownloads(name, text)
        toast(this.t('已保存到下载：{name}', { name }), SAVE_TOAST_MS)
      } catch (err) {
        logWarn(`[SETTINGS] export-save-failed error=${String(err)}`)
        return this.qzSaveFailed()
      }
      // Kept apart from the save: by now the file exists, so a failure here must report only that
      // it could not be opened, not that saving failed.
      try {
        await shareSavedFile(saved)
      } catch {
        this.qzOpenFailed()
      }
    },

    async qzSaveFileIos(this: Vm, name: string, text: string): Promise<void> {
      let saved
      try {
        saved = await saveToDocuments(name, text)
      } catch (err) {
        logWarn(`[SETTINGS] export-save-failed error=${String(err)}`)
        return this.qzSaveFailed()
      }
      // On iOS the file lies in the app's own documents, not in a Downloads folder.
      toast(this.t('已保存到应用文稿：{name}', { name }), SAVE_TOAST_MS)
      // A separate try for the same reason as on Android: the document is already stored when the
      // viewer fails.
      try {
        await openSavedDocument(saved)
      } catch {
        this.qzOpenFailed()
      }
    },

    async qzPickFile(this: Vm, callback: (text: string) => unknown): Promise<void> {
      if (!this.qzCanPickFile()) return toast(this.t('暂不支持从文件导入'))
      const picked = await pickTextFile(SETTINGS_TEXT_MAX_BYTES)
      if (picked.kind === 'cancel') return
      // Too large a file gets the same message as one that does not parse. A cancelled pick,
      // above, stays silent.
      if (picked.kind === 'tooLarge') return toast(this.t(NOT_A_SETTINGS_FILE))
      if (picked.kind === 'error') {
        logWarn(`[SETTINGS] import-read-failed error=${String(picked.error)}`)
        return toast(this.t('无法读取文件'))
      }
      // Awaited, so the menu's promise settles only after the import has finished.
      await callback(picked.text)
    },

    async qzImportMenu(this: Vm): Promise<void> {
      if (isDemoMode()) return toast(this.t('演示模式下不可用'))
      if (!this.qzReady()) return this.qzNotReady()
      // Read once, because it decides both the list and the meaning of index 0: the file where
      // picking is possible, the clipboard elsewhere, as on iOS.
      const withFile = this.qzCanPickFile()
      const itemList = withFile ? [this.t('从文件导入'), this.t('从剪贴板导入')] : [this.t('从剪贴板导入')]
      const choice = await showActionSheet({ itemList })
      if (choice.cancel || choice.tapIndex < 0) return
      if (withFile && choice.tapIndex === 0) return this.qzPickFile((text) => this.qzImportText(text))
      let text: string | null = null
      try {
        text = await readClipboardText()
      } catch {
        text = null
      }
      // Null stands for an unreadable clipboard, whether returned or caught. Any other text goes
      // on to the parser, which judges it.
      if (text === null) return toast(this.t('无法读取剪贴板'))
      await this.qzImportText(text)
    },

    qzParseImport(this: Vm, text: unknown): ParseResult {
      const r = parseImportText(text)
      // Translates the error key here, so callers can show the error as it is.
      return r.error ? { error: this.t(r.error) } : r
    },

    qzPlanImport(this: Vm, doc: ImportDoc): ImportPlan<TransferItem> {
      const s = sharedState()
      const ble = s?.ble ?? null
      const deviceId = ble?.deviceId
      const connected = (): boolean => {
        const now = sharedState()
        // Compares the ble object itself, not just its id. A reconnect to the same controller that
        // puts a new object in shared state therefore ends the plan, even though deviceId is
        // equal.
        return !isDemoMode() && !!now?.bleConnectionReady && !!ble && now.ble === ble && ble.deviceId === deviceId
      }
      return planImport(doc, this.items, {
        ...namingOf(this.bleParams),
        // The name lookup goes by position, so an entry whose index is missing or not an integer
        // gets null.
        russianName: (index, name) => (typeof index === 'number' && Number.isInteger(index) ? qzParamTr(index, name)?.name : null) ?? null,
        rangeText: (item) => this.qzRange(item),
        t: (key, params) => this.t(key, params),
        connected,
        model: qzModel(),
        firmware: s?.bleFirmwareReleaseDate ?? null,
      })
    },

    async qzImportText(this: Vm, text: unknown): Promise<void> {
      if (isDemoMode()) return toast(this.t('演示模式下不可用'))
      // Ignored without a toast: restart blocking, an import already under way, or a reset in
      // progress.
      if (sharedState()?.bleRestartBlocking || this.qzImporting || this.qzResetting) return
      if (!this.qzReady()) return this.qzNotReady()
      // another action is writing to the controller: ask nothing, write nothing
      if (runningControllerSession()) return this.showTip(this.t(CONTROLLER_BUSY))
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // the catch.
      try {
        await this._importText(text)
      } catch (err) {
        // whatever a file holds, it never escapes as a crash: it is simply not a settings file
        logWarn(`[SETTINGS] import-failed error=${errorText(err)}`)
        toast(this.t(NOT_A_SETTINGS_FILE))
      }
    },

    async _importText(this: Vm, text: unknown): Promise<void> {
      const parsed = this.qzParseImport(text)
      if (!parsed.doc) return toast(parsed.error)
      const doc = parsed.doc
      // Planned before the warning opens, which ties the plan to the connection of that moment. If
      // the controller reconnects while the dialog is up, the loop in qzApplyImport stops before
      // its first write.
      const plan = this.qzPlanImport(doc)
      if (plan.otherModel || plan.otherFirmware) {
        const answer = await showModal({
          title: this.t('导入设置'),
          content: importWarningText((k, p) => this.t(k, p), {
            fileModel: doc.model,
            model: qzModel(),
            fileFirmware: doc.firmwareDate,
            firmware: sharedState()?.bleFirmwareReleaseDate ?? null,
          }),
          confirmText: this.t('仍然应用'),
          cancelText: this.t('取消'),
        })
        if (!answer.confirm) return
      }
      await this.qzApplyImport(plan)
    },

    async qzApplyImport(this: Vm, plan: ImportPlan<TransferItem>): Promise<boolean> {
      if (this.qzImporting || isDemoMode()) return false
      // the whole import is one controller session: no save, discard or edit lands between its writes
      const session = this.beginControllerAction('import')
      // No await lies between the qzImporting test and setting it, so two calls cannot both get
      // through.
      if (!session) return false
      this.qzImporting = true
      const total = plan.writes.length
      this.qzImportProgress = { current: 0, total }
      let confirmed = 0
      // Stands when the loop stops before sending a value, as when the connection is already gone.
      let failReason = this.t('未发送')
      try {
        for (const [i, write] of plan.writes.entries()) {
          // Tested before every write, since the connection or the session may have ended during
          // the previous one.
          if (!plan.connected() || !session.active) break
          this.qzImportProgress = { current: i + 1, total }
          this.qzWriteUnconfirmed = false
          const ok = await this.writeParamValue(write.item, write.value, session)
          // An acknowledged write still does not count if the connection changed meanwhile. With
          // ten values and a reconnect during the second, confirmed stays 1 and P2 is reported as
          // 写入未确认.
          if (ok && plan.connected()) {
            confirmed += 1
            continue
          }
          failReason = this.t(this.qzWriteUnconfirmed || !plan.connected() ? '写入未确认' : '未写入：连接错误')
          // The first failure ends the import; the values after it are never sent. A failure at
          // the fourth of ten leaves confirmed at 3.
          break
        }
      } catch (err) {
        logWarn(`[SETTINGS] import-apply-failed error=${String(err)}`)
        // After a throw it is unknown whether the value arrived, so it is reported as unconfirmed.
        failReason = this.t('写入未确认')
      } finally {
        // Runs after success, break and throw alike. A lock left set would make qzImportText
        // ignore every later import, and an open session would keep the controller busy.
        this.qzImporting = false
        this.qzImportProgress = null
        this.endControllerAction(session)
      }
      // Sampled once, so the reload request and the choice between popup and dialog rest on the
      // same answer.
      const stillConnected = plan.connected()
      if (stillConnected) this.requestSettingsParamContent('qz-import')
      const report = importReportText({ plan, confirmed, failReason }, (k, p) => this.t(k, p))
      // A partial import also opens the save popup, as long as the connection holds, because the
      // confirmed values are already in the controller.
      if (confirmed > 0 && stillConnected) {
        this.qzImportSkipText = report
        this.saveVisible = true
      } else {
        // Not awaited, so the method resolves while the dialog is still open. An empty report
        // means there was nothing to write and nothing skipped.
        void showModal({ title: this.t('导入设置'), content: report || this.t('无需导入：所有数值已一致'), showCancel: false })
      }
      // Also true for a plan without writes (0 of 0).
      return confirmed === plan.writes.length
    },
  },
})
