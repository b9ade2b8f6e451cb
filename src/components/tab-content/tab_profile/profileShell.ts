// The device tab's skeleton: the bus wiring for the tab's life, what happens
// when the tab becomes visible or its page shows, and the theme accent.
import { EventBus, busEntry, type BusEntry } from '../../../platform/eventBus'
import { logDebug } from '../../../utils/logger'
import { readStoredTheme, themeAccent, isThemeName } from '../../../theme'
import { defineProfileMixin } from './profileTypes'
import { sharedState } from '../../../sharedState'

/** Broadcast mode of the realtime value texts. */
export const REALTIME_BROADCAST_MODE = 4

export interface ProfileShellMembers {
  currentTheme: string
  readonly themeColor: string
  /** The bus handlers this tab holds for its life. */
  _profileListeners: BusEntry[]
  onPageVisible(): void
  refreshData(): void
  requestRealtimeBroadcast(): void
}

export const profileShellMixin = defineProfileMixin<ProfileShellMembers>()({
  data() {
    return { currentTheme: readStoredTheme() as string }
  },
  computed: {
    themeColor(): string {
      // The first valid theme name wins: the app-wide value, then the tab's own, then the stored
      // one. With appThemeValue undefined, for example, currentTheme decides.
      const theme = isThemeName(this.appThemeValue) ? this.appThemeValue : isThemeName(this.currentTheme) ? this.currentTheme : readStoredTheme()
      return themeAccent(theme)
    },
  },
  created() {
    // Several handlers live in the tab's other mixins and are looked up when an event arrives.
    // Both firmware events drop their payload, because qzFwSync reads shared state.
    const listeners = [
      busEntry('bleRealtimeBroadcastUpdated', (record) => this.handleRealtimeBroadcastUpdated(record)),
      busEntry('bleRealtimeDataUpdated', (record) => this.handleBleRealtimeDataUpdated(record)),
      busEntry('bleParamsUpdated', () => this.handleBleParamsUpdated()),
      busEntry('bleFirmwareReleaseDateUpdated', () => this.qzFwSync()),
      busEntry('bleConnectionReadyUpdated', () => this.qzFwSync()),
    ]
    // Kept so that beforeUnmount can hand offAll the same entries that were attached; handlers
    // left behind would go on updating an unmounted tab.
    this._profileListeners = listeners
    EventBus.onAll(listeners)
  },
  beforeUnmount() {
    EventBus.offAll(this._profileListeners)
    this._profileListeners = []
  },
  methods: {
    onPageVisible() {
      this.refreshData()
      this.requestRealtimeBroadcast()
    },
    // Catches up on whatever shared state gained without an event. A missing record is passed on
    // as null, so old rows are cleared and not left standing.
    refreshData() {
      const state = sharedState()
      this.qzFwSync()
      this.refreshRealtimeNames()
      this.applyRealtimeBroadcast(state?.bleRealtimeBroadcastData ?? null)
      this.applyFaultRealtimeData(state?.bleRealtimeData ?? null)
    },
    requestRealtimeBroadcast() {
      const state = sharedState()
      // Stored before the event goes out, so a listener that reads shared state already finds mode
      // 4. The event is sent even when there is no shared state.
      if (state) state.desiredBroadcastMode = REALTIME_BROADCAST_MODE
      logDebug('[BLE] profile-request-realtime')
      EventBus.emit('bleBroadcastModeRequested', REALTIME_BROADCAST_MODE)
    },
  },
})
