// The dyno tab's skeleton: the bus wiring for the tab's life, what happens
// when it becomes visible, the live data it follows (display unit, gear,
// motor temperature), the header (model, gear and language pills), the view
// toggle, the chart's words and the six statistics cards.
import { EventBus, busEntry, type BusEntry } from '../../../platform/eventBus'
import { sharedState } from '../../../sharedState'
import { showToast } from '../../../platform/dialogs'
import { t } from '../../../i18n'
import { readStoredTheme, themeAccent, isThemeName } from '../../../theme'
import {
  formatRavekGearLabel,
  getRavekSpeedUnitLabel,
  getRavekTemperatureUnitLabel,
  normalizeRavekDisplayUnit,
} from '../../../utils/ravek/bleProtocol'
import { applyAppOnlyLanguage, formatRavekLanguageLabel, getNextRavekLanguage } from '../../../i18n/uiLanguage'
import { getCurrentRavekLanguage } from '../tab_settings/controllerLanguageWrite'
import type { BleLanguageUpdate, BleRealtimeState, RavekControllerModel, ReconnectOutcome } from '../../../utils/ravek/types'
import { formatControllerModelText, formatStatTemperature, formatStatValue, statFontSize, type PowerView } from './powerChartMap'
import { definePowerMixin } from './powerTypes'

/** A reconnect of this reason refreshes the dyno data. */
const LANGUAGE_SWITCH = 'language-switch'
/** The dyno tab's index in the tab host. */
const POWER_TAB_INDEX = 2
/**
 * Wait between a language-switch reconnect and the new read; another such reconnect within it
 * starts the wait again.
 */
export const RECONNECT_READ_DELAY_MS = 300

export interface StatCard {
  key: string
  label: string
  sub: string
  value: string
  unit: string
  /** the value's font size, as a style text */
  style: string
}

export interface ChartWords {
  xAxisLabel: string
  yAxisLabel: string
  xValueLabel: string
  xValueUnit: string
  yValueLabel: string
  yValueUnit: string
}

export interface PowerShellMembers {
  gearLabel: string
  controllerModelText: string
  languageValue: number
  readonly themeColor: string
  readonly speedUnitLabel: string
  readonly temperatureUnitLabel: string
  readonly languageLabel: string
  readonly chartWords: ChartWords
  readonly statCards: StatCard[]
  /** The bus handlers this tab holds for its life. */
  _powerListeners: BusEntry[]
  /** Reads the curve again after a language-switch reconnect, while pending. */
  _reconnectReadTimer: ReturnType<typeof setTimeout> | null

  onPageVisible(): void
  handleBleRealtimeDataUpdated(record: Partial<BleRealtimeState> | null | undefined): void
  applyRealtimeRecord(record: Partial<BleRealtimeState> | null | undefined): void
  handleControllerModelUpdated(model: RavekControllerModel | null | undefined): void
  handleBleLanguageUpdated(update: BleLanguageUpdate | null | undefined): void
  handleBleReconnectCompleted(outcome: ReconnectOutcome | null | undefined): void
  handleBleReconnectFailed(outcome: ReconnectOutcome | null | undefined): void
  switchPowerTab(view: number): void
  openLanguageConfirm(): void
}

/**
 * Falls back to 0.5px per unit where --rpx is not set, so 62 becomes 31px.
 */
const rpx = (n: number) => `calc(${n} * var(--rpx, 0.5px))`

/**
 * Works on the same instance as powerReadMixin and uses its fields and methods, such as
 * powerStats, currentDisplayUnit, powerTab and applyPowerCurveChart.
 */
export const powerShellMixin = definePowerMixin<PowerShellMembers>()({
  data() {
    return {
      gearLabel: '—',
      controllerModelText: '',
      languageValue: 1,
    }
  },
  computed: {
    // The app's theme value wins if it is a known theme name; otherwise the stored theme is read.
    themeColor(): string {
      return themeAccent(isThemeName(this.appThemeValue) ? this.appThemeValue : readStoredTheme())
    },
    speedUnitLabel(): string {
      // Reading the locale makes it a dependency of this computed, so the label is formed again
      // when the app language changes. The other bare reads below serve the same end.
      void this.appLocaleValue
      return getRavekSpeedUnitLabel(this.currentDisplayUnit)
    },
    temperatureUnitLabel(): string {
      return getRavekTemperatureUnitLabel(this.currentDisplayUnit)
    },
    languageLabel(): string {
      void this.appLocaleValue
      return formatRavekLanguageLabel(this.languageValue)
    },
    // Speed is on the x axis in the power view and on the y axis in the acceleration view, so its
    // unit moves with it.
    chartWords(): ChartWords {
      void this.appLocaleValue
      const speed = t('速度')
      if (this.powerTab === 0) {
        return { xAxisLabel: `${speed} ${this.speedUnitLabel}`, yAxisLabel: t('功率 kw'), xValueLabel: speed, xValueUnit: this.speedUnitLabel, yValueLabel: t('功率'), yValueUnit: t('kW') }
      }
      return { xAxisLabel: t('时间 s'), yAxisLabel: `${speed} ${this.speedUnitLabel}`, xValueLabel: t('时间'), xValueUnit: t('秒'), yValueLabel: speed, yValueUnit: this.speedUnitLabel }
    },
    // powerStats keeps temperatures unconverted and they are converted here, so a unit change
    // needs no new data: a maxTemp of 57 reads 57 in unit 1 and 135 in unit 4.
    statCards(): StatCard[] {
      void this.appLocaleValue
      const s = this.powerStats
      const unit = this.currentDisplayUnit
      const max = t('最大值标签')
      const cards: Array<Omit<StatCard, 'style'>> = [
        { key: 'power', label: t('功率'), sub: max, value: formatStatValue(s.maxPower, 1), unit: t('kW') },
        { key: 'g', label: t('G值'), sub: '', value: formatStatValue(s.gValue, 2), unit: 'g' },
        { key: 'drop', label: t('压降'), sub: '', value: formatStatValue(s.voltageDrop, 1), unit: t('V') },
        { key: 'bus', label: t('母线'), sub: max, value: formatStatValue(s.maxBusCurrent, 1), unit: t('A') },
        { key: 'controller', label: t('控制器温度'), sub: max, value: formatStatTemperature(s.maxTemp, unit), unit: this.temperatureUnitLabel },
        { key: 'motor', label: t('电机温度'), sub: t('当前值标签'), value: formatStatTemperature(s.motorTemp, unit), unit: this.temperatureUnitLabel },
      ]
      // The size depends on the finished text, so it is added last: "305.0" has five characters
      // and gets 52 rpx, "69.7" gets 62.
      return cards.map((c) => ({ ...c, style: `font-size: ${rpx(statFontSize(c.value))}` }))
    },
  },
  created() {
    this._reconnectReadTimer = null
    // The entries are kept because the arrow functions are new for each instance; unmounting has
    // to hand back these same objects to remove them.
    const listeners = [
      busEntry('blePowerCurveUpdated', (curve) => this.handlePowerCurveUpdated(curve)),
      busEntry('blePowerCurveFailed', (failure) => this.handlePowerCurveFailed(failure)),
      busEntry('bleControllerModelUpdated', (model) => this.handleControllerModelUpdated(model)),
      busEntry('bleRealtimeDataUpdated', (record) => this.handleBleRealtimeDataUpdated(record)),
      busEntry('bleLanguageUpdated', (update) => this.handleBleLanguageUpdated(update)),
      busEntry('bleReconnectCompleted', (outcome) => this.handleBleReconnectCompleted(outcome)),
      busEntry('bleReconnectFailed', (outcome) => this.handleBleReconnectFailed(outcome)),
    ]
    this._powerListeners = listeners
    EventBus.onAll(listeners)
  },
  beforeUnmount() {
    EventBus.offAll(this._powerListeners)
    this._powerListeners = []
    // A re-read still pending would otherwise send a request for a tab that is gone.
    if (this._reconnectReadTimer) clearTimeout(this._reconnectReadTimer)
    this._reconnectReadTimer = null
  },
  methods: {
    // Brings the tab up to date from SharedState, since live records are skipped while it is
    // hidden. The live record goes first because it sets the display unit in which the curve is
    // then mapped.
    onPageVisible(): void {
      const state = sharedState()
      this.applyRealtimeRecord(state?.bleRealtimeData ?? null)
      // A new read empties this shared field at its start, so showing the tab during a read does
      // not put the previous curve back.
      if (state?.blePowerCurveData) this.handlePowerCurveUpdated(state.blePowerCurveData)
      else if (this.powerCurveData) this.resetPowerCurveDisplay()
      this.handleControllerModelUpdated(state?.bleControllerModel ?? null)
      if (state?.bleRealtimeData) this.gearLabel = formatRavekGearLabel(state.bleRealtimeData.displayStatus, state.bleRealtimeData.currentGear)
      this.languageValue = getCurrentRavekLanguage()
    },

    handleBleRealtimeDataUpdated(record: Partial<BleRealtimeState> | null | undefined): void {
      // Hidden behind another tab, a live record would re-render the whole
      // tab for nobody; the tab takes the latest record when it is shown.
      const tab = sharedState()?.currentMainTab
      // A null record passes even while the tab is hidden, so old live values are cleared. An
      // unknown tab index counts as visible.
      if (record && tab !== undefined && tab !== POWER_TAB_INDEX) return
      this.applyRealtimeRecord(record)
    },

    applyRealtimeRecord(record: Partial<BleRealtimeState> | null | undefined): void {
      // Without a record only the gear and the motor temperature are emptied; the display unit and
      // the curve's cards stay.
      if (!record) {
        this.gearLabel = '—'
        this.powerStats = { ...this.powerStats, motorTemp: null }
        return
      }
      // A record without a unit keeps the last one. The whole curve is mapped again only when the
      // normalized unit differs.
      if (record.displayUnit !== undefined && record.displayUnit !== null) {
        const unit = normalizeRavekDisplayUnit(record.displayUnit)
        if (unit !== this.currentDisplayUnit) {
          this.currentDisplayUnit = unit
          // Without a curve this resets the empty chart, which keeps the motor temperature.
          this.applyPowerCurveChart()
        }
      }
      this.gearLabel = formatRavekGearLabel(record.displayStatus, record.currentGear)
      const motor = typeof record.motorTemp === 'number' ? record.motorTemp : null
      // The object is replaced only on a change, so a record with the same temperature does not
      // make the cards compute again.
      if (motor !== this.powerStats.motorTemp) this.powerStats = { ...this.powerStats, motorTemp: motor }
    },

    handleControllerModelUpdated(model: RavekControllerModel | null | undefined): void {
      this.controllerModelText = formatControllerModelText(model)
    },

    // A missing lang gives NaN and null gives 0; both fall back to the current language, as does a
    // negative number.
    handleBleLanguageUpdated(update: BleLanguageUpdate | null | undefined): void {
      const lang = Number(update?.lang)
      this.languageValue = Number.isFinite(lang) && lang > 0 ? lang : getCurrentRavekLanguage()
    },

    handleBleReconnectCompleted(outcome: ReconnectOutcome | null | undefined): void {
      if (outcome?.reason !== LANGUAGE_SWITCH) return
      // Done before the tab check, so the language pill is right even when another tab is in
      // front. The toast and the re-read are for the visible dyno tab only.
      this.languageValue = getCurrentRavekLanguage()
      if (sharedState()?.currentMainTab !== POWER_TAB_INDEX) return
      showToast({ title: t('已重新校验，正在刷新测功数据'), icon: 'none' })
      // Keeps at most one re-read pending.
      if (this._reconnectReadTimer) clearTimeout(this._reconnectReadTimer)
      this._reconnectReadTimer = setTimeout(() => {
        this._reconnectReadTimer = null
        // Does nothing if a read is already running by then, for example after a tap during the
        // wait.
        this.requestPowerCurveBroadcast()
      }, RECONNECT_READ_DELAY_MS)
    },

    // Unlike the completed case, this does not look at the visible tab: the rider has to reconnect
    // by hand wherever they are.
    handleBleReconnectFailed(outcome: ReconnectOutcome | null | undefined): void {
      if (outcome?.reason !== LANGUAGE_SWITCH) return
      showToast({ title: t('重新校验失败，请手动连接'), icon: 'none' })
    },

    // Any number other than 1 selects the power view. The chart is mapped again from the kept
    // curve, or emptied with the axis steps of the new view.
    switchPowerTab(view: number): void {
      if (sharedState()?.bleRestartBlocking) return
      this.powerTab = view === 1 ? 1 : 0
      this.applyPowerCurveChart()
    },

    // Switches at once, without a dialog, and only in the app: the controller gets no language
    // write. languageValue is not set here but in the handlers above.
    openLanguageConfirm(): void {
      if (sharedState()?.bleRestartBlocking) return
      applyAppOnlyLanguage(this.languageValue, getNextRavekLanguage(this.languageValue))
    },
  },
})
