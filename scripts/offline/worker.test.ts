// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CACHE_PREFIX, contentHash, offlineWorker } from './worker.mjs'
import { buildList, workerScript, HASH_LENGTH } from './plugin.mjs'

/**
 * The ending slash matters: file paths are resolved against this address, and its path is cut off
 * the front of request paths.
 */
const SCOPE = 'https://app.example/'
const subtle = globalThis.crypto.subtle

/** CacheStorage in memory; a match ignores headers, as the worker asks (ignoreVary). */
function memoryCaches() {
  // Cache name to its entries, returned beside the caches so that a test can see which caches
  // exist.
  const store = new Map<string, Map<string, Response>>()
  const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url)
  function cache(name: string): Cache {
    const entries = store.get(name)!
    return {
      async match(r: RequestInfo | URL) {
        // A Response body can be read only once, so each match hands out a clone; otherwise a
        // second read of the same entry would fail.
        return entries.get(keyOf(r))?.clone()
      },
      async put(r: RequestInfo | URL, res: Response) {
        entries.set(keyOf(r), res.clone())
      },
    } as unknown as Cache
  }
  const caches = {
    async open(name: string) {
      if (!store.has(name)) store.set(name, new Map())
      return cache(name)
    },
    async keys() {
      return [...store.keys()]
    },
    async delete(name: string) {
      return store.delete(name)
    },
  } as unknown as CacheStorage
  return { caches, store }
}

/** A static server in memory: path → body; counts what was fetched. */
function server(files: Record<string, string>) {
  const fetched: string[] = []
  const fetch = vi.fn(async (req: Request) => {
    const path = new URL(req.url).pathname.slice(1)
    fetched.push(path)
    if (!(path in files)) return new Response('not found', { status: 404 })
    // Of these headers the worker's checked fetch carries only content-type over into the Response
    // it stores.
    return new Response(files[path], { headers: { 'content-type': 'text/plain', vary: 'Origin' } })
  })
  return { files, fetch, fetched }
}

/**
 * Each hash has HASH_LENGTH digits, 16, so the first 16 characters of the joined hashes are just
 * the hash of the first file. A test that needs two builds with separate cache names must
 * therefore change the first file, index.html in A, as the test of a newer build does.
 */
async function listOf(files: Record<string, string>) {
  const out: Record<string, string> = {}
  for (const [path, body] of Object.entries(files)) out[path] = await contentHash(subtle, new TextEncoder().encode(body), HASH_LENGTH)
  return { version: Object.values(out).join('').slice(0, 16), files: out }
}

const A = { 'index.html': '<html>A</html>', 'assets/main-a.js': 'main A', 'static/red/gauge.png': 'gauge' }

/**
 * The Request constructor refuses the mode navigate, so this is a plain object with the three
 * fields that respond reads.
 */
const nav = (url: string) => ({ url, method: 'GET', mode: 'navigate' }) as Request
const get = (url: string, init: RequestInit = {}) => new Request(url, init)

describe('offline worker', () => {
  it('after its install answers navigations with index.html and its files from the cache, without the network', async () => {
    const { caches } = memoryCaches()
    const net = server(A)
    const worker = offlineWorker(await listOf(A), { scope: SCOPE, caches, fetch: net.fetch, subtle })
    await worker.install()
    // Up to six files are fetched side by side, so their order is not fixed and both lists are
    // sorted.
    expect(net.fetched.sort()).toEqual(Object.keys(A).sort())
    // From here on a fetch rejects, so the answers below have to come from the cache.
    net.fetch.mockRejectedValue(new TypeError('Failed to fetch'))

    // None of these is the address of a listed .html file: the bare scope, the scope with a query
    // and a page route all fall back to index.html.
    for (const url of [SCOPE, `${SCOPE}?tab=0`, `${SCOPE}pages/index/index`]) expect(await (await worker.respond(nav(url)))!.text()).toBe('<html>A</html>')
    // a module script comes with an Origin header, which the stored answer varies on
    const script = get(`${SCOPE}assets/main-a.js`, { headers: { Origin: 'https://app.example' } })
    expect(await (await worker.respond(script))!.text()).toBe('main A')
    expect(await (await worker.respond(get(`${SCOPE}static/red/gauge.png`)))!.text()).toBe('gauge')
  })

  // Each row is turned away at a different point: the path is not listed, the origin differs
  // although the path is listed, and the method is refused before the path is looked at.
  it.each([
    ['a file of no build', get(`${SCOPE}catalogue/firmware/listModels.json`)],
    ['another origin', get('https://catalogue.example/assets/main-a.js')],
    ['a request that is not GET', get(`${SCOPE}assets/main-a.js`, { method: 'POST', body: 'x' })],
  ])('leaves %s to the network', async (_name, request) => {
    const worker = offlineWorker(await listOf(A), { scope: SCOPE, caches: memoryCaches().caches, fetch: server(A).fetch, subtle })
    await worker.install()
    expect(worker.respond(request)).toBeNull()
  })

  // In the first row the server answers 200, but the bytes of "main B" do not hash to the value
  // listed for "main A". One failed file rejects the whole install.
  it.each([
    ['a file of another build (the server was updated half-way)', { ...A, 'assets/main-a.js': 'main B' }, 'assets/main-a.js: not the file of this build'],
    ['a file the server lacks', { 'index.html': A['index.html'], 'static/red/gauge.png': 'gauge' }, 'assets/main-a.js: HTTP 404'],
  ])('fails its install on %s', async (_name, served, message) => {
    const worker = offlineWorker(await listOf(A), { scope: SCOPE, caches: memoryCaches().caches, fetch: server(served).fetch, subtle })
    await expect(worker.install()).rejects.toThrow(message)
  })

  it('a newer build takes what it shares from the older cache, fetches the rest, and drops the older cache on activation', async () => {
    const { caches, store } = memoryCaches()
    const old = offlineWorker(await listOf(A), { scope: SCOPE, caches, fetch: server(A).fetch, subtle })
    await old.install()
    await old.activate(true)

    const B = { ...A, 'index.html': '<html>B</html>', 'assets/main-b.js': 'main B' }
    delete (B as Record<string, string>)['assets/main-a.js']
    const net = server(B)
    const clients = { claim: vi.fn(async () => undefined) }
    const next = offlineWorker(await listOf(B), { scope: SCOPE, caches, fetch: net.fetch, subtle, clients })
    await next.install()
    // The gauge has the same path and hash in both builds, hence the same cache key, and is
    // copied; index.html has a new hash and main-b.js is a new path.
    expect(net.fetched.sort()).toEqual(['assets/main-b.js', 'index.html'])
    // until it is activated, the running build keeps its own files
    expect(await (await old.respond(get(`${SCOPE}assets/main-a.js`)))!.text()).toBe('main A')
    expect([...store.keys()].sort()).toEqual([old.cacheName, next.cacheName].sort())

    await next.activate(false)
    expect([...store.keys()]).toEqual([next.cacheName])
    expect(clients.claim).not.toHaveBeenCalled()
    expect(await (await next.respond(nav(SCOPE)))!.text()).toBe('<html>B</html>')
    // Still answered after the older cache is gone, since install put a copy into the new build's
    // own cache.
    expect(await (await next.respond(get(`${SCOPE}static/red/gauge.png`)))!.text()).toBe('gauge')
    expect(next.cacheName.startsWith(CACHE_PREFIX)).toBe(true)
  })

  it('a first install takes the page that registered it', async () => {
    const clients = { claim: vi.fn(async () => undefined) }
    const worker = offlineWorker(await listOf(A), { scope: SCOPE, caches: memoryCaches().caches, fetch: server(A).fetch, subtle, clients })
    await worker.install()
    await worker.activate(true)
    expect(clients.claim).toHaveBeenCalledOnce()
  })
})

describe('the build list and the written worker', () => {
  // Going up one step from the file's path gives its folder, which must exist before the write.
  // The caller removes the directory when done.
  function buildDir(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'ravek-offline-list-'))
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), body)
    }
    return dir
  }

  it('lists every file but source maps and the worker, hashed as the worker checks them', async () => {
    const dir = buildDir({ ...A, 'assets/main-a.js.map': '{}', 'sw.js': 'old worker' })
    try {
      const list = buildList(dir)
      expect(Object.keys(list.files).sort()).toEqual(Object.keys(A).sort())
      // The plugin hashes with node:crypto and the worker with SubtleCrypto; if the two results
      // differed, the worker would reject the files of its own build.
      for (const [path, body] of Object.entries(A)) {
        expect(list.files[path], path).toBe(await contentHash(subtle, new TextEncoder().encode(body), HASH_LENGTH))
      }
      writeFileSync(join(dir, 'static/red/gauge.png'), 'gauge, drawn again')
      expect(buildList(dir).version).not.toBe(list.version)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('writes a plain script that fills the cache on install and answers fetches', async () => {
    const dir = buildDir(A)
    try {
      const list = buildList(dir)
      const { caches } = memoryCaches()
      const listeners: Record<string, (event: unknown) => void> = {}
      // With active null the install handler counts this as a first install, which the claim
      // checked below depends on.
      const self = {
        registration: { scope: SCOPE, active: null },
        caches,
        crypto: globalThis.crypto,
        clients: { claim: vi.fn(async () => undefined) },
        fetch: server(A).fetch,
        addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
      }
      // A function body cannot hold an export declaration, so one left in by workerScript would be
      // a syntax error here.
      new Function('self', workerScript(list))(self)
      expect(Object.keys(listeners).sort()).toEqual(['activate', 'fetch', 'install'])
      const wait = async (type: string) => {
        let done: Promise<unknown> = Promise.resolve()
        // The handlers call waitUntil before they return, so done already holds the worker's
        // promise when it is awaited, and a failed step fails the test.
        listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) })
        await done
      }
      await wait('install')
      await wait('activate')
      expect(self.clients.claim).toHaveBeenCalledOnce()
      let answer: Promise<Response> | undefined
      // The fetch handler has to call respondWith before it returns; answer would stay undefined
      // if the worker left this request to the network.
      listeners.fetch({ request: nav(SCOPE), respondWith: (p: Promise<Response>) => (answer = p) })
      expect(await (await answer)!.text()).toBe(A['index.html'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
