// The release build as an app installed from the phone's browser: its
// manifest makes it installable, one visit is enough for it to start without
// a network, and a new build on the server takes over at the next start as a
// whole. The e2e build has no offline worker, so this file builds the release
// build itself (twice, two commits apart) and serves it with Vite's preview
// server like globalSetup does; a start is a fresh launch of one persistent
// browser profile, as the phone keeps an installed app's data.
import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { preview, type PreviewServer } from 'vite'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium, setupScript, SIM, SCAN_ROW_WAIT_MS } from './harness'
import { shownTextsScript, expectShown, TOAST } from './shownTexts'
import { E2E_OUT_DIR } from '../vite.config.ts'
import { buildList, type BuildList } from '../scripts/offline/plugin.mjs'
import en from '../src/i18n/locales/en'

const run = promisify(execFile)
const root = resolve('.')
const HOME = '[data-qz="tab-panel-0"]'

interface Build {
  dir: string
  list: BuildList
  entry: string
}

async function buildRelease(commit: string): Promise<Build> {
  const dir = mkdtempSync(join(tmpdir(), `ravek-release-${commit}-`))
  await run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_BUILD_COMMIT: commit, VITE_CLOUD_ENDPOINT: '/catalogue' },
  })
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1]
  if (!entry) throw new Error('the release build has no entry script')
  return { dir, list: buildList(dir), entry }
}

/** The app's server: the given build on the given port (0: any free one). */
async function serve(build: Build, port: number): Promise<PreviewServer> {
  return preview({
    root,
    mode: 'production',
    build: { outDir: build.dir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: port !== 0,
      open: false,
      proxy: { '/catalogue': { target: inject('catalogueUrl'), rewrite: (p: string) => p.replace(/^\/catalogue/, '') } },
    },
    logLevel: 'warn',
  })
}

async function stop(server: PreviewServer | undefined): Promise<void> {
  if (!server) return
  await new Promise<void>((done) => {
    server.httpServer.close(() => done())
    // Chromium's keep-alive connections must not outlive the "network".
    ;(server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.()
  })
}

interface Start {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Same-origin requests that got no answer. */
  failed: string[]
}

/** Starts the app as the phone does: the profile launched, the app's address opened. */
async function start(profile: string, origin: string, initScripts: string[] = []): Promise<Start> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    baseURL: origin,
  })
  await context.addInitScript(shownTextsScript())
  for (const script of initScripts) await context.addInitScript({ path: script })
  const page = context.pages()[0] ?? (await context.newPage())
  const errors: string[] = []
  const failed: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  page.on('requestfailed', (req) => {
    if (req.url().startsWith(origin)) failed.push(new URL(req.url()).pathname)
  })
  await page.goto('/')
  await page.locator('[data-qz="tabbar"]').waitFor({ timeout: 20000 })
  return { context, page, errors, failed }
}

/** Waits until the worker of this visit has filled its cache and is active. */
async function offlineReady(page: Page): Promise<void> {
  const ready = await page.evaluate(() =>
    Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 20000))]),
  )
  expect(ready, 'the offline worker is active').toBe(true)
}

/** Waits until a newer build's worker has filled its cache and waits for the next start. */
async function updateWaiting(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 20000 })
    .toBe('installed')
}

/** The paths (without the leading "/") of the app's own files the page has loaded so far. */
async function loadedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const own = performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.origin === location.origin)
    return [...new Set(own.map((u) => u.pathname.slice(1)))].filter((p) => p !== 'sw.js' && !p.startsWith('catalogue/'))
  })
}

/** Connects the simulated controller through the home tab's Bluetooth popup. */
async function connect(page: Page): Promise<void> {
  const row = page.locator(`${HOME} [data-test="bt-row"]`).first()
  await row.waitFor({ state: 'visible', timeout: SCAN_ROW_WAIT_MS })
  await row.click()
  await page.locator(`${HOME} [data-test="bt-confirm"]`).click()
  await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'hidden', timeout: 30000 })
}

/** Opens the firmware page from the device tab, once the controller's firmware is known (until then it says so). */
async function openFirmware(page: Page): Promise<void> {
  const firmware = page.locator('[data-qz="firmware"]')
  const refusal = page.locator('[data-qz="modal-confirm"]')
  for (let i = 0; i < 20 && !(await firmware.isVisible()); i++) {
    if (await refusal.isVisible()) await refusal.click()
    await page.locator('[data-test="profile-firmware"]').click()
    await Promise.race([firmware.waitFor({ state: 'visible', timeout: 1000 }), refusal.waitFor({ state: 'visible', timeout: 1000 })]).catch(() => undefined)
  }
  await firmware.waitFor({ state: 'visible', timeout: 15000 })
}

async function entryScript(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).getAttribute('src')!.slice(1))
}

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys())
}

describe('installed app', () => {
  let a: Build
  let b: Build
  let server: PreviewServer | undefined
  let origin = ''
  let port = 0
  const profiles: string[] = []
  const withSim = [setupScript('en', [{ id: 'SIM-01', name: 'RAVEK-SIM01' }]), SIM]

  function profile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'ravek-profile-'))
    profiles.push(dir)
    return dir
  }

  async function serveBuild(build: Build): Promise<void> {
    await stop(server)
    server = await serve(build, port)
    origin = server.resolvedUrls!.local[0].replace(/\/$/, '')
    port = Number(new URL(origin).port)
  }

  async function goOffline(): Promise<void> {
    await stop(server)
    server = undefined
  }

  beforeAll(async () => {
    // one after the other: Vite refuses a second build of the project while one runs
    a = await buildRelease('aaaaaaa')
    b = await buildRelease('bbbbbbb')
  }, 120_000)

  afterAll(async () => {
    await stop(server)
    for (const dir of [a?.dir, b?.dir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('only the release build carries the offline worker, listing every file it holds but source maps', () => {
    expect(existsSync(join(E2E_OUT_DIR, 'sw.js'))).toBe(false)
    expect(readFileSync(join(a.dir, 'sw.js'), 'utf8')).toContain(a.list.version)
    for (const path of ['index.html', 'manifest.webmanifest', a.entry, 'static/icon-512.png', 'static/blue/gauge.png', 'static/red/gauge.png']) {
      expect(a.list.files, path).toHaveProperty([path])
    }
    expect(a.list.version).not.toBe(b.list.version)
  })

  it('is installable: the manifest and its icons give Chromium no installability error', async () => {
    await serveBuild(a)
    const app = await start(profile(), origin)
    try {
      await offlineReady(app.page)
      const cdp = await app.context.newCDPSession(app.page)
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
      expect(manifest.url).toBe(`${origin}/manifest.webmanifest`)
      expect(manifest.errors).toEqual([])
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      expect(app.errors).toEqual([])
    } finally {
      await app.context.close()
    }
  })

  it('starts without a network after one visit, all of it; the firmware catalogue says it needs the network', async () => {
    await serveBuild(a)
    const dir = profile()
    const first = await start(dir, origin, withSim)
    await offlineReady(first.page)
    await first.context.close()

    await goOffline()
    const app = await start(dir, origin, withSim)
    try {
      expect(await entryScript(app.page)).toBe(a.entry)
      await connect(app.page)
      // the other theme's pictures are there too
      await app.page.locator('[data-test="theme-toggle"]').click()
      await expect.poll(async () => (await loadedFiles(app.page)).some((p) => p.startsWith('static/blue/'))).toBe(true)
      // open the firmware page from the device tab (its chunk loads only now)
      await app.page.locator('[data-qz="tab-3"]').click()
      await openFirmware(app.page)
      await expectShown(app.page, TOAST, en['云服务不可用'])
      const loaded = await loadedFiles(app.page)
      expect(loaded.filter((p) => !(p in a.list.files))).toEqual([])
      expect(loaded.some((p) => p.startsWith('assets/firmware'))).toBe(true)
      expect(app.failed.filter((p) => !p.startsWith('/catalogue/'))).toEqual([])
    } finally {
      await app.context.close()
    }
  })

  it('takes a new build at the next start, as a whole: the running old one keeps its own files', async () => {
    await serveBuild(a)
    const dir = profile()
    const first = await start(dir, origin)
    await offlineReady(first.page)
    await first.context.close()

    await serveBuild(b) // the server holds the new build alone from now on
    const old = await start(dir, origin, withSim)
    try {
      expect(await entryScript(old.page)).toBe(a.entry)
      // the new build is fetched while the old one runs, and waits
      await updateWaiting(old.page)
      // a part first loaded now is the old build's, which the server no longer has
      await connect(old.page)
      await old.page.locator('[data-qz="tab-3"]').click()
      await old.page.locator('[data-test="profile-contact"]').click()
      await old.page.locator('[data-qz="contact"]').waitFor({ state: 'visible', timeout: 15000 })
      const files = await loadedFiles(old.page)
      const contact = files.find((p) => /^assets\/contact-.*\.js$/.test(p))
      expect(contact).toBeDefined()
      expect(b.list.files).not.toHaveProperty([contact!])
      expect(files.filter((p) => !(p in a.list.files))).toEqual([])
      expect(old.failed).toEqual([])
      expect(old.errors).toEqual([])
    } finally {
      await old.context.close()
    }

    const next = await start(dir, origin)
    try {
      expect(await entryScript(next.page)).toBe(b.entry)
      expect((await loadedFiles(next.page)).filter((p) => !(p in b.list.files))).toEqual([])
      // the old build's cache is gone
      expect(await cacheNames(next.page)).toEqual([`ravek-app-${b.list.version}`])
    } finally {
      await next.context.close()
    }

    await goOffline()
    const offline = await start(dir, origin)
    try {
      expect(await entryScript(offline.page)).toBe(b.entry)
      expect(offline.failed).toEqual([])
    } finally {
      await offline.context.close()
    }
  })
})
