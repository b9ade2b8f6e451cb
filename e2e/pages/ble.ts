// Test page: the app's Bluetooth call layer, scanner and protected store on
// their own, driven by e2e/ble.test.ts through window.__bleHarness.
import { registerApp } from '../../src/platform/app'
import { createSharedState } from '../../src/sharedState'
import * as api from '../../src/utils/ravek/bleAsyncApi'
import { clearBluetoothDeviceFoundListener, scanBluetoothDevices } from '../../src/utils/ravek/bleScanner'
import { flushSecureStore, loadSecureStore, secureGetSync, secureSetSync } from '../../src/platform/secureStore'
import { ab2hex, buildPasswordCommand } from '../../src/utils/ravek/bleProtocol'
import { getFactoryBlePassword } from '../../src/settings'
import { getBleConnectionLogs } from '../../src/utils/logger'
import type { BtDeviceEntry } from '../../src/utils/ravek/types'

interface Notification {
  deviceId: string
  hex: string
}

const sharedState = createSharedState()
registerApp({ sharedState })
/**
 * sendPassword uses the array's length as a mark for what arrived after it, so entries may be
 * added but not removed while it waits.
 */
const notifications: Notification[] = []
api.installBleEventHandler('value', (event: { deviceId: string; value: ArrayBuffer }) => {
  notifications.push({ deviceId: event.deviceId, hex: ab2hex(new Uint8Array(event.value)) })
})

/** Scans until a device with the prefix shows up (or the time runs out); gives the last list. */
async function scanFor(prefix: string, timeoutMs: number): Promise<{ started: boolean; devices: BtDeviceEntry[] }> {
  let devices: BtDeviceEntry[] = []
  // The promise executor below runs at once, so found is the real resolve before the scan can
  // report its first list.
  let found: () => void = () => {}
  const seen = new Promise<void>((resolve) => (found = resolve))
  const started = await scanBluetoothDevices([prefix], (list) => {
    devices = list
    if (list.length > 0) found()
  })
  // The race only ends the waiting. The result comes from devices, which is still empty when the
  // time runs out with nothing found. A scan that did not start is not waited for.
  if (started) await Promise.race([seen, new Promise((r) => setTimeout(r, timeoutMs))])
  clearBluetoothDeviceFoundListener()
  await api.stopBluetoothDevicesDiscoveryAsync()
  return { started, devices }
}

/** Link setup in the order the connect flow runs it. */
async function setUpLink(deviceId: string): Promise<Record<string, boolean>> {
  // A step that gives false does not stop the later ones, so the record shows which of the five
  // failed. A rejected call ends the setup with no record.
  const steps: Record<string, boolean> = {}
  steps.connect = await api.createBLEConnectionAsync(deviceId)
  steps.services = await api.getBLEDeviceServicesAsync(deviceId)
  steps.characteristics = await api.getBLEDeviceCharacteristicsAsync(deviceId)
  steps.mtu = await api.setBLEMTUAsync(deviceId)
  steps.notify = await api.notifyBLECharacteristicValueChangeAsync(deviceId)
  return steps
}

/** Writes a password frame (the factory one unless given) and waits for the controller's answer. */
async function sendPassword(deviceId: string, password?: string): Promise<{ written: boolean; answer: Notification | null }> {
  // Marked before the write, so an answer that arrives while the write is still pending counts,
  // and one left from an earlier password does not.
  const from = notifications.length
  const written = await api.writeBLECharacteristicValueAsync(deviceId, buildPasswordCommand(password ?? getFactoryBlePassword()))
  // The three seconds begin once the write has settled, and run even if it gave false. The list is
  // sliced anew on each pass because the event handler keeps adding to it.
  const until = Date.now() + 3000
  while (Date.now() < until) {
    const answer = notifications.slice(from).find((n) => n.hex.startsWith('ffff0300'))
    if (answer) return { written, answer }
    await new Promise((r) => setTimeout(r, 20))
  }
  return { written, answer: null }
}

const harness = {
  ready: loadSecureStore(),
  scanFor,
  setUpLink,
  sendPassword,
  notifications,
  connectionLog: () => getBleConnectionLogs().map((r) => `${r.stage} ${r.message}`),
  close: (deviceId: string) => api.closeBLEConnectionAsync(deviceId),
  // Settles after the flush, so a test can await it before it reloads the page and reads the key
  // again.
  secureSet: async (key: string, value: string) => {
    secureSetSync(key, value)
    await flushSecureStore()
  },
  secureGet: secureGetSync,
}

declare global {
  interface Window {
    __bleHarness?: typeof harness
  }
}

window.__bleHarness = harness
// The harness is on window before this point. The status text is what tells that the secure store
// has loaded, and it stays unchanged if loading fails.
void harness.ready.then(() => {
  document.getElementById('status')!.textContent = 'ready'
})
