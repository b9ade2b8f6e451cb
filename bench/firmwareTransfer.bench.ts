// A firmware transfer of a 16 KiB and a 128 KiB image through the whole app
// path: the home tab connects to the simulated controller over the stand-in
// Web Bluetooth, the firmware page on the page stack sends the image through
// the guarded calls and the platform layer, in real time, with a modelled
// link latency (a write with response waits for its connection event, one
// without is queued). Timed from the confirmed start to the end of the
// image's sending (the receipt wait begins), and printed beside the floor
// that the transfer's own pacing sets, with the ratio of the two:
// F = 2450 + 50·n + 220·⌊(n−1)/64⌋ ms for n chunks of 244 bytes (the pauses
// after broadcasts off, of the two transport refreshes, after the reboot
// command, after the first enter command and after entering update mode, and
// the pause after each chunk and after every 64th). Target: at most 1.10.
import { bench, describe } from 'vitest'
import { waitFor } from './realTime'
import { installFakeBluetooth } from '../sim/webBluetooth'
import { DEFAULT_TIMING, type SimTiming } from '../sim/controller'
import { sha256Hex } from '../sim/sha256'
import { EventBus } from '../src/platform/eventBus'
import { openDialogs } from '../src/platform/dialogs'
import { getCurrentPages, navigateBack, navigateTo, navigationsSettled, registerPages } from '../src/platform/pages'
import { mountPageStack } from '../src/test/pageStackTesting'
import { mountHome, type HomeKit } from '../src/test/home/homeTestKit'
import { OTA } from '../src/utils/ravek/otaTransfer'
import type { FwVm } from '../src/pages/firmware/fwTypes'

const WITH_RESPONSE_MS = 15
const NO_RESPONSE_MS = 2
const TIMING: SimTiming = { ...DEFAULT_TIMING, writeMs: WITH_RESPONSE_MS, writeNoResponseMs: NO_RESPONSE_MS, notifyMs: 15, mainIntervalMs: 1000 }
const DEVICE = { id: 'BENCH-FW', name: 'RAVEK-BENCH', timing: TIMING, firmwareDate: 20250312 }
const TARGET = 1.1

/** The floor the transfer's pacing alone sets for an image of `size` bytes. */
function floorMs(size: number): number {
  const n = Math.ceil(size / OTA.CHUNK_SIZE)
  const fixed = OTA.AFTER_BROADCAST_OFF_MS + 2 * 3 * OTA.REFRESH_PAUSE_MS + OTA.AFTER_REBOOT_MS + OTA.ENTER_GAP_MS + OTA.AFTER_ENTER_MS
  return fixed + n * OTA.WRITE_DELAY_MS + Math.floor((n - 1) / OTA.BURST_EVERY) * OTA.BURST_PAUSE_MS
}

let home: HomeKit | null = null
let sim: ReturnType<typeof installFakeBluetooth> | null = null

/** The home tab with the simulated controller connected and ready, and the firmware page open over a blank index page. */
async function connected(): Promise<FwVm> {
  if (!home) {
    sim = installFakeBluetooth(navigator, [DEVICE])
    home = mountHome()
    registerPages([
      { route: 'pages/index/index', component: { name: 'BlankIndex', render: () => null } },
      { route: 'pages/firmware/firmware', load: () => import('../src/pages/firmware/firmware.vue') },
    ])
    mountPageStack()
    await navigateTo('/pages/index/index')
  }
  const k = home
  if (k.shared.bleConnectionReady !== true) {
    k.vm.openBtPopup()
    await waitFor(() => k.vm.list.some((e) => e.deviceId === DEVICE.id))
    k.vm.selectBtDevice(k.vm.list.find((e) => e.deviceId === DEVICE.id))
    await k.vm.handleBtPopupConfirm()
    // the home tab's reads after the connect (release date, controller model) are over
    await waitFor(() => k.shared.bleConnectionReady === true && !!k.shared.bleFirmwareReleaseDate && !!k.shared.bleControllerModel)
    await new Promise((r) => setTimeout(r, 300))
  }
  await navigateTo('/pages/firmware/firmware')
  await navigationsSettled()
  const page = getCurrentPages().find((p) => p.route === 'pages/firmware/firmware')
  if (!page?.$vm) throw new Error('firmware page not open')
  // the page's entry: broadcasts off, the date read
  await new Promise((r) => setTimeout(r, 600))
  return page.$vm as unknown as FwVm
}

const samples: Record<number, number[]> = {}

async function timedTransfer(size: number): Promise<void> {
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 17) & 0xff)
  const vm = await connected()
  sim!.controller(DEVICE.id).ota.expected = { size, sha256: sha256Hex(image) }
  const entry = { _id: `bench-${size}`, name: 'bench.bin', fileName: 'bench.bin', fileID: 'bench.bin', sha256: sha256Hex(image), size }
  vm.firmwareList = [entry]
  vm.selectFirmware(entry)
  vm.downloadFirmwareBytes = async () => image.slice()
  vm.beginUpgrade()
  await waitFor(() => openDialogs.length > 0)
  const dialog = openDialogs[openDialogs.length - 1]
  if (dialog.kind !== 'modal') throw new Error('no start confirmation')
  const start = performance.now()
  dialog.resolve({ confirm: true, cancel: false })
  await waitFor(() => vm.upgradeLogs.some((r) => r.key === 'receive') || vm.upgradeFailed)
  const took = performance.now() - start
  await waitFor(() => !vm.upgradeBusy)
  if (!vm.upgradeFinished) throw new Error(`transfer failed: ${vm.upgradeLogs.map((r) => r.text).join(' / ')}`)
  const list = (samples[size] ??= [])
  list.push(took)
  const sorted = [...list].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  const floor = floorMs(size)
  console.log(
    `firmware transfer of ${size} bytes (${Math.ceil(size / OTA.CHUNK_SIZE)} chunks; writes ${WITH_RESPONSE_MS} ms with response, ${NO_RESPONSE_MS} ms without): measured ${took.toFixed(0)} ms` +
      ` (median ${median.toFixed(0)} of ${list.length}) floor ${floor.toFixed(0)} ms ratio ${(median / floor).toFixed(3)} target ${TARGET.toFixed(2)}`,
  )
  // the controller now waits for its power cycle; the next round connects again
  await navigateBack()
  await navigationsSettled()
  const link = home!
  EventBus.emit('bleExpectedDisconnectRequested', { reason: 'bench', durationMs: 60000 })
  await link.vm.cleanupFailedBleConnection({ ...link.shared.ble! })
  link.shared.bleConnectionReady = false
  sim!.controller(DEVICE.id).setPowered(false)
  sim!.controller(DEVICE.id).setPowered(true)
  await waitFor(() => !sim!.controller(DEVICE.id).state().connected)
}

describe('firmware transfer', () => {
  bench('16 KiB image, confirmed start to the image sent', () => timedTransfer(16 * 1024), { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 })
  bench('128 KiB image, confirmed start to the image sent', () => timedTransfer(128 * 1024), { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 })
})
