/*
 * Runs the Bluetooth layer of ./ble against a mocked plugin and mocked platform detection, so its
 * browser, Android and iOS paths are tested without a radio. For events, a test fetches from
 * `mock.calls` the callback that ./ble handed to the plugin, calls it as the plugin would, and
 * reads what arrived in the array from `listen`. The module keeps MTU sizes, known devices and
 * listeners between tests, so tests that depend on an MTU use device ids of their own and
 * listeners are removed after each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import * as ble from './ble'

// Vitest hoists vi.mock above the imports, so ./ble is loaded with these mocks already in place.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn(), getPlatform: vi.fn() } }))
vi.mock('@capacitor-community/bluetooth-le', () => ({
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BluetoothLe: { requestDevice: vi.fn() },
  BleClient: {
    initialize: vi.fn(),
    isEnabled: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    getServices: vi.fn(),
    getMtu: vi.fn(),
    startNotifications: vi.fn(),
    write: vi.fn(),
    writeWithoutResponse: vi.fn(),
  },
}))

const client = vi.mocked(BleClient)
const cap = vi.mocked(Capacitor)
/**
 * In upper case, while Web Bluetooth takes lower-case UUIDs; the tests expect the lowered form
 * where the browser's service object or the chooser receives them.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
let unsubscribe: (() => void)[] = []

/**
 * Sets both answers together because ./ble asks both: getPlatform picks the options of
 * `initialize`, isNativePlatform decides between the phone and the browser path.
 */
function on(platform: 'web' | 'android' | 'ios') {
  cap.getPlatform.mockReturnValue(platform)
  cap.isNativePlatform.mockReturnValue(platform !== 'web')
}

function listen<K extends 'value' | 'state' | 'found'>(kind: K) {
  const events: unknown[] = []
  const push = (e: unknown) => void events.push(e)
  const subs = { value: () => ble.onBLECharacteristicValueChange(push), state: () => ble.onBLEConnectionStateChange(push), found: () => ble.onBluetoothDeviceFound(push) }
  unsubscribe.push(subs[kind]())
  return events
}

beforeEach(() => {
  // Clears the recorded calls but not the return values set by earlier tests, so the platform has
  // to be put back to web explicitly.
  vi.clearAllMocks()
  on('web')
})
afterEach(() => {
  unsubscribe.forEach((u) => u())
  unsubscribe = []
  vi.unstubAllGlobals()
})

describe('notifications and link state', () => {
  it('names the device of every notification and gives it a buffer of its own', async () => {
    const values = listen('value')
    await ble.notifyBLECharacteristicValueChange('dev-1', SERVICE, '0000FFF1-0000-1000-8000-00805F9B34FB')
    const deliver = client.startNotifications.mock.calls[0]![3]
    // The view covers bytes 2 to 4 of a six-byte buffer that is then zeroed. The event must still
    // hold ff ff 03, which needs a copy of exactly the viewed range.
    const shared = new Uint8Array([9, 9, 0xff, 0xff, 0x03, 9])
    deliver(new DataView(shared.buffer, 2, 3))
    shared.fill(0)
    expect(values).toHaveLength(1)
    const event = values[0] as ble.BleValueEvent
    expect(event.deviceId).toBe('dev-1')
    expect(event.value).toBeInstanceOf(ArrayBuffer)
    expect([...new Uint8Array(event.value)]).toEqual([0xff, 0xff, 0x03])
  })

  it('reports the link up after a connect and down when the platform drops it', async () => {
    const states = listen('state')
    client.connect.mockResolvedValue(undefined)
    await ble.createBLEConnection('dev-2', { timeout: 14000 })
    expect(client.connect.mock.calls[0]![2]).toEqual({ timeout: 14000 })
    // The second argument of connect is the disconnect callback; calling it plays a dropped link.
    client.connect.mock.calls[0]![1]!('dev-2')
    expect(states).toEqual([
      { deviceId: 'dev-2', connected: true },
      { deviceId: 'dev-2', connected: false },
    ])
  })
})

describe('writes never cut short', () => {
  // On a phone the limit is MTU − 3: 23 gives 20 and 185 gives 182. The browser path never asks
  // for an MTU, so the 512-byte maximum applies.
  it.each([
    { platform: 'android' as const, mtu: 23, fits: 20 },
    { platform: 'ios' as const, mtu: 185, fits: 182 },
    { platform: 'web' as const, mtu: undefined, fits: 512 },
  ])('on $platform a write of more than $fits bytes fails whole', async ({ platform, mtu, fits }) => {
    on(platform)
    client.getMtu.mockResolvedValue(mtu as number)
    // The MTU is remembered per device id, so a shared id would carry the Android row's size into
    // the iOS row.
    const id = `w-${platform}`
    await expect(ble.writeBLECharacteristicValue(id, SERVICE, WRITE, new Uint8Array(fits + 1))).rejects.toMatchObject({ errCode: 10013 })
    expect(client.write).not.toHaveBeenCalled()
    await ble.writeBLECharacteristicValue(id, SERVICE, WRITE, new Uint8Array(fits).fill(7), 'writeNoResponse')
    const sent = client.writeWithoutResponse.mock.calls[0]![3] as DataView
    expect(sent.byteLength).toBe(fits)
  })

  it('allows a whole firmware chunk once the negotiated MTU is known', async () => {
    on('android')
    client.getMtu.mockResolvedValue(247)
    // The requested 512 has no effect on the result; the negotiated 247 is stored and leaves 247 −
    // 3 = 244 bytes per write. Both writes below use the stored size, hence the single getMtu
    // call.
    expect(await ble.setBLEMTU('w-ota', 512)).toEqual({ mtu: 247 })
    await ble.writeBLECharacteristicValue('w-ota', SERVICE, WRITE, Array.from({ length: 244 }, (_, i) => i), 'writeNoResponse')
    await expect(ble.writeBLECharacteristicValue('w-ota', SERVICE, WRITE, new ArrayBuffer(245), 'writeNoResponse')).rejects.toMatchObject({ errCode: 10013 })
    expect(client.getMtu).toHaveBeenCalledTimes(1)
  })
})

describe('the write channel of a firmware image', () => {
  it('in a browser resolves the characteristic once and writes straight to it; a drop fails the write with its code', async () => {
    const written: number[][] = []
    const characteristic = { writeValueWithoutResponse: vi.fn(async (data: ArrayBuffer) => void written.push(Array.from(new Uint8Array(data)))) }
    const service = { getCharacteristic: vi.fn(async () => characteristic) }
    const gatt = { connected: true, getPrimaryService: vi.fn(async () => service) }
    vi.stubGlobal('navigator', { bluetooth: { getDevices: async () => [{ id: 'other', gatt }, { id: 'c-1', gatt }] } })
    const channel = await ble.openWriteChannel('c-1', SERVICE, WRITE)
    for (let i = 0; i < 3; i++) await channel.writeWithoutResponse([i, i + 1])
    expect(written).toEqual([[0, 1], [1, 2], [2, 3]])
    expect(gatt.getPrimaryService).toHaveBeenCalledTimes(1)
    expect(service.getCharacteristic).toHaveBeenCalledWith(WRITE.toLowerCase())
    expect(client.writeWithoutResponse).not.toHaveBeenCalled()
    await expect(channel.writeWithoutResponse(new Uint8Array(513))).rejects.toMatchObject({ errCode: 10013 })
    // The text matches the "gatt server is disconnected" pattern, which maps to 10006, no
    // connection.
    characteristic.writeValueWithoutResponse.mockRejectedValueOnce(new Error('GATT Server is disconnected. Cannot perform GATT operations.'))
    await expect(channel.writeWithoutResponse([1])).rejects.toMatchObject({ errCode: 10006 })
  })

  it('without the browser’s device (or on a phone) writes through the plugin, the limit read once', async () => {
    // Without getDevices there is no browser device to write to, so the channel falls back to the
    // plugin.
    vi.stubGlobal('navigator', { bluetooth: {} })
    const web = await ble.openWriteChannel('c-2', SERVICE, WRITE)
    await web.writeWithoutResponse([7])
    expect(client.writeWithoutResponse).toHaveBeenCalledTimes(1)
    on('android')
    client.getMtu.mockResolvedValue(247)
    const phone = await ble.openWriteChannel('c-3', SERVICE, WRITE)
    await phone.writeWithoutResponse(new Uint8Array(244))
    await phone.writeWithoutResponse(new Uint8Array(244))
    await expect(phone.writeWithoutResponse(new Uint8Array(245))).rejects.toMatchObject({ errCode: 10013 })
    // One read at opening serves all three phone writes. The plugin's count is one browser write
    // plus two phone writes; the 245-byte one is refused before it gets there.
    expect(client.getMtu).toHaveBeenCalledTimes(1)
    expect(client.writeWithoutResponse).toHaveBeenCalledTimes(3)
  })
})

describe('the MTU step', () => {
  it('succeeds without a size in a browser and fails when the phone negotiated none', async () => {
    expect(await ble.setBLEMTU('m-1', 512)).toEqual({})
    expect(client.getMtu).not.toHaveBeenCalled()
    on('android')
    // A size below the default of 23 counts as a failed negotiation, so −1 is refused with 10008.
    client.getMtu.mockResolvedValue(-1)
    await expect(ble.setBLEMTU('m-2', 512)).rejects.toMatchObject({ errCode: 10008 })
  })
})

describe('discovery', () => {
  it('falls back to the device chooser in a browser without free scanning', async () => {
    // A bluetooth object without requestLEScan means no free scanning, which selects the chooser.
    vi.stubGlobal('navigator', { ...navigator, bluetooth: { requestDevice: vi.fn() } })
    let pick!: (d: { deviceId: string; name?: string }) => void
    // The promise stays open until `pick` is called, so the start awaited below can only resolve
    // if discovery does not wait for the user's choice.
    vi.mocked(BluetoothLe.requestDevice).mockReturnValue(new Promise((resolve) => (pick = resolve)))
    const found = listen('found')
    await ble.startBluetoothDevicesDiscovery({ chooserNamePrefix: 'RAVEK', optionalServices: [SERVICE] })
    expect(BluetoothLe.requestDevice).toHaveBeenCalledWith({ namePrefix: 'RAVEK', optionalServices: [SERVICE.toLowerCase()] })
    expect(client.requestLEScan).not.toHaveBeenCalled()
    pick({ deviceId: 'chosen', name: 'RAVEK-SIM' })
    // Gives the chooser's `then` handler its microtask turn before the events are read.
    await Promise.resolve()
    expect(found).toEqual([{ devices: [{ deviceId: 'chosen', name: 'RAVEK-SIM', localName: 'RAVEK-SIM' }] }])
    // Known devices outlive a test, so this looks for one entry rather than an exact list.
    expect(await ble.getBluetoothDevices()).toContainEqual({ deviceId: 'chosen', name: 'RAVEK-SIM', localName: 'RAVEK-SIM' })
    // In chooser mode no scan is running, so stopping returns without calling the plugin.
    await ble.stopBluetoothDevicesDiscovery()
    expect(client.stopLEScan).not.toHaveBeenCalled()
  })

  it('scans freely where it can, one report per device', async () => {
    on('android')
    const found = listen('found')
    await ble.startBluetoothDevicesDiscovery({ chooserNamePrefix: 'RAVEK' })
    expect(client.requestLEScan.mock.calls[0]![0]).toMatchObject({ allowDuplicates: false })
    client.requestLEScan.mock.calls[0]![1]({ device: { deviceId: 'AA:BB', name: 'RAVEK-1' }, localName: 'RAVEK-1', rssi: -61, uuids: [] })
    expect(found).toEqual([{ devices: [{ deviceId: 'AA:BB', name: 'RAVEK-1', localName: 'RAVEK-1', RSSI: -61, advertisServiceUUIDs: [] }] }])
  })
})

describe('adapter and errors', () => {
  it('refuses the adapter with 10001 on a phone whose Bluetooth is off', async () => {
    on('ios')
    client.isEnabled.mockResolvedValue(false)
    await expect(ble.openBluetoothAdapter()).rejects.toEqual({ errCode: 10001, errMsg: 'Bluetooth is switched off' })
    on('android')
    client.isEnabled.mockResolvedValue(true)
    await expect(ble.openBluetoothAdapter()).resolves.toEqual({ available: true })
    // Checks the last call, since the iOS attempt above initialized first, without options.
    expect(client.initialize).toHaveBeenLastCalledWith({ androidNeverForLocation: true })
  })

  // The first matching pattern decides the code. "Permission denied." has a pattern of its own for
  // 10008, while the last row matches none and gets 10008 as the fallback.
  it.each([
    ['Connection timeout', 10012],
    ['Connection failed with status 133 (GATT_ERROR).', 10003],
    ['NetworkError: Connection attempt failed.', 10003],
    ['Not connected to device.', 10006],
    ['Bluetooth LE not initialized.', 10000],
    ['Web Bluetooth API not available in this browser.', 10001],
    ['Permission denied.', 10008],
    ['Writing characteristic failed.', 10008],
  ])('maps "%s" to %i and keeps the text', (message, code) => {
    expect(ble.toBleError(new Error(message))).toEqual({ errCode: code, errMsg: message })
  })
})
