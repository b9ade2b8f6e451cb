// The firmware page over a fake clock: the catalogue's retry and race rules,
// the broadcast pause and the release-date read against the simulated
// controller, and the update gate's snapshot rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inspect } from 'node:util'
import { captureLogs } from '../../test/consoleCapture'
import { setI18nLocale, setRuPreferred } from '../../i18n'
import { EventBus } from '../../platform/eventBus'
import type { CloudAnswer, CloudClient } from '../../platform/cloud'
import { fakeLink, mountFirmwareKit, recordEvents, settle, DEVICE, type FwKit } from '../../test/firmware/fwTestKit'
import { isFirmwareFile, isTimeoutError } from './fwCatalogue'
import { withTimeout } from '../../utils/withTimeout'
import { isSamePassword, normalizeUpgradePassword } from './fwGate'

vi.mock('../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../test/firmware/fwTestKit')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})

// A scripted catalogue: every call waits for the test to answer it.
interface PendingCall {
  method: string
  args: unknown[]
  at: number
  answer(a: CloudAnswer): void
  fail(e: unknown): void
}
const cloud = {
  calls: [] as PendingCall[],
  available: true,
  auto: null as null | ((method: string, args: unknown[]) => CloudAnswer),
}
vi.mock('../../platform/cloud', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/cloud')>()
  const client: CloudClient = {
    importObject: () => {
      const call = (method: string) => (...args: unknown[]) =>
        new Promise<CloudAnswer>((resolve, reject) => {
          cloud.calls.push({ method, args, at: Date.now(), answer: resolve, fail: reject })
          if (cloud.auto) resolve(cloud.auto(method, args))
        })
      return { listModels: call('listModels'), appList: call('appList'), getContactInfo: call('getContactInfo') }
    },
    downloadFile: async () => ({ tempFilePath: '', statusCode: 404 }),
  }
  return { ...real, getCloudClient: () => (cloud.available ? client : null) }
})

const MODELS: CloudAnswer = { code: 0, data: { list: [{ _id: 'a', name: 'RK72' }, { _id: 'b', name: 'RK96' }] } }
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, name: `${id}.bin`, fileName: `${id}.bin`, fileID: `${id}.bin`, ...extra })

let kit: FwKit

function useEnglish(): void {
  setRuPreferred(false)
  setI18nLocale('en')
}

beforeEach(() => {
  vi.useFakeTimers()
  cloud.calls = []
  cloud.available = true
  cloud.auto = null
  useEnglish()
})
afterEach(() => {
  kit?.wrapper.unmount()
  vi.useRealTimers()
})

async function openPage(opts: Parameters<typeof mountFirmwareKit>[0] = {}): Promise<FwKit> {
  kit = mountFirmwareKit(opts)
  await kit.open()
  return kit
}

describe('catalogue', () => {
  it('a model list answered after 31 s: the retry 800 ms after the time-out wins, the late first answer is dropped', async () => {
    await openPage()
    expect(kit.vm().modelLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(cloud.calls.filter((c) => c.method === 'listModels')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(799)
    expect(cloud.calls.filter((c) => c.method === 'listModels')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const [first, second] = cloud.calls
    expect(second.at - first.at).toBe(30800)
    first.answer({ code: 0, data: { list: [{ name: 'LATE' }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm().vehicleModels).toEqual([])
    second.answer(MODELS)
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm().vehicleModels.map((m) => m.name)).toEqual(['RK72', 'RK96'])
    expect(kit.vm().modelLoading).toBe(false)
    expect(kit.toast()).toBe('')
  })

  it.each([
    ['en', 'Model request timed out'],
    ['ru', 'Тайм-аут загрузки моделей'],
  ] as const)('two time-outs under the %s UI: one retry, then the page’s own time-out text', async (lang, text) => {
    const logs = captureLogs()
    if (lang === 'ru') {
      setRuPreferred(true)
      setI18nLocale('ru')
    }
    await openPage()
    await vi.advanceTimersByTimeAsync(30000 + 800 + 30000)
    expect(cloud.calls.filter((c) => c.method === 'listModels')).toHaveLength(2)
    expect(kit.toast()).toBe(text)
    await vi.advanceTimersByTimeAsync(60000)
    expect(cloud.calls).toHaveLength(2)
    expect(kit.vm().modelLoading).toBe(false)
    expect(logs.errors).toEqual([`[FIRMWARE] model-list-failed Error: ${text}`])
  })

  it.each([
    ['a service error: no retry, its own message', { errMsg: 'quota exceeded' }, 'quota exceeded'],
    ['the client’s own failure: its UI text', { errMsg: '云服务不可用' }, 'Cloud service unavailable. Check the network.'],
    ['a failure without a message: the fallback', {}, 'Failed to load models'],
  ])('%s', async (_name, error, toast) => {
    const logs = captureLogs()
    await openPage()
    cloud.calls[0].fail(error)
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.toast()).toBe(toast)
    await vi.advanceTimersByTimeAsync(40000)
    expect(cloud.calls).toHaveLength(1)
    expect(logs.errors).toEqual([`[FIRMWARE] model-list-failed ${inspect(error, { breakLength: Infinity })}`])
  })

  it('without a cloud client every load fails with its toast', async () => {
    const logs = captureLogs()
    cloud.available = false
    await openPage()
    expect(kit.toast()).toBe('Cloud services unavailable')
    expect(kit.vm().vehicleModels).toEqual([])
    expect(logs.errors).toEqual(['[FIRMWARE] model-list-failed Error: Cloud services unavailable'])
  })

  it('a newer model choice wins; entries without a firmware file are left out; an answer with code 1 shows the empty row', async () => {
    await openPage()
    cloud.calls[0].answer(MODELS)
    await vi.advanceTimersByTimeAsync(0)
    const vm = kit.vm()
    vm.selectModel({ name: 'RK72' })
    vm.selectModel({ name: 'RK72' })
    expect(cloud.calls.filter((c) => c.method === 'appList')).toHaveLength(1)
    vm.selectModel({ name: 'RK96' })
    const [a, b] = cloud.calls.filter((c) => c.method === 'appList')
    expect(b.args).toEqual([{ vehicleModel: 'RK96' }])
    a.answer({ code: 0, data: { list: [entry('a1')] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.firmwareList).toEqual([])
    expect(vm.firmwareLoading).toBe(true)
    b.answer({
      code: 0,
      data: { list: [{ _id: 'x', fileName: 'X.BIN' }, { _id: 'y', fileName: 'y.hex', fileID: 'y.bin' }, { _id: 'z', name: 'z.bin' }] },
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.firmwareList.map((e) => e._id)).toEqual(['x', 'z'])
    expect(vm.firmwareLoading).toBe(false)

    vm.selectModel({ name: 'RK72' })
    expect(vm.selectedFirmware).toBeNull()
    cloud.calls[cloud.calls.length - 1].answer({ code: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.firmwareList).toEqual([])
    expect(kit.wrapper.find('[data-test="fw-entries"]').text()).toBe('No firmware available for this model')
    expect(kit.toast()).toBe('')
  })

  it('leaving the page while a load runs ends its time limit with it: nothing shown, logged or retried afterwards', async () => {
    const logs = captureLogs()
    await openPage()
    await settle(kit.leave())
    await vi.advanceTimersByTimeAsync(70000)
    expect(kit.toast()).toBe('')
    expect(logs.errors).toEqual([])
    expect(cloud.calls.filter((c) => c.method === 'listModels')).toHaveLength(1)
    // the late answer of the request left behind changes nothing
    cloud.calls[0].answer({ code: 0, data: [{ name: 'X1' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.toast()).toBe('')
  })

  it.each([
    [{ fileName: 'A.BIN' }, true],
    [{ fileName: 'a.hex', fileID: 'a.bin' }, false],
    [{ fileID: 'https://x/a.bin?x=1' }, true],
    [{ name: 'firmware.bin' }, true],
    [{ name: 'firmware' }, false],
    [{}, false],
  ])('firmware file test of %j: %s', (e, expected) => {
    expect(isFirmwareFile(e)).toBe(expected)
  })

  it.each([
    [{ errMsg: 'request:fail timeout' }, true],
    [{ message: 'Timed  Out' }, true],
    [{ message: 'timedout' }, true],
    [{ errMsg: '请求超时' }, true],
    [{ errMsg: '下载未完成' }, true],
    [{ message: '连接中断' }, true],
    [{ message: 'not found' }, false],
    [null, false],
  ])('time-out test of %j: %s', (err, expected) => {
    expect(isTimeoutError(err)).toBe(expected)
  })

  it('withTimeout clears its timer when the promise settles first', async () => {
    const p = withTimeout(Promise.resolve(1), 100)
    await expect(p).resolves.toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('broadcast pause and release-date read', () => {
  const REG_READ = (a: number) => `ffffff40${a.toString(16).padStart(2, '0')}0000`

  it('with a date known: broadcasts off, no register read, the date shown at once', async () => {
    cloud.auto = () => MODELS
    await openPage({ releaseDate: '2025.03.12' })
    expect(kit.wrapper.find('[data-test="fw-date"]').text()).toBe('2025.03.12')
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.received()).toEqual(['ffffff410c00004a88cc'])
    expect(kit.controller.broadcastMode).toBe(0)
  })

  it('without a date: reads 2 then 3 about 220 ms after broadcasts off, and publishes the date of both words', async () => {
    const events = recordEvents(['bleFirmwareReleaseDateUpdated', 'bleBroadcastModeRequested'])
    await openPage({ releaseDate: null, sim: { firmwareDate: 20260819 } })
    await vi.advanceTimersByTimeAsync(2000)
    const log = kit.controller.writeLog
    expect(log.map((w) => w.hex.slice(0, 14))).toEqual(['ffffff410c0000', REG_READ(2), REG_READ(3)])
    expect(log[1].at - log[0].at).toBeGreaterThanOrEqual(220)
    expect(log[2].at - log[1].at).toBeGreaterThanOrEqual(80)
    const date = kit.shared.bleFirmwareReleaseDate!
    expect(date).toMatchObject({ high: 0x0135, low: 0x27d3, value: 20260819, text: '2026.08.19', deviceId: DEVICE.deviceId })
    expect(kit.wrapper.find('[data-test="fw-date"]').text()).toBe('2026.08.19')
    expect(events).toEqual([
      ['bleBroadcastModeRequested', 0],
      ['bleFirmwareReleaseDateUpdated', date],
    ])
  })

  it('an answer for register 2 alone never makes a date', async () => {
    await openPage({ releaseDate: null, sim: { faults: { lose: [{ kind: 'registerAnswer', address: 3 }] } } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.vm().firmwareReleaseDateParts).toEqual({ high: 0x0134, low: null })
    expect(kit.shared.bleFirmwareReleaseDate).toBeNull()
    expect(kit.wrapper.find('[data-test="fw-date"]').text()).toBe('')
  })

  it('a bad-checksum answer is ignored and its word ends by the 800 ms time-out', async () => {
    const events = recordEvents(['bleFirmwareReleaseDateUpdated'])
    await openPage({ releaseDate: null, sim: { faults: { corrupt: [{ kind: 'registerAnswer', address: 2 }] } } })
    await vi.advanceTimersByTimeAsync(220 + 799)
    expect(kit.received()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1 + 80 + 50)
    expect(kit.received().at(-1)!.startsWith(REG_READ(3))).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(events).toEqual([])
    expect(kit.shared.bleFirmwareReleaseDate).toBeNull()
  })

  it('answers on a link replaced during the read are ignored', async () => {
    await openPage({ releaseDate: null })
    await vi.advanceTimersByTimeAsync(225)
    kit.shared.ble = { ...DEVICE }
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.shared.bleFirmwareReleaseDate).toBeNull()
  })

  it.each([
    ['from the device tab (realtime wished)', 4, 'ffffff410c00044e88cc'],
    ['from the home tab (main wished)', 1, 'ffffff410c00014b88cc'],
  ])('leaving %s puts that mode back, once', async (_n, wished, frame) => {
    kit = mountFirmwareKit()
    kit.shared.desiredBroadcastMode = wished
    await kit.open()
    await vi.advanceTimersByTimeAsync(500)
    await settle(kit.leave())
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.received().filter((h) => h.startsWith('ffffff410c'))).toEqual(['ffffff410c00004a88cc', frame])
    expect(kit.shared.desiredBroadcastMode).toBe(wished)
    expect(EventBus.listenerCount('bleRawNotify')).toBe(0)
    expect(EventBus.listenerCount('bleRegisterReadResponse')).toBe(0)
  })

  it('without a device the page writes nothing, still asks the connection manager, and its start shows the notice', async () => {
    const events = recordEvents(['bleBroadcastModeRequested'])
    await openPage({ connected: false })
    await vi.advanceTimersByTimeAsync(2000)
    expect(fakeLink.attempts).toEqual([])
    expect(events).toEqual([['bleBroadcastModeRequested', 0]])
    await kit.wrapper.find('[data-test="fw-start"]').trigger('click')
    expect(kit.wrapper.find('[data-test="fw-notice"]').text()).toBe('Please connect device')
    expect(kit.modalTitle()).toBe('')
  })
})

describe('update gate', () => {
  const RK72_ENTRY = entry('rk72', { controllerModel: 0x524b3732 })

  async function readyWithEntry(e: Record<string, unknown>): Promise<void> {
    cloud.auto = () => MODELS
    await openPage()
    const vm = kit.vm()
    vm.firmwareList = [e]
    vm.selectFirmware(vm.firmwareList[0])
  }

  // The page asks the same guard as the device tab, over SharedState as it stands at the tap.
  type Shared = FwKit['shared']
  it.each<[string, (s: Shared) => void, string, string]>([
    ['link ready, date from another controller', (s) => (s.bleFirmwareReleaseDate!.deviceId = 'OTHER'), 'unknown', 'Firmware not identified yet.'],
    ['a date record with an empty device id', (s) => (s.bleFirmwareReleaseDate!.deviceId = ''), 'unknown', 'Firmware not identified yet.'],
    ['link not ready, date present', (s) => (s.bleConnectionReady = false), 'unknown', 'Firmware not identified yet.'],
    ['the locked date', (s) => (s.bleFirmwareReleaseDate!.text = '2026.08.19'), 'locked', 'This controller has a special firmware (2026.08.19).'],
    ['a date that is a bare number', (s) => (s.bleFirmwareReleaseDate!.text = '20261399'), 'unknown', 'Firmware not identified yet.'],
    ['demo running', (s) => (s.__qzDemo = {}), 'unknown', 'Firmware not identified yet.'],
    [
      'reading the date throws',
      (s) =>
        Object.defineProperty(s, 'bleFirmwareReleaseDate', {
          get() {
            throw new Error('broken')
          },
        }),
      'unknown',
      'Firmware not identified yet.',
    ],
  ])('the start button refuses when %s: the guard’s modal, nothing written', async (_n, edit, state, content) => {
    await readyWithEntry(RK72_ENTRY)
    const vm = kit.vm()
    const start = vi.spyOn(vm, 'startUpgrade').mockResolvedValue()
    const writes = kit.received().length
    edit(kit.shared)
    expect(vm.qzFwState()).toBe(state)
    await kit.wrapper.find('[data-test="fw-start"]').trigger('click')
    expect(kit.modalTitle()).toBe('Firmware update is not allowed')
    expect(kit.modalContent()).toContain(content)
    expect(start).not.toHaveBeenCalled()
    expect(vm.qzFwCheck).toBeNull()
    expect(kit.received()).toHaveLength(writes)
  })

  it('a date record without a device id is judged by its text; no device at all is "off" and asks for a connection', async () => {
    await readyWithEntry(RK72_ENTRY)
    const vm = kit.vm()
    delete kit.shared.bleFirmwareReleaseDate!.deviceId
    expect(vm.qzFwState()).toBe('ok')
    kit.shared.ble = null
    expect(vm.qzFwState()).toBe('off')
    vm.beginUpgrade()
    expect(kit.modalTitle()).toBe('')
    expect(vm.firmwareNoticeText).toBe('Please connect device')
  })

  // What changed between the tap and the check, and what the check then says.
  const SNAPSHOT: Array<[string, (k: FwKit) => void | Promise<void>, string]> = [
    ['nothing', () => {}, ''],
    ['the model record replaced by an equal one', (k) => (k.shared.bleControllerModel = { ...k.shared.bleControllerModel! }), ''],
    ['a reconnect (a new ble entry)', (k) => (k.shared.ble = { ...DEVICE }), 'Device disconnected'],
    ['the link no longer ready', (k) => (k.shared.bleConnectionReady = false), 'Device disconnected'],
    ['the page closing', (k) => k.leave(), 'Device disconnected'],
    ['another release date', (k) => (k.shared.bleFirmwareReleaseDate = { ...k.shared.bleFirmwareReleaseDate!, text: '2025.04.01' }), 'Firmware update is not allowed'],
    ['another entry chosen', (k) => k.vm().selectFirmware({ ...RK72_ENTRY }), 'Firmware does not match the controller'],
    ['the entry’s file changed', (k) => (k.vm().selectedFirmware!.fileID = 'other.bin'), 'Firmware does not match the controller'],
    ['a controller of another model', (k) => (k.shared.bleControllerModel = { value: 1, text: '1', deviceId: DEVICE.deviceId }), 'Firmware does not match the controller'],
    ['a model record of another device', (k) => (k.shared.bleControllerModel = { ...k.shared.bleControllerModel!, deviceId: 'OTHER' }), 'Firmware does not match the controller'],
  ]
  it.each(SNAPSHOT)('snapshot check after %s', async (_n, change, message) => {
    await readyWithEntry(RK72_ENTRY)
    const vm = kit.vm()
    const check = vm.takeUpgradeSnapshot()
    await change(kit)
    expect(check()).toBe(message)
  })

  it('an entry made for a model refuses a controller whose model was never read; one without fits any', async () => {
    await readyWithEntry(RK72_ENTRY)
    kit.shared.bleControllerModel = null
    expect(kit.vm().takeUpgradeSnapshot()()).toBe('Firmware does not match the controller')
    kit.vm().selectFirmware(entry('any'))
    expect(kit.vm().takeUpgradeSnapshot()()).toBe('')
  })

  it('a ready controller without a date gets the guard’s modal, not the notice; a tap without an entry the toast', async () => {
    cloud.auto = () => MODELS
    await openPage({ releaseDate: null })
    await kit.wrapper.find('[data-test="fw-start"]').trigger('click')
    expect(kit.modalTitle()).toBe('Firmware update is not allowed')
    expect(kit.vm().firmwareNoticeVisible).toBe(false)
    kit.shared.bleFirmwareReleaseDate = { high: 0, low: 0, value: 0, hex: '', text: '2025.03.12', deviceId: DEVICE.deviceId }
    kit.vm().beginUpgrade()
    expect(kit.toast()).toBe('Select Firmware')
  })

  it('a password of only spaces starts without the popup; a password asks, refuses a wrong one and starts on the right one', async () => {
    await readyWithEntry(entry('spaces', { password: '  ' }))
    const vm = kit.vm()
    const start = vi.spyOn(vm, 'startUpgrade').mockResolvedValue()
    vm.beginUpgrade()
    expect(start).toHaveBeenCalledTimes(1)
    expect(vm.showPasswordPopup).toBe(false)

    vm.selectFirmware({ ...entry('pw'), password: '0815' })
    vm.beginUpgrade()
    expect(vm.showPasswordPopup).toBe(true)
    vm.confirmUpgradePassword()
    expect(kit.toast()).toBe('Firmware password')
    vm.upgradePassword = '816'
    vm.confirmUpgradePassword()
    expect(kit.toast()).toBe('Incorrect password')
    expect(vm.showPasswordPopup).toBe(true)
    vm.upgradePassword = ' 8 15 '
    vm.confirmUpgradePassword()
    expect(vm.showPasswordPopup).toBe(false)
    expect(start).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['0815', '815', true],
    ['815', '0815', true],
    ['815', '815.00', true],
    ['815', '815.5', false],
    ['abc', 'ABC', false],
    ['x', '', true],
    ['12', '012.', true],
  ])('entered %s against %s: %s', (entered, expected, same) => {
    expect(isSamePassword(normalizeUpgradePassword(entered), normalizeUpgradePassword(expected))).toBe(same)
  })
})

describe('page shell', () => {
  it.each([
    [300, 800],
    [undefined, 1500],
    [0, 1500],
    [2500, 2500],
  ])('a notice asked for %s ms shows %s ms', async (asked, shown) => {
    cloud.auto = () => MODELS
    await openPage()
    kit.vm().showFirmwareNotice('hello', asked)
    await vi.advanceTimersByTimeAsync(shown - 1)
    expect(kit.vm().firmwareNoticeVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.vm().firmwareNoticeVisible).toBe(false)
  })

  it('the back key with the password popup open closes the whole page', async () => {
    cloud.auto = () => MODELS
    await openPage()
    kit.vm().openPasswordPopup()
    const { pressBackKey } = await import('../../platform/backKey')
    expect(await settle(pressBackKey('key'))).toBe('back')
    const { getTopRoute } = await import('../../platform/pages')
    expect(getTopRoute()).toBe('pages/index/index')
  })
})
