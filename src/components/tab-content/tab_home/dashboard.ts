// Home dashboard: the component's copy of the live values, every value the
// ride screen shows (derived from that copy, the ready flag and the UI
// language only) and the stage scaling that keeps the 750 rpx stage inside a
// screen narrower or lower than it.
import { toRaw } from 'vue'
import { logDebug } from '../../../utils/logger'
import { getSystemInfoSync } from '../../../platform/permissions'
import { rpx } from '../../../platform/rpx'
import { convertRavekDistance, isRavekWheelieMode } from '../../../utils/ravek/bleProtocol'
import { energyRateText, energyRateUnit, pickPowerFontSize, rideCurrents, vehicleAngleText, type RideCurrents } from '../../../utils/rideFormat'
import { rideStatusLine, rideTextComputed, type RideTexts } from '../../../utils/rideTexts'
import { gaugePointerAngle, gaugePointerStyle, gaugeProgress, gaugeSweepStyle, HOME_GAUGE_CENTRE, HOME_POINTER_CENTRE } from '../../../utils/gauge'
import { defineHomeMixin } from './homeTypes'

/** The dashboard's copy of the live values: the 22 published fields. */
export type HomeLiveValues = Record<string, unknown>

/** The empty live-values record: the dashboard's start and what a link drop puts back. */
export function createEmptyLiveValues(): HomeLiveValues {
  return {
    speed: 0,
    totalVoltage: 0,
    soc: 0,
    outputPower: 0,
    controllerTemp: null,
    motorTemp: null,
    displayStatus: null,
    motorSensorStatus: 0,
    vehicleAngle: 0,
    currentGear: null,
    wheelieAngle: null,
    tripDistance: 0,
    throttle: 0,
    actualPhaseCurrent: null,
    erpm: 0,
    busCurrent: null,
    regenCurrent: null,
    phaseCurrent: null,
    energyConsumed: null,
    energyRegen: null,
    displayUnit: 1,
    systemStatus: 0,
  }
}

/**
 * The status line from the three codes of a live record: without a display
 * status it says that data is lost; then a controller fault, a sensor fault,
 * the drive state (the same order as the landscape page's line).
 */
export function homeStatusLine(systemStatus: unknown, motorSensorStatus: unknown, displayStatus: unknown): string {
  return rideStatusLine({ systemStatus, motorSensorStatus, displayStatus })
}

const STATUS_WRAPPED: Readonly<Record<string, string>> = Object.freeze({ fontSize: rpx(26), lineHeight: rpx(31), whiteSpace: 'normal', textAlign: 'center', maxWidth: rpx(380) })
const STATUS_ONE_LINE: Readonly<Record<string, string>> = Object.freeze({ fontSize: rpx(40), lineHeight: rpx(48), whiteSpace: 'nowrap', textAlign: 'center' })

/**
 * Long status texts of several words wrap in a smaller face; one word or a
 * short text stays on one line. One object per face, so a new broadcast with
 * the same face hands the view the same style.
 */
export function statusLineStyle(text: string): Readonly<Record<string, string>> {
  return text.length > 13 && text.includes(' ') && !text.startsWith(' ') ? STATUS_WRAPPED : STATUS_ONE_LINE
}

/** The current and energy values with the trip distance in the display unit. */
export interface HomeQzValues extends RideCurrents {
  dist: number
}

type Style = Record<string, string>

/** The home screen's own live texts and styles (beside the shared ride texts), built in one pass per record. */
export interface HomeDashTexts {
  vehicleAngleText: string
  homeStatusText: string
  qzStatusStyle: Style
  qzRateText: string
  qzRateUnit: string
  homePowerTextStyle: Style
  qzCardFontStyles: Record<'bus' | 'regen' | 'phase' | 'energy' | 'energyBack', Style>
  homeBtIconName: string
  homeMtIconName: string
}

export interface DashboardMembers {
  bleData: HomeLiveValues
  pointerValue: number
  isWarning: boolean
  homeStageScale: number
  homeStageMeasureTimer: ReturnType<typeof setTimeout> | null
  _homeResizeHandler: (() => void) | null
  _homeResizeGuardOn: boolean

  readonly isRuUiLocale: boolean
  readonly rideTexts: RideTexts
  readonly homeDashTexts: HomeDashTexts
  readonly wheelieModeActive: boolean
  readonly speedText: string
  readonly speedUnitLabel: string
  readonly tripDistanceText: string
  readonly distanceUnitLabel: string
  readonly controllerTempText: string
  readonly motorTempText: string
  readonly temperatureUnitLabel: string
  readonly batteryPercentText: string
  readonly batteryIconName: string
  readonly displayOutputPower: string
  readonly homePowerTextStyle: Style
  readonly gearLabel: string
  readonly homeBtIconName: string
  readonly homeMtIconName: string
  readonly vehicleAngleText: string
  readonly homeStatusText: string
  readonly qzStatusStyle: Style
  readonly qzValues: HomeQzValues
  readonly qzBusText: string
  readonly qzRegenText: string
  readonly qzPhaseText: string
  readonly qzLimitText: string
  readonly qzEnergyText: string
  readonly qzEnergyBackText: string
  readonly qzRateText: string
  readonly qzAmpLabel: string
  readonly qzWhLabel: string
  readonly qzKwLabel: string
  readonly qzRateUnit: string
  readonly qzCardFontStyles: Record<'bus' | 'regen' | 'phase' | 'energy' | 'energyBack', Style>
  readonly thunderProgress: number
  readonly pointerAngle: number
  readonly homePointerStyle: Style
  readonly thunderClipStyle: Style
  readonly homeStageStyle: Style

  initHomeViewportGuard(): void
  removeHomeViewportGuard(): void
  scheduleHomeStageMeasure(delayMs?: number): void
  measureHomeStageScale(attempt?: number): void
}

const fontStyles = new Map<number, Style>()

/** The card value's face for the text, one object per size (the view skips a style it already wrote). */
function fontStyle(text: string): Style {
  const size = pickPowerFontSize(text, 40)
  let style = fontStyles.get(size)
  if (!style) fontStyles.set(size, (style = Object.freeze({ fontSize: rpx(size) }) as Style))
  return style
}

/** The smallest positive finite number of the list, or 0 when there is none. */
function smallestSize(list: unknown[]): number {
  let best = 0
  for (const v of list) if (typeof v === 'number' && Number.isFinite(v) && v > 0 && (best === 0 || v < best)) best = v
  return best
}

/** The current and energy values of a live record, with its trip distance in the display unit. */
export function homeQzValues(data: Readonly<HomeLiveValues>): HomeQzValues {
  const values = rideCurrents(data) as HomeQzValues
  values.dist = convertRavekDistance(data.tripDistance, data.displayUnit, 1)
  return values
}

/** The home screen's own texts of a live record, from its ride texts and current values. */
export function buildHomeDashTexts(
  data: Readonly<HomeLiveValues>,
  r: RideTexts,
  v: HomeQzValues,
  ready: boolean,
  ru: boolean,
  wheelie: boolean,
): HomeDashTexts {
  const status = homeStatusLine(data.systemStatus, data.motorSensorStatus, data.displayStatus)
  return {
    vehicleAngleText: ready ? vehicleAngleText(data.vehicleAngle, ru) : '--',
    homeStatusText: status,
    qzStatusStyle: statusLineStyle(status),
    qzRateText: energyRateText(v.used, v.back, v.dist),
    qzRateUnit: energyRateUnit(r.qzWhLabel, r.distanceUnitLabel),
    homePowerTextStyle: fontStyle(r.displayOutputPower),
    qzCardFontStyles: {
      bus: fontStyle(r.qzBusText),
      regen: fontStyle(r.qzRegenText),
      phase: fontStyle(r.qzPhaseText),
      energy: fontStyle(r.qzEnergyText),
      energyBack: fontStyle(r.qzEnergyBackText),
    },
    homeBtIconName: ready ? 'home_bt' : 'home_bt_gray',
    homeMtIconName: wheelie ? 'home_mt' : 'home_mt_gray',
  }
}

export const dashboardMixin = defineHomeMixin<DashboardMembers>()({
  data() {
    return {
      bleData: createEmptyLiveValues(),
      pointerValue: 0,
      isWarning: false,
      homeStageScale: 1,
      homeStageMeasureTimer: null as ReturnType<typeof setTimeout> | null,
    }
  },
  created() {
    this._homeResizeHandler = null
    this._homeResizeGuardOn = false
  },
  computed: {
    ...rideTextComputed,
    wheelieModeActive(): boolean {
      return isRavekWheelieMode(this.bleData?.wheelieAngle)
    },
    homeDashTexts(): HomeDashTexts {
      void this.appLocaleValue
      // the plain record: it is replaced whole (see rideTexts)
      return buildHomeDashTexts(toRaw(this.bleData), this.rideTexts, this.qzValues, this.bleConnectionReady, this.isRuUiLocale, this.wheelieModeActive)
    },
    homePowerTextStyle(): Style {
      return this.homeDashTexts.homePowerTextStyle
    },
    homeBtIconName(): string {
      return this.homeDashTexts.homeBtIconName
    },
    homeMtIconName(): string {
      return this.homeDashTexts.homeMtIconName
    },
    vehicleAngleText(): string {
      return this.homeDashTexts.vehicleAngleText
    },
    homeStatusText(): string {
      return this.homeDashTexts.homeStatusText
    },
    qzStatusStyle(): Style {
      return this.homeDashTexts.qzStatusStyle
    },
    qzValues(): HomeQzValues {
      return homeQzValues(toRaw(this.bleData))
    },
    qzRateText(): string {
      return this.homeDashTexts.qzRateText
    },
    qzRateUnit(): string {
      return this.homeDashTexts.qzRateUnit
    },
    qzCardFontStyles(): Record<'bus' | 'regen' | 'phase' | 'energy' | 'energyBack', Style> {
      return this.homeDashTexts.qzCardFontStyles
    },
    thunderProgress(): number {
      return gaugeProgress(this.pointerValue)
    },
    pointerAngle(): number {
      return gaugePointerAngle(this.thunderProgress)
    },
    homePointerStyle(): Style {
      return gaugePointerStyle(this.thunderProgress, HOME_POINTER_CENTRE)
    },
    thunderClipStyle(): Style {
      return gaugeSweepStyle(this.thunderProgress, HOME_GAUGE_CENTRE)
    },
    homeStageStyle(): Style {
      const s = Number(this.homeStageScale)
      if (!Number.isFinite(s) || s >= 0.995) return {}
      return { transform: `scale(${s.toFixed(4)})`, transformOrigin: 'top center' }
    },
  },
  methods: {
    initHomeViewportGuard(): void {
      if (this._homeResizeGuardOn || typeof window === 'undefined') return
      const handler = () => {
        if (!this._homeDestroyed) this.scheduleHomeStageMeasure(120)
      }
      window.addEventListener('resize', handler)
      this._homeResizeHandler = handler
      this._homeResizeGuardOn = true
    },

    removeHomeViewportGuard(): void {
      if (this._homeResizeHandler && typeof window !== 'undefined') window.removeEventListener('resize', this._homeResizeHandler)
      this._homeResizeHandler = null
      this._homeResizeGuardOn = false
    },

    scheduleHomeStageMeasure(delayMs: number = 80): void {
      if (this.homeStageMeasureTimer) clearTimeout(this.homeStageMeasureTimer)
      this.homeStageMeasureTimer = setTimeout(() => {
        this.homeStageMeasureTimer = null
        if (!this._homeDestroyed) this.measureHomeStageScale(0)
      }, Math.max(0, Number(delayMs) || 0))
    },

    measureHomeStageScale(attempt: number = 0): void {
      void this.$nextTick(() => {
        if (this._homeDestroyed) return
        let info: { windowWidth?: number; windowHeight?: number; screenWidth?: number; screenHeight?: number } = {}
        try {
          info = getSystemInfoSync()
        } catch {
          info = {}
        }
        const host = this.$el as HTMLElement | null
        const root = host?.querySelector?.<HTMLElement>('[data-test="home-dash"]') ?? null
        const stage = host?.querySelector?.<HTMLElement>('[data-test="home-stage"]') ?? null
        const rootWidth = root?.getBoundingClientRect?.().width ?? 0
        const stageWidth = stage?.getBoundingClientRect?.().width ?? 0
        const target = smallestSize([rootWidth, info.windowWidth, info.windowHeight, info.screenWidth, info.screenHeight])
        const again = (ms: number) => {
          if (this.homeStageMeasureTimer) clearTimeout(this.homeStageMeasureTimer)
          this.homeStageMeasureTimer = setTimeout(() => {
            this.homeStageMeasureTimer = null
            if (!this._homeDestroyed) this.measureHomeStageScale(attempt + 1)
          }, ms)
        }
        if (!(target > 0) || !(stageWidth > 0)) {
          if (attempt < 2) again(180)
          return
        }
        const current = Number(this.homeStageScale) > 0 ? Number(this.homeStageScale) : 1
        const unscaled = stageWidth / current
        const next = unscaled > target * 1.08 ? Math.min(1, Math.max(0.35, target / unscaled)) : 1
        if (Math.abs(next - current) > 0.01) {
          this.homeStageScale = next
          logDebug(
            `[UI] home-stage-scale target=${Math.round(target)} rendered=${Math.round(stageWidth)} unscaled=${Math.round(unscaled)} scale=${next.toFixed(4)}`,
          )
        }
        if (attempt < 2) again(attempt === 0 ? 220 : 520)
      })
    },
  },
})
