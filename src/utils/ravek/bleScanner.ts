// Finds the controllers around the phone: opens the adapter, starts
// discovery and keeps the list of devices that qualify (advertised name with
// one of the caller's prefixes, or a display name stored for the device id),
// merged by device id and ordered by signal strength. The caller gets a copy
// after every change. A scan runs until the caller clears its handler and
// stops discovery; only the latest scan receives reports.
import { readStoredBtDisplayName } from './bleDisplayName'
import { getBluetoothDevices, type BleFoundDevice } from '../../platform/ble'
import {
  after,
  clearBleEventHandler,
  installBleEventHandler,
  openBluetoothAdapterAsync,
  startBluetoothDevicesDiscoveryAsync,
  stopBluetoothDevicesDiscoveryAsync,
} from './bleAsyncApi'
import { logError } from '../logger'
import type { BtDeviceEntry } from './types'
import type { LinkScope } from './linkScope'

type DeviceReport = Partial<BleFoundDevice> & Record<string, unknown>
type FoundHandler = (event: unknown) => void

/** A report without RSSI, or with 0, counts as this weak. */
const MISSING_RSSI = -999
const COMPARED_FIELDS = ['displayName', 'name', 'localName', 'RSSI'] as const

let currentHandler: FoundHandler | null = null

function prefixList(prefixes: unknown): string[] {
  const list = Array.isArray(prefixes) ? prefixes : typeof prefixes === 'string' ? [prefixes] : []
  return list.filter((p): p is string => typeof p === 'string')
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The scanner's form of a device report, or null when it does not qualify. */
export function formatBluetoothDevice(device: unknown, prefixes: unknown): BtDeviceEntry | null {
  if (!device || typeof device !== 'object') return null
  const report = device as DeviceReport
  if (typeof report.deviceId !== 'string' || report.deviceId === '') return null
  const stored = readStoredBtDisplayName(report.deviceId)
  const advertised = text(report.name) || text(report.localName)
  if (stored === '' && !prefixList(prefixes).some((p) => advertised.startsWith(p))) return null
  return { ...report, deviceId: report.deviceId, displayName: stored || advertised }
}

function strength(entry: BtDeviceEntry): number {
  const rssi = typeof entry.RSSI === 'number' && Number.isFinite(entry.RSSI) ? entry.RSSI : 0
  return rssi === 0 ? MISSING_RSSI : rssi
}

/** Merges the reports into the list by device id; gives the number of entries added or changed. */
function mergeScannedDevices(list: BtDeviceEntry[], reports: unknown, prefixes: unknown): number {
  if (!Array.isArray(reports) || reports.length === 0) return 0
  let count = 0
  for (const report of reports) {
    const entry = formatBluetoothDevice(report, prefixes)
    if (!entry) continue
    const old = list.find((e) => e.deviceId === entry.deviceId)
    if (!old) {
      list.push(entry)
      count++
      continue
    }
    const changed = COMPARED_FIELDS.some((f) => entry[f] !== undefined && entry[f] !== old[f])
    for (const [key, value] of Object.entries(entry)) if (value !== undefined) old[key] = value
    if (changed) count++
  }
  if (list.length > 0) list.sort((a, b) => strength(b) - strength(a))
  return count
}

async function getKnownBluetoothDevices(): Promise<BleFoundDevice[]> {
  try {
    const devices = await getBluetoothDevices()
    return Array.isArray(devices) ? devices : []
  } catch (err) {
    logError('[BLE] get-known-devices-failed', err)
    return []
  }
}

/** The current scan stops receiving device reports (discovery itself goes on until stopped). */
export function clearBluetoothDeviceFoundListener(): void {
  currentHandler = null
  clearBleEventHandler('found')
}

/**
 * True when discovery runs; the callback gets a copy of the list after every
 * change. A scan inside `scope` (its screen's lifetime) goes no step further
 * once the scope has stopped: it starts no discovery and installs no handler.
 */
export async function scanBluetoothDevices(prefixes: unknown, onUpdate?: (devices: BtDeviceEntry[]) => void, scope?: LinkScope): Promise<boolean> {
  const list: BtDeviceEntry[] = []
  const gone = () => !!scope && !scope.active
  const announce = () => {
    if (typeof onUpdate === 'function' && !gone()) onUpdate(list.map((e) => ({ ...e })))
  }
  try {
    if (!(await openBluetoothAdapterAsync(gone)) || gone()) return false
    await stopBluetoothDevicesDiscoveryAsync()
    await after(100)
    if (gone()) return false
    clearBluetoothDeviceFoundListener()
    const handler: FoundHandler = (event) => {
      if (handler !== currentHandler || !event) return
      const devices = (event as { devices?: unknown }).devices
      if (mergeScannedDevices(list, Array.isArray(devices) ? devices : [event], prefixes) > 0) announce()
    }
    currentHandler = handler
    installBleEventHandler('found', handler)
    if (!(await startBluetoothDevicesDiscoveryAsync())) {
      clearBluetoothDeviceFoundListener()
      return false
    }
    if (gone()) {
      // the screen went while discovery started: it is not left running for nobody
      if (handler === currentHandler) clearBluetoothDeviceFoundListener()
      void stopBluetoothDevicesDiscoveryAsync()
      return false
    }
    await after(800)
    const known = await getKnownBluetoothDevices()
    // A scan cleared meanwhile (the popup closed, a connect began) announces nothing more.
    if (handler === currentHandler && mergeScannedDevices(list, known, prefixes) > 0) announce()
    return true
  } catch (err) {
    logError('[BLE] scan-error', err)
    clearBluetoothDeviceFoundListener()
    return false
  }
}
