// The update answers as a byte stream (answers built by the simulated
// controller's own table), and the image download's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs, logTags } from '../../test/consoleCapture'
import { createHash } from 'node:crypto'
import { setI18nLocale, setRuPreferred } from '../../i18n'
import { EventBus } from '../../platform/eventBus'
import type { CloudAnswer, CloudClient } from '../../platform/cloud'
import { OTA_ANSWER, otaProgressAnswer } from '../../../sim/ota'
import { mountFirmwareKit, DEVICE, type FwKit } from '../../test/firmware/fwTestKit'
import type { FirmwareEntry } from './fwTypes'
import { MAX_FIRMWARE_BYTES } from './fwDownload'

vi.mock('../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../test/firmware/fwTestKit')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
const cloudFiles = new Map<string, { status: number; bytes: Uint8Array }>()
vi.mock('../../platform/cloud', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/cloud')>()
  const answer: CloudAnswer = { code: 0, data: { list: [] } }
  const client: CloudClient = {
    importObject: () => ({ listModels: async () => answer, appList: async () => answer }),
    // The cloud download goes through the platform's own URL download, from a fixed host.
    downloadFile: async ({ fileID }) => {
      const http = await import('../../platform/http')
      const res = await http.downloadToTemp(`https://catalogue.test/files/${fileID}`)
      if (res.statusCode !== 200) throw { errMsg: '云服务不可用', statusCode: res.statusCode }
      return res
    },
  }
  return { ...real, getCloudClient: () => client }
})

let kit: FwKit
beforeEach(async () => {
  setRuPreferred(false)
  setI18nLocale('en')
  cloudFiles.clear()
  vi.stubGlobal('fetch', async (url: string) => {
    const hit = cloudFiles.get(url)
    if (!hit) return new Response(new Uint8Array(0), { status: 404 })
    return new Response(hit.bytes.slice().buffer as ArrayBuffer, { status: hit.status })
  })
  kit = mountFirmwareKit()
  await kit.open()
})
afterEach(() => {
  kit.wrapper.unmount()
  vi.unstubAllGlobals()
})

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

describe('answer intake', () => {
  /** The notifications as the home tab publishes them, during a transfer (its scope hears them); the answers queued then. */
  function feed(...notes: number[][]): string[] {
    const vm = kit.vm()
    for (const bytes of notes) EventBus.emit('bleRawNotify', { deviceId: DEVICE.deviceId, hex: hex(bytes), bytes })
    return vm.queuedOtaResponses().map((r) => (r.type === 'progress' ? `progress ${r.progress}` : r.type))
  }
  const A = OTA_ANSWER
  beforeEach(() => {
    kit.vm().otaAnswerIntake()
  })

  it.each<[string, number[][], string[]]>([
    ['an answer cut 3 + 4 over two notifications', [A.receiveOk.slice(0, 3), A.receiveOk.slice(3)], ['receiveOk']],
    ['bytes before an answer, and two answers in one notification', [[1, 2, 3, ...A.verifyOk, ...otaProgressAnswer(40)]], ['verifyOk', 'progress 40']],
    ['13 bytes without an answer keep their last 6: an answer begun there is found', [[...Array(7).keys(), ...A.verifyOk.slice(0, 6)], A.verifyOk.slice(6)], ['verifyOk']],
    ['an answer at the end leaves no carry to spoil the next', [[9, 9, ...A.upgradeOk], A.receiveOk], ['upgradeOk', 'receiveOk']],
    ['the same progress twice within 300 ms is queued once', [otaProgressAnswer(10), otaProgressAnswer(10), otaProgressAnswer(20)], ['progress 10', 'progress 20']],
    ['a progress byte of 200 counts as 100', [otaProgressAnswer(200)], ['progress 100']],
    ['every answer type', [[...A.enterAck, ...A.receiveFailed, ...A.verifyFailed, ...A.upgradeFailed]], ['enterAck', 'receiveFailed', 'verifyFailed', 'upgradeFailed']],
  ])('%s', (_n, notes, types) => {
    expect(feed(...notes)).toEqual(types)
  })

  it('a repeat is taken again once 300 ms have passed; 31 answers keep the newest 30', () => {
    vi.useFakeTimers()
    try {
      feed(A.receiveOk)
      vi.advanceTimersByTime(300)
      expect(feed(A.receiveOk)).toEqual(['receiveOk', 'receiveOk'])
      kit.vm().clearOtaResponseCache()
      const many = Array.from({ length: 31 }, (_, i) => otaProgressAnswer(i))
      expect(feed(...many)).toEqual(many.slice(1).map((_, i) => `progress ${i + 1}`))
    } finally {
      vi.useRealTimers()
    }
  })

  it('another device’s notification, and any notification once the popup is closed, are ignored', () => {
    const vm = kit.vm()
    vm.showUpgradePopup = true
    EventBus.emit('bleRawNotify', { deviceId: 'OTHER', hex: '', bytes: A.receiveOk })
    expect(feed()).toEqual([])
    // a failed update's popup closed by its button
    vm.upgradeFailed = true
    vm.rebootAfterUpgrade()
    expect(vm.showUpgradePopup).toBe(false)
    expect(feed(A.verifyOk)).toEqual([])
  })

  it('a wait times out with its message and leaves other answers queued; a replaced wait is rejected', async () => {
    vi.useFakeTimers()
    try {
      const vm = kit.vm()
      feed(A.verifyOk)
      const first = vm.waitOtaResponse(['receiveOk', 'receiveFailed'], 1200)
      const firstOutcome = first.then(
        () => 'answered',
        () => 'rejected',
      )
      let secondOutcome = ''
      const second = vm.waitOtaResponse(['receiveOk', 'receiveFailed'], 1200).catch((e: Error) => (secondOutcome = e.message))
      expect(await firstOutcome).toBe('rejected')
      await vi.advanceTimersByTimeAsync(1199)
      expect(secondOutcome).toBe('')
      await vi.advanceTimersByTimeAsync(1)
      expect(await second).toBe('Controller response timed out')
      expect(feed()).toEqual(['verifyOk'])
      await expect(vm.waitOtaResponse(['verifyOk'], 1)).resolves.toMatchObject({ type: 'verifyOk' })
      // leaving the page cancels the update: a wait ends at once, not at its time-out
      let cancelled = ''
      vm.waitOtaResponse(['upgradeOk'], 10000).catch((e: Error) => (cancelled = e.message))
      await kit.leave()
      await vi.advanceTimersByTimeAsync(0)
      expect(cancelled).toBe('Update cancelled')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('image download', () => {
  const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff)
  const SHA = createHash('sha256').update(IMAGE).digest('hex')
  const URL_A = 'https://cdn.test/a.bin'
  const text = (t: string) => new TextEncoder().encode(t)
  const HTML_PAGE = text(`<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body>${'<p>Not here.</p>'.repeat(40)}</body></html>`)

  async function fetchImage(entry: FirmwareEntry): Promise<string> {
    try {
      const bytes = await kit.vm().downloadFirmwareBytes(entry)
      return `ok ${bytes.length}`
    } catch (err) {
      return (err as Error).message
    }
  }

  // what the rows log beside their outcome; the others log nothing
  const LOGGED: Record<string, string> = {
    'a 200 with an empty body': 'image-refused',
    'a hash other than the entry’s': 'image-hash-mismatch',
    'an entry without a hash (sent with a warning)': 'image-unchecked',
    'a hash that is no SHA-256': 'image-hash-invalid',
    'an empty hash': 'image-hash-invalid',
    'less than one whole block': 'image-refused',
    'a static host’s HTML error page, served as bytes': 'image-refused',
    'a JSON error answer after blanks': 'image-refused',
    'an image that begins with “<” and holds binary bytes': 'image-unchecked',
    'an image of printable bytes that begins with neither “<” nor “{”': 'image-unchecked',
  }

  it.each<[string, Array<[string, number, Uint8Array]>, FirmwareEntry, string]>([
    ['an address answering 200', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: SHA, size: 1000 }, 'ok 1000'],
    ['an address in capitals counts as one', [[URL_A, 200, IMAGE]], { fileID: 'HTTPS://cdn.test/a.bin', sha256: SHA }, 'ok 1000'],
    ['only 200 is an image: 204 from both ways', [[URL_A, 204, IMAGE]], { fileID: URL_A, sha256: SHA }, 'Download failed: 204'],
    ['404 twice: raw request, then the file download', [], { fileID: URL_A }, 'Download failed: 404'],
    ['a 200 with an empty body', [[URL_A, 200, new Uint8Array(0)]], { fileID: URL_A }, 'Firmware file is empty'],
    ['spaces only as id', [], { fileID: '   ' }, 'Firmware file not found'],
    ['a plain http address to another host', [], { fileID: 'http://cdn.test/a.bin' }, 'Firmware address not allowed (HTTPS only)'],
    ['a cloud id', [['https://catalogue.test/files/a.bin', 200, IMAGE]], { fileID: 'a.bin', sha256: SHA, size: 1000 }, 'ok 1000'],
    ['a cloud id that is missing', [], { fileID: 'gone.bin' }, 'Download failed: 404'],
    ['a size other than the entry’s', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: SHA, size: 999 }, 'Firmware file size does not match the catalogue'],
    ['a hash other than the entry’s', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: 'ab'.repeat(32) }, 'Firmware file is damaged (checksum mismatch)'],
    ['an entry without a hash (sent with a warning)', [[URL_A, 200, IMAGE]], { fileID: URL_A }, 'ok 1000'],
    ['a hash in capitals', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: SHA.toUpperCase() }, 'ok 1000'],
    ['a hash that is no SHA-256', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: SHA.slice(0, 40) }, 'Firmware file is damaged (checksum mismatch)'],
    ['an empty hash', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: '' }, 'Firmware file is damaged (checksum mismatch)'],
    ['a size given as text', [[URL_A, 200, IMAGE]], { fileID: URL_A, sha256: SHA, size: '1000' as unknown as number }, 'Firmware file size does not match the catalogue'],
    ['an image over 2 MiB', [[URL_A, 200, new Uint8Array(MAX_FIRMWARE_BYTES + 1)]], { fileID: URL_A }, 'Firmware file is too large'],
    ['less than one whole block', [[URL_A, 200, IMAGE.slice(0, 243)]], { fileID: URL_A }, 'Firmware file is too small to be an image'],
    ['a static host’s HTML error page, served as bytes', [[URL_A, 200, HTML_PAGE]], { fileID: URL_A }, 'The download is a web page or text, not a firmware image'],
    ['a JSON error answer after blanks', [[URL_A, 200, text(`\n  {"error":"not found","detail":"${'x'.repeat(300)}"}`)]], { fileID: URL_A }, 'The download is a web page or text, not a firmware image'],
    ['an image that begins with “<” and holds binary bytes', [[URL_A, 200, Uint8Array.from([0x3c, ...IMAGE])]], { fileID: URL_A }, 'ok 1001'],
    ['an image of printable bytes that begins with neither “<” nor “{”', [[URL_A, 200, text('A'.repeat(600))]], { fileID: URL_A }, 'ok 600'],
  ])('%s', async (name, files, entry, outcome) => {
    const logs = captureLogs()
    for (const [url, status, bytes] of files) cloudFiles.set(url, { status, bytes })
    expect(await fetchImage(entry)).toBe(outcome)
    expect(logTags([...logs.errors, ...logs.warnings])).toEqual(LOGGED[name] ? [LOGGED[name]] : [])
  })

  it.each(['text/html; charset=utf-8', 'application/json', 'application/xml', 'text/plain'])('an answer of type %s is refused whatever its bytes', async (type) => {
    const logs = captureLogs()
    vi.stubGlobal('fetch', async () => new Response(IMAGE.slice().buffer as ArrayBuffer, { status: 200, headers: { 'Content-Type': type } }))
    expect(await fetchImage({ fileID: URL_A })).toBe('The download is a web page or text, not a firmware image')
    expect([...logs.errors, ...logs.warnings]).toEqual([`[FIRMWARE] image-refused problem=textDocument size=1000 type=${type}`])
  })

  it('a stalled or oversize download ends with its own message, in the UI language', async () => {
    const http = await import('../../platform/http')
    const cases: Array<[Partial<import('../../platform/http').HttpError>, string, string]> = [
      [{ errCode: 'timeout', errMsg: 'request timed out', timeout: true }, 'Firmware download timed out', 'Тайм-аут загрузки прошивки'],
      [{ errCode: 'tooLarge', errMsg: 'body over 2097152 bytes' }, 'Firmware file is too large', 'Файл прошивки слишком большой'],
      [{ errCode: 'refused', errMsg: 'redirect refused: http://evil.example/' }, 'Firmware address not allowed (HTTPS only)', 'Адрес прошивки не разрешён (только HTTPS)'],
      [{ errCode: 'network', errMsg: 'network error: Failed to fetch' }, 'Firmware download failed: network error', 'Ошибка загрузки прошивки: нет связи с сервером'],
    ]
    for (const [err, en, ru] of cases) {
      const spy = vi.spyOn(http, 'requestBytes').mockRejectedValue(err)
      vi.spyOn(http, 'downloadToTemp').mockRejectedValue(err)
      setI18nLocale('en')
      expect(await fetchImage({ fileID: URL_A })).toBe(en)
      setI18nLocale('ru')
      setRuPreferred(true)
      expect(await fetchImage({ fileID: URL_A })).toBe(ru)
      setRuPreferred(false)
      setI18nLocale('en')
      // a stall or an oversize body is not fetched a second way
      expect(spy).toHaveBeenCalledTimes(2)
      vi.restoreAllMocks()
    }
  })

  it('an entry without a hash is taken with a warning in the log', async () => {
    cloudFiles.set(URL_A, { status: 200, bytes: IMAGE })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await fetchImage({ fileID: URL_A, fileName: 'a.bin' })).toBe('ok 1000')
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining('image-unchecked'))
  })

  it('a file download answering 204 is refused while the raw request takes it', async () => {
    // the raw request fails (500), the file download then answers 204
    let n = 0
    vi.stubGlobal('fetch', async () => new Response(IMAGE.slice().buffer as ArrayBuffer, { status: n++ === 0 ? 500 : 204 }))
    expect(await fetchImage({ fileID: URL_A })).toBe('Download failed: 204')
  })

  it.each<[string, Uint8Array, Partial<FirmwareEntry>, string]>([
    ['a hash other than the entry’s', IMAGE, { sha256: '00'.repeat(32) }, 'Firmware file is damaged (checksum mismatch)'],
    ['an HTML page for an entry without hash', HTML_PAGE, {}, 'The download is a web page or text, not a firmware image'],
  ])('an image that fails its check is never written to the controller: %s', async (_n, served, fields, message) => {
    cloudFiles.set(URL_A, { status: 200, bytes: served })
    const vm = kit.vm()
    vm.firmwareList = [{ _id: 'x', name: 'x.bin', fileName: 'x.bin', fileID: URL_A, ...fields }]
    vm.selectFirmware(vm.firmwareList[0])
    kit.controller.clearLogs()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const started = vm.startUpgrade()
    expect(kit.answerStart()).toBe(true)
    await started
    expect(vm.upgradeLogs.find((r) => r.key === 'error')?.text).toBe(message)
    expect(kit.received()).toEqual([])
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/image-(refused|hash-mismatch)/))
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual(['[FIRMWARE] upgrade-failed'])
  })
})
