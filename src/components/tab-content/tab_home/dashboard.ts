// Home dashboard: the component's copy of the live values and the stage.
//
// Minimal stand-in until the dashboard lands: the live values, gauge and
// warning fields with the empty record, a wheelie flag from the live values,
// and stage scaling that keeps scale 1 (no measurement, no resize guard yet).
import { isRavekWheelieMode } from '../../../utils/ravek/bleProtocol'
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

export interface DashboardMembers {
  bleData: HomeLiveValues
  pointerValue: number
  isWarning: boolean
  homeStageScale: number
  homeStageMeasureTimer: ReturnType<typeof setTimeout> | null
  readonly wheelieModeActive: boolean

  initHomeViewportGuard(): void
  removeHomeViewportGuard(): void
  scheduleHomeStageMeasure(delayMs?: number): void
}

export const dashboardMixin = defineHomeMixin({
  data() {
    return {
      bleData: createEmptyLiveValues(),
      pointerValue: 0,
      isWarning: false,
      homeStageScale: 1,
      homeStageMeasureTimer: null as ReturnType<typeof setTimeout> | null,
    }
  },
  computed: {
    wheelieModeActive(): boolean {
      return isRavekWheelieMode(this.bleData?.wheelieAngle)
    },
  },
  methods: {
    initHomeViewportGuard(): void {},
    removeHomeViewportGuard(): void {},
    scheduleHomeStageMeasure(delayMs: number = 80): void {
      void delayMs
    },
  },
})
