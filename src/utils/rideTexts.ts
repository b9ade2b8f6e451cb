// The ride texts both riding screens (home dashboard and landscape page) show,
// built in one pass over the screen's copy of the live record. Each screen
// spreads the getters into its own computed block: `rideTexts` holds the
// whole set, rebuilt once per record, and each named text reads its slot, so
// a new broadcast costs one plain pass instead of a getter per value. The two
// screens show one value alike and keep the same member names; what differs
// (angle, status line, font sizes, gauge centre) stays with the screen.
import { toRaw } from 'vue'
import { t, textsOnce } from '../i18n'
import {
  formatRavekGearLabel,
  getRavekDistanceUnitLabel,
  getRavekSpeedUnitLabel,
  getRavekTemperatureUnitLabel,
} from './ravek/bleProtocol'
import { landscapeStatusLine, normalizeFaultNumber, type StatusTriple } from './ravek/liveText/statusLine'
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

/** Every ride text of one live record in one UI language. */
export interface RideTexts {
  speedText: string
  speedUnitLabel: string
  tripDistanceText: string
  distanceUnitLabel: string
  controllerTempText: string
  motorTempText: string
  temperatureUnitLabel: string
  batteryPercentText: string
  batteryIconName: string
  displayOutputPower: string
  gearLabel: string
  qzBusText: string
  qzRegenText: string
  qzPhaseText: string
  qzLimitText: string
  qzEnergyText: string
  qzEnergyBackText: string
  qzAmpLabel: string
  qzWhLabel: string
  qzKwLabel: string
}

/** The labels every record shows alike, looked up once per language. */
const rideLabels = textsOnce(() => ({ amp: t('A'), wh: t('Wh'), kw: t('kW'), limit: t('限值') }))

/** The ride texts of a record, its currents (as the screen derives them) in the UI language given by `ru`. */
export function buildRideTexts(record: Readonly<Record<string, unknown>>, currents: RideCurrents, ru: boolean): RideTexts {
  const unit = record.displayUnit
  const labels = rideLabels()
  const amp = labels.amp
  return {
    speedText: speedText(record.speed, unit, ru),
    speedUnitLabel: getRavekSpeedUnitLabel(unit),
    tripDistanceText: tripText(record.tripDistance, unit, ru),
    distanceUnitLabel: getRavekDistanceUnitLabel(unit),
    controllerTempText: temperatureText(record.controllerTemp, unit),
    motorTempText: temperatureText(record.motorTemp, unit),
    temperatureUnitLabel: getRavekTemperatureUnitLabel(unit),
    batteryPercentText: batteryPercentText(record.soc),
    batteryIconName: batteryIconName(record.soc),
    displayOutputPower: outputPowerText(record.outputPower, ru),
    gearLabel: formatRavekGearLabel(record.displayStatus, record.currentGear),
    qzBusText: rideValueText(currents.bus, RIDE_DECIMALS.bus, ru),
    qzRegenText: rideValueText(currents.regen, RIDE_DECIMALS.regen, ru),
    qzPhaseText: rideValueText(currents.phase, RIDE_DECIMALS.phase, ru),
    qzLimitText: phaseLimitText(labels.limit, currents.limit, amp),
    qzEnergyText: rideValueText(currents.used, RIDE_DECIMALS.used, ru),
    qzEnergyBackText: rideValueText(currents.back, RIDE_DECIMALS.back, ru),
    qzAmpLabel: amp,
    qzWhLabel: labels.wh,
    qzKwLabel: labels.kw,
  }
}

/** The status lines made so far in the current language, by their three codes. */
const statusLines = textsOnce(() => new Map<string, string>())

/**
 * The status line of the riding screens (`landscapeStatusLine`) in the UI
 * language. The codes seldom change from one broadcast to the next, so each
 * line is looked up once per language.
 */
export function rideStatusLine(record: StatusTriple): string {
  const key = `${normalizeFaultNumber(record.systemStatus)} ${normalizeFaultNumber(record.motorSensorStatus)} ${normalizeFaultNumber(record.displayStatus)}`
  const lines = statusLines()
  let line = lines.get(key)
  if (line === undefined) {
    if (lines.size >= 256) lines.clear()
    line = landscapeStatusLine(record, t)
    lines.set(key, line)
  }
  return line
}

/** What the getters read of the screen: its live record, UI language and current values. */
export interface RideTextHost {
  bleData: Readonly<Record<string, unknown>>
  appLocaleValue?: string
  readonly isRuUiLocale: boolean
  readonly qzValues: RideCurrents
  readonly rideTexts: RideTexts
}

const RIDE_TEXT_KEYS = [
  'speedText',
  'speedUnitLabel',
  'tripDistanceText',
  'distanceUnitLabel',
  'controllerTempText',
  'motorTempText',
  'temperatureUnitLabel',
  'batteryPercentText',
  'batteryIconName',
  'displayOutputPower',
  'gearLabel',
  'qzBusText',
  'qzRegenText',
  'qzPhaseText',
  'qzLimitText',
  'qzEnergyText',
  'qzEnergyBackText',
  'qzAmpLabel',
  'qzWhLabel',
  'qzKwLabel',
] as const satisfies ReadonlyArray<keyof RideTexts>
// every text has its getter
const everyKey: Exclude<keyof RideTexts, (typeof RIDE_TEXT_KEYS)[number]> extends never ? true : never = true
void everyKey

type NamedGetters = { [K in keyof RideTexts]: (this: RideTextHost) => string }

const named = Object.fromEntries(RIDE_TEXT_KEYS.map((key) => [key, function (this: RideTextHost) { return this.rideTexts[key] }])) as NamedGetters

export const rideTextComputed = {
  isRuUiLocale(this: RideTextHost): boolean {
    return this.appLocaleValue === 'ru'
  },
  rideTexts(this: RideTextHost): RideTexts {
    // the language is read here: the unit labels follow it
    void this.appLocaleValue
    // the fields are read off the plain record: a screen replaces its record whole, never a
    // field of it, so reading each field through the reactive proxy would only track them again
    return buildRideTexts(toRaw(this.bleData), this.qzValues, this.isRuUiLocale)
  },
  ...named,
}
