/*
 * Runs Bluetooth scans against a mocked platform, with fake timers standing in for the scan's
 * waits. The subscription mock captures the listeners, emitFound feeds them device reports, and
 * the tests compare the lists passed to the update callback with the handler kept in shared state.
 * The first groups cover which devices qualify and under what name; the later ones cover merging,
 * clearing and failing scans. The last group ends a link scope at chosen moments, to check what a
 * scan must then skip or undo.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import * as platform from '../../platform/ble'
import { setStorageSync } from '../../platform/store'
import { registerApp } from '../../platform/app'
import { createSharedState, type SharedState } from '../../sharedState'
import { clearBluetoothDeviceFoundListener, formatBluetoothDevice, scanBluetoothDevices } from './bleScanner'
import type { BtDeviceEntry } from './types'
import { createLinkScope } from './linkScope'
import { showModal } from '../../platform/dialogs'
import { logWarn } from '../logger'

// Vitest hoists vi.mock above the imports, so the scanner loads with these functions even though
// its import stands higher up. The factory replaces the whole module: a platform function the
// scanner newly imports has to be added here too.
vi.mock('../../platform/ble', () => ({
  openBluetoothAdapter: vi.fn(),
  startBluetoothDevicesDiscovery: vi.fn(),
  stopBluetoothDevicesDiscovery: vi.fn(),
  getBluetoothDevices: vi.fn(),
  onBluetoothDeviceFound: vi.fn(),
  onBLECharacteristicValueChange: vi.fn(),
  onBLEConnectionStateChange: vi.fn(),
  hasBluetoothInterface: vi.fn(() => true),
}))
// Answers as a web platform without the Android permission bridge, with the SDK level and the
// location state unknown.
vi.mock('../../platform/permissions', () => ({
  getSystemInfoSync: () => ({ platform: 'web', system: '', osVersion: '' }),
  hasAndroidPermissionBridge: () => false,
  getAndroidSdkLevel: () => undefined,
  isLocationServiceEnabled: async () => undefined,
}))
// The dialog confirms itself at once, so a scan that waits for it doesn't hang; the lifetime tests
// count its calls.
vi.mock('../../platform/dialogs', () => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
vi.mock('../logger', () => ({ logDebug: vi.fn(), logWarn: vi.fn(), logError: vi.fn(), recordBleConnectionLog: vi.fn() }))

const ble = vi.mocked(platform)
const PREFIXES = ['RAVEK']
let shared: SharedState
/** The app-wide forwarders the platform was given, in subscription order. */
let platformListeners: ((event: unknown) => void)[]
/**
 * Delivers synchronously, so a test can check its updates right after the call without advancing
 * the timers.
 */
const emitFound = (event: unknown) => platformListeners.forEach((l) => l(event))

beforeEach(() => {
  vi.useFakeTimers()
  // Clears recorded calls but keeps implementations, so the default answers are set again below;
  // otherwise a rejection set with mockRejectedValue in one test would carry over into the next.
  vi.clearAllMocks()
  // The scan's handler and its subscribed mark live in shared state. A new state per test makes
  // the first scan subscribe again and so fill the emptied platformListeners.
  shared = createSharedState()
  registerApp({ sharedState: shared })
  platformListeners = []
  ble.onBluetoothDeviceFound.mockImplementation((listener) => {
    platformListeners.push(listener as (event: unknown) => void)
    // The returned unsubscribe function does nothing, so captured listeners go on receiving
    // events. Silence after a clear therefore has to come from the scanner's own handler being
    // gone.
    return () => {}
  })
  ble.openBluetoothAdapter.mockResolvedValue({ available: true })
  ble.stopBluetoothDevicesDiscovery.mockResolvedValue(undefined)
  ble.startBluetoothDevicesDiscovery.mockResolvedValue(undefined)
  ble.getBluetoothDevices.mockResolvedValue([])
})
afterEach(() => {
  // Runs while the app is still registered, since the handler to clear is held in that app's
  // shared state.
  clearBluetoothDeviceFoundListener()
  vi.useRealTimers()
  registerApp(undefined)
})

/** Starts a scan and lets it run past its 800 ms known-device merge. */
async function startScan(onUpdate?: (list: BtDeviceEntry[]) => void) {
  // Not awaited here: under fake timers the scan's waits end only when the clock is advanced, so
  // awaiting first would hang.
  const result = scanBluetoothDevices(PREFIXES, onUpdate)
  await vi.advanceTimersByTimeAsync(1000)
  return result
}

describe('which devices qualify', () => {
  // The prefix is case-sensitive, and localName counts only when name is empty: BIKE with a
  // matching localName is refused. A stored name, here for device S, can qualify a device by
  // itself and wins over the reported one. A report without a device id is dropped.
  it.each([
    { report: { deviceId: 'A', name: 'RAVEK-AB12' }, shown: 'RAVEK-AB12' },
    { report: { deviceId: 'A', name: 'ravek-ab12' }, shown: null },
    { report: { deviceId: 'A', name: '', localName: 'RAVEK-AB12' }, shown: 'RAVEK-AB12' },
    { report: { deviceId: 'A', name: 'BIKE', localName: 'RAVEK-AB12' }, shown: null },
    { report: { deviceId: 'S', name: 'BIKE', localName: 'RAVEK-AB12' }, shown: 'RAVEK-NEW' },
    { report: { deviceId: 'S', name: 'RAVEK-OLD' }, shown: 'RAVEK-NEW' },
    { report: { name: 'RAVEK-AB12' }, shown: null },
  ])('$report.deviceId $report.name → $shown', ({ report, shown }) => {
    // Display names are stored under the bare device id; the blanks around this one show that it
    // is trimmed.
    setStorageSync('S', '  RAVEK-NEW ')
    const entry = formatBluetoothDevice(report, PREFIXES)
    expect(entry?.displayName ?? null).toBe(shown)
    if (entry) expect(entry).toMatchObject(report)
  })
})

describe('stored display names', () => {
  const long64 = 'R'.repeat(64)
  // The length limit is 64 characters: 64 are shown, 65 fall back to the reported name. Control
  // characters, line breaks, direction overrides, blanks and values that aren't text fall back as
  // well.
  it.each<[string, unknown, string | null]>([
    ['a name of 64 characters', long64, long64],
    ['a Cyrillic name', '  Мой байк ', 'Мой байк'],
    ['65 characters', 'R'.repeat(65), 'RAVEK-OLD'],
    ['2 MB of text', 'R'.repeat(2_000_000), 'RAVEK-OLD'],
    ['a control character', 'RAVEK\u0000NEW', 'RAVEK-OLD'],
    ['a line break', 'RAVEK\nNEW', 'RAVEK-OLD'],
    ['a right-to-left override', 'RAVEK-\u202eWEN', 'RAVEK-OLD'],
    ['only blanks', '   ', 'RAVEK-OLD'],
    ['the boolean true', true, 'RAVEK-OLD'],
    ['a number', 42, 'RAVEK-OLD'],
  ])('%s', (_name, stored, shown) => {
    setStorageSync('S', stored as string)
    expect(formatBluetoothDevice({ deviceId: 'S', name: 'RAVEK-OLD' }, PREFIXES)?.displayName ?? null).toBe(shown)
  })

  it('a device that qualifies only by its stored name needs a valid one', () => {
    setStorageSync('S', true)
    // BIKE lacks the prefix and the stored true is no text, so no name is left to qualify the
    // device.
    expect(formatBluetoothDevice({ deviceId: 'S', name: 'BIKE' }, PREFIXES)).toBeNull()
  })
})

describe('a scan', () => {
  it('merges reports by device id, strongest first, announcing only changes', async () => {
    const updates: BtDeviceEntry[][] = []
    expect(await startScan((list) => updates.push(list))).toBe(true)
    expect(ble.startBluetoothDevicesDiscovery).toHaveBeenCalledTimes(1)

    // One event with several devices gives one update. X has the strongest signal but no matching
    // prefix, so it never appears; B has no RSSI and sorts last.
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A', RSSI: -70 }, { deviceId: 'B', name: 'RAVEK-B' }, { deviceId: 'X', name: 'PHONE', RSSI: -10 }] })
    // A report may also be a bare device without the devices array. C at -50 goes ahead of A at
    // -70.
    emitFound({ deviceId: 'C', name: 'RAVEK-C', RSSI: -50 })
    expect(updates.map((l) => l.map((e) => e.deviceId))).toEqual([
      ['A', 'B'],
      ['C', 'A', 'B'],
    ])

    // A rises from -70 to -40 and passes C at -50; the entry is updated in place of being added
    // twice.
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A', RSSI: -40 }] })
    expect(updates).toHaveLength(3)
    expect(updates[2]!.map((e) => `${e.deviceId}${e.RSSI ?? ''}`)).toEqual(['A-40', 'C-50', 'B'])

    // Both reports repeat what is already known, so the count of updates stays at 3.
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A', RSSI: -40 }] })
    emitFound({ deviceId: 'B', name: 'RAVEK-B' })
    expect(updates).toHaveLength(3)

    // The lists handed out must not share entries with the scan's own: the next update still says
    // RAVEK-A. In it D at -90 also comes before B, since even a weak signal outranks a missing
    // one.
    updates[2]![0]!.displayName = 'changed by the caller'
    emitFound({ deviceId: 'D', name: 'RAVEK-D', RSSI: -90 })
    expect(updates[3]!.map((e) => e.displayName)).toEqual(['RAVEK-A', 'RAVEK-C', 'RAVEK-D', 'RAVEK-B'])
  })

  it('adds the devices the platform already knew about 800 ms after discovery started', async () => {
    ble.getBluetoothDevices.mockResolvedValue([{ deviceId: 'K', name: 'RAVEK-K', localName: '', RSSI: -60 }])
    const updates: BtDeviceEntry[][] = []
    const result = scanBluetoothDevices(PREFIXES, (list) => updates.push(list))
    // The 800 ms count from the start of discovery, which comes somewhat after the scan call, so
    // nothing has been asked for at 850 ms; by 950 ms K has been merged.
    await vi.advanceTimersByTimeAsync(850)
    expect(ble.getBluetoothDevices).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(await result).toBe(true)
    expect(updates.map((l) => l.map((e) => e.deviceId))).toEqual([['K']])
  })

  it('keeps going when the platform cannot list the devices it knows', async () => {
    // Failing to list known devices isn't fatal: the scan still gives true and live reports still
    // arrive.
    ble.getBluetoothDevices.mockRejectedValue(new Error('no list'))
    const updates: BtDeviceEntry[][] = []
    expect(await startScan((list) => updates.push(list))).toBe(true)
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A' }] })
    expect(updates).toHaveLength(1)
  })

  it('hears nothing once its handler is cleared', async () => {
    const updates: BtDeviceEntry[][] = []
    await startScan((list) => updates.push(list))
    clearBluetoothDeviceFoundListener()
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A' }] })
    expect(updates).toEqual([])
    expect(shared.__qzBleFound).toBeNull()
    // Clearing removes the handler but leaves the platform subscription marked as in place, for a
    // later scan to reuse.
    expect(shared.__qzBleFoundOn).toBe(true)
  })

  it('cleared before the known devices are merged, announces none of them', async () => {
    ble.getBluetoothDevices.mockResolvedValue([{ deviceId: 'K', name: 'RAVEK-K', localName: '' }])
    const updates: BtDeviceEntry[][] = []
    const result = scanBluetoothDevices(PREFIXES, (list) => updates.push(list))
    // At 300 ms the merge is still ahead. The scan runs to its end and gives true, but K has no
    // handler left to go to.
    await vi.advanceTimersByTimeAsync(300)
    clearBluetoothDeviceFoundListener()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(true)
    expect(updates).toEqual([])
  })

  it('shares one platform subscription between scans; only the latest scan receives reports', async () => {
    const first: BtDeviceEntry[][] = []
    const second: BtDeviceEntry[][] = []
    await startScan((list) => first.push(list))
    await startScan((list) => second.push(list))
    expect(ble.onBluetoothDeviceFound).toHaveBeenCalledTimes(1)
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A' }] })
    expect(first).toEqual([])
    expect(second).toHaveLength(1)
  })

  it('installs nothing when the adapter does not open, and clears its handler when discovery does not start', async () => {
    // Rejects one call only, so the second scan below gets past the adapter and fails at discovery
    // instead.
    ble.openBluetoothAdapter.mockRejectedValueOnce({ errCode: 10001, errMsg: 'off' })
    const onUpdate = vi.fn()
    expect(await startScan(onUpdate)).toBe(false)
    expect(ble.onBluetoothDeviceFound).not.toHaveBeenCalled()
    expect(ble.startBluetoothDevicesDiscovery).not.toHaveBeenCalled()

    ble.startBluetoothDevicesDiscovery.mockRejectedValueOnce({ errCode: 10008, errMsg: 'scan refused' })
    expect(await startScan(onUpdate)).toBe(false)
    expect(shared.__qzBleFound).toBeNull()
    emitFound({ devices: [{ deviceId: 'A', name: 'RAVEK-A' }] })
    expect(onUpdate).not.toHaveBeenCalled()
  })
})

describe('a scan inside its screen’s lifetime', () => {
  /** The adapter answers when the test says so. */
  function adapterHeld(): { answer: (value: { available: boolean } | Error) => void } {
    // Set when the scan calls openBluetoothAdapter, because a promise's executor runs at once. A
    // test must therefore start its scan before it calls answer, which looks settle up at that
    // moment.
    let settle!: (value: { available: boolean } | Error) => void
    ble.openBluetoothAdapter.mockImplementation(
      () => new Promise((resolve, reject) => (settle = (v) => (v instanceof Error ? reject(v) : resolve(v)))) as never,
    )
    return { answer: (v) => settle(v) }
  }

  it('ended while the adapter opens: no discovery, no handler, no update', async () => {
    const adapter = adapterHeld()
    const scope = createLinkScope()
    const updates: BtDeviceEntry[][] = []
    const result = scanBluetoothDevices(PREFIXES, (list) => updates.push(list), scope)
    // The scope ends between the adapter request and its answer, so the scan has to check it again
    // after the wait.
    scope.stop('unmount')
    adapter.answer({ available: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(false)
    expect(ble.startBluetoothDevicesDiscovery).not.toHaveBeenCalled()
    expect(shared.__qzBleFound ?? null).toBeNull()
    emitFound({ deviceId: 'A', name: 'RAVEK-A' })
    expect(updates).toEqual([])
  })

  it('ended while the adapter opens, which then refuses: no dialog for a screen that is gone', async () => {
    const adapter = adapterHeld()
    const scope = createLinkScope()
    const result = scanBluetoothDevices(PREFIXES, undefined, scope)
    scope.stop('unmount')
    // An Error makes the held promise reject; errCode is added because platform failures carry
    // one.
    adapter.answer(Object.assign(new Error('adapter unavailable'), { errCode: 10001 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(false)
    expect(showModal).not.toHaveBeenCalled()
    expect(logWarn).not.toHaveBeenCalled()
  })

  it('ended while discovery starts: discovery is stopped again and its handler taken out', async () => {
    const scope = createLinkScope()
    const updates: BtDeviceEntry[][] = []
    // The scope ends inside the start call, which still succeeds, so discovery would go on running
    // for a closed screen unless the scan stops it afterwards.
    ble.startBluetoothDevicesDiscovery.mockImplementation(async () => void scope.stop('unmount'))
    const result = scanBluetoothDevices(PREFIXES, (list) => updates.push(list), scope)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(false)
    expect(ble.stopBluetoothDevicesDiscovery).toHaveBeenCalledTimes(2)
    expect(shared.__qzBleFound ?? null).toBeNull()
    emitFound({ deviceId: 'A', name: 'RAVEK-A' })
    expect(updates).toEqual([])
  })

  // Counterpart of the refusal above: the same error with a live scope does bring one dialog and a
  // log entry, so the silence there is due to the ended scope.
  it('refused while its screen is there: the rider is told', async () => {
    const adapter = adapterHeld()
    const result = scanBluetoothDevices(PREFIXES, undefined, createLinkScope())
    adapter.answer(Object.assign(new Error('adapter unavailable'), { errCode: 10001 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(false)
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(logWarn).toHaveBeenCalledWith('[BLE] adapter-open-failed', expect.anything())
  })
})
