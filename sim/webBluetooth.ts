// A stand-in for navigator.bluetooth (Web Bluetooth) that puts simulated
// controllers in reach of the page, so the app's Bluetooth code, through
// @capacitor-community/bluetooth-le's web implementation, runs unchanged.
import { SimController, type SimDeviceConfig } from './controller'
import { SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, type Bytes } from './protocol'

/** Service offered by devices that are not controllers (battery service). */
const OTHER_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb'

/**
 * Brings every spelling of a UUID to the long lowercase form, so the rest of the code can compare
 * with ===. The number 0x180f and the string '180F' both become
 * '0000180f-0000-1000-8000-00805f9b34fb'; a string that is neither 4 nor 8 hex digits is only
 * lowercased.
 */
function canonicalUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return `0000${uuid.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`
  const s = String(uuid).toLowerCase()
  if (/^[0-9a-f]{4}$/.test(s)) return `0000${s}-0000-1000-8000-00805f9b34fb`
  if (/^[0-9a-f]{8}$/.test(s)) return `${s}-0000-1000-8000-00805f9b34fb`
  return s
}

function domError(name: string, message: string): Error {
  try {
    return new DOMException(message, name)
  } catch {
    // Where DOMException can't be constructed, a plain Error with the same name still lets callers
    // tell failures apart by name.
    const e = new Error(message)
    e.name = name
    return e
  }
}

/**
 * Even 0 ms goes through a timer, so under fake timers the promise resolves only once the clock is
 * advanced.
 */
function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
}

/**
 * Copies the data, so the caller may reuse its buffer while the write is still waiting. A view
 * gives only its own window: offset 2 and length 3 in a 10-byte buffer yield 3 bytes.
 */
function toBytes(data: BufferSource): Bytes {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
  return new Uint8Array((data as ArrayBuffer).slice(0))
}

interface ScanFilter {
  name?: string
  namePrefix?: string
  services?: Array<string | number>
}

/**
 * One matching filter is enough, but within a filter each given field must match. No filters at
 * all, or an empty list, matches every controller.
 */
function matchesFilters(c: SimController, filters: ScanFilter[] | undefined, acceptAll: boolean): boolean {
  if (acceptAll || !filters || filters.length === 0) return true
  return filters.some((f) => {
    if (f.name !== undefined && f.name !== c.name) return false
    if (f.namePrefix !== undefined && !c.name.startsWith(f.namePrefix)) return false
    if (f.services?.length) {
      // A controller offers a single service here, so a filter naming two different services can't
      // match.
      const offered = c.ravek ? SIM_SERVICE_UUID : OTHER_SERVICE_UUID
      if (!f.services.every((s) => canonicalUuid(s) === offered)) return false
    }
    return true
  })
}

/**
 * Belongs to one connection and refuses to write or subscribe once that has ended; after a
 * reconnect the page must fetch a new one.
 */
export class FakeCharacteristic extends EventTarget {
  value: DataView | null = null
  readonly properties: BluetoothCharacteristicProperties
  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    private readonly conn: Connection,
  ) {
    super()
    // What a characteristic can do follows from its UUID alone. One that is neither the write nor
    // the notify UUID gets both flags false and rejects writes and subscriptions.
    const write = uuid === SIM_WRITE_UUID
    const notify = uuid === SIM_NOTIFY_UUID
    this.properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: write,
      write,
      notify,
      indicate: false,
      authenticatedSignedWrites: false,
      reliableWrite: false,
      writableAuxiliaries: false,
    }
  }

  async getDescriptor(): Promise<never> {
    throw domError('NotFoundError', 'No Descriptors matching UUID found in Characteristic.')
  }

  async getDescriptors(): Promise<never[]> {
    return []
  }

  async readValue(): Promise<DataView> {
    throw domError('NotSupportedError', 'GATT operation not permitted.')
  }

  writeValue(data: BufferSource): Promise<void> {
    return this.write(data, true)
  }

  writeValueWithResponse(data: BufferSource): Promise<void> {
    return this.write(data, true)
  }

  writeValueWithoutResponse(data: BufferSource): Promise<void> {
    return this.write(data, false)
  }

  /**
   * All three public write methods end here. The bytes reach the controller only after the
   * simulated delay, and the returned promise rejects if the link ends in the meantime.
   */
  private async write(data: BufferSource, withResponse: boolean): Promise<void> {
    if (!this.properties.write) throw domError('NotSupportedError', 'GATT operation not permitted.')
    this.conn.check()
    const bytes = toBytes(data)
    if (bytes.length > 512) throw domError('InvalidModificationError', 'Value can\'t exceed 512 bytes.')
    const timing = this.conn.controller.timing
    // Writes without response use their own delay if the timing has one, otherwise the normal
    // write delay.
    await later(withResponse ? timing.writeMs : (timing.writeNoResponseMs ?? timing.writeMs))
    // Checked again because the link can drop during the wait; without this, bytes of a dead
    // connection would reach the controller.
    this.conn.check()
    // Asked before receive, so a refused write leaves no trace of its bytes there through this
    // path.
    if (this.conn.controller.refusesWrite(bytes)) throw domError('NetworkError', 'GATT write refused.')
    this.conn.controller.receive(bytes, withResponse)
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    if (!this.properties.notify) throw domError('NotSupportedError', 'GATT operation not permitted.')
    this.conn.check()
    // The outcome of the step is fetched before the delay and acted on after it, so a planned drop
    // or failure takes as long as a success.
    const step = this.conn.controller.checkStep('notify')
    await later(this.conn.controller.timing.discoveryMs)
    if (step === 'drop') {
      this.conn.controller.dropLink('at-notify')
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.')
    }
    if (step === 'fail') throw domError('NetworkError', 'GATT Error: Not supported.')
    this.conn.check()
    // Set before the controller is told, so a notification it sends from within that call already
    // finds its receiver.
    this.conn.notifyChar = this
    this.conn.controller.notificationsStarted()
    return this
  }

  async stopNotifications(): Promise<FakeCharacteristic> {
    // Only the characteristic now subscribed can end the subscription; stopping twice, or after
    // the link was lost, does nothing.
    if (this.conn.notifyChar === this) {
      this.conn.notifyChar = null
      if (this.conn.live) this.conn.controller.notificationsStopped()
    }
    return this
  }

  /** Delivers one notification to the page. */
  notify(bytes: Bytes): void {
    // A fresh copy per notification: the view's buffer holds exactly these bytes, and a listener
    // that keeps it isn't affected by later ones. The value is set before the event because
    // listeners read it from the characteristic.
    const copy = new Uint8Array(bytes)
    this.value = new DataView(copy.buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged', { bubbles: true }))
  }
}

/**
 * Creates its characteristics once, so repeated lookups on one connection return the same objects.
 * The identity check in stopNotifications depends on that.
 */
export class FakeService {
  readonly isPrimary = true
  private chars: FakeCharacteristic[]
  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    private readonly conn: Connection,
  ) {
    const uuids = uuid === SIM_SERVICE_UUID ? [SIM_NOTIFY_UUID, SIM_WRITE_UUID] : ['00002a19-0000-1000-8000-00805f9b34fb']
    this.chars = uuids.map((u) => new FakeCharacteristic(this, u, conn))
  }

  async getCharacteristic(uuid: string | number): Promise<FakeCharacteristic> {
    const list = await this.getCharacteristics(uuid)
    // The list has at least one entry here, since an empty result throws in getCharacteristics.
    return list[0]
  }

  async getCharacteristics(uuid?: string | number): Promise<FakeCharacteristic[]> {
    this.conn.check()
    const step = this.conn.controller.checkStep('characteristics')
    await later(this.conn.controller.timing.discoveryMs)
    if (step === 'drop') {
      this.conn.controller.dropLink('at-characteristics')
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve characteristics. (Re)connect first with `device.gatt.connect`.')
    }
    this.conn.check()
    // Without a UUID, null stands for "all of them"; a UUID that matches nothing ends in
    // NotFoundError, not in an empty list.
    const want = uuid === undefined ? null : canonicalUuid(uuid)
    const found = this.chars.filter((c) => want === null || c.uuid === want)
    if (step === 'fail' || !found.length) throw domError('NotFoundError', `No Characteristics matching UUID ${want ?? ''} found in Service with UUID ${this.uuid}.`)
    return found
  }
}

/** One GATT connection; every object made for it stops working when it ends. */
class Connection {
  /**
   * Goes from true to false once, in FakeGattServer.lost, and is never set back; a reconnect makes
   * a new Connection.
   */
  live = true
  /**
   * A single slot: subscribing another characteristic replaces the one before.
   */
  notifyChar: FakeCharacteristic | null = null
  services: FakeService[]
  constructor(
    readonly device: FakeDevice,
    readonly controller: SimController,
  ) {
    this.services = [new FakeService(device, controller.ravek ? SIM_SERVICE_UUID : OTHER_SERVICE_UUID, this)]
  }

  check(): void {
    if (!this.live) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.')
  }
}

export class FakeGattServer {
  private conn: Connection | null = null
  /**
   * Number of the latest connect attempt. A connect that finds another number after a wait knows
   * it was overtaken or cancelled and aborts.
   */
  private attempt = 0
  constructor(
    readonly device: FakeDevice,
    private readonly controller: SimController,
  ) {}

  get connected(): boolean {
    return this.conn !== null && this.conn.live
  }

  /**
   * Waits until the controller is available, then for the connect delay, and only then creates the
   * Connection and attaches to the controller. If already connected it returns at once, without a
   * new attempt.
   */
  async connect(): Promise<FakeGattServer> {
    if (this.connected) return this
    const attempt = ++this.attempt
    const c = this.controller
    const started = Date.now()
    // a controller that is off or restarting is waited for, up to the time-out
    while (!c.available) {
      if (Date.now() - started >= c.timing.connectTimeoutMs) throw domError('NetworkError', 'Connection failed for unknown reason.')
      // Sleeps until the controller becomes available or the remaining time is up, whichever is
      // first. With a limit of 5000 ms and 2000 already gone, the timer gets 3000. The loop then
      // tests both conditions again, so waking up proves nothing by itself.
      await new Promise<void>((resolve) => {
        const t = setTimeout(done, Math.max(1, c.timing.connectTimeoutMs - (Date.now() - started)))
        const off = c.onAvailable(done)
        function done() {
          // Whichever wakes the wait also cancels the other, so no timer or subscription is left
          // behind.
          clearTimeout(t)
          off()
          resolve()
        }
      })
      if (attempt !== this.attempt) throw domError('AbortError', 'Connection attempt was aborted.')
    }
    const step = c.checkStep('connect')
    await later(c.timing.connectMs)
    if (attempt !== this.attempt) throw domError('AbortError', 'Connection attempt was aborted.')
    // The controller may have gone down during the connect delay, so its availability is tested
    // once more.
    if (step === 'fail' || !c.available) throw domError('NetworkError', 'Connection failed for unknown reason.')
    const conn = new Connection(this.device, c)
    // Stored before attaching, so a drop reported by the controller finds the connection in place.
    this.conn = conn
    c.attach({
      deliver: (bytes) => {
        // Bound to this connection and not to the server's current one, so late bytes of an old
        // link can't reach a newer one. Bytes sent while nothing is subscribed are discarded.
        if (conn.live) conn.notifyChar?.notify(bytes)
      },
      drop: () => this.lost(conn),
    })
    // connected, and lost again at once
    if (step === 'drop') setTimeout(() => c.dropLink('after-connect'), 20)
    return this
  }

  disconnect(): void {
    // Counted up even when no link exists, which makes a connect still in progress reject with
    // AbortError.
    this.attempt++
    const conn = this.conn
    if (!conn || !conn.live) return
    this.controller.detach()
    this.lost(conn)
  }

  /**
   * Both ways a link ends, by the page or by the controller, meet here. The live flag lets only
   * the first one through, so the page gets one disconnect event per connection.
   */
  private lost(conn: Connection): void {
    if (!conn.live) return
    conn.live = false
    conn.notifyChar = null
    // An old connection that ends must not clear a newer one.
    if (this.conn === conn) this.conn = null
    // Sent from a timer, so listeners run after the code that ended the link has finished and see
    // the server as disconnected, unless a new link is already up.
    setTimeout(() => this.device.dispatchEvent(new Event('gattserverdisconnected', { bubbles: true })), 0)
  }

  async getPrimaryService(uuid: string | number): Promise<FakeService> {
    const list = await this.getPrimaryServices(uuid)
    return list[0]
  }

  async getPrimaryServices(uuid?: string | number): Promise<FakeService[]> {
    // Kept for the whole call: if the page reconnects during the delay, the check below still
    // fails for the old link instead of returning services of the new one.
    const conn = this.conn
    if (!conn || !conn.live) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.')
    const step = this.controller.checkStep('services')
    await later(this.controller.timing.discoveryMs)
    if (step === 'drop') {
      this.controller.dropLink('at-services')
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.')
    }
    conn.check()
    const want = uuid === undefined ? null : canonicalUuid(uuid)
    const found = conn.services.filter((s) => want === null || s.uuid === want)
    if (step === 'fail' || !found.length) throw domError('NotFoundError', `No Services matching UUID ${want ?? ''} found in Device.`)
    return found
  }
}

/**
 * Outlives its connections: the same device and server serve every reconnect, and the disconnect
 * event is dispatched here.
 */
export class FakeDevice extends EventTarget {
  readonly gatt: FakeGattServer
  constructor(readonly controller: SimController) {
    super()
    this.gatt = new FakeGattServer(this, controller)
  }

  get id(): string {
    return this.controller.id
  }

  get name(): string {
    // Read from the controller at each access, so a changed name shows without a new device.
    return this.controller.name
  }

  async watchAdvertisements(): Promise<void> {}
  async forget(): Promise<void> {}
}

export class FakeScan {
  active = true
  constructor(
    readonly filters: ScanFilter[] | undefined,
    readonly acceptAllAdvertisements: boolean,
    readonly keepRepeatedDevices: boolean,
    private readonly onStop: () => void,
  ) {}

  stop(): void {
    // Makes a second stop harmless, so the stop callback runs once per scan.
    if (!this.active) return
    this.active = false
    this.onStop()
  }
}

type Chooser = (candidates: FakeDevice[]) => FakeDevice | null

export class FakeBluetooth extends EventTarget {
  /**
   * While false, device requests and scans are rejected.
   */
  available = true
  /** picks the device of a requestDevice call; default the first candidate */
  chooser: Chooser = (list) => list[0] ?? null
  /**
   * A Map keeps insertion order, which is what makes "the first" controller or candidate
   * predictable.
   */
  private readonly devices = new Map<string, FakeDevice>()
  /**
   * Ids that getDevices may return. They come from a controller's granted setting, from a chosen
   * device or from being seen in a scan.
   */
  private readonly granted = new Set<string>()
  private scan: FakeScan | null = null
  private scanTimer: ReturnType<typeof setInterval> | null = null

  constructor(controllers: SimController[] = []) {
    super()
    for (const c of controllers) this.add(c)
  }

  /**
   * Ids must be unique: a second controller with the same id takes over the entry of the first.
   */
  add(controller: SimController): FakeDevice {
    const d = new FakeDevice(controller)
    this.devices.set(controller.id, d)
    if (controller.granted) this.granted.add(controller.id)
    return d
  }

  remove(id: string): void {
    const d = this.devices.get(id)
    if (!d) return
    // Ends the link before the controller is disposed, so the page still gets its normal
    // disconnect event.
    d.gatt.disconnect()
    d.controller.dispose()
    this.devices.delete(id)
    this.granted.delete(id)
  }

  device(id: string): FakeDevice | undefined {
    return this.devices.get(id)
  }

  allDevices(): FakeDevice[] {
    return [...this.devices.values()]
  }

  async getAvailability(): Promise<boolean> {
    return this.available
  }

  async requestDevice(options: { filters?: ScanFilter[]; acceptAllDevices?: boolean; optionalServices?: unknown[] } = {}): Promise<FakeDevice> {
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.')
    if (!options.acceptAllDevices && !options.filters?.length) throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.")
    await later(0)
    // Controllers that are down or already connected are not offered.
    const candidates = this.allDevices().filter((d) => d.controller.available && !d.controller.isConnected && matchesFilters(d.controller, options.filters, !!options.acceptAllDevices))
    // The list may be empty; the default chooser then returns null, which ends in the same error
    // as a cancelled dialog.
    const chosen = this.chooser(candidates)
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
    this.granted.add(chosen.id)
    return chosen
  }

  async getDevices(): Promise<FakeDevice[]> {
    return this.allDevices().filter((d) => this.granted.has(d.id))
  }

  async requestLEScan(options: { filters?: ScanFilter[]; acceptAllAdvertisements?: boolean; keepRepeatedDevices?: boolean } = {}): Promise<FakeScan> {
    if (!this.available) throw domError('InvalidStateError', 'Bluetooth adapter not available.')
    // One scan at a time: a new one stops its predecessor and its timer first.
    this.scan?.stop()
    const scan = new FakeScan(options.filters, !!options.acceptAllAdvertisements, !!options.keepRepeatedDevices, () => this.stopScanTimer(scan))
    this.scan = scan
    // The shortest advertising interval sets the pace for all devices, capped at 1000 ms: 300 and
    // 1500 give 300, and no devices give 1000. It is fixed for the scan's lifetime.
    const interval = Math.min(...this.allDevices().map((d) => d.controller.timing.advertiseIntervalMs), 1000)
    const tick = () => {
      if (!scan.active) return
      // Listed anew on each tick, so a controller added or restarted during the scan shows up
      // without a new scan.
      for (const d of this.allDevices()) {
        const c = d.controller
        if (!c.available || c.isConnected || !matchesFilters(c, scan.filters, scan.acceptAllAdvertisements)) continue
        // Granted before the event, so a listener that calls getDevices at once already finds the
        // device.
        this.granted.add(d.id)
        this.advertise(d)
      }
    }
    this.scanTimer = setInterval(tick, Number.isFinite(interval) ? interval : 200)
    // The first round doesn't wait for the interval, but it still comes after the caller's promise
    // has resolved.
    setTimeout(tick, 0)
    return scan
  }

  private stopScanTimer(scan: FakeScan): void {
    // Only the current scan may clear the shared timer.
    if (this.scan !== scan) return
    if (this.scanTimer !== null) clearInterval(this.scanTimer)
    this.scanTimer = null
    this.scan = null
  }

  private advertise(d: FakeDevice): void {
    const ev = new Event('advertisementreceived')
    const c = d.controller
    // A plain Event has none of these fields, so they are defined on the object itself. Name and
    // signal strength are the values at the time of sending.
    Object.defineProperties(ev, {
      device: { value: d },
      name: { value: c.name },
      rssi: { value: c.rssi },
      txPower: { value: undefined },
      appearance: { value: undefined },
      uuids: { value: [c.ravek ? SIM_SERVICE_UUID : OTHER_SERVICE_UUID] },
      manufacturerData: { value: new Map() },
      serviceData: { value: new Map() },
    })
    this.dispatchEvent(ev)
  }

  /** Stops the scan and every controller (end of a test). */
  dispose(): void {
    // The scan stops first, so no tick runs over controllers that are being shut down.
    this.scan?.stop()
    for (const d of this.allDevices()) {
      d.gatt.disconnect()
      d.controller.dispose()
    }
  }
}

export interface FakeBluetoothHandle {
  bluetooth: FakeBluetooth
  /** the controllers, in the order given */
  readonly controllers: SimController[]
  /** a controller by id; without an id the first */
  controller(id?: string): SimController
  add(config: SimController | SimDeviceConfig): SimController
  remove(id: string): void
  /** the device the next requestDevice call returns: an id, or null for "user cancelled"; undefined restores the default (first) */
  choose(id: string | null | undefined): void
  /** stops everything and puts the previous navigator.bluetooth back */
  uninstall(): void
}

/**
 * Installs the stand-in as `target.bluetooth` (default: the global
 * navigator) with the given controllers, or configs of new ones.
 */
export function installFakeBluetooth(
  target: object = globalThis.navigator,
  controllers: Array<SimController | SimDeviceConfig> = [{}],
): FakeBluetoothHandle {
  const list = controllers.map((c) => (c instanceof SimController ? c : new SimController(c)))
  const bluetooth = new FakeBluetooth(list)
  const previous = Object.getOwnPropertyDescriptor(target, 'bluetooth')
  // Must be configurable, or uninstall could neither redefine nor delete it.
  Object.defineProperty(target, 'bluetooth', { value: bluetooth, configurable: true, writable: true })
  const handle: FakeBluetoothHandle = {
    bluetooth,
    get controllers() {
      // Built at each access, so controllers added or removed later are taken into account.
      return bluetooth.allDevices().map((d) => d.controller)
    },
    controller(id?: string) {
      const c = id === undefined ? bluetooth.allDevices()[0]?.controller : bluetooth.device(id)?.controller
      // An unknown id throws here, so a test fails at the lookup and not later on undefined.
      if (!c) throw new Error(`no simulated controller ${id ?? ''}`)
      return c
    },
    add(config) {
      const c = config instanceof SimController ? config : new SimController(config)
      bluetooth.add(c)
      return c
    },
    remove(id) {
      bluetooth.remove(id)
    },
    choose(id) {
      // The choice stays in force until the next call of choose. An id that isn't among the
      // candidates, for example because that controller is connected, gives null and so counts as
      // cancelled.
      if (id === undefined) bluetooth.chooser = (l) => l[0] ?? null
      else if (id === null) bluetooth.chooser = () => null
      else bluetooth.chooser = (l) => l.find((d) => d.id === id) ?? null
    },
    uninstall() {
      bluetooth.dispose()
      if (previous) Object.defineProperty(target, 'bluetooth', previous)
      else delete (target as { bluetooth?: unknown }).bluetooth
    },
  }
  return handle
}
