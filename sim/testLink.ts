// Test helper: talks to the stand-in through the plain Web Bluetooth API,
// with frames checked by hand, under fake timers.
import { vi } from 'vitest'
import { fromHex, SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, sum8, toHex } from './protocol'
import type { FakeBluetooth, FakeCharacteristic, FakeDevice } from './webBluetooth'

export interface TestLink {
  device: FakeDevice
  /** every notification so far, as hex */
  notes: string[]
  dropped: number
  /** writes the frame given without its checksum and tail */
  send(hexWithoutChecksum: string): Promise<void>
  sendRaw(hex: string): Promise<void>
  close(): void
}

/** The frame given without its checksum and tail, completed. */
export function appFrame(hex: string): Uint8Array {
  const b = fromHex(hex)
  const out = new Uint8Array(b.length + 3)
  out.set(b)
  out[b.length] = sum8(b)
  out.set(b[2] === 0x01 ? [0x66, 0xdd] : [0x88, 0xcc], b.length + 1)
  return out
}

export function passwordFrame(password: number): string {
  return 'ffff0100' + password.toString(16).padStart(6, '0')
}

export function versionFrame(crc: number): string {
  return 'ffff0101' + (crc >>> 0).toString(16).padStart(8, '0')
}

export function writeFrame(address: number, word: number): string {
  return 'ffffff41' + address.toString(16).padStart(2, '0') + word.toString(16).padStart(4, '0')
}

export function readFrame(address: number): string {
  return 'ffffff40' + address.toString(16).padStart(2, '0') + '0000'
}

/** Runs fake time until the promise settles. */
export async function settle<T>(work: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false
  work.then(
    () => (done = true),
    () => (done = true),
  )
  const start = Date.now()
  while (!done && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(5)
  return work
}

export async function openLink(bluetooth: FakeBluetooth, id?: string): Promise<TestLink> {
  const device = id ? bluetooth.device(id)! : bluetooth.allDevices()[0]
  const link: TestLink = {
    device,
    notes: [],
    dropped: 0,
    send: (hex) => write.writeValueWithResponse(new Uint8Array(appFrame(hex))),
    sendRaw: (hex) => write.writeValueWithResponse(new Uint8Array(fromHex(hex))),
    close: () => device.gatt.disconnect(),
  }
  device.addEventListener('gattserverdisconnected', () => link.dropped++)
  let write!: FakeCharacteristic
  await settle(
    (async () => {
      await device.gatt.connect()
      const service = await device.gatt.getPrimaryService(SIM_SERVICE_UUID)
      const notify = await service.getCharacteristic(SIM_NOTIFY_UUID)
      write = await service.getCharacteristic(SIM_WRITE_UUID)
      notify.addEventListener('characteristicvaluechanged', () => link.notes.push(toHex(new Uint8Array(notify.value!.buffer))))
      await notify.startNotifications()
    })(),
  )
  return link
}

/** Opens a link and proves the default password. */
export async function openAuthenticated(bluetooth: FakeBluetooth, password = 739146, id?: string): Promise<TestLink> {
  const link = await openLink(bluetooth, id)
  await settle(link.send(passwordFrame(password)))
  await vi.advanceTimersByTimeAsync(30)
  return link
}
