// @vitest-environment node
// Requests against a hostile loopback server: a body that stalls after the
// headers, one that drips, an announced or real body over the limit, a body
// cut short of its Content-Length, redirect loops, and a redirect whose final
// address the HTTPS/loopback rule refuses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { downloadToTemp, requestBytes, requestText, type HttpError } from './http'

const LIMIT = 64 * 1024
let server: Server
let base = ''
const open = new Set<ServerResponse>()

function drip(res: ServerResponse, everyMs: number): void {
  const t = setInterval(() => {
    if (res.destroyed) clearInterval(t)
    else res.write(Buffer.from([0x42]))
  }, everyMs)
  res.on('close', () => clearInterval(t))
}

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res)
    res.on('close', () => open.delete(res))
    const path = new URL(req.url ?? '/', 'http://x').pathname
    switch (path) {
      case '/ok':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '4' }).end(Buffer.from([1, 2, 3, 4]))
        return
      case '/stall': // headers, a few bytes, then nothing
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        res.write(Buffer.alloc(10))
        return
      case '/drip':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        drip(res, 50)
        return
      case '/huge-announced': // 3 GB announced; a few bytes sent, then it waits
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(3 * 1024 ** 3) })
        res.write(Buffer.alloc(1024))
        return
      case '/endless': { // no length; it sends as fast as it is read
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        const block = Buffer.alloc(16 * 1024, 7)
        const pump = () => {
          while (!res.destroyed && res.write(block));
        }
        res.on('drain', pump)
        pump()
        return
      }
      case '/short': // announces 100 bytes, sends 10, ends
        res.writeHead(200, { 'Content-Length': '100' })
        res.socket?.end(Buffer.alloc(10))
        res.socket?.destroy()
        return
      case '/loop':
        res.writeHead(302, { Location: '/loop' }).end()
        return
      default:
        res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const res of open) res.destroy()
  await new Promise((r) => server.close(r))
})

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p
  } catch (err) {
    return err as HttpError
  }
  throw new Error('the request did not fail')
}

describe('bounded requests', () => {
  it('reads a plain answer whole, with its type', async () => {
    const res = await requestBytes(`${base}/ok`, { timeoutMs: 2000, maxBytes: LIMIT })
    expect(res).toEqual({ statusCode: 200, data: Uint8Array.from([1, 2, 3, 4]), contentType: 'application/octet-stream' })
  })

  // [what, path, error code]. A body that stalls or drips is ended by the time-out (a short one here);
  // the others must end by themselves with their own error well before a generous one, so a busy
  // machine cannot turn their answer into a time-out.
  const CASES: Array<[string, string, HttpError['errCode']]> = [
    ['headers come, then the body stalls', '/stall', 'timeout'],
    ['the body drips one byte every 50 ms', '/drip', 'timeout'],
    ['a 3 GB Content-Length', '/huge-announced', 'tooLarge'],
    ['a body without length that never ends', '/endless', 'tooLarge'],
    ['a body cut short of its Content-Length', '/short', 'network'],
    ['a redirect loop', '/loop', 'network'],
  ]
  it.each(CASES)('%s', async (_what, path, code) => {
    const timeoutMs = code === 'timeout' ? 400 : 4000
    for (const call of [requestBytes, requestText, downloadToTemp]) {
      const err = await failure(call(`${base}${path}`, { timeoutMs, maxBytes: LIMIT }))
      expect(err.errCode).toBe(code)
    }
  }, 20_000)

  it('a body over the limit is not read on: the server sees the request end', async () => {
    await failure(requestBytes(`${base}/endless`, { timeoutMs: 2000, maxBytes: LIMIT }))
    await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 2000 })
  })
})

describe('redirects', () => {
  // [final address of the answer, refused]
  const CASES: Array<[string, boolean]> = [
    ['https://cdn.example/fw.bin', false],
    ['http://127.0.0.1:9/fw.bin', false],
    ['http://cdn.example/fw.bin', true],
    ['http://10.0.0.1/fw.bin', true],
    ['ftp://cdn.example/fw.bin', true],
  ]
  it.each(CASES)('an answer that ended at %s', async (finalUrl, refused) => {
    vi.stubGlobal('fetch', async () => {
      const res = new Response(new Uint8Array(8), { status: 200 })
      Object.defineProperty(res, 'url', { value: finalUrl })
      return res
    })
    try {
      const p = requestBytes('https://catalogue.example/fw.bin', { timeoutMs: 2000 })
      if (refused) expect((await failure(p)).errCode).toBe('refused')
      else expect((await p).data.length).toBe(8)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
