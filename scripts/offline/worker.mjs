// The offline worker of the release build. The build (plugin.mjs) writes
// sw.js from this file and the build's file list, so an installed app starts
// without a network once it has been opened.
//
// Rules:
// - Install fetches every file of its build into a cache of its own, keyed by
//   the file's path and content hash, and checks each file's bytes against that
//   hash: a file of another build (the server updated half-way) fails the install,
//   which the browser tries again later. Files an older build already holds with
//   the same hash are copied from its cache instead of fetched.
// - A new worker never takes over a running app: it waits until no window of
//   the old build is left, so the next start of the app is the new build as a
//   whole and a running one keeps loading its own chunks from its own cache.
// - Only the first install takes the page that registered it, so the lazily
//   loaded parts of that first visit come from the cache too.
// - Navigations get the build's index.html; the build's files come from the
//   cache; anything else (the firmware catalogue, downloads) goes to the network.
//
// This file is plain script once its `export` words are dropped; its functions
// take what they use from the worker's scope as arguments.

export const CACHE_PREFIX = 'ravek-app-'
const FETCH_PARALLEL = 6

/** The cache key of one file of a build: its address with its content hash. */
export function cacheKeyOf(scope, path, hash) {
  return new URL(path, scope).href + '?rev=' + hash
}

/** Hex SHA-256 of the bytes, cut to the length the build list uses. */
export async function contentHash(subtle, bytes, length) {
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes))
  let hex = ''
  for (const b of digest) hex += b.toString(16).padStart(2, '0')
  return hex.slice(0, length)
}

/**
 * The worker's steps for one build.
 * `build`: { version, files: { [path relative to the scope]: content hash } }.
 * `env`: { scope, caches, fetch, subtle, clients? }.
 */
export function offlineWorker(build, env) {
  const cacheName = CACHE_PREFIX + build.version
  const paths = Object.keys(build.files)
  const hashLength = paths.length ? build.files[paths[0]].length : 16
  const scopeUrl = new URL(env.scope)

  async function olderCaches() {
    const names = await env.caches.keys()
    return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName)
  }

  async function fromOlder(older, key) {
    for (const name of older) {
      const hit = await (await env.caches.open(name)).match(key, { ignoreVary: true })
      if (hit) return hit
    }
    return null
  }

  async function fetchChecked(path, hash) {
    const res = await env.fetch(new Request(new URL(path, env.scope).href, { cache: 'no-cache', credentials: 'same-origin' }))
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
    const bytes = await res.arrayBuffer()
    const got = await contentHash(env.subtle, bytes, hashLength)
    if (got !== hash) throw new Error(`${path}: not the file of this build`)
    const headers = {}
    const type = res.headers.get('content-type')
    if (type) headers['content-type'] = type
    return new Response(bytes, { status: 200, headers })
  }

  /** Fills this build's cache; rejects (the install fails) when any file cannot be had as listed. */
  async function install() {
    const cache = await env.caches.open(cacheName)
    const older = await olderCaches()
    const queue = [...paths]
    async function next() {
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
        const key = cacheKeyOf(env.scope, path, build.files[path])
        if (await cache.match(key, { ignoreVary: true })) continue
        const kept = await fromOlder(older, key)
        await cache.put(key, kept ?? (await fetchChecked(path, build.files[path])))
      }
    }
    await Promise.all(Array.from({ length: Math.min(FETCH_PARALLEL, queue.length) }, next))
  }

  /** Drops the caches of other builds; takes the open pages only on the first install. */
  async function activate(firstInstall) {
    for (const name of await olderCaches()) await env.caches.delete(name)
    if (firstInstall && env.clients) await env.clients.claim()
  }

  function pathOf(request) {
    const url = new URL(request.url)
    if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return null
    const path = decodeURIComponent(url.pathname.slice(scopeUrl.pathname.length))
    if (request.mode === 'navigate') return Object.hasOwn(build.files, path) && path.endsWith('.html') ? path : 'index.html'
    return Object.hasOwn(build.files, path) ? path : null
  }

  /** The answer to a request from this build's cache, or null when the network should answer it. */
  function respond(request) {
    if (request.method !== 'GET') return null
    const path = pathOf(request)
    if (path === null || !Object.hasOwn(build.files, path)) return null
    const key = cacheKeyOf(env.scope, path, build.files[path])
    return (async () => {
      const hit = await (await env.caches.open(cacheName)).match(key, { ignoreVary: true })
      return hit ?? env.fetch(request)
    })()
  }

  return { cacheName, install, activate, respond }
}

/** Wires the steps to the worker's events. */
export function startOfflineWorker(self, build) {
  const worker = offlineWorker(build, {
    scope: self.registration.scope,
    caches: self.caches,
    fetch: (r) => self.fetch(r),
    subtle: self.crypto.subtle,
    clients: self.clients,
  })
  let firstInstall = false
  self.addEventListener('install', (event) => {
    firstInstall = !self.registration.active
    event.waitUntil(worker.install())
  })
  self.addEventListener('activate', (event) => event.waitUntil(worker.activate(firstInstall)))
  self.addEventListener('fetch', (event) => {
    const answer = worker.respond(event.request)
    if (answer) event.respondWith(answer)
  })
}
