// The simulated ride of the demo controller: a 30-second cycle of
// acceleration, cruise, throttle-off with regeneration, braking and standing,
// with energy, trip, charge and temperatures carried along.
import { DEMO_DATA } from './demoData'

export interface RideState {
  /** km/h */
  speed: number
  /** % */
  throttle: number
  /** A, negative while regenerating */
  bus: number
  /** A */
  phase: number
  /** A */
  regenCurrent: number
  /** V */
  voltage: number
  /** W, negative while regenerating */
  power: number
  erpm: number
  /** A */
  phaseLimit: number
  /** Wh drawn since the model started */
  energy: number
  /** Wh regenerated since the model started */
  energyRegen: number
  /** km since the model started */
  trip: number
  /** %, whole */
  soc: number
  /** °C */
  motorTemp: number
  /** °C */
  controllerTemp: number
  systemStatus: number
  /** 2 (regenerative braking) from second 18 to 28 of the cycle, else 0 */
  displayStatus: number
  gear: number
  /** degrees */
  angle: number
  /** 0 here; the demo controller puts in its own */
  wheelie: number
  unit: number
  regenSet: number
}

export interface Ride {
  /** The running time in seconds. */
  readonly time: number
  state(): RideState
  step(dt: number): void
}

interface Phase {
  speed: number
  throttle: number
  bus: number
  phase: number
  regenCurrent: number
}

function phaseAt(c: number): Phase {
  if (c < 8) {
    const f = c / 8
    return { speed: 95 * (1 - (1 - f) ** 2), throttle: 100 - 40 * f, bus: 260 - 110 * f, phase: 950 - 450 * f, regenCurrent: 0 }
  }
  if (c < 18) return { speed: 95 + 1.5 * Math.sin(c), throttle: 45, bus: 62 + 4 * Math.sin(2 * c), phase: 210, regenCurrent: 0 }
  if (c < 24) {
    const f = (c - 18) / 6
    return { speed: 95 - 70 * f, throttle: 0, bus: -85 + 20 * f, phase: 160, regenCurrent: 85 - 20 * f }
  }
  if (c < 28) {
    const f = (c - 24) / 4
    return { speed: 25 * (1 - f), throttle: 0, bus: -30 * (1 - f), phase: 60 * (1 - f), regenCurrent: 30 * (1 - f) }
  }
  return { speed: 0, throttle: 0, bus: 0, phase: 0, regenCurrent: 0 }
}

/** A new ride at time 0. */
export function createRide(): Ride {
  let t = 0
  let energy = 0
  let energyRegen = 0
  let trip = 0
  let motorTemp = 42
  let controllerTemp = 36
  let soc = 82

  function state(): RideState {
    const c = t % 30
    const p = phaseAt(c)
    const voltage = 118 - 0.035 * p.bus - 0.4 * (82 - soc)
    // one literal with every field (a spread followed by more fields makes V8 build the record slowly)
    return {
      speed: p.speed,
      throttle: p.throttle,
      bus: p.bus,
      phase: p.phase,
      regenCurrent: p.regenCurrent,
      voltage,
      power: voltage * p.bus,
      erpm: p.speed * 85,
      phaseLimit: DEMO_DATA.phaseLimit,
      energy,
      energyRegen,
      trip,
      soc: Math.floor(soc + 0.5),
      motorTemp,
      controllerTemp,
      systemStatus: 0,
      displayStatus: c >= 18 && c < 28 ? 2 : 0,
      gear: 2,
      angle: Math.floor(2 * Math.sin(t / 3) + 0.5),
      wheelie: 0,
      unit: 1,
      regenSet: DEMO_DATA.regenSet,
    }
  }

  function step(dt: number): void {
    const s = state()
    energy += (Math.max(s.power, 0) * dt) / 3600
    energyRegen += (Math.max(-s.power, 0) * dt) / 3600
    trip += (s.speed * dt) / 3600
    soc = Math.max(20, soc - (Math.max(s.power, 0) * dt) / 3600 / 60)
    motorTemp = Math.min(72, motorTemp + ((Math.abs(s.phase) / 950) * 0.08 - 0.01) * dt)
    controllerTemp = Math.min(55, controllerTemp + ((Math.abs(s.bus) / 260) * 0.05 - 0.008) * dt)
    t += dt
  }

  return {
    get time() {
      return t
    },
    state,
    step,
  }
}
