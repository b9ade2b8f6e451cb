// @vitest-environment node
// The cloud client against the real catalogue server (server/), over the
// answer shapes and status codes the server can be told to give.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../test/consoleCapture'
import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net'
import { createCatalogueServer, type CatalogueKnobs, type CatalogueServer } from '../../server/catalogue.mjs'
import { getCloudClient, CLOUD_ERROR, type CloudError } from './cloud'
import { useCloudEndpoint } from '../test/platformKit'
import { allowedUrl, readTempFile } from './http'

/**
 * One server serves the whole file, so a test changes only its knobs and the endpoint. Its base
 * address is known only after listen resolves, which is why base is read inside tests and helpers
 * and never while the tables are being built.
 */
let cat: CatalogueServer
let base = ''

beforeAll(async () => {
  cat = createCatalogueServer({ dir: resolve(__dirname, '../../server/catalogue') })
  base = await cat.listen(0)
})
afterAll(() => cat.close())
// Knobs and endpoint outlive a test unless reset: a row that makes listModels answer 500 would
// otherwise break the next test that lists models.
afterEach(() => {
  cat.setKnobs({})
  useCloudEndpoint(undefined)
})

/**
 * The endpoint has to be set before the client is asked for, since getCloudClient reads it on
 * every call and gives null when there is none.
 */
function firmware() {
  useCloudEndpoint(base)
  const client = getCloudClient()
  if (!client) throw new Error('no client')
  return client.importObject('firmware', { customUI: true })
}

/**
 * Turns a rejection into a value, so that success and failure can be compared in the same way. The
 * client rejects with plain records, not Error objects, hence the matching on errMsg.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: true; value: any } | { ok: false; err: CloudError }> {
  try {
    return { ok: true, value: await p }
  } catch (err) {
    return { ok: false, err: err as CloudError }
  }
}

describe('cloud client over the catalogue server', () => {
  it('lists the models, the chosen model’s entries (each with hash and size) and the contact record', async () => {
    const obj = firmware()
    const models = await obj.listModels!()
    expect(models.code).toBe(0)
    expect((models.data as any).list.map((m: any) => m.name)).toEqual(['RK72', 'RK96', 'RK48'])
    const entries = (await obj.appList!({ vehicleModel: 'RK72' })).data as any
    expect(entries.list.map((e: any) => e.vehicleModel)).toEqual(['RK72', 'RK72'])
    for (const e of entries.list) {
      expect(e.sha256).toMatch(/^[0-9a-f]{64}$/)
      expect(e.size).toBeGreaterThan(0)
    }
    // The ampersand, space and question mark would split or alter a query put together by hand;
    // URLSearchParams sends them as vehicleModel=R%26K+72%3F. The client also filters the list by
    // model itself, so the result is empty even if the server ignores the query.
    expect(((await obj.appList!({ vehicleModel: 'R&K 72?' })).data as any).list).toEqual([])
    expect(((await obj.getContactInfo!()).data as any).wechat).toBe('ravek-service')
  })

  // What a caller sees for each thing the server can do.
  const table: Array<[string, CatalogueKnobs, 'answer' | string, ((v: any) => void)?]> = [
    ['HTTP 500', { fail: { listModels: 500 } }, CLOUD_ERROR.UNAVAILABLE],
    ['HTTP 404', { fail: { listModels: 404 } }, CLOUD_ERROR.UNAVAILABLE],
    ['malformed JSON', { shape: { listModels: 'bad-json' } }, CLOUD_ERROR.BAD_ANSWER],
    ['empty body', { shape: { listModels: 'empty-body' } }, CLOUD_ERROR.BAD_ANSWER],
    ['JSON that is no record', { shape: { listModels: 'not-object' } }, CLOUD_ERROR.BAD_ANSWER],
    ['code 1', { shape: { listModels: 'code-1' } }, 'answer', (v) => expect(v.code).toBe(1)],
    ['no data', { shape: { listModels: 'no-data' } }, 'answer', (v) => expect(v.data).toBeUndefined()],
    ['list that is no list', { shape: { listModels: 'list-not-array' } }, 'answer', (v) => expect(Array.isArray(v.data.list)).toBe(false)],
  ]
  // A row expecting 'answer' must fulfil, and its check then looks at the value; any other
  // expected text is the errMsg of a rejection. The client rejects a bad status or a body that is
  // no record, but passes a record with code 1 or without data on to the caller.
  it.each(table)('%s', async (_name, knobs, expected, check) => {
    cat.setKnobs(knobs)
    const r = await outcome(firmware().listModels!())
    if (expected === 'answer') {
      expect(r.ok).toBe(true)
      if (r.ok) check?.(r.value)
    } else {
      expect(r).toMatchObject({ ok: false, err: { errMsg: expected } })
    }
  })

  // A server that stops part way: the call ends with the time-out error at the network
  // time-out (60 s, on a fake clock), counted from the call whatever has come by then,
  // and not a moment before.
  describe('a server that never finishes its answer', () => {
    // Open connections are kept here because a net server's close calls back only once every
    // connection has ended, and this server never ends one itself. Without the destroy loop in
    // afterAll, the teardown would hang.
    const sockets = new Set<Socket>()
    // takes the connection and never reads or says anything
    const silent = createNetServer({ pauseOnConnect: true }, (s) => {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
    })
    let silentBase = ''
    beforeAll(async () => {
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
      silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
    })
    afterAll(async () => {
      for (const s of sockets) s.destroy()
      await new Promise((r) => silent.close(r))
    })
    afterEach(() => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    })

    /** Resolves once the server holds the connection. */
    const connected = (server: NetServer) => new Promise<void>((r) => server.once('connection', () => r()))
    /** Resolves once the app has the answer's headers. */
    function headersIn(): Promise<void> {
      // The real fetch is taken before the spy replaces it, otherwise the mock would call itself.
      // A fetch promise fulfils once the headers are in, while the body may still be on its way,
      // so r marks exactly that moment.
      const realFetch = globalThis.fetch
      return new Promise((r) => {
        vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
          const res = await realFetch(...args)
          r()
          return res
        })
      })
    }
    function stalling(which: Record<string, boolean>): Promise<void> {
      useCloudEndpoint(base)
      cat.setKnobs({ stallBody: which })
      return headersIn()
    }
    // the calls on the endpoint the row set
    const listModels = () => getCloudClient()!.importObject('firmware', { customUI: true }).listModels!()
    const download = () => getCloudClient()!.downloadFile({ fileID: 'RK72_20250601.bin' })

    it.each<[string, () => Promise<void>, () => Promise<unknown>]>([
      [
        'takes the connection and never reads the request',
        () => {
          useCloudEndpoint(silentBase)
          return connected(silent)
        },
        listModels,
      ],
      [
        'reads the request and sends no headers',
        () => {
          useCloudEndpoint(base)
          cat.setKnobs({ hang: { listModels: true } })
          return new Promise((r) => cat.server.once('request', () => r()))
        },
        listModels,
      ],
      ['sends the headers and half the answer, then nothing', () => stalling({ listModels: true }), listModels],
      ['sends the headers and half the file, then nothing', () => stalling({ files: true }), download],
    ])('one that %s', async (_name, arrange, call) => {
      // Arranged before the call so that the listener or spy is in place when the request goes
      // out. It is not awaited here, because it resolves only after the call has started.
      const reached = arrange()
      // Only these two timers are faked, before the call, so that the client's time-out lands on
      // the fake clock while the real sockets keep working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let settled: { ok: true; value: any } | { ok: false; err: CloudError } | null = null
      const run = outcome(call()).then((r) => (settled = r))
      await reached
      // The fake clock has stood still while the server was reached, so 59,999 ms must leave the
      // call pending and one more completes the 60,000.
      await vi.advanceTimersByTimeAsync(60_000 - 1)
      expect(settled).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await run
      expect(settled).toMatchObject({ ok: false, err: { errMsg: CLOUD_ERROR.TIMEOUT, timeout: true } })
    })
  })

  it('a refused connection is a clear error, not a crash', async () => {
    // Listening and then closing yields a well-formed loopback address whose port no longer
    // accepts connections.
    const closed = createCatalogueServer({ dir: resolve(__dirname, '../../server/catalogue') })
    const url = await closed.listen(0)
    await closed.close()
    useCloudEndpoint(url)
    const r = await outcome(getCloudClient()!.importObject('firmware').listModels!())
    expect(r).toMatchObject({ ok: false, err: { errMsg: CLOUD_ERROR.UNAVAILABLE } })
  })

  it('downloads a stored file whose bytes match the entry, and refuses other status codes', async () => {
    useCloudEndpoint(base)
    const client = getCloudClient()!
    const entry = ((await client.importObject('firmware').appList!({ vehicleModel: 'RK96' })).data as any).list[0]
    const { tempFilePath } = await client.downloadFile({ fileID: entry.fileID })
    const bytes = readTempFile(tempFilePath)!
    expect(bytes.length).toBe(entry.size)
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256)
    // The unknown name reaches the server, whose 404 is carried over as statusCode. The two dots
    // are refused before any request: encodeURIComponent leaves dots as they are, and the URL
    // would then resolve to the folder above files/.
    expect(await outcome(client.downloadFile({ fileID: 'nope.bin' }))).toMatchObject({ ok: false, err: { statusCode: 404 } })
    expect(await outcome(client.downloadFile({ fileID: '..' }))).toMatchObject({ ok: false })
  })
})

describe('addresses the client may reach', () => {
  it.each([
    ['https://catalogue.example.com/api', true],
    ['http://127.0.0.1:4174', true],
    ['http://localhost:4174/x', true],
    ['http://[::1]:4174', true],
    ['http://catalogue.example.com', false],
    ['http://10.0.0.5:4174', false],
    ['ftp://127.0.0.1/x', false],
    ['https://user:pw@catalogue.example.com', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, ok) => {
    expect(allowedUrl(url) !== null).toBe(ok)
  })

  it('a build without an allowed endpoint has no client; a refused one is logged', () => {
    const logs = captureLogs()
    useCloudEndpoint(null)
    expect(getCloudClient()).toBeNull()
    expect([...logs.errors, ...logs.warnings]).toEqual([])
    useCloudEndpoint('http://catalogue.example.com')
    expect(getCloudClient()).toBeNull()
    // The list covers both halves of the test, so a single entry also shows that having no
    // endpoint stays silent. Each getCloudClient call on a refused address warns again; a second
    // call here would add a second entry.
    expect([...logs.errors, ...logs.warnings]).toEqual(['[CLOUD] endpoint-refused (https, or http to a loopback host only)'])
  })
})
