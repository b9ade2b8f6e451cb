// The Bluetooth LE central, on top of @capacitor-community/bluetooth-le:
// Web Bluetooth in a browser, the native stacks on Android and iOS.
//
// Every call returns a promise that rejects with a BlePlatformError (a
// numeric errCode and a text errMsg), never with a bare exception. The codes
// are those of the classic phone Bluetooth interface (10001 adapter not
// available, 10003 connection failed, 10012 operation timed out, ...), so the
// layer above reads one set of codes on every platform.
//
// Events (value change, link state, device found) each have one listener set
// here; the plugin's own per-device callbacks all feed into them. Every value
// event names the device it came from.
import { BleClient, BluetoothLe, ScanMode, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'

export interface BlePlatformError {
  errCode: number
  errMsg: string
}

export const BLE_PLATFORM_CODE = Object.freeze({
  notInitialized: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  systemError: 10008,
  alreadyConnected: 10010,
  operationTimeout: 10012,
  invalidData: 10013,
})

/** One device report of a discovery (the fields of the classic interface). */
export interface BleFoundDevice {
  deviceId: string
  name: string
  localName: string
  RSSI?: number
  advertisServiceUUIDs?: string[]
  txPower?: number
  [field: string]: unknown
}

export interface BleFoundEvent {
  devices: BleFoundDevice[]
}

export interface BleValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  /** The notified bytes, a buffer of their own. */
  value: ArrayBuffer
}

export interface BleStateEvent {
  deviceId: string
  connected: boolean
}

export interface BleCharacteristicInfo {
  uuid: string
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean }
}

export interface BleDiscoveryOptions {
  /** Browsers without free scanning offer their device chooser, filtered by this name prefix. */
  chooserNamePrefix?: string
  /** Services the app will use (a browser grants access to these only). */
  optionalServices?: string[]
}

export type BleWriteType = 'write' | 'writeNoResponse'

type Listener<T> = (event: T) => void

const valueListeners = new Set<Listener<BleValueEvent>>()
const stateListeners = new Set<Listener<BleStateEvent>>()
const foundListeners = new Set<Listener<BleFoundEvent>>()
const knownDevices = new Map<string, BleFoundDevice>()
const mtuByDevice = new Map<string, number>()
let chooserMode = false

/** ATT MTU before any exchange; a write may carry MTU − 3 bytes. */
const DEFAULT_ATT_MTU = 23
/** The longest attribute value there is; the browser's limit when it tells no MTU. */
const MAX_ATTRIBUTE_LENGTH = 512

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener)
  return () => void set.delete(listener)
}

function emit<T>(set: Set<Listener<T>>, event: T): void {
  for (const listener of [...set]) {
    try {
      listener(event)
    } catch (err) {
      console.error('[BLE] listener-error', err)
    }
  }
}

/** Runs the value listeners on one notification: what the plugin's callback does for each value it gets. */
export function deliverBleValue(event: BleValueEvent): void {
  emit(valueListeners, event)
}

export function onBLECharacteristicValueChange(listener: Listener<BleValueEvent>): () => void {
  return subscribe(valueListeners, listener)
}

export function onBLEConnectionStateChange(listener: Listener<BleStateEvent>): () => void {
  return subscribe(stateListeners, listener)
}

export function onBluetoothDeviceFound(listener: Listener<BleFoundEvent>): () => void {
  return subscribe(foundListeners, listener)
}

const CODE_BY_MESSAGE: ReadonlyArray<[RegExp, number]> = [
  [/not initiali[sz]ed/i, BLE_PLATFORM_CODE.notInitialized],
  [/already connected/i, BLE_PLATFORM_CODE.alreadyConnected],
  [/time(d)? ?out/i, BLE_PLATFORM_CODE.operationTimeout],
  [/device not found|no device found|invalid deviceid/i, BLE_PLATFORM_CODE.noDevice],
  [/not connected|gatt server is disconnected|no gatt server/i, BLE_PLATFORM_CODE.noConnection],
  [/characteristic not found|no characteristics matching/i, BLE_PLATFORM_CODE.noCharacteristic],
  [/service not found|no services matching/i, BLE_PLATFORM_CODE.noService],
  [/connection (attempt )?failed|failed to connect|no longer in range/i, BLE_PLATFORM_CODE.connectionFailed],
  [/permission|unauthori[sz]ed/i, BLE_PLATFORM_CODE.systemError],
  [/not available|not supported|unsupported|no bluetooth radio|powered off|switched off/i, BLE_PLATFORM_CODE.notAvailable],
]

/** The platform's failure as a BlePlatformError; a record that has a code keeps it. */
export function toBleError(err: unknown): BlePlatformError {
  if (err && typeof err === 'object' && typeof (err as BlePlatformError).errCode === 'number') {
    const e = err as BlePlatformError
    return { errCode: e.errCode, errMsg: String(e.errMsg ?? '') }
  }
  const errMsg = err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err ?? '')
  const hit = CODE_BY_MESSAGE.find(([pattern]) => pattern.test(errMsg))
  return { errCode: hit ? hit[1] : BLE_PLATFORM_CODE.systemError, errMsg }
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    throw toBleError(err)
  }
}

function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

function uuid(text: string): string {
  return text.toLowerCase()
}

function sameUuid(a: string, b: string): boolean {
  return uuid(a) === uuid(b)
}

function ownBuffer(view: DataView | ArrayBuffer | undefined): ArrayBuffer {
  if (!view) return new ArrayBuffer(0)
  if (view instanceof ArrayBuffer) return view.slice(0)
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer
}

function reportDevices(devices: BleFoundDevice[]): void {
  for (const device of devices) knownDevices.set(device.deviceId, { ...knownDevices.get(device.deviceId), ...device })
  emit(foundListeners, { devices: devices.map((d) => ({ ...d })) })
}

function fromScanResult(result: ScanResult): BleFoundDevice {
  const entry: BleFoundDevice = {
    deviceId: result.device.deviceId,
    name: result.device.name ?? '',
    localName: result.localName ?? '',
    advertisServiceUUIDs: result.uuids ?? [],
  }
  if (typeof result.rssi === 'number') entry.RSSI = result.rssi
  if (typeof result.txPower === 'number') entry.txPower = result.txPower
  return entry
}

/**
 * Whether this runtime has a Bluetooth interface at all: the phone app always,
 * a browser only with Web Bluetooth (Chrome or Edge on a computer or Android).
 */
export function hasBluetoothInterface(): boolean {
  if (isNative()) return true
  return typeof navigator !== 'undefined' && !!(navigator as Navigator & { bluetooth?: unknown }).bluetooth
}

/** Opens the adapter; rejects with 10001 when Bluetooth is missing or switched off. */
export function openBluetoothAdapter(): Promise<{ available: true }> {
  return guard(async () => {
    await BleClient.initialize(Capacitor.getPlatform() === 'android' ? { androidNeverForLocation: true } : undefined)
    if (isNative() && !(await BleClient.isEnabled())) {
      throw { errCode: BLE_PLATFORM_CODE.notAvailable, errMsg: 'Bluetooth is switched off' } satisfies BlePlatformError
    }
    return { available: true as const }
  })
}

function browserCanScan(): boolean {
  const bt = typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: { requestLEScan?: unknown } }).bluetooth : undefined
  return typeof bt?.requestLEScan === 'function'
}

/**
 * Starts device discovery; reports each device once (no duplicates). A
 * browser without free scanning opens its device chooser instead: discovery
 * counts as started at once and the device the user picks arrives as a
 * device-found event.
 */
export function startBluetoothDevicesDiscovery(options: BleDiscoveryOptions = {}): Promise<void> {
  return guard(async () => {
    const optionalServices = (options.optionalServices ?? []).map(uuid)
    if (!isNative() && !browserCanScan()) {
      chooserMode = true
      openChooser(options.chooserNamePrefix ?? '', optionalServices)
      return
    }
    chooserMode = false
    await BleClient.requestLEScan({ allowDuplicates: false, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, optionalServices }, (result) =>
      reportDevices([fromScanResult(result)]),
    )
  })
}

function openChooser(namePrefix: string, optionalServices: string[]): void {
  // Straight to the plugin, not through BleClient's call queue: the chooser
  // stays open as long as the user likes and must not hold other calls back.
  BluetoothLe.requestDevice({ ...(namePrefix ? { namePrefix } : {}), optionalServices }).then(
    (device) => reportDevices([{ deviceId: device.deviceId, name: device.name ?? '', localName: device.name ?? '' }]),
    (err: unknown) => {
      const name = (err as { name?: string })?.name
      if (name !== 'NotFoundError') console.warn('[BLE] device-chooser-failed', toBleError(err).errMsg)
    },
  )
}

export function stopBluetoothDevicesDiscovery(): Promise<void> {
  return guard(async () => {
    if (chooserMode) return
    await BleClient.stopLEScan()
  })
}

/** Every device reported since the app started, newest fields merged in. */
export function getBluetoothDevices(): Promise<BleFoundDevice[]> {
  return Promise.resolve([...knownDevices.values()].map((d) => ({ ...d })))
}

export function createBLEConnection(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
  return guard(async () => {
    await BleClient.connect(
      deviceId,
      (id) => {
        mtuByDevice.delete(id)
        emit(stateListeners, { deviceId: id, connected: false })
      },
      options.timeout ? { timeout: options.timeout } : undefined,
    )
    emit(stateListeners, { deviceId, connected: true })
  })
}

export function closeBLEConnection(deviceId: string): Promise<void> {
  return guard(() => BleClient.disconnect(deviceId))
}

async function servicesOf(deviceId: string): Promise<BleService[]> {
  return (await BleClient.getServices(deviceId)) ?? []
}

export function getBLEDeviceServices(deviceId: string): Promise<{ services: { uuid: string; isPrimary: boolean }[] }> {
  return guard(async () => ({ services: (await servicesOf(deviceId)).map((s) => ({ uuid: s.uuid, isPrimary: true })) }))
}

export function getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristicInfo[] }> {
  return guard(async () => {
    const service = (await servicesOf(deviceId)).find((s) => sameUuid(s.uuid, serviceId))
    if (!service) throw { errCode: BLE_PLATFORM_CODE.noService, errMsg: `service ${serviceId} not found` } satisfies BlePlatformError
    return {
      characteristics: (service.characteristics ?? []).map((c) => ({
        uuid: c.uuid,
        properties: {
          read: !!c.properties?.read,
          write: !!c.properties?.write,
          writeNoResponse: !!c.properties?.writeWithoutResponse,
          notify: !!c.properties?.notify,
          indicate: !!c.properties?.indicate,
        },
      })),
    }
  })
}

/**
 * The MTU step. The plugin negotiates the largest MTU while it connects on
 * Android (iOS negotiates by itself), so this reads the negotiated size and
 * reports it as `mtu`; a browser tells no size and the step succeeds without one.
 */
export function setBLEMTU(deviceId: string, mtu: number): Promise<{ mtu?: number }> {
  void mtu
  return guard(async () => {
    if (!isNative()) return {}
    const negotiated = await BleClient.getMtu(deviceId)
    if (!Number.isFinite(negotiated) || negotiated < DEFAULT_ATT_MTU) {
      throw { errCode: BLE_PLATFORM_CODE.systemError, errMsg: 'MTU negotiation failed' } satisfies BlePlatformError
    }
    mtuByDevice.set(deviceId, negotiated)
    return { mtu: negotiated }
  })
}

export function notifyBLECharacteristicValueChange(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
  return guard(() =>
    BleClient.startNotifications(deviceId, serviceId, characteristicId, (value) =>
      deliverBleValue({ deviceId, serviceId, characteristicId, value: ownBuffer(value) }),
    ),
  )
}

async function writeLimit(deviceId: string): Promise<number> {
  if (!isNative()) return MAX_ATTRIBUTE_LENGTH
  let mtu = mtuByDevice.get(deviceId)
  if (mtu === undefined) {
    const read = await BleClient.getMtu(deviceId)
    mtu = Number.isFinite(read) && read >= DEFAULT_ATT_MTU ? read : DEFAULT_ATT_MTU
    mtuByDevice.set(deviceId, mtu)
  }
  return Math.min(mtu - 3, MAX_ATTRIBUTE_LENGTH)
}

export type BleBytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>

/** The bytes as a Uint8Array of their own (values of a plain list taken by their low 8 bits). */
export function copyBleBytes(bytes: BleBytes): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes.slice(0))
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice()
  return Uint8Array.from(Array.from(bytes as ArrayLike<number>, (b) => b & 0xff))
}

/**
 * Writes the bytes whole. A value longer than the link carries in one write
 * (MTU − 3) fails with 10013; it is never cut short.
 */
export function writeBLECharacteristicValue(
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  bytes: BleBytes,
  writeType?: BleWriteType,
): Promise<void> {
  return guard(async () => {
    const data = copyBleBytes(bytes)
    const limit = await writeLimit(deviceId)
    if (data.length > limit) {
      throw {
        errCode: BLE_PLATFORM_CODE.invalidData,
        errMsg: `write of ${data.length} bytes exceeds the ${limit}-byte limit of the link`,
      } satisfies BlePlatformError
    }
    const view = new DataView(data.buffer)
    if (writeType === 'writeNoResponse') await BleClient.writeWithoutResponse(deviceId, serviceId, characteristicId, view)
    else await BleClient.write(deviceId, serviceId, characteristicId, view)
  })
}

/** Writes without response to one characteristic, resolved once. */
export interface BleWriteChannel {
  writeWithoutResponse(bytes: BleBytes): Promise<void>
}

interface WebCharacteristic {
  writeValueWithoutResponse(data: BufferSource): Promise<void>
}

interface WebDevice {
  id: string
  gatt?: { connected: boolean; getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebCharacteristic> }> }
}

/** The browser's own device object of a connected device, when the browser gives it out. */
async function webDevice(deviceId: string): Promise<WebDevice | null> {
  const bt = typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: { getDevices?: () => Promise<WebDevice[]> } }).bluetooth : undefined
  if (typeof bt?.getDevices !== 'function') return null
  const device = (await bt.getDevices()).find((d) => d.id === deviceId)
  return device?.gatt?.connected ? device : null
}

/**
 * A channel for a long run of writes without response (a firmware image):
 * the characteristic and the link's write limit are resolved once, and each
 * write goes straight to it instead of looking up the service and the
 * characteristic again. Where the browser does not give out its device, the
 * writes go through the plugin as usual, with the limit still read once.
 * A write longer than the limit fails with 10013, as `writeBLECharacteristicValue`.
 */
export function openWriteChannel(deviceId: string, serviceId: string, characteristicId: string): Promise<BleWriteChannel> {
  return guard(async () => {
    const limit = await writeLimit(deviceId)
    const checked = (bytes: BleBytes): Uint8Array => {
      const data = copyBleBytes(bytes)
      if (data.length > limit) {
        throw { errCode: BLE_PLATFORM_CODE.invalidData, errMsg: `write of ${data.length} bytes exceeds the ${limit}-byte limit of the link` } satisfies BlePlatformError
      }
      return data
    }
    const device = isNative() ? null : await webDevice(deviceId)
    if (device?.gatt) {
      const service = await device.gatt.getPrimaryService(uuid(serviceId))
      const characteristic = await service.getCharacteristic(uuid(characteristicId))
      return { writeWithoutResponse: (bytes) => guard(() => characteristic.writeValueWithoutResponse(checked(bytes).buffer as ArrayBuffer)) }
    }
    return {
      writeWithoutResponse: (bytes) =>
        guard(async () => {
          const data = checked(bytes)
          await BleClient.writeWithoutResponse(deviceId, serviceId, characteristicId, new DataView(data.buffer))
        }),
    }
  })
}
