// Connect-to-ready against the simulated controller, through the whole home
// tab (Bluetooth popup, guarded calls, the platform layer over the stand-in
// Web Bluetooth), with a modelled link latency per write and per
// notification: the first connect, which syncs the definitions, and a cached
// connect, which the version check lets through at once. Each is timed from
// the press of the connect button to the link being ready, and printed beside
// the floor that the protocol's own pauses and round trips impose, with the
// ratio of the two: what the app adds on top of waits it cannot avoid.
import { bench, describe } from 'vitest'
import { waitFor } from './realTime'
import { installFakeBluetooth } from '../sim/webBluetooth'
import { DEFAULT_TIMING, type SimTiming } from '../sim/controller'
import { syncData } from '../sim/definitions'
import { EventBus } from '../src/platform/eventBus'
import { mountHome, type HomeKit } from '../src/test/home/homeTestKit'

/** Modelled Bluetooth LE latency of one write and of one notification (a 15 ms connection interval). */
const LINK_MS = 15
const TIMING: SimTiming = { ...DEFAULT_TIMING, writeMs: LINK_MS, notifyMs: LINK_MS, mainIntervalMs: 1000 }
const DEVICE = { id: 'BENCH-01', name: 'RAVEK-BENCH', timing: TIMING }

/** The connect sequence's own pauses (scan stop, device switch, discovery steps, notifications, broadcast silence). */
const FIXED_PAUSES_MS = 250 + 100 + 300 + 300 + 200 + 200 + 1000 + 250

/**
 * The least a connect can take: its pauses, the link set-up round trips, the
 * password and the version exchange (a write, the controller's think time and
 * a notification each), the broadcast-off write.
 */
function cachedFloorMs(t: SimTiming): number {
  const setup = t.connectMs + 2 * t.discoveryMs
  const exchange = t.writeMs + t.answerMs + t.notifyMs
  return FIXED_PAUSES_MS + setup + exchange + t.writeMs + exchange
}

/** A sync adds the burst: its start delay and one notification per piece, no faster than the link carries them. */
function syncFloorMs(t: SimTiming): number {
  const pieces = syncData(1).pieces.length
  return cachedFloorMs(t) + t.burstDelayMs + pieces * Math.max(t.burstGapMs, t.notifyMs)
}

const samples: Record<'sync' | 'cached', number[]> = { sync: [], cached: [] }

let kit: HomeKit | null = null
let sim: ReturnType<typeof installFakeBluetooth> | null = null

/** A mounted home tab beside one simulated controller, its popup open and the controller listed. */
async function ready(): Promise<HomeKit> {
  if (!kit) {
    sim = installFakeBluetooth(navigator, [DEVICE])
    kit = mountHome()
  }
  const k = kit
  k.vm.openBtPopup()
  await waitFor(() => k.vm.list.some((e) => e.deviceId === DEVICE.id))
  k.vm.selectBtDevice(k.vm.list.find((e) => e.deviceId === DEVICE.id))
  return k
}

/** One connect from the button to the ready link; the flow is let run to its end afterwards. */
async function timedConnect(kind: 'sync' | 'cached'): Promise<void> {
  if (kind === 'cached' && kit?.shared.bleFirmwareCrc == null) await timedConnect('sync')
  const k = await ready()
  if (kind === 'sync') {
    k.shared.bleFirmwareCrc = null
    k.shared.bleFirmwareVersionCrc = null
  }
  let readyAt = 0
  const onReady = (flag: unknown) => {
    if (flag === true && !readyAt) readyAt = performance.now()
  }
  EventBus.on('bleConnectionReadyUpdated', onReady)
  const start = performance.now()
  const flow = k.vm.handleBtPopupConfirm()
  await waitFor(() => readyAt > 0)
  await flow
  EventBus.off('bleConnectionReadyUpdated', onReady)
  if (k.vm.bleState !== 'ready') throw new Error(`connect ended in ${k.vm.bleState}`)
  samples[kind].push(readyAt - start)
  report(kind)
  // leave the controller for the next round
  const device = k.shared.ble
  if (device) await k.vm.cleanupFailedBleConnection({ ...device })
  k.shared.bleConnectionReady = false
  await waitFor(() => !sim!.controller(DEVICE.id).state().connected)
}

/** One line per run: this run, the median so far, the floor and their ratio. */
function report(kind: 'sync' | 'cached'): void {
  const list = samples[kind]
  const floor = kind === 'sync' ? syncFloorMs(TIMING) : cachedFloorMs(TIMING)
  const last = list[list.length - 1]
  const m = median(list)
  const name = kind === 'sync' ? 'first connect with sync' : 'cached connect'
  console.log(
    `connect to ready, ${name} (link ${LINK_MS} ms per write and notification): measured ${last.toFixed(0)} ms (median ${m.toFixed(0)} of ${list.length})` +
      ` floor ${floor.toFixed(0)} ms ratio ${(m / floor).toFixed(3)}`,
  )
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

describe('connect to ready', () => {
  bench('first connect with parameter sync', () => timedConnect('sync'), { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
  bench('cached connect (version matches)', () => timedConnect('cached'), { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
})
