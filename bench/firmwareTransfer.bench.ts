// A firmware transfer of a 64 KiB image through the firmware page to the
// simulated controller's update mode, in real time, with a modelled link
// latency per write: timed from the start button to the completion answer and
// printed beside the floor that the transfer's own pacing sets (its pauses,
// the writes' latency and the controller's answer times), with the ratio of
// the two: what the app adds on top of waits it cannot avoid.
import { bench, describe, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { DEFAULT_OTA_TIMING } from '../sim/ota'
import { fakeLink, mountFirmwareKit, type FwKit } from '../src/pages/firmware/fwTestKit'
import { OTA } from '../src/pages/firmware/fwTransfer'

vi.mock('../src/utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../src/pages/firmware/fwTestKit')
  // Modelled latency: a write with response waits for its connection event, one without is queued.
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))
  return {
    ...(await importOriginal<object>()),
    ...fakeBleApi,
    writeBLECharacteristicValueResultAsync: async (id: string, bytes: ArrayBuffer, options: { writeType?: string } = {}) => {
      await delay(options.writeType === 'writeNoResponse' ? NO_RESPONSE_MS : WITH_RESPONSE_MS)
      return fakeBleApi.writeBLECharacteristicValueResultAsync(id, bytes, options)
    },
    writeBLECharacteristicValueAsync: async (id: string, bytes: ArrayBuffer, options: { writeType?: string } = {}) => {
      await delay(options.writeType === 'writeNoResponse' ? NO_RESPONSE_MS : WITH_RESPONSE_MS)
      return fakeBleApi.writeBLECharacteristicValueAsync(id, bytes, options)
    },
  }
})

const WITH_RESPONSE_MS = 15
const NO_RESPONSE_MS = 2
const SIZE = 64 * 1024

/** The least the transfer can take: its own pauses, the writes' latency and the controller's answers. */
function floorMs(): number {
  const chunks = Math.ceil(SIZE / OTA.CHUNK_SIZE)
  const bursts = Math.floor((chunks - 1) / OTA.BURST_EVERY)
  const refresh = 3 * OTA.REFRESH_PAUSE_MS
  const pauses =
    OTA.AFTER_BROADCAST_OFF_MS + refresh + OTA.AFTER_REBOOT_MS + OTA.ENTER_GAP_MS + refresh + OTA.AFTER_ENTER_MS + chunks * OTA.WRITE_DELAY_MS + bursts * OTA.BURST_PAUSE_MS
  const writes = 3 * WITH_RESPONSE_MS + chunks * NO_RESPONSE_MS
  const t = DEFAULT_OTA_TIMING
  const steps = Math.ceil(100 / t.otaProgressStep)
  const controller = t.otaAnswerMs + t.otaVerifyMs + (steps + 1) * t.otaProgressGapMs + t.otaAnswerMs
  return pauses + writes + controller
}

const samples: number[] = []
let kit: FwKit | null = null

async function timedTransfer(): Promise<void> {
  const image = Uint8Array.from({ length: SIZE }, (_, i) => (i * 131 + 17) & 0xff)
  kit?.wrapper.unmount()
  kit = mountFirmwareKit({ sim: { ota: { expectImage: { size: SIZE, sha256: createHash('sha256').update(image).digest('hex') } } } })
  await kit.open()
  await new Promise((r) => setTimeout(r, 400))
  const vm = kit.vm()
  vm.firmwareList = [{ _id: 'bench', name: 'bench.bin', fileName: 'bench.bin', fileID: 'bench.bin' }]
  vm.selectFirmware(vm.firmwareList[0])
  vm.downloadFirmwareBytes = async () => image.slice()
  fakeLink.attempts = []
  const start = performance.now()
  vm.beginUpgrade()
  while (vm.upgradeBusy || !(vm.upgradeFinished || vm.upgradeFailed)) await new Promise((r) => setTimeout(r, 5))
  const took = performance.now() - start
  if (!vm.upgradeFinished) throw new Error(`transfer failed: ${vm.upgradeLogs.map((r) => r.text).join(' / ')}`)
  samples.push(took)
  const sorted = [...samples].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  const floor = floorMs()
  console.log(
    `firmware transfer of ${SIZE} bytes (writes ${WITH_RESPONSE_MS} ms with response, ${NO_RESPONSE_MS} ms without): measured ${took.toFixed(0)} ms` +
      ` (median ${median.toFixed(0)} of ${samples.length}) floor ${floor.toFixed(0)} ms ratio ${(median / floor).toFixed(3)}`,
  )
}

describe('firmware transfer', () => {
  bench('64 KiB image, start to completion', () => timedTransfer(), { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 })
})
