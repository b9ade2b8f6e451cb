// The stand-in must serve @capacitor-community/bluetooth-le's web code as a
// browser would: scan, connect, discovery, notifications, writes, drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le'
import { installFakeBluetooth, type FakeBluetoothHandle } from './webBluetooth'
import { SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, fromHex, sum8, toHex } from './protocol'

/**
 * Appends what a command frame needs after its body: the low byte of the sum, then a tail chosen
 * by the third byte. The password body ffff01000b474a sums to 0x29b, so 9b and 66dd follow; a
 * register command starting ffffff gets 88cc.
 */
function frame(hex: string): DataView {
  const b = fromHex(hex)
  const out = new Uint8Array(b.length + 3)
  out.set(b)
  out[b.length] = sum8(b)
  out.set(b[2] === 0x01 ? [0x66, 0xdd] : [0x88, 0xcc], b.length + 1)
  return new DataView(out.buffer)
}

let sim: FakeBluetoothHandle

beforeEach(() => {
  // The clock is faked before the controllers exist, so the timers they start can be moved by the
  // tests.
  vi.useFakeTimers()
  // The second device has another name and is not a controller, which gives the name filter
  // something to leave out.
  sim = installFakeBluetooth(navigator, [
    { id: 'ctl-1', name: 'RAVEK-7A21' },
    { id: 'hr-1', name: 'HR-Strap', ravek: false },
  ])
})

afterEach(() => {
  sim.uninstall()
  vi.useRealTimers()
})

/** Runs fake time forward until the work is done (at least `ms`). */
async function run<T>(work: Promise<T>, ms = 0): Promise<T> {
  let done = false
  // Both outcomes end the loop below. A rejection is handled here while time moves on, and still
  // reaches the caller through the returned promise.
  work.then(
    () => (done = true),
    () => (done = true),
  )
  const start = Date.now()
  while (!done || Date.now() - start < ms) {
    // Date.now() is faked too, so this is a minute of simulated time: work that never settles
    // fails instead of looping forever.
    if (Date.now() - start > 60_000) throw new Error('work did not finish')
    // Small steps let promise callbacks run between timers, so work that starts a new timer after
    // each await still gets through.
    await vi.advanceTimersByTimeAsync(5)
  }
  return work
}

describe('BleClient over the stand-in', () => {
  it('scans by name prefix, connects, discovers, proves the password and hears the answer', async () => {
    const seen: ScanResult[] = []
    const notes: string[] = []
    const disconnects: string[] = []
    // The scan request resolves early; the 500 ms minimum keeps time running so that
    // advertisements arrive.
    await run(
      (async () => {
        await BleClient.initialize()
        await BleClient.requestLEScan({ namePrefix: 'RAVEK' }, (r) => seen.push(r))
      })(),
      500,
    )
    await BleClient.stopLEScan()
    // A device may be reported more than once during the scan, so the ids are compared as a set.
    expect(new Set(seen.map((r) => r.device.deviceId))).toEqual(new Set(['ctl-1']))
    expect(seen[0].localName).toBe('RAVEK-7A21')

    const services = await run(
      (async () => {
        await BleClient.connect('ctl-1', (id) => disconnects.push(id))
        const s = await BleClient.getServices('ctl-1')
        // The view may cover only part of its buffer, so offset and length are passed on.
        await BleClient.startNotifications('ctl-1', SIM_SERVICE_UUID, SIM_NOTIFY_UUID, (v) => notes.push(toHex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))))
        // 0b474a is 739146 in hex, the password the controller accepts here.
        await BleClient.write('ctl-1', SIM_SERVICE_UUID, SIM_WRITE_UUID, frame('ffff0100 0b474a'))
        return s
      })(),
    )
    await vi.advanceTimersByTimeAsync(30)
    expect(services.map((s) => s.uuid)).toEqual([SIM_SERVICE_UUID])
    expect(services[0].characteristics.map((c) => [c.uuid, c.properties.notify, c.properties.write])).toEqual([
      [SIM_NOTIFY_UUID, true, false],
      [SIM_WRITE_UUID, false, true],
    ])
    // the accepted password answer first, then main broadcasts
    expect(notes[0]).toBe('ffff03000000000166dd')
    // With the 30 ms above this makes 480 ms, enough for two main broadcasts 200 ms apart besides
    // the password answer. The 116 hex digits are a 58-byte frame.
    await vi.advanceTimersByTimeAsync(450)
    expect(notes.slice(1).every((h) => h.startsWith('ffffff01') && h.length === 116)).toBe(true)
    expect(notes.length).toBeGreaterThanOrEqual(3)

    await BleClient.disconnect('ctl-1')
    await vi.advanceTimersByTimeAsync(10)
    expect(disconnects).toEqual(['ctl-1'])
    expect(sim.controller('ctl-1').state().connected).toBe(false)
  })

  it('reports a controller restart as a disconnect and connects again once it is back', async () => {
    const disconnects: string[] = []
    await run(
      (async () => {
        await BleClient.initialize()
        await BleClient.requestDevice({ namePrefix: 'RAVEK', optionalServices: [SIM_SERVICE_UUID] })
        await BleClient.connect('ctl-1', (id) => disconnects.push(id))
        await BleClient.startNotifications('ctl-1', SIM_SERVICE_UUID, SIM_NOTIFY_UUID, () => {})
        await BleClient.write('ctl-1', SIM_SERVICE_UUID, SIM_WRITE_UUID, frame('ffff0100 0b474a'))
        // Writes 1 to register 1, the save command that makes the controller restart and end the
        // link.
        await BleClient.write('ctl-1', SIM_SERVICE_UUID, SIM_WRITE_UUID, frame('ffffff41 01 0001'))
      })(),
    )
    await vi.advanceTimersByTimeAsync(400)
    expect(disconnects).toEqual(['ctl-1'])
    // restarting: a connect waits until the controller advertises again
    let connected = false
    // Not awaited yet, so the flag can be looked at while the restart is still going on: false
    // after 1000 ms more, true after a further 2000.
    const again = BleClient.connect('ctl-1').then(() => (connected = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(connected).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    await again
    expect(connected).toBe(true)
  })
})
