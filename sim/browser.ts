// Browser entry of the simulated controller, bundled as dist-sim/ravek-sim.js.
// Added to a page before the app loads, it installs the stand-in
// navigator.bluetooth and offers window.__ravekSim to the test (page.evaluate).
import type { SimDeviceConfig, SimFrameRecord, SimNotifyRecord, SimState, SimTiming, SimWriteRecord } from './controller'
import type { SimFaults } from './faults'
import type { PowerCurveData } from './live'
import { fromHex, type MainValues } from './protocol'
import { installFakeBluetooth, type FakeBluetoothHandle } from './webBluetooth'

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
}

declare global {
  interface Window {
    __ravekSim?: RavekSimApi
    /** devices to start with, when set before this script runs */
    __ravekSimConfig?: SimDeviceConfig[]
  }
}

function createApi(): RavekSimApi {
  let handle: FakeBluetoothHandle = installFakeBluetooth(navigator, window.__ravekSimConfig ?? [{}])
  const c = (id?: string) => handle.controller(id)
  const api: RavekSimApi = {
    configure(devices) {
      handle.uninstall()
      handle = installFakeBluetooth(navigator, devices)
      return api.devices()
    },
    addDevice: (config) => handle.add(config).id,
    removeDevice: (id) => handle.remove(id),
    devices: () => handle.controllers.map((x) => x.id),
    state: (id) => c(id).state(),
    setFaults: (faults, id) => c(id).setFaults(faults),
    addFaults: (faults, id) => c(id).addFaults(faults),
    clearFaults: (id) => c(id).setFaults({}),
    setTiming: (timing, id) => void Object.assign(c(id).timing, timing),
    writes: (id) => structuredClone(c(id).writeLog),
    writeHex: (id) => c(id).writeLog.map((w) => w.hex),
    writeFrames: (id) => structuredClone(c(id).writeLog.flatMap((w) => w.frames)),
    notifications: (id) => structuredClone(c(id).notifyLog),
    clearLogs: (id) => c(id).clearLogs(),
    drop: (id) => c(id).dropLink('test'),
    restart: (id) => c(id).restart(),
    setPowered: (on, id) => c(id).setPowered(on),
    setLive: (values, id) => c(id).setLive(values),
    setRealtimeTexts: (texts, id) => c(id).setRealtimeTexts(texts),
    setPowerCurve: (curve, id) => c(id).setPowerCurve(curve),
    setParam: (index, value, id) => c(id).setParam(index, value),
    sendHex: (hex, id) => c(id).sendRaw(fromHex(hex)),
    choose: (id) => handle.choose(id),
    setAvailable: (available) => void (handle.bluetooth.available = available),
  }
  return api
}

window.__ravekSim = createApi()
