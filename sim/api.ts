// The control API of the simulated controller in a page (window.__ravekSim).
// Types only: e2e tests import them without loading the browser entry.
import type { SimDeviceConfig, SimFrameRecord, SimNotifyRecord, SimState, SimTiming, SimWriteRecord } from './controller'
import type { SimFaults } from './faults'
import type { PowerCurveData } from './live'
import type { MainValues } from './protocol'
import type { SimOtaFaults, SimOtaImage, SimOtaTiming } from './ota'
import type { SimRestartPlan } from './restart'
export type { SimRestartPlan } from './restart'

export type { SimDeviceConfig, SimFrameRecord, SimNotifyRecord, SimState, SimTiming, SimWriteRecord, SimFaults, PowerCurveData, MainValues }
export type { FrameKind, FrameMatch, SimStep } from './faults'
export type { SimOtaFaults, SimOtaImage, SimOtaTiming, SimOtaState } from './ota'

export interface RavekSimApi {
  /** replaces every simulated device (a fresh set, logs empty) */
  configure(devices: SimDeviceConfig[]): string[]
  addDevice(config: SimDeviceConfig): string
  removeDevice(id: string): void
  /** ids of the simulated devices */
  devices(): string[]
  state(id?: string): SimState
  setFaults(faults: SimFaults, id?: string): void
  addFaults(faults: SimFaults, id?: string): void
  clearFaults(id?: string): void
  setTiming(timing: Partial<SimTiming>, id?: string): void
  /** how the next save restarts the controller (sim/restart.ts) */
  setRestart(plan: Partial<SimRestartPlan>, id?: string): void
  /** every write the controller received, oldest first */
  writes(id?: string): SimWriteRecord[]
  /** the hex of every write, oldest first */
  writeHex(id?: string): string[]
  /** every frame of every write, oldest first */
  writeFrames(id?: string): SimFrameRecord[]
  notifications(id?: string): SimNotifyRecord[]
  clearLogs(id?: string): void
  /** the controller ends the link now */
  drop(id?: string): void
  /** the controller restarts now (drops the link unless restartKeepsLink) */
  restart(id?: string): void
  setPowered(on: boolean, id?: string): void
  /** switches the controller off for `offMs` (default 3000) and on again, as a rider does after an update */
  powerCycle(id?: string, offMs?: number): void
  /**
   * gives the controller another Bluetooth password at once (the last saved change is forgotten), so
   * the app's stored and factory passwords are refused and it asks for the typed one
   */
  setPassword(password: string, id?: string): void
  setLive(values: Partial<MainValues>, id?: string): void
  setRealtimeTexts(texts: Array<string | null>, id?: string): void
  setPowerCurve(curve: Partial<PowerCurveData>, id?: string): void
  setParam(index: number, value: number, id?: string): void
  /** sends raw bytes (hex) as one notification */
  sendHex(hex: string, id?: string): void
  /** the device the next requestDevice() returns; null = the user cancels; undefined = the first */
  choose(id: string | null | undefined): void
  /** Web Bluetooth reported as unavailable (no adapter) */
  setAvailable(available: boolean): void
  /** the image the update mode checks a received image against (null: any image) */
  expectImage(image: SimOtaImage | null, id?: string): void
  setOtaFaults(faults: SimOtaFaults, id?: string): void
  setOtaTiming(timing: Partial<SimOtaTiming>, id?: string): void
}


declare global {
  interface Window {
    __ravekSim?: RavekSimApi
    /** devices to start with, when set before this script runs */
    __ravekSimConfig?: SimDeviceConfig[]
  }
}
