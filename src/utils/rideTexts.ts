// The ride texts both riding screens (home dashboard and landscape page) show,
// as computed getters over the screen's copy of the live record. Each screen
// spreads them into its own computed block, so the two show one value alike
// and keep the same member names; what differs (angle, status line, font
// sizes, gauge centre) stays with the screen.
import { t } from '../i18n'
import {
  formatRavekGearLabel,
  getRavekDistanceUnitLabel,
  getRavekSpeedUnitLabel,
  getRavekTemperatureUnitLabel,
} from './ravek/bleProtocol'
import {
  RIDE_DECIMALS,
  batteryIconName,
  batteryPercentText,
  outputPowerText,
  phaseLimitText,
  rideValueText,
  speedText,
  temperatureText,
  tripText,
  type RideCurrents,
} from './rideFormat'

/** What the getters read of the screen: its live record, UI language and current values. */
export interface RideTextHost {
  bleData: Readonly<Record<string, unknown>>
  appLocaleValue?: string
  readonly isRuUiLocale: boolean
  readonly qzValues: RideCurrents
  readonly qzAmpLabel: string
}

export const rideTextComputed = {
  isRuUiLocale(this: RideTextHost): boolean {
    return this.appLocaleValue === 'ru'
  },
  speedText(this: RideTextHost): string {
    return speedText(this.bleData.speed, this.bleData.displayUnit, this.isRuUiLocale)
  },
  speedUnitLabel(this: RideTextHost): string {
    void this.appLocaleValue
    return getRavekSpeedUnitLabel(this.bleData.displayUnit)
  },
  tripDistanceText(this: RideTextHost): string {
    return tripText(this.bleData.tripDistance, this.bleData.displayUnit, this.isRuUiLocale)
  },
  distanceUnitLabel(this: RideTextHost): string {
    void this.appLocaleValue
    return getRavekDistanceUnitLabel(this.bleData.displayUnit)
  },
  controllerTempText(this: RideTextHost): string {
    return temperatureText(this.bleData.controllerTemp, this.bleData.displayUnit)
  },
  motorTempText(this: RideTextHost): string {
    return temperatureText(this.bleData.motorTemp, this.bleData.displayUnit)
  },
  temperatureUnitLabel(this: RideTextHost): string {
    return getRavekTemperatureUnitLabel(this.bleData.displayUnit)
  },
  batteryPercentText(this: RideTextHost): string {
    return batteryPercentText(this.bleData.soc)
  },
  batteryIconName(this: RideTextHost): string {
    return batteryIconName(this.bleData.soc)
  },
  displayOutputPower(this: RideTextHost): string {
    return outputPowerText(this.bleData.outputPower, this.isRuUiLocale)
  },
  gearLabel(this: RideTextHost): string {
    return formatRavekGearLabel(this.bleData.displayStatus, this.bleData.currentGear)
  },
  qzBusText(this: RideTextHost): string {
    return rideValueText(this.qzValues.bus, RIDE_DECIMALS.bus, this.isRuUiLocale)
  },
  qzRegenText(this: RideTextHost): string {
    return rideValueText(this.qzValues.regen, RIDE_DECIMALS.regen, this.isRuUiLocale)
  },
  qzPhaseText(this: RideTextHost): string {
    return rideValueText(this.qzValues.phase, RIDE_DECIMALS.phase, this.isRuUiLocale)
  },
  qzLimitText(this: RideTextHost): string {
    void this.appLocaleValue
    return phaseLimitText(t('限值'), this.qzValues.limit, this.qzAmpLabel)
  },
  qzEnergyText(this: RideTextHost): string {
    return rideValueText(this.qzValues.used, RIDE_DECIMALS.used, this.isRuUiLocale)
  },
  qzEnergyBackText(this: RideTextHost): string {
    return rideValueText(this.qzValues.back, RIDE_DECIMALS.back, this.isRuUiLocale)
  },
  qzAmpLabel(this: RideTextHost): string {
    void this.appLocaleValue
    return t('A')
  },
  qzWhLabel(this: RideTextHost): string {
    void this.appLocaleValue
    return t('Wh')
  },
  qzKwLabel(this: RideTextHost): string {
    void this.appLocaleValue
    return t('kW')
  },
}
