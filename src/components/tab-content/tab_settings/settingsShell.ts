// The tune tab's frame: its state, the bus wiring, becoming visible and asking
// for the parameter-content broadcast, the controller-model header with its
// read retries, the gear pill, section taps, the back key and the inline tip.
import { markRaw } from 'vue'
import { EventBus, busEntry, type BusEntry } from '../../../platform/eventBus'
import type { BackKeyRequest } from '../../../appEvents'
import { getStorageSync } from '../../../platform/store'
import { showToast } from '../../../platform/dialogs'
import { sharedState, type DisconnectEvent } from '../../../sharedState'
import { readStoredTheme, themeAccent, isThemeName } from '../../../theme'
import { logDebug, logError } from '../../../utils/logger'
import type { ConfigMap, ParamGroup } from '../../../utils/ravek/bleParamSync'
import { formatRavekGearLabel, RAVEK_BROADCAST_MODE } from '../../../utils/ravek/bleProtocol'
import { formatRavekLanguageLabel } from '../../../i18n/uiLanguage'
import { getCurrentRavekLanguage } from './controllerLanguageWrite'
import type {
  BleLanguageUpdate,
  BleParams,
  BleRealtimeState,
  MotorSelfLearnResult,
  ParamContentData,
  RavekControllerModel,
} from '../../../utils/ravek/types'
import { getSectionCounts, type ParamValuePair, type SettingsItem, type SettingsSectionDef } from './paramList'
import { defineSettingsMixin } from './settingsTypes'

export const SETTINGS_TAB = 1
/**
 * Each delay counts from the call of requestControllerModelIfMissing, not from the attempt before
 * it.
 */
const MODEL_READ_DELAYS_MS = [420, 1800, 4200] as const
const LAYOUT_REBUILD_MS = 80
const TIP_DEFAULT_MS = 1500
const TIP_MIN_MS = 800
export const DEMO_REFUSAL_KEY = '演示模式下不可用'

/**
 * Without shared state this is false, so the app counts as not in demo mode.
 */
export function isDemoMode(): boolean {
  return !!sharedState()?.__qzDemo
}

/** The model record as a text: its trimmed text, else its value, else its hex. */
export function formatControllerModelText(model: unknown): string {
  // Anything that is no object gives an empty text, which the callers take as "no model known".
  if (!model || typeof model !== 'object') return ''
  const m = model as Partial<RavekControllerModel>
  const text = typeof m.text === 'string' ? m.text.trim() : ''
  if (text) return text
  // Number(null) is 0 and would pass the finite test, so null is ruled out first. A value of 0 is
  // accepted and shown as "0".
  if (m.value !== undefined && m.value !== null && Number.isFinite(Number(m.value))) return String(m.value)
  if (typeof m.hex === 'string' && m.hex) return m.hex
  return ''
}

/** The shared model when it has a text, else the stored one of the connected device. */
export function getCurrentControllerModelPayload(): RavekControllerModel | null {
  const shared = sharedState()
  const live = shared?.bleControllerModel
  // A live record without a readable text doesn't count, and the stored one gets its chance.
  if (live && formatControllerModelText(live)) return live
  const deviceId = shared?.ble?.deviceId
  if (!deviceId) return null
  let stored: unknown
  try {
    stored = getStorageSync('ble_controller_model')
    // The store may hand back a JSON string or an object. An empty string counts as nothing
    // stored, where JSON.parse would throw.
    if (typeof stored === 'string') stored = stored ? JSON.parse(stored) : null
  } catch {
    return null
  }
  if (!stored || typeof stored !== 'object') return null
  // The stored model is used just for the device it was saved with, so another controller's model
  // never appears in the header.
  return (stored as { deviceId?: unknown }).deviceId === deviceId ? (stored as RavekControllerModel) : null
}

/**
 * Gives null for a missing, unreadable or incomplete record. Without its parsed part the record
 * has no groups or config to offer.
 */
function parseStoredParams(): BleParams | null {
  try {
    const raw = getStorageSync('ble_params')
    if (typeof raw !== 'string' || !raw) return null
    const rec = JSON.parse(raw) as unknown
    return rec && typeof rec === 'object' && (rec as BleParams).parsed ? (rec as BleParams) : null
  } catch {
    return null
  }
}

/** Whether a parameter-content record carries values the tab takes. */
function usableContent(record: unknown): record is ParamContentData {
  // A record without a checksumOk field passes; an explicit false is what rejects it.
  return !!record && typeof record === 'object' && Array.isArray((record as ParamContentData).items) && (record as ParamContentData).checksumOk !== false
}

/**
 * Compares slot by slot the three fields whose change should rebuild the rows. A pair that differs
 * in some other field still counts as the same.
 */
function samePairs(a: readonly (ParamValuePair | null | undefined)[], b: readonly (ParamValuePair | null | undefined)[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    // Covers shared pair objects and slots that are empty on both sides.
    if (x === y) continue
    if (!x || !y || x.currentValue !== y.currentValue || x.modifiedValue !== y.modifiedValue || x.qzDetected !== y.qzDetected) return false
  }
  return true
}

export interface ShellMembers {
  bleParams: BleParams | null
  /**
   * Indexed by parameter index, with possible empty slots. Kept raw, so changes must come as a new
   * array.
   */
  paramValues: ParamValuePair[]
  /**
   * Indexes of rows edited here and not yet saved. They go to buildSettingsItems and qzFixPairs as
   * the edited set and are emptied after a save.
   */
  localEditedParamIndexes: number[]
  /**
   * Indexes of actions that were run and still wait for a save; they keep an action row dirty even
   * when its values are equal.
   */
  executedParamIndexes: number[]
  /**
   * Time of the last parameter write in Date.now() milliseconds, or 0 for none. confirmSave
   * derives its waiting time from it.
   */
  lastParamWriteAt: number
  openedSection: string
  /**
   * Shared by the description and edit popups. The watcher in listMixin replaces it with the fresh
   * row of the same index whenever the rows are rebuilt.
   */
  activeItem: SettingsItem | null
  controllerModelText: string
  gearLabel: string
  languageValue: number
  currentTheme: string
  settingsLayoutVisible: boolean
  settingsTipVisible: boolean
  settingsTipText: string
  descVisible: boolean
  editVisible: boolean
  editValue: string
  saveVisible: boolean
  qzImportSkipText: string
  deviceSettingVisible: boolean
  deviceSettingType: string
  deviceSettingValue: string
  deviceSettingWriting: boolean
  languageSwitching: boolean
  languageConfirmVisible: boolean
  languageConfirmTarget: number | null
  motorSelfLearnConfirmVisible: boolean
  unsavedSelfLearnWarningVisible: boolean
  motorSelfLearnVisible: boolean
  motorSelfLearning: boolean
  motorSelfLearnStatus: string
  motorSelfLearnStartedAt: number
  motorSelfLearnElapsed: number
  motorSelfLearnDevice: unknown
  qzResetting: boolean
  qzImporting: boolean

  readonly themeColor: string
  readonly controllerModelTitle: string
  readonly languageLabel: string
  readonly groups: (ParamGroup | null)[]
  readonly configMap: ConfigMap | null

  /**
   * The very table given to EventBus.onAll, kept so that offAll can remove the same entries.
   */
  _settingsBus: BusEntry[]
  _modelTimers: ReturnType<typeof setTimeout>[]
  _tipTimer: ReturnType<typeof setTimeout> | null
  _layoutTimer: ReturnType<typeof setTimeout> | null
  /**
   * False from the start of unmounting. Callbacks that may finish later, such as the layout
   * rebuild and the save check, test it before acting.
   */
  _settingsAlive: boolean

  onPageVisible(): void
  refreshSettingsLayout(): void
  refreshData(): void
  refreshParamValues(): void
  refreshControllerModel(): void
  refreshGearLabel(): void
  refreshLanguageLabel(): void
  requestControllerModelIfMissing(): void
  requestSettingsParamContent(reason: string): void
  showTip(text: unknown, durationMs?: number): void
  isSettingsTabActive(): boolean
  getSectionCounts(): number[]
  setBleParams(params: BleParams | null): void
  takeParamContent(record: ParamContentData): void
  handleBleParamsUpdated(params: BleParams | null | undefined): void
  handleParamContentUpdated(record: ParamContentData | null | undefined): void
  handleControllerModelUpdated(model: RavekControllerModel | null | undefined): void
  handleBleRealtimeDataUpdated(state: Partial<BleRealtimeState> | null | undefined): void
  handleBleLanguageUpdated(update: BleLanguageUpdate | null | undefined): void
  handleThemeChange(theme: unknown): void
  /**
   * Optional, as are the two handlers after it: the bus entries call them with ?. and do nothing
   * when the method is absent.
   */
  handleMotorSelfLearnResult?(result: MotorSelfLearnResult): void
  handleMotorSelfLearnSuccess?(result: Omit<MotorSelfLearnResult, 'status'>): void
  handleBleDisconnected?(event: DisconnectEvent): void
  applyGearLabel(state: Partial<BleRealtimeState> | null | undefined): void
  handleSectionTap(section: SettingsSectionDef): void
  toggleSection(key: string): void
  qzBack(request: BackKeyRequest | null | undefined): void
  clearModelTimers(): void
  _settingsCreated(): void
  _settingsMounted(): void
  _settingsBeforeUnmount(): void
}

export const shellMixin = defineSettingsMixin<ShellMembers>()({
  data() {
    return {
      bleParams: null as BleParams | null,
      paramValues: [] as ParamValuePair[],
      localEditedParamIndexes: [] as number[],
      executedParamIndexes: [] as number[],
      lastParamWriteAt: 0,
      openedSection: '',
      activeItem: null as SettingsItem | null,
      controllerModelText: '',
      gearLabel: '—',
      languageValue: 1,
      currentTheme: 'red',
      settingsLayoutVisible: true,
      settingsTipVisible: false,
      settingsTipText: '',
      descVisible: false,
      editVisible: false,
      editValue: '',
      saveVisible: false,
      qzImportSkipText: '',
      deviceSettingVisible: false,
      deviceSettingType: '',
      deviceSettingValue: '',
      deviceSettingWriting: false,
      languageSwitching: false,
      languageConfirmVisible: false,
      languageConfirmTarget: null as number | null,
      motorSelfLearnConfirmVisible: false,
      unsavedSelfLearnWarningVisible: false,
      motorSelfLearnVisible: false,
      motorSelfLearning: false,
      motorSelfLearnStatus: 'idle',
      motorSelfLearnStartedAt: 0,
      motorSelfLearnElapsed: 0,
      motorSelfLearnDevice: null as unknown,
      qzResetting: false,
      qzImporting: false,
    }
  },
  computed: {
    // A valid app-wide theme name wins; otherwise the name last taken from the themeChange event
    // is used.
    themeColor(): string {
      const theme = isThemeName(this.appThemeValue) ? this.appThemeValue : this.currentTheme || readStoredTheme()
      return themeAccent(theme)
    },
    controllerModelTitle(): string {
      return this.controllerModelText || ''
    },
    languageLabel(): string {
      // These two reads exist for dependency tracking. formatRavekLanguageLabel takes no
      // arguments, so without them the computed label could stay cached after a language change.
      void this.appLocaleValue
      void this.languageValue
      return formatRavekLanguageLabel()
    },
    // An empty list until definitions are there, so users of groups need no null check for the
    // list. Single groups may still be null.
    groups(): (ParamGroup | null)[] {
      const groups = (this.bleParams?.parsed as { groups?: unknown } | undefined)?.groups
      return Array.isArray(groups) ? (groups as (ParamGroup | null)[]) : []
    },
    configMap(): ConfigMap | null {
      const config = (this.bleParams?.parsed as { config?: { map?: ConfigMap | null } } | undefined)?.config
      return config?.map ?? null
    },
  },
  // Assigned here and not in data, which keeps the timer handles and the bus table out of Vue's
  // reactivity.
  created() {
    this._settingsBus = []
    this._modelTimers = []
    this._tipTimer = null
    this._layoutTimer = null
    this._settingsAlive = true
  },
  methods: {
    _settingsCreated(): void {
      // The arrow functions look the handlers up when an event arrives, so methods from the other
      // mixins are found through the merged component.
      const table: BusEntry[] = [
        busEntry('bleParamsUpdated', (p) => this.handleBleParamsUpdated(p)),
        busEntry('bleParamContentUpdated', (p) => this.handleParamContentUpdated(p)),
        busEntry('bleControllerModelUpdated', (p) => this.handleControllerModelUpdated(p)),
        busEntry('bleRealtimeDataUpdated', (p) => this.handleBleRealtimeDataUpdated(p)),
        busEntry('bleReconnectCompleted', (p) => this.handleBleReconnectCompleted(p)),
        busEntry('bleReconnectFailed', (p) => this.handleBleReconnectFailed(p)),
        busEntry('bleLanguageUpdated', (p) => this.handleBleLanguageUpdated(p)),
        busEntry('bleMotorSelfLearnResult', (p) => this.handleMotorSelfLearnResult?.(p)),
        busEntry('bleMotorSelfLearnSuccess', (p) => this.handleMotorSelfLearnSuccess?.(p)),
        busEntry('bleDisconnected', (p) => this.handleBleDisconnected?.(p)),
        busEntry('themeChange', (p) => this.handleThemeChange(p)),
        busEntry('qzBack', (p) => this.qzBack(p)),
      ]
      EventBus.onAll(table)
      this._settingsBus = table
    },
    /** The first render: definitions, values, model, gear and controller language. */
    _settingsMounted(): void {
      this.refreshData()
      this.refreshParamValues()
      this.refreshControllerModel()
      this.refreshGearLabel()
      this.refreshLanguageLabel()
    },
    _settingsBeforeUnmount(): void {
      // Goes first, so that a callback still under way sees the tab as gone.
      this._settingsAlive = false
      EventBus.offAll(this._settingsBus)
      this._settingsBus = []
      this.clearModelTimers()
      if (this._tipTimer) clearTimeout(this._tipTimer)
      if (this._layoutTimer) clearTimeout(this._layoutTimer)
      this._tipTimer = null
      this._layoutTimer = null
    },

    // The definitions are refreshed before the values because takeParamContent repairs the pairs
    // with positions found in the groups. The model is requested after its refresh had a chance to
    // fill the header from shared or stored data.
    onPageVisible(): void {
      this.refreshSettingsLayout()
      this.refreshData()
      this.refreshParamValues()
      this.refreshControllerModel()
      this.refreshGearLabel()
      this.refreshLanguageLabel()
      this.requestControllerModelIfMissing()
      // The flag is set by a save and cleared by the next usable content record.
      if (sharedState()?.settingsParamContentNeedsRefresh === true) this.requestSettingsParamContent('after-save')
    },

    /** Builds the list, its thumb and the save bar anew, twice: the list starts at its top. */
    refreshSettingsLayout(): void {
      // Hiding and showing within one tick would be merged by Vue into no change at all. Waiting
      // for nextTick lets the list really leave the page before it is built again.
      const rebuild = () => {
        this.settingsLayoutVisible = false
        void this.$nextTick(() => {
          if (this._settingsAlive) this.settingsLayoutVisible = true
        })
      }
      rebuild()
      // Another call within the 80 ms moves the second rebuild back, so rounds don't pile up.
      if (this._layoutTimer) clearTimeout(this._layoutTimer)
      this._layoutTimer = setTimeout(() => {
        this._layoutTimer = null
        rebuild()
      }, LAYOUT_REBUILD_MS)
    },

    setBleParams(params: BleParams | null): void {
      // the record is large and never edited here: no deep reactivity
      this.bleParams = params && typeof params === 'object' ? markRaw(params) : null
    },

    refreshData(): void {
      const shared = sharedState()
      if (shared?.bleParams) {
        // The identity test skips the assignment for a record already held, so the rows are not
        // rebuilt on each visit.
        if (this.bleParams !== shared.bleParams) this.setBleParams(shared.bleParams)
        return
      }
      // Storage is the fallback for when shared state has no definitions yet.
      const stored = parseStoredParams()
      if (!stored) return
      this.setBleParams(stored)
      // Shared now, so the next refresh finds it and doesn't parse the stored text again.
      if (shared) shared.bleParams = stored
    },

    /** Takes a good parameter-content record: pole-pair fixed, also in the record itself. */
    takeParamContent(record: ParamContentData): void {
      const fixed = this.qzFixPairs(record.items)
      record.items = fixed as ParamContentData['items']
      // With equal values the old array stays, and the rows computed from it stay cached.
      // Otherwise a copy is taken, so the tab and the shared record don't use one array.
      if (!samePairs(this.paramValues, fixed)) this.paramValues = markRaw(fixed.slice())
    },

    refreshParamValues(): void {
      const record = sharedState()?.bleParamContentData
      if (usableContent(record)) this.takeParamContent(record)
    },

    refreshControllerModel(): void {
      this.controllerModelText = formatControllerModelText(getCurrentControllerModelPayload())
    },

    refreshGearLabel(): void {
      this.applyGearLabel(sharedState()?.bleRealtimeData ?? null)
    },

    refreshLanguageLabel(): void {
      this.languageValue = getCurrentRavekLanguage()
    },

    // Does nothing when a model text is known. Otherwise it drops the timers of an earlier visit
    // and plans three attempts, each of which checks again whether it is still needed. If the
    // model arrives after 1000 ms, the attempt at 420 has gone out and those at 1800 and 4200
    // return quietly.
    requestControllerModelIfMissing(): void {
      if (formatControllerModelText(getCurrentControllerModelPayload())) return
      this.clearModelTimers()
      MODEL_READ_DELAYS_MS.forEach((ms, i) => {
        const timer = setTimeout(() => {
          // A fired timer removes its own handle, so the list holds pending ones.
          this._modelTimers = this._modelTimers.filter((t) => t !== timer)
          // A hidden tab skips this attempt without cancelling the later ones.
          if (!this.isSettingsTabActive()) return
          if (formatControllerModelText(getCurrentControllerModelPayload())) return
          logDebug(`[BLE] settings-request-controller-model attempt=${i + 1}`)
          // restoreMode names the parameter-content broadcast, the same mode this tab asks for in
          // requestSettingsParamContent.
          EventBus.emit('bleControllerModelReadRequested', { force: true, quiet: true, restoreMode: RAVEK_BROADCAST_MODE.PARAM_CONTENT })
        }, ms)
        this._modelTimers.push(timer)
      })
    },

    clearModelTimers(): void {
      for (const t of this._modelTimers) clearTimeout(t)
      this._modelTimers = []
    },

    // This just asks for the broadcast. The values come back later through
    // handleParamContentUpdated.
    requestSettingsParamContent(reason: string): void {
      const shared = sharedState()
      // Stored before the event, so a listener that reads the desired mode already finds the new
      // one.
      if (shared) shared.desiredBroadcastMode = RAVEK_BROADCAST_MODE.PARAM_CONTENT
      logDebug(`[BLE] settings-request-param-content reason=${reason}`)
      EventBus.emit('bleBroadcastModeRequested', RAVEK_BROADCAST_MODE.PARAM_CONTENT)
    },

    // A new tip replaces the one on display and starts its own time. Null, undefined or an empty
    // text hides the tip at once.
    showTip(text: unknown, durationMs?: number): void {
      if (this._tipTimer) clearTimeout(this._tipTimer)
      this._tipTimer = null
      const value = text === undefined || text === null ? '' : String(text)
      this.settingsTipText = value
      this.settingsTipVisible = value !== ''
      if (!value) return
      // A missing, zero or non-finite duration becomes 1500 ms. Others are raised to at least 800,
      // so 300 shows for 800 ms and 2000 stays 2000.
      const wanted = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs !== 0 ? durationMs : TIP_DEFAULT_MS
      this._tipTimer = setTimeout(() => {
        this._tipTimer = null
        this.settingsTipVisible = false
        this.settingsTipText = ''
      }, Math.max(TIP_MIN_MS, wanted))
    },

    isSettingsTabActive(): boolean {
      return sharedState()?.currentMainTab === SETTINGS_TAB
    },

    getSectionCounts(): number[] {
      return getSectionCounts(this.configMap)
    },

    // New definitions can move the pole-pair positions, so the values already held are repaired
    // again. A null record clears the definitions.
    handleBleParamsUpdated(params: BleParams | null | undefined): void {
      this.setBleParams(params ?? null)
      const fixed = this.qzFixPairs(this.paramValues)
      // Assigning just a changed array spares the rows a rebuild.
      if (fixed !== this.paramValues) this.paramValues = markRaw(fixed)
      const record = sharedState()?.bleParamContentData
      // The shared record is repaired as well, since refreshParamValues reads from it on the next
      // visit.
      if (record && Array.isArray(record.items)) record.items = this.qzFixPairs(record.items) as ParamContentData['items']
      this.refreshLanguageLabel()
    },

    handleParamContentUpdated(record: ParamContentData | null | undefined): void {
      // A rejected record leaves settingsParamContentNeedsRefresh as it is, so a refresh still
      // owed is asked for when the tab is next shown.
      if (!usableContent(record)) return
      this.takeParamContent(record)
      const shared = sharedState()
      if (shared) shared.settingsParamContentNeedsRefresh = false
    },

    handleControllerModelUpdated(model: RavekControllerModel | null | undefined): void {
      const text = formatControllerModelText(model)
      // An update without a readable text doesn't blank the header while a live or stored model is
      // known.
      this.controllerModelText = text || formatControllerModelText(getCurrentControllerModelPayload())
    },

    handleBleRealtimeDataUpdated(state: Partial<BleRealtimeState> | null | undefined): void {
      this.applyGearLabel(state)
    },

    applyGearLabel(state: Partial<BleRealtimeState> | null | undefined): void {
      const next = state ? formatRavekGearLabel(state.displayStatus, state.currentGear) : '—'
      // every main broadcast comes here, also while the tab is hidden: written only when it changes
      if (this.gearLabel !== next) this.gearLabel = next
    },

    handleBleLanguageUpdated(update: BleLanguageUpdate | null | undefined): void {
      const lang = update?.lang
      // A numeric string such as "2" is taken as 2. Null is excluded by hand because Number(null)
      // would give 0; without a usable number the current language is looked up.
      this.languageValue = lang !== undefined && lang !== null && Number.isFinite(Number(lang)) ? Number(lang) : getCurrentRavekLanguage()
    },

    handleThemeChange(theme: unknown): void {
      // An unknown theme name falls back to red.
      this.currentTheme = isThemeName(theme) ? theme : 'red'
    },

    // A section without an action opens or closes. One with an action goes to the method that
    // handles it, with the device-setting dialog taking the actions not named here.
    handleSectionTap(section: SettingsSectionDef): void {
      const demo = isDemoMode()
      const route = (op: (() => unknown) | undefined): void => {
        // The operation is undefined when the component has no such method. In demo mode the tap
        // is then answered with a toast, otherwise it has no effect.
        if (!op) {
          if (demo) showToast({ title: this.t(DEMO_REFUSAL_KEY), icon: 'none' })
          return
        }
        // an action's failure is logged here, never left as an unhandled rejection of a tap
        const result = op()
        if (result instanceof Promise) result.catch((err: unknown) => logError('[SETTINGS] action-failed', { action: section.action, error: String(err instanceof Error ? err.message : typeof err) }))
      }
      switch (section.action) {
        case 'qz-ctl-lang':
          return route(this.qzCtlLang?.bind(this))
        case 'qz-export':
          return route(this.qzExportMenu?.bind(this))
        case 'qz-import':
          return route(this.qzImportMenu?.bind(this))
        case 'motor-self-learn':
          return route(this.openMotorSelfLearnConfirm?.bind(this))
        case undefined:
          this.toggleSection(section.key)
          return
        default: {
          // Held in a constant because TypeScript drops the narrowing of section.action inside the
          // closure below.
          const action = section.action
          return route(this.openDeviceSettingDialog ? () => this.openDeviceSettingDialog?.(action) : undefined)
        }
      }
    },

    toggleSection(key: string): void {
      // One key is stored, so opening a section closes the one open before. Tapping the open
      // section leaves an empty key.
      this.openedSection = this.openedSection === key ? '' : key
    },

    // Closes at most one popup per press, and marks the request handled so that it isn't acted on
    // again here. A request left unhandled stays open to other listeners.
    qzBack(request: BackKeyRequest | null | undefined): void {
      if (!request || request.handled) return
      // The order decides which popup goes first when several are visible: with the description
      // and the save popup both open, the first press closes the description.
      const order: Array<[boolean, () => void]> = [
        [this.descVisible, () => (this.descVisible = false)],
        [this.editVisible, () => (this.editVisible = false)],
        [this.saveVisible, () => (this.saveVisible = false)],
        [this.deviceSettingVisible, () => (this.closeDeviceSettingDialog ? this.closeDeviceSettingDialog() : (this.deviceSettingVisible = false))],
        [this.languageConfirmVisible, () => (this.closeLanguageConfirm ? this.closeLanguageConfirm() : (this.languageConfirmVisible = false))],
        [this.motorSelfLearnConfirmVisible, () => (this.motorSelfLearnConfirmVisible = false)],
        [this.unsavedSelfLearnWarningVisible, () => (this.unsavedSelfLearnWarningVisible = false)],
      ]
      const shown = order.find(([visible]) => visible)
      // While one of these operations runs, a visible popup stays and swallows the key. With no
      // popup visible the request is left unhandled.
      if (this.qzResetting || this.qzImporting || this.deviceSettingWriting || this.languageSwitching) {
        if (shown) request.handled = true
        return
      }
      if (!shown) return
      shown[1]()
      request.handled = true
    },
  },
})
