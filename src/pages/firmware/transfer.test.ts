// The over-the-air transfer against the simulated controller's update mode,
// over a fake clock: the write log of a whole update (frames, sizes, write
// types, gaps), each failure answer and time-out, the 20-byte fallback, the
// retries, a cancel, the back key, and the hand-back after a success.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../test/consoleCapture'
import { createHash } from 'node:crypto'
import { setI18nLocale, setRuPreferred } from '../../i18n'
import type { CloudAnswer, CloudClient } from '../../platform/cloud'
import { getPlatformCalls } from '../../platform/callLog'
import { pressBackKey } from '../../platform/backKey'
import { getCurrentPages, getTopRoute } from '../../platform/pages'
import type { SimOtaFaults } from '../../../sim/ota'
import type { SimFaults } from '../../../sim/faults'
import { fakeLink, mountFirmwareKit, recordEvents, settle, DEVICE, type FwKit } from '../../test/firmware/fwTestKit'
import type { FirmwareEntry } from './fwTypes'

vi.mock('../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../test/firmware/fwTestKit')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../platform/cloud', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/cloud')>()
  const answer: CloudAnswer = { code: 0, data: { list: [] } }
  const client: CloudClient = {
    importObject: () => ({ listModels: async () => answer, appList: async () => answer, getContactInfo: async () => answer }),
    downloadFile: async () => ({ tempFilePath: '', statusCode: 404 }),
  }
  return { ...real, getCloudClient: () => client }
})

const REBOOT = 'ffffff410000013f88cc'
const POWER_CYCLE = 'The controller is still in update mode: switch its power off for 3 s, then on again, and reconnect.'
const BROADCAST_OFF = 'ffffff410c00004a88cc'
const ENTER = 'ffffaa99887766'

function image(size: number, seed = 7): Uint8Array {
  const b = new Uint8Array(size)
  let x = seed
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    b[i] = x >>> 24
  }
  return b
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

let kit: FwKit

beforeEach(() => {
  vi.useFakeTimers()
  setRuPreferred(false)
  setI18nLocale('en')
})
afterEach(() => {
  kit?.wrapper.unmount()
  vi.useRealTimers()
})

interface Run {
  kit: FwKit
  bytes: Uint8Array
  /** the writes the controller got once the image started */
  chunks(): { hex: string; size: number; withResponse: boolean; at: number }[]
}

/** A ready controller expecting `bytes`, the firmware page open with an entry chosen, the image served as `served`. */
async function prepared(opts: { size?: number; served?: Uint8Array; ota?: SimOtaFaults; faults?: SimFaults; entry?: Partial<FirmwareEntry> } = {}): Promise<Run> {
  const bytes = image(opts.size ?? 64 * 244 + 1)
  const served = opts.served ?? bytes
  kit = mountFirmwareKit({ sim: { faults: opts.faults, ota: { expectImage: { size: bytes.length, sha256: sha(bytes) }, faults: opts.ota } } })
  await kit.open()
  await vi.advanceTimersByTimeAsync(300)
  const vm = kit.vm()
  const entry: FirmwareEntry = { _id: 'e1', name: 'RK72 test', fileName: 'test.bin', fileID: 'test.bin', ...opts.entry }
  vm.firmwareList = [entry]
  vm.selectFirmware(vm.firmwareList[0])
  vi.spyOn(vm, 'downloadFirmwareBytes').mockImplementation(async () => served.slice())
  kit.controller.clearLogs()
  fakeLink.attempts = []
  return {
    kit,
    bytes,
    chunks: () => {
      const log = kit.controller.writeLog
      const first = log.findIndex((w) => !w.withResponse)
      return first < 0 ? [] : log.slice(first).map((w) => ({ hex: w.hex, size: w.hex.length / 2, withResponse: w.withResponse, at: w.at }))
    },
  }
}

async function runUpgrade(limitMs = 200_000): Promise<void> {
  const vm = kit.vm()
  await kit.start()
  await settle(
    (async () => {
      while (vm.upgradeBusy) await vi.advanceTimersByTimeAsync(0).then(() => new Promise((r) => setTimeout(r, 20)))
    })(),
    limitMs,
  )
}

function popup() {
  const vm = kit.vm()
  return {
    shown: vm.showUpgradePopup,
    busy: vm.upgradeBusy,
    finished: vm.upgradeFinished,
    failed: vm.upgradeFailed,
    title: kit.wrapper.find('[data-test="fw-upgrade-title"]').text(),
    action: kit.wrapper.find('[data-test="fw-upgrade-action"]').exists() ? kit.wrapper.find('[data-test="fw-upgrade-action"]').text() : null,
    rows: vm.upgradeLogs.map((r) => `${r.key}:${r.percent ?? '-'}`),
    error: vm.upgradeLogs.find((r) => r.key === 'error')?.text ?? null,
  }
}

describe('a whole update', () => {
  it('an image of 64 × 244 + 1 bytes: frames, sizes, write types and pacing as the controller saw them', async () => {
    const run = await prepared()
    const events = recordEvents(['bleConnectionReadyUpdated'])
    await runUpgrade()
    const log = kit.controller.writeLog
    // before the image: broadcasts off, the reboot command, then enter commands until answered
    const head = log.slice(0, log.findIndex((w) => !w.withResponse))
    expect(head[0].hex).toBe(BROADCAST_OFF)
    expect(head[1].hex).toBe(REBOOT)
    expect(head.slice(2).every((w) => w.hex === ENTER)).toBe(true)
    expect(head.length).toBeGreaterThanOrEqual(3)
    expect(head.every((w) => w.withResponse)).toBe(true)
    expect(head[1].at - head[0].at).toBeGreaterThanOrEqual(250 + 3 * 120)
    expect(head[2].at - head[1].at).toBeGreaterThanOrEqual(500)

    const chunks = run.chunks()
    expect(chunks).toHaveLength(65)
    expect(chunks.every((c) => !c.withResponse)).toBe(true)
    expect(chunks.slice(0, 64).every((c) => c.size === 244)).toBe(true)
    expect(chunks[64].size).toBe(1)
    const gaps = chunks.slice(1).map((c, i) => c.at - chunks[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(50)
    expect(gaps[63]).toBeGreaterThanOrEqual(50 + 220)
    expect(gaps.filter((g) => g >= 270)).toHaveLength(1)
    // the controller got the image whole and checked it
    expect(kit.controller.ota.state().receivedSha256).toBe(sha(run.bytes))
    expect(kit.controller.ota.state().phase).toBe('done')

    expect(popup()).toMatchObject({ shown: true, busy: false, finished: true, failed: false, title: 'Firmware', action: 'OK', error: null })
    expect(popup().rows).toEqual(['connect:-', 'send:100', 'receive:-', 'apply:100', 'done:-'])
    expect(kit.wrapper.find('[data-test="fw-warning"]').text()).toBe('Turn off power for 3s, then restart')
    // the two transport refreshes, each of services, characteristics and MTU; the write characteristic resolved once for all chunks
    expect(fakeLink.calls.map((c) => c.name)).toEqual(['services', 'characteristics', 'mtu', 'services', 'characteristics', 'mtu', 'image-writer'])
    expect(events).toEqual([])
    expect(kit.shared.bleConnectionReady).toBe(true)
  })

  it('three chunks show the send percentages 0, 33, 66 and 100', async () => {
    await prepared({ size: 3 * 244 })
    const seen: number[] = []
    const vm = kit.vm()
    const original = vm.updateUpgradeLog.bind(vm)
    vi.spyOn(vm, 'updateUpgradeLog').mockImplementation((key, text, percent) => {
      if (key === 'send' && typeof percent === 'number') seen.push(percent)
      original(key, text, percent)
    })
    await runUpgrade()
    expect(seen).toEqual([0, 33, 66, 100])
  })
})

describe('start confirmation', () => {
  // [language, entry fields, title, lines of the dialog, buttons]
  const CASES: Array<['en' | 'ru', Partial<FirmwareEntry>, string, string[], [string, string]]> = [
    ['en', { sha256: 'ab'.repeat(32) }, 'Update the controller\'s firmware?', ['RK72 test', 'Keep the controller powered, do not ride, and keep the phone near the bike until the update ends.'], ['Start', 'Cancel']],
    ['en', {}, 'Update the controller\'s firmware?', ['RK72 test', 'Keep the controller powered, do not ride, and keep the phone near the bike until the update ends.', 'The catalogue gives no checksum for this file: the app can only check its size and kind. Start only if you trust where it comes from.'], ['Start', 'Cancel']],
    ['ru', {}, 'Обновить прошивку контроллера?', ['RK72 test', 'Не выключайте питание контроллера, не ездите и держите телефон рядом с мотоциклом, пока обновление не закончится.', 'Файл прошивки не проверен каталогом: приложение проверит только его размер и вид. Начинайте, только если доверяете источнику.'], ['Начать', 'Отмена']],
  ]
  it.each(CASES)('%s, entry %o: the dialog comes before any write, and Cancel writes nothing', async (lang, fields, title, lines, [ok, cancel]) => {
    if (lang === 'ru') {
      setRuPreferred(true)
      setI18nLocale('ru')
    }
    await prepared({ size: 2 * 244, entry: fields })
    const vm = kit.vm()
    vm.beginUpgrade()
    await vi.advanceTimersByTimeAsync(5000)
    const top = (await import('../../platform/dialogs')).openDialogs.at(-1)
    expect(top?.kind === 'modal' && [top.options.title, top.options.content.split('\n\n'), top.options.confirmText, top.options.cancelText]).toEqual([title, lines, ok, cancel])
    expect(vm.showUpgradePopup).toBe(false)
    expect(fakeLink.attempts).toEqual([])
    expect(kit.answerStart(false)).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakeLink.attempts).toEqual([])
    expect(vm.upgradeBusy).toBe(false)
    expect(vm.showUpgradePopup).toBe(false)
    // the next tap asks again, and Start runs the update
    await runUpgrade()
    expect(popup().finished).toBe(true)
  })

  it('a change of controller while the dialog was open stops the start; leaving the page closes the dialog', async () => {
    await prepared({ size: 2 * 244 })
    const vm = kit.vm()
    vm.beginUpgrade()
    kit.shared.ble = { ...DEVICE }
    expect(kit.answerStart()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.toast()).toBe('Device disconnected')
    expect(fakeLink.attempts).toEqual([])

    kit.shared.ble = kit.shared.ble
    vm.beginUpgrade()
    expect(kit.modalTitle()).toBe('Update the controller\'s firmware?')
    await settle(kit.leave())
    expect(kit.modalTitle()).toBe('')
  })
})

describe('failures', () => {
  // [what, sim faults, link fault, message, link still ready]
  const CASES: Array<[string, SimOtaFaults, ((hex: string) => boolean) | null, string, boolean]> = [
    ['the controller fails the receipt', { outcome: 'receiveFailed' }, null, 'Controller failed to receive the update file', false],
    ['the controller fails the verification', { outcome: 'verifyFailed' }, null, 'Firmware verification failed', false],
    ['the controller fails the upgrade', { outcome: 'upgradeFailed' }, null, 'Controller update failed', false],
    ['no enter answer within 7 s', { noEnterAck: true }, null, 'Controller did not enter OTA mode', false],
    ['no receipt answer (the controller stalls)', { stallAfterBytes: 244 }, null, 'Controller response timed out', false],
    ['progress stops at 50 %', { stallAtProgress: 50 }, null, 'Controller response timed out', false],
    ['every image write refused', { refuseWritesOver: 7 }, null, 'Failed to send update file', false],
    ['the broadcast-off write fails', {}, (hex) => hex === BROADCAST_OFF, 'Failed to stop live data', true],
    ['the reboot command fails', {}, (hex) => hex === REBOOT, 'Failed to send OTA restart command', true],
  ]
  it.each(CASES)('%s', async (_name, ota, failing, message, stillReady) => {
    const logs = captureLogs()
    await prepared({ size: 2 * 244 + 5, ota })
    if (failing) fakeLink.failWrite = (bytes) => (failing(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')) ? { errCode: 10008, errMsg: 'refused' } : null)
    await runUpgrade()
    expect(popup()).toMatchObject({ shown: true, busy: false, finished: false, failed: true, title: 'Firmware', action: 'Close', error: message })
    expect(kit.toast()).toBe(message)
    const writes = fakeLink.attempts.length
    await vi.advanceTimersByTimeAsync(30000)
    expect(fakeLink.attempts.length).toBe(writes)
    expect(kit.shared.bleConnectionReady).toBe(stillReady)
    // past the reboot command the popup says the controller must be power-cycled
    const warning = kit.wrapper.find('[data-test="fw-warning"]')
    expect(warning.exists() ? warning.text() : null).toBe(stillReady ? null : POWER_CYCLE)
    expect([kit.modalTitle(), kit.modalContent()]).toEqual(stillReady ? ['', ''] : [message, POWER_CYCLE])
    // the button only closes the popup; the choice stays and nothing is handed back
    const shared = { ...kit.shared }
    const events = recordEvents(['bleExpectedDisconnectRequested', 'bleConnectionReadyUpdated', 'bleRealtimeDataUpdated', 'bleFirmwareReleaseDateUpdated'])
    kit.vm().rebootAfterUpgrade()
    expect(events).toEqual([])
    expect(kit.shared).toEqual(shared)
    expect(kit.vm().showUpgradePopup).toBe(false)
    expect(kit.vm().selectedFirmware?._id).toBe('e1')
    expect(getTopRoute()).toBe('pages/firmware/firmware')
    // an answer that never came is logged as the answer helper's time-out
    const kind = message === 'Controller response timed out' ? 'AnswerTimeout' : 'Error'
    expect(logs.errors).toEqual([`[FIRMWARE] upgrade-failed ${kind}: ${message}`])
  })

  it('with the verification answer lost, the progress and completion answers stay queued and the verification wait times out', async () => {
    // the controller's answers in order: enter (0), receipt (1), verification (2), progress…, completion
    const logs = captureLogs()
    await prepared({ size: 300, faults: { lose: [{ kind: 'otaAnswer', index: 2 }] } })
    const vm = kit.vm()
    await kit.start()
    await settle((async () => { while (!vm.upgradeLogs.some((r) => r.key === 'receive')) await vi.advanceTimersByTimeAsync(10) })())
    const waitStart = Date.now()
    await settle((async () => { while (vm.upgradeBusy) await vi.advanceTimersByTimeAsync(10) })())
    expect(Date.now() - waitStart).toBeGreaterThanOrEqual(4500)
    expect(popup().error).toBe('Controller response timed out')
    expect(vm.queuedOtaResponses().map((r) => r.type)).toContain('upgradeOk')
    expect(logs.errors).toEqual(['[FIRMWARE] upgrade-failed AnswerTimeout: Controller response timed out'])
  })

  it('a failure before the reboot command restores the broadcast mode on leaving; one after it does not', async () => {
    const logs = captureLogs()
    await prepared({ size: 300 })
    fakeLink.failWrite = (bytes) => (bytes.length === 10 && bytes[4] === 0x0c ? { errCode: 10008, errMsg: 'refused' } : null)
    await runUpgrade()
    fakeLink.failWrite = null
    await settle(kit.leave())
    expect(kit.received().at(-1)).toBe('ffffff410c00014b88cc')

    await prepared({ size: 300, ota: { outcome: 'verifyFailed' } })
    await runUpgrade()
    const before = kit.received().length
    await settle(kit.leave())
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.received().length).toBe(before)
    expect(logs.errors).toEqual(['[FIRMWARE] upgrade-failed Error: Failed to stop live data', '[FIRMWARE] upgrade-failed Error: Firmware verification failed'])
  })
})

describe('writes that fail', () => {
  it('once a chunk needed 20-byte packets, the rest go as 20-byte packets at once', async () => {
    const run = await prepared({ size: 3 * 244 + 7, ota: { refuseWritesOver: 20 } })
    await runUpgrade()
    expect(popup().finished).toBe(true)
    const big = fakeLink.attempts.filter((a) => !a.withResponse && a.size > 20)
    expect(big).toHaveLength(4)
    const packets = run.chunks()
    expect(packets.every((p) => p.size <= 20)).toBe(true)
    expect(packets.reduce((n, p) => n + p.size, 0)).toBe(run.bytes.length)
    // raised pacing after the fallback
    const gaps = packets.slice(1).map((p, i) => p.at - packets[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100)
  })

  it('a last chunk of 20 bytes or fewer whose four attempts fail ends the transfer with no fallback', async () => {
    const logs = captureLogs()
    await prepared({ size: 244 + 10 })
    fakeLink.failWrite = (bytes, withResponse) => (!withResponse && bytes.length === 10 ? { errCode: 10008, errMsg: 'refused' } : null)
    await runUpgrade()
    expect(popup().error).toBe('Failed to send update file')
    const tries = fakeLink.attempts.filter((a) => !a.withResponse && a.size === 10)
    expect(tries).toHaveLength(4)
    expect(tries.slice(1).map((t, i) => t.at - tries[i].at)).toEqual([300, 800, 1500])
    expect(logs.errors).toEqual(['[FIRMWARE] upgrade-failed Error: Failed to send update file'])
  })

  it('a write that succeeds on its second attempt raises every later pause to 100 ms', async () => {
    const run = await prepared({ size: 5 * 244 })
    let failed = false
    fakeLink.failWrite = (_b, withResponse) => {
      if (withResponse || failed) return null
      failed = true
      return { errCode: 10008, errMsg: 'busy' }
    }
    await runUpgrade()
    expect(popup().finished).toBe(true)
    const chunks = run.chunks()
    expect(chunks).toHaveLength(5)
    expect(Math.min(...chunks.slice(1).map((c, i) => c.at - chunks[i].at))).toBeGreaterThanOrEqual(100)
  })

  it('two failures with error 10007 cause one transport refresh', async () => {
    await prepared({ size: 3 * 244 })
    let n = 0
    fakeLink.failWrite = (_b, withResponse) => (!withResponse && n++ < 2 ? { errCode: 10007, errMsg: 'property not supported' } : null)
    await runUpgrade()
    expect(popup().finished).toBe(true)
    expect(fakeLink.calls.filter((c) => c.name === 'services')).toHaveLength(3)
    // the refresh resolves the write characteristic again
    expect(fakeLink.calls.filter((c) => c.name === 'image-writer')).toHaveLength(2)
  })
})

describe('cancel, back key and repeated starts', () => {
  it('leaving the page mid-transfer writes nothing more and fails the pending wait', async () => {
    const logs = captureLogs()
    const run = await prepared({ size: 40 * 244 })
    await kit.start()
    await vi.advanceTimersByTimeAsync(3500)
    expect(run.chunks().length).toBeGreaterThan(3)
    // every write the page asks for once it is off the page stack
    const pageOpen = () => getCurrentPages().some((p) => p.route === 'pages/firmware/firmware')
    const afterLeaving: string[] = []
    fakeLink.failWrite = (bytes) => {
      if (!pageOpen()) afterLeaving.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''))
      return null
    }
    await settle(kit.leave())
    expect(pageOpen()).toBe(false)
    const atLeave = fakeLink.attempts.length
    await vi.advanceTimersByTimeAsync(100)
    // the page is gone and the controller sits in its update mode: the rider is told what to do
    expect(kit.modalTitle()).toBe('Update cancelled')
    expect(kit.modalContent()).toBe(POWER_CYCLE)
    expect(run.chunks().length).toBeLessThan(40)
    await vi.advanceTimersByTimeAsync(60000)
    // nothing after the page went: no chunk, no broadcast-mode restore
    expect(afterLeaving).toEqual([])
    expect(fakeLink.attempts.length).toBe(atLeave)
    expect(kit.shared.bleConnectionReady).toBe(false)
    expect(logs.errors).toEqual(['[FIRMWARE] upgrade-failed Error: Update cancelled'])
  })

  // Where the page is left, and what is running then: every wait ends at once with the cancel, none times out later.
  const LEAVE_AT: Array<[string, (vm: ReturnType<FwKit['vm']>) => boolean]> = [
    ['during the pause after the last chunk', (vm) => vm.upgradeLogs.some((r) => r.key === 'send' && r.percent === 100)],
    ['during the receipt wait', (vm) => vm.upgradeLogs.some((r) => r.key === 'receive')],
    ['during the verification wait', (vm) => vm.queuedOtaResponses().length === 0 && kit.controller.ota.state().phase === 'verifying'],
    ['during the download', (vm) => vm.upgradeLogs.length === 1],
  ]
  it.each(LEAVE_AT)('leaving %s ends the update at once as cancelled', async (_n, when) => {
    await prepared({ size: 3 * 244, ota: {} })
    kit.controller.ota.timing.otaVerifyMs = 3000
    const vm = kit.vm()
    if (_n === 'during the download') vi.spyOn(vm, 'downloadFirmwareBytes').mockImplementation(() => new Promise(() => {}))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await kit.start()
    await settle((async () => { while (!when(vm)) await vi.advanceTimersByTimeAsync(1) })(), 60000, 1)
    const left = Date.now()
    await settle(kit.leave(), 60000, 1)
    await vi.advanceTimersByTimeAsync(0)
    // (before the reboot command, leaving puts the broadcast mode back: that write is the page's, not the update's)
    const writes = fakeLink.attempts.length
    expect(error.mock.calls.map((c) => [c[0], (c[1] as Error)?.message])).toEqual([['[FIRMWARE] upgrade-failed', 'Update cancelled']])
    expect(Date.now() - left).toBeLessThan(20)
    const shown = [kit.toast(), kit.modalTitle()]
    expect(shown).toContain('Update cancelled')
    await vi.advanceTimersByTimeAsync(15000)
    expect([kit.toast(), kit.modalTitle()].filter((t) => t.includes('timed out'))).toEqual([])
    expect(fakeLink.attempts.length).toBe(writes)
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('a link drop mid-image ends the update at once: no retry, no further write, the power-cycle advice', async () => {
    const run = await prepared({ size: 40 * 244, ota: { dropAfterBytes: 3 * 244 } })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await runUpgrade()
    expect(popup()).toMatchObject({ failed: true, error: 'Device disconnected' })
    expect(run.chunks()).toHaveLength(3)
    expect(fakeLink.attempts.filter((a) => !a.withResponse)).toHaveLength(3)
    // ended within the pause under way: chunk 4 was never tried (nor retried 300, 800, 1500 ms later)
    expect([kit.modalTitle(), kit.modalContent()]).toEqual(['Device disconnected', POWER_CYCLE])
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[FIRMWARE] upgrade-failed'])
  })

  it('while another action holds the controller the start is refused and nothing is written', async () => {
    await prepared({ size: 2 * 244 })
    const { beginControllerSession } = await import('../../utils/ravek/controllerSession')
    const other = beginControllerSession('save')!
    try {
      await kit.start()
      await vi.advanceTimersByTimeAsync(1000)
      expect(kit.toast()).toBe('Controller busy with another action. Try again when it ends.')
      expect(kit.vm().showUpgradePopup).toBe(false)
      expect(fakeLink.attempts).toEqual([])
    } finally {
      other.end()
    }
    await runUpgrade()
    expect(popup().finished).toBe(true)
  })

  it('the controller’s first “receive failed” stops the sending', async () => {
    // the controller expects a shorter image: it answers "receive failed" once it has more than that
    const run = await prepared({ size: 2 * 244 + 5 })
    kit.controller.ota.expected = { size: 2 * 244 + 5, sha256: '00'.repeat(32) }
    vi.spyOn(kit.vm(), 'downloadFirmwareBytes').mockImplementation(async () => image(40 * 244))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await runUpgrade()
    expect(popup().error).toBe('Controller failed to receive the update file')
    expect(kit.controller.ota.state().answers).toContain('receiveFailed')
    // the failure answer came after chunk 3; at most the chunk then under way follows it
    expect(run.chunks().length).toBeLessThanOrEqual(4)
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('the back key during a transfer shows the toast and keeps the page; a second start runs no second transfer', async () => {
    await prepared({ size: 4 * 244 })
    const vm = kit.vm()
    await kit.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(await settle(pressBackKey('key'))).toBe('consumed')
    expect(kit.toast()).toBe('Do not exit or disconnect Bluetooth during the update')
    expect(getTopRoute()).toBe('pages/firmware/firmware')
    expect(kit.wrapper.find('[data-test="fw-upgrade-action"]').exists()).toBe(false)
    vm.beginUpgrade()
    void vm.startUpgrade()
    await settle((async () => { while (vm.upgradeBusy) await vi.advanceTimersByTimeAsync(50) })())
    expect(kit.controller.writeLog.filter((w) => w.hex === REBOOT)).toHaveLength(1)
  })
})

describe('hand-back', () => {
  it('the OK button marks the link not ready, clears the records and events in order, and relaunches with the popup asked for', async () => {
    await prepared({ size: 2 * 244 })
    await runUpgrade()
    const shared = kit.shared
    shared.pendingBleRestartIntent = { reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false }
    shared.bleExpectedDisconnectUntil = 0
    shared.bleDisconnectedNoticeVisible = true
    const live = { receivedAt: 1 } as never
    Object.assign(shared, { bleRealtimeData: live, bleRealtimeBroadcastData: live, bleParamContentData: live, blePowerCurveData: live, bleMaxSpeed: live })
    const events = recordEvents([
      'bleExpectedDisconnectRequested',
      'bleConnectionReadyUpdated',
      'bleRealtimeDataUpdated',
      'bleRealtimeBroadcastUpdated',
      'bleParamContentUpdated',
      'blePowerCurveUpdated',
      'bleControllerModelUpdated',
      'bleFirmwareReleaseDateUpdated',
      'bleMaxSpeedUpdated',
    ])
    const before = kit.received().length
    const now = Date.now()
    await kit.wrapper.find('[data-test="fw-upgrade-action"]').trigger('click')
    expect(events).toEqual([
      ['bleExpectedDisconnectRequested', { reason: 'firmware-manual-restart', durationMs: 60000 }],
      ['bleConnectionReadyUpdated', false],
      ['bleRealtimeDataUpdated', null],
      ['bleRealtimeBroadcastUpdated', null],
      ['bleParamContentUpdated', null],
      ['blePowerCurveUpdated', null],
      ['bleControllerModelUpdated', null],
      ['bleFirmwareReleaseDateUpdated', null],
      ['bleMaxSpeedUpdated', null],
    ])
    expect(shared).toMatchObject({
      ble: DEVICE,
      bleConnectionReady: false,
      bleRealtimeData: null,
      bleRealtimeBroadcastData: null,
      bleParamContentData: null,
      blePowerCurveData: null,
      bleControllerModel: null,
      bleFirmwareReleaseDate: null,
      bleMaxSpeed: null,
      pendingBleRestartIntent: null,
      pendingBleRestartRecheck: null,
      pendingHomeBtPopupOpen: true,
      desiredBroadcastMode: 1,
      bleDisconnectedNoticeVisible: false,
    })
    expect(shared.bleExpectedDisconnectUntil).toBe(now + 60000)
    await vi.advanceTimersByTimeAsync(100)
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual(['/pages/index/index?tab=0&openBt=1&firmwareRestart=1'])
    // leaving writes no broadcast mode
    expect(kit.received().length).toBe(before)
  })

  it('an expected-disconnect window that ends later is kept', async () => {
    await prepared({ size: 244 })
    await runUpgrade()
    const later = Date.now() + 120000
    kit.shared.bleExpectedDisconnectUntil = later
    kit.vm().rebootAfterUpgrade()
    expect(kit.shared.bleExpectedDisconnectUntil).toBe(later)
  })

  it('the back key after a success runs the hand-back too', async () => {
    await prepared({ size: 244 })
    await runUpgrade()
    const before = kit.received().length
    expect(await settle(pressBackKey('key'))).toBe('consumed')
    await vi.advanceTimersByTimeAsync(100)
    expect(kit.shared.pendingHomeBtPopupOpen).toBe(true)
    expect(kit.shared.bleConnectionReady).toBe(false)
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual(['/pages/index/index?tab=0&openBt=1&firmwareRestart=1'])
    expect(kit.received().length).toBe(before)
  })
})
