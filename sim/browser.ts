// Browser entry of the simulated controller, bundled as dist-sim/ravek-sim.js.
// Added to a page before the app loads, it installs the stand-in
// navigator.bluetooth and offers window.__ravekSim to the test (page.evaluate).
import type { RavekSimApi } from './api'
import { fromHex } from './protocol'
import { restartPlan } from './restart'
import { installFakeBluetooth, type FakeBluetoothHandle } from './webBluetooth'

/**
 * The api object stays the same for the life of the page; only the handle behind it is swapped by
 * configure. Methods therefore reach the handle when they are called, and a reference a test has
 * kept goes on working. Without a config on the window one device with default settings is
 * installed.
 */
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
    // The given fields are laid over the current plan, so those left out keep their values.
    setRestart: (plan, id) => void (c(id).restartAfterSave = restartPlan({ ...c(id).restartAfterSave, ...plan })),
    // A deep copy, so a log a test has read doesn't change when the controller receives more
    // writes.
    writes: (id) => structuredClone(c(id).writeLog),
    writeHex: (id) => c(id).writeLog.map((w) => w.hex),
    writeFrames: (id) => structuredClone(c(id).writeLog.flatMap((w) => w.frames)),
    notifications: (id) => structuredClone(c(id).notifyLog),
    clearLogs: (id) => c(id).clearLogs(),
    drop: (id) => c(id).dropLink('test'),
    restart: (id) => c(id).restart(),
    setPowered: (on, id) => c(id).setPowered(on),
    powerCycle: (id, offMs = 3000) => {
      // Looked up once, so the timer switches on the same controller it switched off, even if
      // configure has replaced the set meanwhile. A negative pause counts as 0.
      const controller = c(id)
      controller.setPowered(false)
      setTimeout(() => controller.setPowered(true), Math.max(0, offMs))
    },
    setPassword: (password, id) => {
      // Checked before anything is assigned, so a refused password leaves the controller as it
      // was.
      if (!/^\d{6}$/.test(password)) throw new Error('a Bluetooth password is six digits')
      const controller = c(id)
      controller.password = password
      controller.previousPassword = null
    },
    setLive: (values, id) => c(id).setLive(values),
    setRealtimeTexts: (texts, id) => c(id).setRealtimeTexts(texts),
    setPowerCurve: (curve, id) => c(id).setPowerCurve(curve),
    setParam: (index, value, id) => c(id).setParam(index, value),
    sendHex: (hex, id) => c(id).sendRaw(fromHex(hex)),
    choose: (id) => handle.choose(id),
    setAvailable: (available) => void (handle.bluetooth.available = available),
    expectImage: (image, id) => void (c(id).ota.expected = image),
    setOtaFaults: (faults, id) => c(id).ota.setFaults(faults),
    setOtaTiming: (timing, id) => void Object.assign(c(id).ota.timing, timing),
  }
  return api
}

window.__ravekSim = createApi()
