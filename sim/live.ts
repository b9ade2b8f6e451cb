// Live data of the simulated controller: the values of its broadcasts and
// a recorded dyno run.
import type { MainValues } from './protocol'

/** A bike standing with the key on, gear 2, battery at 84 %. */
export function defaultMainValues(): MainValues {
  return {
    controllerTemp: 31,
    motorTemp: 28,
    systemStatus: 0,
    regenCurrent: 0,
    speed: 0,
    totalVoltage: 117.6,
    phaseCurrent: 750,
    throttle: 0,
    erpm: 0,
    actualPhaseCurrent: 0,
    busCurrent: 0,
    outputPower: 0,
    energyConsumed: 0,
    energyRegen: 0,
    displayStatus: 0,
    soc: 84,
    motorSensorStatus: 0,
    vehicleAngle: 1,
    currentGear: 2,
    wheelieAngle: 0,
    displayUnit: 1,
    tripDistance: 12.4,
  }
}

/** The 26 texts of the realtime broadcast for the given main values. */
export function realtimeTexts(v: MainValues): string[] {
  const thr = (1.05 + (2.95 * v.throttle) / 100).toFixed(2) + 'V'
  return [
    thr,
    '1.05V-4.00V',
    '0.80V',
    '1.05V-4.00V',
    v.totalVoltage.toFixed(1) + 'V',
    '86.0-126.0V',
    '0.13V',
    'OFF',
    'OFF',
    'OFF',
    'OFF',
    'OFF',
    'ON ON OFF',
    '007.6mR',
    '0085.9uH',
    '0103RPM/V',
    '115%',
    '0116us',
    '120',
    '071',
    String(Math.round(v.motorTemp)),
    String(Math.round(v.controllerTemp)),
    '00 deg',
    Math.round(v.actualPhaseCurrent) + 'A',
    Math.round(v.throttle) + '%',
    Math.round(v.erpm / 5) + 'RPM',
  ]
}

/** Status tail of a realtime broadcast: system status, display status word, sensor status word. */
export function realtimeStatus(v: MainValues): number[] {
  return [v.systemStatus & 0xff, (v.displayStatus >> 8) & 0xff, v.displayStatus & 0xff, (v.motorSensorStatus >> 8) & 0xff, v.motorSensorStatus & 0xff]
}

export interface PowerCurveData {
  /** 1500 power words, 0.01 kW */
  power: number[]
  /** 1500 speed words, 0.1 km/h */
  speed: number[]
  /** 11 stats bytes */
  stats: number[]
}

/**
 * A 10 s pull from standstill to about 132 km/h at 50 samples a second,
 * then zeros to fill the 30 s window. The stats block's peak power is the
 * curve's own peak (69.7 kW), as a controller reports it.
 */
export function defaultPowerCurve(): PowerCurveData {
  const power: number[] = []
  const speed: number[] = []
  const run = 500
  for (let i = 0; i < 1500; i++) {
    if (i >= run) {
      power.push(0)
      speed.push(0)
      continue
    }
    const f = i / run
    speed.push(Math.round(1320 * (1 - (1 - f) ** 1.8)))
    power.push(Math.max(0, Math.round(9100 * Math.sin(Math.PI * Math.min(1, 1.1 * f)) * (0.55 + 0.45 * f))))
  }
  // min 104.2 V, max 117.6 V, bus 305 A, G 0.87, max power (0.1 kW) from the curve, 57 °C
  const peak = Math.round(Math.max(...power) / 10)
  const stats = [0x04, 0x12, 0x04, 0x98, 0x01, 0x31, 0x00, 0x57, (peak >> 8) & 0xff, peak & 0xff, 57]
  return { power, speed, stats }
}
