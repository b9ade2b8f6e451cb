// The dyno read: the Read button's request to the connection manager, the
// loading card with its two timers, the curve or the failure that ends it,
// and the chart mapped from the curve in the chosen view and display unit.
import { markRaw } from 'vue'
import { EventBus } from '../../../platform/eventBus'
import { sharedState } from '../../../sharedState'
import { showToast } from '../../../platform/dialogs'
import { t } from '../../../i18n'
import { ab2hex } from '../../../utils/ravek/bleProtocol'
import { logDebug, recordBleConnectionLog } from '../../../utils/logger'
import type { PowerCurveFailure, PowerCurveState } from '../../../utils/ravek/types'
import type { ChartPoint } from '../../power-line-chart/chartGeometry'
import { emptyAxes, emptyPowerStats, mapCurveToChart, statsOfCurve, type PowerStats, type PowerView } from './powerChartMap'
import { definePowerMixin } from './powerTypes'

/** Broadcast mode of the power curve, and the power-curve mode that starts a measurement. */
export const POWER_CURVE_BROADCAST_MODE = 5
/**
 * Both times count from the start of the read, so the second subtitle stands for at most 15000 −
 * 4000 = 11000 ms.
 */
export const LOADING_SECOND_TEXT_MS = 4000
export const LOADING_TIMEOUT_MS = 15000

export interface PowerReadMembers {
  powerTab: PowerView
  powerCurveData: PowerCurveState | null
  chartPoints: ChartPoint[]
  chartXMax: number
  chartYMax: number
  chartXStep: number
  chartYStep: number
  curveLoading: boolean
  /** the subtitle's catalogue key, shown in the UI language of the moment */
  curveLoadingText: string
  powerStats: PowerStats
  currentDisplayUnit: number
  /** Turns the loading card's subtitle to the "still waiting" text, while pending. */
  _curveLoadingTextTimer: ReturnType<typeof setTimeout> | null
  /** Ends a read that got no curve, while pending. */
  _curveTimeoutTimer: ReturnType<typeof setTimeout> | null

  handleReadPowerCurve(): void
  requestPowerCurveBroadcast(): void
  qzClearCurve(): void
  startCurveLoading(): void
  stopCurveLoading(): void
  handlePowerCurveUpdated(curve: PowerCurveState | null): void
  handlePowerCurveFailed(failure: PowerCurveFailure | null | undefined): void
  applyPowerCurveChart(): void
  resetPowerCurveDisplay(): void
}

/**
 * The bus handlers that call the two handle methods for curves and failures are registered in
 * powerShell.ts; this mixin only sends the request and owns the read's state.
 */
export const powerReadMixin = definePowerMixin<PowerReadMembers>()({
  data() {
    return {
      powerTab: 0 as PowerView,
      powerCurveData: null as PowerCurveState | null,
      chartPoints: [] as ChartPoint[],
      chartXMax: 120,
      chartYMax: 120,
      chartXStep: 20,
      chartYStep: 10,
      curveLoading: false,
      curveLoadingText: '等待控制器返回测功数据',
      powerStats: emptyPowerStats(),
      currentDisplayUnit: 1,
    }
  },
  // The timer handles are set here and not in data, so they are plain instance properties that
  // trigger no rendering.
  created() {
    this._curveLoadingTextTimer = null
    this._curveTimeoutTimer = null
  },
  // Without this, a read still waiting at unmount would show its time-out toast after the tab is
  // gone.
  beforeUnmount() {
    this.stopCurveLoading()
  },
  methods: {
    // The restart check belongs to the tap alone: the re-read after a reconnect calls
    // requestPowerCurveBroadcast directly and meets only the loading check there.
    handleReadPowerCurve(): void {
      if (sharedState()?.bleRestartBlocking || this.curveLoading) return
      this.requestPowerCurveBroadcast()
    },

    // The old curve goes and the loading state starts before the events are sent, so a handler
    // that ends the read at once finds it already started.
    requestPowerCurveBroadcast(): void {
      if (this.curveLoading) return
      this.qzClearCurve()
      this.startCurveLoading()
      const state = sharedState()
      if (state) state.desiredBroadcastMode = POWER_CURVE_BROADCAST_MODE
      logDebug('[BLE] power-request-curve')
      // The writes need not follow the order of these two events: in TabPower.test.ts r14=1 goes
      // out within 10 ms, while r12=5 waits for a debounce.
      EventBus.emit('bleBroadcastModeRequested', POWER_CURVE_BROADCAST_MODE)
      EventBus.emit('blePowerCurveModeRequested', 1)
    },

    // The shared curve must go as well as the display, or onPageVisible would bring the old curve
    // back and end the loading of the new read.
    qzClearCurve(): void {
      const state = sharedState()
      if (state) state.blePowerCurveData = null
      this.resetPowerCurveDisplay()
    },

    startCurveLoading(): void {
      // Clears timers left from an earlier start, so two sets can't run side by side.
      this.stopCurveLoading()
      this.curveLoading = true
      this.curveLoadingText = '等待控制器返回测功数据'
      this._curveLoadingTextTimer = setTimeout(() => {
        this._curveLoadingTextTimer = null
        this.curveLoadingText = '曲线数据较大，请继续等待'
      }, LOADING_SECOND_TEXT_MS)
      // The time-out ends only the loading state. The bus handlers stay registered, so a curve
      // that arrives later is still shown.
      this._curveTimeoutTimer = setTimeout(() => {
        this._curveTimeoutTimer = null
        this.stopCurveLoading()
        showToast({ title: t('读取曲线超时，请重试'), icon: 'none' })
      }, LOADING_TIMEOUT_MS)
    },

    // Can be called when nothing is pending. Setting curveLoading to false also lets the next read
    // through.
    stopCurveLoading(): void {
      if (this._curveLoadingTextTimer) clearTimeout(this._curveLoadingTextTimer)
      if (this._curveTimeoutTimer) clearTimeout(this._curveTimeoutTimer)
      this._curveLoadingTextTimer = null
      this._curveTimeoutTimer = null
      this.curveLoading = false
    },

    handlePowerCurveUpdated(curve: PowerCurveState | null): void {
      // Null empties the display but leaves a running read and its timers alone.
      if (!curve) {
        this.resetPowerCurveDisplay()
        return
      }
      this.stopCurveLoading()
      // kept as it came: thousands of samples need no reactive proxies, only the mapped chart does
      this.powerCurveData = markRaw(curve)
      this.applyPowerCurveChart()
      const s = curve.stats ?? ({} as Partial<PowerCurveState['stats']>)
      // For the log line only: a missing or non-finite number prints as 0.
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
      const raw = Array.isArray(curve.rawPayload) ? curve.rawPayload.slice(0, 32) : []
      logDebug(
        `[BLE] power-tab-curve sampleCount=${n(curve.sampleCount)} payloadLen=${n(curve.payloadLength)} pointCount=${n(curve.pointCount)} chartPoints=${this.chartPoints.length}` +
          ` maxPower=${n(s.maxPower)} g=${n(s.gValue)} minV=${n(s.minVoltage)} maxV=${n(s.maxVoltage)} drop=${n(s.voltageDrop)} bus=${n(s.maxBusCurrent)} temp=${n(s.maxTemp)} rawPreview=${ab2hex(raw)}`,
      )
    },

    // Drops the shared curve too, so an incomplete run leaves nothing to redraw. The toast is
    // shown even if no missing indexes are given; the log line needs at least one.
    handlePowerCurveFailed(failure: PowerCurveFailure | null | undefined): void {
      this.stopCurveLoading()
      this.qzClearCurve()
      const missing = Array.isArray(failure?.missingIndexes) ? failure.missingIndexes : []
      if (missing.length) recordBleConnectionLog('PARAM', t('曲线数据不完整：{missing}', { missing: missing.join(',') }), 'warn')
      showToast({ title: t('曲线数据不完整'), icon: 'none' })
    },

    // Maps the kept curve again after a change of view or display unit, without asking the
    // controller. A curve without points resets the display.
    applyPowerCurveChart(): void {
      const curve = this.powerCurveData
      if (!curve || !Array.isArray(curve.chartPoints) || curve.chartPoints.length === 0) {
        this.resetPowerCurveDisplay()
        return
      }
      const axes = mapCurveToChart(curve, this.powerTab, this.currentDisplayUnit)
      // a new list replaces the old as a whole: no proxy over each of its points
      this.chartPoints = markRaw(axes.points)
      this.chartXMax = axes.xMax
      this.chartYMax = axes.yMax
      this.chartXStep = axes.xStep
      this.chartYStep = axes.yStep
      // The motor temperature comes from the live records and not from the curve, so it is carried
      // over.
      this.powerStats = statsOfCurve(curve, this.powerStats.motorTemp)
    },

    // Leaves the shared curve untouched; qzClearCurve is the one that drops both. The x step
    // follows the chosen view: 20 for power, 10 for acceleration.
    resetPowerCurveDisplay(): void {
      const axes = emptyAxes(this.powerTab)
      this.powerCurveData = null
      this.chartPoints = markRaw(axes.points)
      this.chartXMax = axes.xMax
      this.chartYMax = axes.yMax
      this.chartXStep = axes.xStep
      this.chartYStep = axes.yStep
      this.powerStats = emptyPowerStats(this.powerStats.motorTemp)
    },
  },
})
