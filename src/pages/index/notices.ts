// The tab host's notices and hand-overs: the disconnected notice after an
// unexpected link drop (from whatever page is on top), the pending request to
// open the home tab's Bluetooth popup, the notice after a firmware update and
// the short inline notice.
import { getTopRoute, reLaunch } from '../../platform/pages'
import { logDebug } from '../../utils/logger'
import { defineIndexMixin } from './indexTypes'
import { clearTimer } from '../../utils/clearTimer'
import { TAB_HOME, TAB_SETTINGS } from './tabHost'
import type { ReconnectOutcome } from '../../utils/ravek/types'
import { sharedState } from '../../sharedState'

export const APP_NOTICE_DEFAULT_MS = 2600
export const HOME_BT_FIRST_DELAY_MS = 80
export const HOME_BT_RETRY_DELAY_MS = 180
export const HOME_BT_MAX_ATTEMPT = 8
export const FIRMWARE_NOTICE_DELAY_MS = 120
export const INDEX_DISCONNECTED_URL = '/pages/index/index?tab=0&disconnected=1'
export const PORTRAIT_LOADING_URL = '/pages/portrait-loading/portrait-loading'
/** How long the outcome of a save, rename, password change or language switch stays up. */
export const OUTCOME_NOTICE_MS = 3500
/** The restart reasons whose outcome the rider is told after the reconnect. */
const OUTCOME_REASONS: ReadonlySet<string> = new Set(['settings-save', 'language-switch', 'bluetooth-name', 'bluetooth-password'])
/** The reasons whose end the tune tab tells with its own tip while it shows. */
const TUNE_TAB_TELLS: ReadonlySet<string> = new Set(['settings-save', 'language-switch'])

type Timer = ReturnType<typeof setTimeout>

export interface NoticeMembers {
  disconnectNoticeVisible: boolean
  appNoticeVisible: boolean
  appNoticeText: string
  /** Hides the inline notice, while pending. */
  appNoticeTimer: Timer | null
  /** The next try to open the home tab's Bluetooth popup, while pending. */
  _homeBtOpenTimer: Timer | null
  /** The page was opened after a firmware update: the notice waits for the show. */
  _firmwareRestartNoticePending: boolean
  /** Shows the notice after a firmware update, while pending. */
  firmwareNoticeTimer: Timer | null

  setDisconnectNotice(visible: boolean): void
  syncDisconnectNoticeState(): void
  captureDisconnectedNotice(query: Record<string, string>): void
  handleBleDisconnected(event?: unknown): void
  qzDemoBack(): void
  ensureIndexPageVisible(): void
  handleDisconnectReconnect(): void
  setPendingHomeBtOpen(value: unknown): void
  hasPendingHomeBtOpen(): boolean
  captureHomeBtOpenRequest(query: Record<string, string>): void
  consumePendingHomeBtOpen(): void
  scheduleHomeBtPopupOpen(attempt: number): void
  captureFirmwareRestartNotice(query: Record<string, string>): void
  showPendingFirmwareRestartNotice(): void
  showAppNotice(text?: unknown, durationMs?: number): void
  /**
   * What a save, a rename, a password change or a controller-language switch
   * came to, told where the rider is once its reconnect has ended: the tune
   * tab tells a save's and a language switch's end itself, the home tab a
   * failed reconnect; everywhere else the inline notice does.
   */
  showReconnectOutcome(outcome: unknown, completed: boolean): void
}

export const noticeMixin = defineIndexMixin<NoticeMembers>()({
  data() {
    return {
      disconnectNoticeVisible: false,
      appNoticeVisible: false,
      appNoticeText: '',
    }
  },
  created() {
    this.appNoticeTimer = null
    this._homeBtOpenTimer = null
    this._firmwareRestartNoticePending = false
    this.firmwareNoticeTimer = null
  },
  beforeUnmount() {
    this._homeBtOpenTimer = clearTimer(this._homeBtOpenTimer)
    this.appNoticeTimer = clearTimer(this.appNoticeTimer)
    this.firmwareNoticeTimer = clearTimer(this.firmwareNoticeTimer)
  },
  methods: {
    setDisconnectNotice(visible: boolean): void {
      this.disconnectNoticeVisible = visible
      const state = sharedState()
      if (!state) return
      state.bleDisconnectedNoticeVisible = visible
      if (visible) state.pendingHomeBtPopupOpen = false
    },

    syncDisconnectNoticeState(): void {
      this.disconnectNoticeVisible = sharedState()?.bleDisconnectedNoticeVisible === true
    },

    captureDisconnectedNotice(query: Record<string, string>): void {
      if (query.disconnected === '1') this.setDisconnectNotice(true)
    },

    handleBleDisconnected(event?: unknown): void {
      const e = event && typeof event === 'object' ? (event as { deviceId?: unknown; expectedReconnect?: unknown }) : {}
      this.wheelieModeActive = false
      if (e.expectedReconnect === true) return
      const demo = e.deviceId === 'DEMO'
      this.currentTab = TAB_HOME
      if (!demo) this.setDisconnectNotice(true)
      this.notifyVisibleTab()
      if (demo) this.qzDemoBack()
      else this.ensureIndexPageVisible()
    },

    qzDemoBack(): void {
      if (getTopRoute() === 'pages/fullscreen/fullscreen') void reLaunch(PORTRAIT_LOADING_URL)
    },

    ensureIndexPageVisible(): void {
      const route = getTopRoute()
      if (route === 'pages/index/index' || route === 'pages/portrait-loading/portrait-loading') return
      if (route === 'pages/fullscreen/fullscreen' || route === 'pages/fullscreen-loading/fullscreen-loading') {
        void reLaunch(`${PORTRAIT_LOADING_URL}?disconnected=1`)
        return
      }
      this.ensurePortraitViewport()
      void reLaunch(INDEX_DISCONNECTED_URL)
    },

    handleDisconnectReconnect(): void {
      this.setDisconnectNotice(false)
      this.currentTab = TAB_HOME
      this.notifyVisibleTab()
      void this.$nextTick(() => {
        if (!this._indexAlive) return
        const home = this.getTab('home')
        if (home && typeof home.openBtPopup === 'function') home.openBtPopup()
      })
    },

    setPendingHomeBtOpen(value: unknown): void {
      const state = sharedState()
      if (state) state.pendingHomeBtPopupOpen = !!value
    },

    hasPendingHomeBtOpen(): boolean {
      return sharedState()?.pendingHomeBtPopupOpen === true
    },

    captureHomeBtOpenRequest(query: Record<string, string>): void {
      if (query.openBt !== '1') return
      this.currentTab = TAB_HOME
      this.setDisconnectNotice(false)
      this.setPendingHomeBtOpen(true)
    },

    consumePendingHomeBtOpen(): void {
      if (!this.hasPendingHomeBtOpen()) return
      this.currentTab = TAB_HOME
      this.setDisconnectNotice(false)
      this.scheduleHomeBtPopupOpen(0)
    },

    /** Tries 80 ms after the show, then up to 8 more times 180 ms apart; the request survives a full failure. */
    scheduleHomeBtPopupOpen(attempt: number): void {
      this._homeBtOpenTimer = clearTimer(this._homeBtOpenTimer)
      void this.$nextTick(() => {
        if (!this._indexAlive) return
        this._homeBtOpenTimer = clearTimer(this._homeBtOpenTimer)
        this._homeBtOpenTimer = setTimeout(
          () => {
            this._homeBtOpenTimer = null
            if (!this._indexAlive || !this.hasPendingHomeBtOpen()) return
            this.currentTab = TAB_HOME
            const home = this.getTab('home')
            if (home && typeof home.openBtPopup === 'function') {
              this.setPendingHomeBtOpen(false)
              if (!home.showBtPopup) home.openBtPopup()
              logDebug('[BLE] home-bt-popup-opened reason=pending')
              return
            }
            if (attempt < HOME_BT_MAX_ATTEMPT) this.scheduleHomeBtPopupOpen(attempt + 1)
          },
          attempt === 0 ? HOME_BT_FIRST_DELAY_MS : HOME_BT_RETRY_DELAY_MS,
        )
      })
    },

    captureFirmwareRestartNotice(query: Record<string, string>): void {
      this._firmwareRestartNoticePending = query.firmwareRestart === '1'
    },

    showPendingFirmwareRestartNotice(): void {
      if (!this._firmwareRestartNoticePending) return
      this._firmwareRestartNoticePending = false
      this.firmwareNoticeTimer = clearTimer(this.firmwareNoticeTimer)
      this.firmwareNoticeTimer = setTimeout(() => {
        this.firmwareNoticeTimer = null
        if (this._indexAlive) this.showAppNotice(this.t('控制器已重启，请重新连接设备'))
      }, FIRMWARE_NOTICE_DELAY_MS)
    },

    showReconnectOutcome(outcome: unknown, completed: boolean): void {
      const o = outcome && typeof outcome === 'object' ? (outcome as ReconnectOutcome) : ({} as Partial<ReconnectOutcome>)
      const reason = o.reason
      if (!reason || !OUTCOME_REASONS.has(reason)) return
      const tab = this.currentTab
      if (tab === TAB_SETTINGS && TUNE_TAB_TELLS.has(reason)) return
      if (!completed) {
        if (tab === TAB_HOME) return
        this.showAppNotice(this.t(reason === 'settings-save' ? '重新连接失败，请手动连接' : reason === 'language-switch' ? '重新校验失败，请手动连接' : '重新连接失败'), OUTCOME_NOTICE_MS)
        return
      }
      let text: string
      if (reason === 'settings-save') text = this.t('已重新连接，正在刷新设置')
      else if (reason === 'language-switch') text = this.t('已重新校验，正在刷新语言参数')
      else if (reason === 'bluetooth-name') {
        const name = typeof o.expectedDeviceName === 'string' ? o.expectedDeviceName.trim() : ''
        text = name ? this.t('蓝牙名称已修改为 {name}', { name }) : this.t('蓝牙名称已修改')
      } else text = this.t(o.newPasswordTaken === false ? '蓝牙密码未修改，控制器仍使用原密码' : '蓝牙密码已修改')
      this.showAppNotice(text, OUTCOME_NOTICE_MS)
    },

    showAppNotice(text?: unknown, durationMs: number = APP_NOTICE_DEFAULT_MS): void {
      this.appNoticeTimer = clearTimer(this.appNoticeTimer)
      this.appNoticeText = text === null || text === undefined ? '' : String(text)
      this.appNoticeVisible = this.appNoticeText !== ''
      if (!this.appNoticeVisible || !this._indexAlive) return
      this.appNoticeTimer = setTimeout(() => {
        this.appNoticeTimer = null
        this.appNoticeVisible = false
        this.appNoticeText = ''
      }, durationMs)
    },
  },
})
