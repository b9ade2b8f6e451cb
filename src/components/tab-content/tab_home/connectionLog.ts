// Everything drawn over the dashboard apart from the Bluetooth popup: the
// connection-log popup, the sync card, the connecting overlay, the home toast
// and the wheelie panel. The flows decide when these show and what they say.
import { t } from '../../../i18n'
import { clearBleConnectionLogs, getBleConnectionLogs, type ConnectionLogRecord } from '../../../utils/logger'
import { formatRavekWheelieAngle } from '../../../utils/ravek/bleProtocol'
import { getStorageSync } from '../../../platform/store'
import { themeAccent } from '../../../theme'
import { defineHomeMixin } from './homeTypes'
import { sharedState } from '../../../sharedState'

/**
 * Applied both when the popup opens and when a record is appended, so a change here moves both
 * together.
 */
export const CONNECTION_LOG_LIMIT = 200
/**
 * Counted from the latest toast, since each new one cancels the timer of the one before.
 */
export const HOME_TOAST_MS = 1800

export type HomeToastKind = 'success' | 'error' | 'pending'

/**
 * The values are translation keys, to be passed through t when shown. A state that is not listed
 * yields undefined, so a reader needs a fallback.
 */
const STATE_TEXT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  idle: '未连接',
  connecting: '正在连接',
  handshake: '正在验证设备',
  param_sync: '正在读取参数',
  ready: '已连接',
})

export interface OverlayMembers {
  connectionLogVisible: boolean
  connectionLogs: ConnectionLogRecord[]
  /**
   * Id of the record to scroll to, or empty for none.
   */
  connectionLogScrollTarget: string
  syncProgressVisible: boolean
  syncProgressTitle: string
  syncProgressStage: string
  /**
   * Fraction of the sync that is done. It may leave the range 0 to 1; syncProgressPercent does the
   * clamping.
   */
  syncProgressRatio: number
  btLoadingVisible: boolean
  btLoadingTitle: string
  btLoadingSubtitle: string
  homeToastVisible: boolean
  homeToastText: string
  homeToastType: string
  /** Cancels the toast's hiding (on the tab's scope). */
  _homeToastTimer: (() => void) | null

  readonly connectionStateText: string
  readonly syncThemeColor: string
  readonly syncProgressPercent: number
  readonly syncProgressBarStyle: Record<string, string>
  readonly btLoadingSpinnerStyle: Record<string, string>
  readonly homeToastIcon: string
  readonly homeToastClass: string
  readonly wheelieDisplayAngle: string

  openConnectionLog(): void
  closeConnectionLog(): void
  clearConnectionLog(): void
  handleConnectionLogEntry(record: ConnectionLogRecord | null | undefined): void
  handleConnectionLogCleared(): void
  scrollConnectionLogToBottom(): void
  connectionLogStageTitle(record: ConnectionLogRecord): string
  _showSyncProgress(): void
  _hideSyncProgress(): void
  _resetSyncProgressDisplay(): void
  _showBtLoading(title: string, subtitle?: string): void
  _hideBtLoading(): void
  _showHomeToast(text: string, kind?: string): void
}

/**
 * Returns the first non-empty string in the order display name, name, local name, and an empty
 * string if there is none. With an empty displayName and the name RAVEK-TWO it gives RAVEK-TWO.
 */
function deviceLabel(device: { displayName?: unknown; name?: unknown; localName?: unknown } | null | undefined): string {
  if (!device) return ''
  for (const v of [device.displayName, device.name, device.localName]) if (typeof v === 'string' && v) return v
  return ''
}

export const overlayMixin = defineHomeMixin<OverlayMembers>()({
  data() {
    return {
      connectionLogVisible: false,
      connectionLogs: getBleConnectionLogs() as ConnectionLogRecord[],
      connectionLogScrollTarget: '',
      syncProgressVisible: false,
      syncProgressTitle: t('同步参数'),
      syncProgressStage: t('准备中'),
      syncProgressRatio: 0,
      btLoadingVisible: false,
      btLoadingTitle: t('连接中，请稍等'),
      btLoadingSubtitle: t('正在建立蓝牙通信'),
      homeToastVisible: false,
      homeToastText: '',
      homeToastType: 'success',
    }
  },
  created() {
    // Kept out of data() on purpose of use: it is a cancel function that nothing renders, so it
    // need not be reactive.
    this._homeToastTimer = null
  },
  computed: {
    connectionStateText(): string {
      // Reading the locale makes it a dependency, so the cached text is worked out again when only
      // the language changes.
      void this.appLocaleValue
      return t(STATE_TEXT_KEYS[this.bleState] ?? '未连接')
    },
    syncThemeColor(): string {
      // The tab's own theme comes first, then the stored one, then the shared state. A store that
      // throws counts as empty, so the colour still falls through to the last source.
      let theme = this.appThemeValue
      if (!theme) {
        try {
          theme = String(getStorageSync('app_theme') || '')
        } catch {
          theme = ''
        }
      }
      return themeAccent(theme || sharedState()?.theme)
    },
    syncProgressPercent(): number {
      const n = Math.round(Number(this.syncProgressRatio) * 100)
      // NaN and infinite values become 0, so the bar's width is a valid percentage. For example,
      // 0.456 gives 46 and 1.2 gives 100.
      return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
    },
    syncProgressBarStyle(): Record<string, string> {
      return { width: `${this.syncProgressPercent}%`, backgroundColor: this.syncThemeColor }
    },
    btLoadingSpinnerStyle(): Record<string, string> {
      return { borderTopColor: this.syncThemeColor }
    },
    homeToastIcon(): string {
      if (this.homeToastType === 'pending') return ''
      return this.homeToastType === 'error' ? '!' : '✓'
    },
    homeToastClass(): string {
      // An unknown kind falls back to success, in step with homeToastIcon, which gives it the
      // tick.
      const kind = this.homeToastType === 'error' || this.homeToastType === 'pending' ? this.homeToastType : 'success'
      return `home-toast--${kind}`
    },
    wheelieDisplayAngle(): string {
      const angle = String(formatRavekWheelieAngle(this.bleData?.wheelieAngle))
      // Pads one digit to two, so 5 reads 05.
      return angle.length === 1 ? `0${angle}` : angle
    },
  },
  methods: {
    openConnectionLog(): void {
      // Reads the logger afresh, so the popup does not depend on the tab having received each
      // record while it was closed.
      this.connectionLogs = getBleConnectionLogs().slice(-CONNECTION_LOG_LIMIT) as ConnectionLogRecord[]
      // Must precede the scroll call, which returns at once while the popup is hidden.
      this.connectionLogVisible = true
      this.scrollConnectionLogToBottom()
    },
    closeConnectionLog(): void {
      this.connectionLogVisible = false
    },
    clearConnectionLog(): void {
      clearBleConnectionLogs()
    },
    handleConnectionLogEntry(record: ConnectionLogRecord | null | undefined): void {
      if (!record || !record.id) return
      // Builds a new array instead of pushing. At 201 entries the oldest one is dropped.
      const next = this.connectionLogs.concat([record])
      this.connectionLogs = next.length > CONNECTION_LOG_LIMIT ? next.slice(-CONNECTION_LOG_LIMIT) : next
      this.scrollConnectionLogToBottom()
    },
    handleConnectionLogCleared(): void {
      this.connectionLogs = []
      this.connectionLogScrollTarget = ''
    },
    scrollConnectionLogToBottom(): void {
      if (!this.connectionLogVisible || !this.connectionLogs.length) return
      // The target is emptied on one tick and set on the next, because assigning the same id again
      // would be no change and the view would not move.
      void this.$nextTick(() => {
        this.connectionLogScrollTarget = ''
        void this.$nextTick(() => {
          // Looked up only now, so records added in the meantime count, and a list cleared in the
          // meantime gives an empty target.
          const last = this.connectionLogs[this.connectionLogs.length - 1]
          this.connectionLogScrollTarget = last ? last.id : ''
        })
      })
    },
    connectionLogStageTitle(record: ConnectionLogRecord): string {
      return t(`LOG_${record.stage}`)
    },

    _showSyncProgress(): void {
      // Popup and connecting overlay go first, and the progress is reset before the card shows, so
      // values of an earlier sync do not flash up.
      this.showBtPopup = false
      this._hideBtLoading()
      this._resetSyncProgressDisplay()
      this.syncProgressVisible = true
    },
    _hideSyncProgress(): void {
      // The sync's own timers (its completion without the language/CRC
      // frame among them) belong to the sync, not to the card.
      this.syncProgressVisible = false
      this._resetSyncProgressDisplay()
    },
    _resetSyncProgressDisplay(): void {
      this.syncProgressRatio = 0
      this.syncProgressStage = t('准备中')
    },
    _showBtLoading(title: string, subtitle?: string): void {
      void subtitle
      this.btLoadingTitle = title
      // The controller just chosen wins over the one of the current link. On a reconnect with
      // nothing chosen, the link's entry supplies the name, or an empty string if there is no link
      // entry.
      this.btLoadingSubtitle = deviceLabel(this.selectedBtDevice ?? sharedState()?.ble)
      this.showBtPopup = false
      this.btLoadingVisible = true
    },
    _hideBtLoading(): void {
      this.btLoadingVisible = false
    },
    _showHomeToast(text: string, kind: string = 'success'): void {
      // Without this cancel, the timer of an earlier toast would hide the new one too soon.
      this._homeToastTimer?.()
      this.homeToastText = text
      this.homeToastType = kind
      this.homeToastVisible = true
      this._homeToastTimer = this._homeScope.timer(HOME_TOAST_MS, () => {
        // Dropped first, so the next toast does not cancel a timer that has already fired.
        this._homeToastTimer = null
        if (this._homeDestroyed) return
        this.homeToastVisible = false
      })
    },
  },
})
