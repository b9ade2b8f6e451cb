// The tab host's tab logic: which tab may show, telling the tab that becomes
// visible, and asking for the broadcast mode that tab needs.
import { EventBus } from '../../platform/eventBus'
import { sharedState } from '../../sharedState'
import { normalizeTheme, type ThemeName } from '../../theme'
import { logDebug } from '../../utils/logger'
import { ensurePortraitViewport as portraitViewport } from '../../utils/viewport'
import { defineIndexMixin, type TabLike, type TabRef } from './indexTypes'

export const TAB_HOME = 0
export const TAB_SETTINGS = 1
export const TAB_POWER = 2
export const TAB_PROFILE = 3
export const TAB_COUNT = 4
export const TAB_REFS: readonly TabRef[] = Object.freeze(['home', 'settings', 'power', 'profile'])

export interface TabHostMembers {
  currentTab: number
  theme: ThemeName
  wheelieModeActive: boolean
  /** The visible tab that was still loading when it should have been told it shows. */
  _tabAwaitingVisible: TabRef | null

  getTab(ref: TabRef): TabLike | null
  onTabChange(tab: unknown): void
  notifyVisibleTab(): void
  onTabLoaded(ref: TabRef): void
  requestBroadcastMode(mode: number): void
  markCurrentMainTab(): void
  isDeviceReady(): boolean
  isProtectedTab(tab: number): boolean
  isWheelieBlockedTab(tab: number): boolean
  getGlobalWheelieModeActive(): boolean
  forceHomeForWheelie(showNotice: boolean): void
  showConnectRequired(): void
  showWheelieBlocked(): void
  isRestartBlocking(): boolean
  handleThemeChange(theme?: unknown): void
  handleWheelieModeChanged(state?: unknown): void
  handleWheelieModeActivated(): void
  ensurePortraitViewport(): void
  applyStartTab(option: string | undefined): void
  resetHomeFullscreenNavigation(): void
}

export const tabHostMixin = defineIndexMixin<TabHostMembers>()({
  data() {
    return {
      currentTab: TAB_HOME,
      theme: 'red' as ThemeName,
      wheelieModeActive: false,
    }
  },
  created() {
    this._tabAwaitingVisible = null
  },
  methods: {
    getTab(ref: TabRef): TabLike | null {
      const vm = this.$refs[ref]
      return vm && typeof vm === 'object' ? (vm as TabLike) : null
    },

    /**
     * The tab bar's change (the strip's tap also asks for tab 0). The guards
     * form one chain: the first that refuses ends the change.
     */
    onTabChange(tab: unknown): void {
      if (typeof tab !== 'number' || !Number.isInteger(tab) || tab < 0 || tab >= TAB_COUNT) return
      if (this.isRestartBlocking()) return
      if (this.isWheelieBlockedTab(tab)) {
        this.forceHomeForWheelie(true)
        return
      }
      if (this.isProtectedTab(tab) && !this.isDeviceReady()) {
        this.showConnectRequired()
        return
      }
      this.currentTab = tab
      this.notifyVisibleTab()
    },

    notifyVisibleTab(): void {
      void this.$nextTick(() => {
        if (!this._indexAlive) return
        const tab = this.currentTab
        this._tabAwaitingVisible = null
        if (tab === TAB_HOME) {
          const home = this.getTab('home')
          if (!home || typeof home.onPageVisible !== 'function') return
          home.onPageVisible()
          this.requestBroadcastMode(1)
          return
        }
        const ref = TAB_REFS[tab] ?? 'home'
        const target = this.getTab(ref)
        if (!target) this._tabAwaitingVisible = ref
        else if (typeof target.onPageVisible === 'function') target.onPageVisible()
        if (tab === TAB_PROFILE) this.requestBroadcastMode(4)
        else if (tab === TAB_SETTINGS) this.requestBroadcastMode(9)
        else if (tab === TAB_POWER) this.markCurrentMainTab()
      })
    },

    /**
     * A tab's component has mounted (a loaded tab arrives): when it is the
     * visible tab and was missed by notifyVisibleTab it is told now, once; its
     * broadcast mode was asked for then.
     */
    onTabLoaded(ref: TabRef): void {
      void this.$nextTick(() => {
        if (!this._indexAlive || this._tabAwaitingVisible !== ref || TAB_REFS[this.currentTab] !== ref) return
        const target = this.getTab(ref)
        if (!target) return
        this._tabAwaitingVisible = null
        if (typeof target.onPageVisible === 'function') target.onPageVisible()
      })
    },

    requestBroadcastMode(mode: number): void {
      const state = sharedState()
      if (state) {
        state.desiredBroadcastMode = mode
        state.currentMainTab = this.currentTab
      }
      logDebug(`[BLE] broadcast-mode-request mode=${mode}`)
      EventBus.emit('bleBroadcastModeRequested', mode)
    },

    markCurrentMainTab(): void {
      const state = sharedState()
      if (state) state.currentMainTab = this.currentTab
    },

    isDeviceReady(): boolean {
      const state = sharedState()
      const id = state?.ble?.deviceId
      return state?.bleConnectionReady === true && typeof id === 'string' && id !== ''
    },

    isProtectedTab(tab: number): boolean {
      return tab === TAB_SETTINGS || tab === TAB_POWER
    },

    getGlobalWheelieModeActive(): boolean {
      const v = sharedState()?.bleWheelieModeActive
      return typeof v === 'boolean' ? v : false
    },

    isWheelieBlockedTab(tab: number): boolean {
      return tab !== TAB_HOME && (this.getGlobalWheelieModeActive() || this.wheelieModeActive)
    },

    forceHomeForWheelie(showNotice: boolean): void {
      if (this.currentTab !== TAB_HOME) {
        this.currentTab = TAB_HOME
        this.notifyVisibleTab()
      }
      if (showNotice) this.showWheelieBlocked()
    },

    showConnectRequired(): void {
      this.showAppNotice(this.t('请连接设备'))
    },

    showWheelieBlocked(): void {
      this.showAppNotice(this.t('翘头模式下不可切换页面'))
    },

    isRestartBlocking(): boolean {
      return this.restartBlocking || sharedState()?.bleRestartBlocking === true
    },

    handleThemeChange(theme?: unknown): void {
      this.theme = normalizeTheme(theme)
      this.notifyVisibleTab()
    },

    handleWheelieModeChanged(state?: unknown): void {
      const active = !!(state && typeof state === 'object' && (state as { active?: unknown }).active === true)
      // sent with every main broadcast: written only when it changes
      if (this.wheelieModeActive !== active) this.wheelieModeActive = active
      if (active && this.currentTab !== TAB_HOME) this.forceHomeForWheelie(false)
    },

    handleWheelieModeActivated(): void {
      this.wheelieModeActive = true
      if (this.currentTab !== TAB_HOME) this.forceHomeForWheelie(false)
    },

    ensurePortraitViewport(): void {
      portraitViewport()
    },

    /** Load step: the start tab through the wheelie and connection guards (restart blocking does not refuse it). */
    applyStartTab(option: string | undefined): void {
      if (option === undefined) return
      const tab = Number(option)
      if (!Number.isInteger(tab) || tab < 0 || tab >= TAB_COUNT) return
      if (this.isWheelieBlockedTab(tab)) {
        this.currentTab = TAB_HOME
        this.showWheelieBlocked()
      } else if (this.isProtectedTab(tab) && !this.isDeviceReady()) {
        this.currentTab = TAB_HOME
        this.showConnectRequired()
      } else {
        this.currentTab = tab
      }
    },

    /**
     * The index page shows again, so no way to the landscape page is under way:
     * after the landscape route was left by the back key (or the history's
     * back) the home tab's full-screen button works again.
     */
    resetHomeFullscreenNavigation(): void {
      const home = this.getTab('home')
      if (home && home.isNavigatingFullscreen === true) home.isNavigatingFullscreen = false
    },
  },
})
