// The device tab's skeleton: the bus wiring for the tab's life, what happens
// when the tab becomes visible or its page shows, and the theme accent.
import { EventBus } from '../../../platform/eventBus'
import { logDebug } from '../../../utils/logger'
import { readStoredTheme, themeAccent, isThemeName } from '../../../theme'
import { instancePrivate } from '../../../utils/instancePrivate'
import { defineProfileMixin } from './profileTypes'
import { profileShared } from './profileShared'

/** Broadcast mode of the realtime value texts. */
export const REALTIME_BROADCAST_MODE = 4

export interface ProfileShellMembers {
  currentTheme: string
  readonly themeColor: string
  onPageVisible(): void
  onPageShow(): void
  refreshData(): void
  requestRealtimeBroadcast(): void
}

type BusPair = [string, (payload: unknown) => void]
const busOf = instancePrivate(() => ({ listeners: [] as BusPair[] }))

export const profileShellMixin = defineProfileMixin({
  data() {
    return { currentTheme: readStoredTheme() as string }
  },
  computed: {
    themeColor(): string {
      const theme = isThemeName(this.appThemeValue) ? this.appThemeValue : isThemeName(this.currentTheme) ? this.currentTheme : readStoredTheme()
      return themeAccent(theme)
    },
  },
  created() {
    const listeners: BusPair[] = [
      ['bleRealtimeBroadcastUpdated', (p) => this.handleRealtimeBroadcastUpdated(p)],
      ['bleRealtimeDataUpdated', (p) => this.handleBleRealtimeDataUpdated(p)],
      ['bleParamsUpdated', () => this.handleBleParamsUpdated()],
      ['bleFirmwareReleaseDateUpdated', () => this.qzFwSync()],
      ['bleConnectionReadyUpdated', () => this.qzFwSync()],
    ]
    busOf(this).listeners = listeners
    for (const [name, fn] of listeners) EventBus.on(name, fn)
  },
  beforeUnmount() {
    const slot = busOf(this)
    for (const [name, fn] of slot.listeners) EventBus.off(name, fn)
    slot.listeners = []
  },
  methods: {
    onPageVisible() {
      this.refreshData()
      this.requestRealtimeBroadcast()
    },
    /** The page's show: the data again, without a new request. */
    onPageShow() {
      this.refreshData()
    },
    refreshData() {
      const state = profileShared()
      this.qzFwSync()
      this.refreshRealtimeNames()
      this.applyRealtimeBroadcast(state?.bleRealtimeBroadcastData ?? null)
      this.applyFaultRealtimeData(state?.bleRealtimeData ?? null)
    },
    requestRealtimeBroadcast() {
      const state = profileShared()
      if (state) state.desiredBroadcastMode = REALTIME_BROADCAST_MODE
      logDebug('[BLE] profile-request-realtime')
      EventBus.emit('bleBroadcastModeRequested', REALTIME_BROADCAST_MODE)
    },
  },
})
