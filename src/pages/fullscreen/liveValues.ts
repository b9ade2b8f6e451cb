// The landscape page's copy of the main broadcast and every value it shows:
// speed, temperatures, currents, power, trip, energies, battery, angle, gear,
// the gauge and the status line. Values come from the shared ride formatter
// and gauge modules, so the page and the home dashboard show one number alike.
import { sharedState } from '../../sharedState'
import { toRaw } from 'vue'
import { isRavekWarningStatus, normalizeRavekWheelieRaw } from '../../utils/ravek/bleProtocol'
import { LANDSCAPE_POWER_FONT_STEPS, pickPowerFontSize, rideCurrents, vehicleAngleText, type RideCurrents } from '../../utils/rideFormat'
import { buildRideTexts, rideStatusLine, rideTextComputed, type RideTexts } from '../../utils/rideTexts'
import { gaugePointerAngle, gaugePointerStyle, gaugeProgress, gaugeSweepStyle, LANDSCAPE_GAUGE_CENTRE, LANDSCAPE_POINTER_CENTRE } from '../../utils/gauge'
import { defineFullscreenMixin } from './fullscreenTypes'

type Style = Record<string, string>

/** The page's working copy of the last live record. */
export type LandscapeLiveValues = Record<string, unknown>

/** The working record a freshly loaded page starts from. */
export function createLandscapeLiveValues(): LandscapeLiveValues {
  return {
    busCurrent: null,
    regenCurrent: null,
    phaseCurrent: null,
    energyConsumed: null,
    energyRegen: null,
    controllerTemp: null,
    motorTemp: null,
    displayStatus: null,
    currentGear: null,
    wheelieAngle: null,
    speed: 0,
    totalVoltage: 0,
    soc: 0,
    outputPower: 0,
    vehicleAngle: 0,
    tripDistance: 0,
    throttle: 0,
    motorSensorStatus: 0,
    systemStatus: 0,
    displayUnit: 1,
  }
}

/** What a link drop leaves: nothing but zeros and empty readings (angle, gear and status absent). */
export function clearedLandscapeLiveValues(): LandscapeLiveValues {
  return {
    speed: 0,
    outputPower: 0,
    soc: 0,
    throttle: 0,
    tripDistance: 0,
    controllerTemp: null,
    motorTemp: null,
    actualPhaseCurrent: null,
    busCurrent: null,
    regenCurrent: null,
    phaseCurrent: null,
    energyConsumed: null,
    energyRegen: null,
  }
}

/** The gauge percent: the throttle rounded and clamped to 0..100, 0 when not a number. */
export function normalizeGaugePercent(throttle: unknown): number {
  return Math.round(gaugeProgress(throttle))
}

/** The page's font size (rpx) for a long value, at most `max`. */
export function landscapeFontSize(text: string, max: number): number {
  return pickPowerFontSize(text, max, LANDSCAPE_POWER_FONT_STEPS)
}

const fontStyles = new Map<number, Style>()

/** A long value's face, one object per size (the view skips a style it already wrote). */
function fontStyle(text: string, max: number): Style {
  const size = landscapeFontSize(text, max)
  let style = fontStyles.get(size)
  if (!style) fontStyles.set(size, (style = Object.freeze({ fontSize: `calc(${size} * var(--rpx))` }) as Style))
  return style
}

/** What the page's boxes show of one record beside the ride texts: the angle, the status line and the long values' faces. */
export interface LandscapeTexts {
  r: RideTexts
  angle: string
  status: string
  power: Style
  phase: Style
  energy: Style
}

/** Every text and face of the page's boxes for one record in one UI language, in one pass. */
export function buildLandscapeTexts(data: Readonly<LandscapeLiveValues>, ru: boolean): LandscapeTexts {
  const r = buildRideTexts(data, rideCurrents(data), ru)
  return {
    r,
    angle: vehicleAngleText(data.vehicleAngle, ru, true),
    status: rideStatusLine(data),
    power: fontStyle(r.displayOutputPower, 34),
    phase: fontStyle(r.qzPhaseText, 24),
    energy: fontStyle(r.qzEnergyText, 24),
  }
}

export interface LiveValueMembers {
  bleData: LandscapeLiveValues
  pointerValue: number
  isWarning: boolean

  readonly isRuUiLocale: boolean
  /** every ride text of the record, built in one pass */
  readonly rideTexts: RideTexts
  readonly speedText: string
  readonly speedUnitLabel: string
  readonly controllerTempText: string
  readonly motorTempText: string
  readonly temperatureUnitLabel: string
  readonly qzValues: RideCurrents
  readonly qzBusText: string
  readonly qzRegenText: string
  readonly qzPhaseText: string
  readonly qzLimitText: string
  readonly displayOutputPower: string
  readonly tripDistanceText: string
  readonly distanceUnitLabel: string
  readonly qzEnergyText: string
  readonly qzEnergyBackText: string
  readonly batteryPercentText: string
  readonly batteryIconName: string
  readonly vehicleAngleText: string
  readonly gearLabel: string
  readonly fullscreenStatusText: string
  readonly qzAmpLabel: string
  readonly qzWhLabel: string
  readonly qzKwLabel: string
  readonly powerTextStyle: Style
  readonly phaseTextStyle: Style
  readonly energyTextStyle: Style
  readonly thunderProgress: number
  readonly pointerAngle: number
  readonly pointerStyle: Style
  readonly thunderClipStyle: Style

  applyBleRealtimeData(record?: Record<string, unknown> | null): void
  handleBleRealtimeDataUpdated(record: Record<string, unknown> | null | undefined): void
  handleBleDisconnected(event?: unknown): void
}

export const liveValuesMixin = defineFullscreenMixin<LiveValueMembers>()({
  data() {
    return { bleData: createLandscapeLiveValues(), pointerValue: 0, isWarning: false }
  },
  computed: {
    ...rideTextComputed,
    qzValues(): RideCurrents {
      return rideCurrents(toRaw(this.bleData))
    },
    vehicleAngleText(): string {
      return vehicleAngleText(toRaw(this.bleData).vehicleAngle, this.isRuUiLocale, true)
    },
    fullscreenStatusText(): string {
      void this.appLocaleValue
      return rideStatusLine(toRaw(this.bleData))
    },
    powerTextStyle(): Style {
      return fontStyle(this.displayOutputPower, 34)
    },
    phaseTextStyle(): Style {
      return fontStyle(this.qzPhaseText, 24)
    },
    energyTextStyle(): Style {
      return fontStyle(this.qzEnergyText, 24)
    },
    thunderProgress(): number {
      return gaugeProgress(this.pointerValue)
    },
    pointerAngle(): number {
      return gaugePointerAngle(this.thunderProgress)
    },
    pointerStyle(): Style {
      return gaugePointerStyle(this.thunderProgress, LANDSCAPE_POINTER_CENTRE)
    },
    thunderClipStyle(): Style {
      return { ...gaugeSweepStyle(this.thunderProgress, LANDSCAPE_GAUGE_CENTRE), opacity: '1' }
    },
  },
  methods: {
    applyBleRealtimeData(record?: Record<string, unknown> | null): void {
      const source = record ?? (sharedState()?.bleRealtimeData as Record<string, unknown> | null | undefined)
      if (!source || typeof source !== 'object') return
      // merged over the plain record (a spread of the reactive one reads every field through its
      // proxy), the wheelie word as the wheelie state below stores it; a record that changes
      // nothing replaces nothing, so no value is rebuilt
      const base = toRaw(this.bleData)
      let next: LandscapeLiveValues | null = null
      for (const key in source) {
        const given = source[key]
        if (given === undefined) continue
        const value = key === 'wheelieAngle' && given !== null ? normalizeRavekWheelieRaw(given) : given
        if (next) next[key] = value
        else if (!(key in base) || !Object.is(base[key], value)) {
          next = { ...base }
          next[key] = value
        }
      }
      if (next) this.bleData = next
      const data = next ?? base
      const pointer = normalizeGaugePercent(data.throttle)
      const warning = isRavekWarningStatus(data.systemStatus)
      // written only when they change: a write through the component costs even when it changes nothing
      if (this.pointerValue !== pointer) this.pointerValue = pointer
      if (this.isWarning !== warning) this.isWarning = warning
      if (source.wheelieAngle !== null && source.wheelieAngle !== undefined) this.applyWheelieModeRaw(source.wheelieAngle, 'realtime')
    },

    handleBleRealtimeDataUpdated(record: Record<string, unknown> | null | undefined): void {
      if (!record) this.handleBleDisconnected()
      else this.applyBleRealtimeData(record)
    },

    handleBleDisconnected(): void {
      this.dropWheelieSwitchRequest()
      this.isWarning = false
      this.pointerValue = 0
      this.bleData = clearedLandscapeLiveValues()
      this.applyWheelieModeRaw(0, 'cleared')
    },
  },
})
