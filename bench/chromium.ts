// Benchmarks in real Chromium: builds the app (e2e mode, its own output
// folder) and the simulated controller, serves the build on a loopback port
// and opens it in Debian's Chromium with the CPU slowed down through CDP, the
// way a mid-range phone runs it.
import { build, preview, type PreviewServer } from 'vite'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from '../e2e/harness'

const OUT_DIR = 'dist-bench'
export const SIM_SCRIPT = 'dist-sim/ravek-sim.js'

let served: Promise<{ server: PreviewServer; url: string }> | null = null

/** Builds once per run and serves the build. */
export function serveBuild(): Promise<{ server: PreviewServer; url: string }> {
  served ??= (async () => {
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false } })
    await build({ configFile: 'vite.sim.config.ts', logLevel: 'warn' })
    const server = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false }, build: { outDir: OUT_DIR }, logLevel: 'warn' })
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    return { server, url }
  })()
  return served
}

export async function closeBuild(): Promise<void> {
  if (!served) return
  const { server } = await served
  served = null
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
}

/** The main thread's cumulative times (ms) as Chromium counts them. */
export interface MainThreadTimes {
  task: number
  script: number
  style: number
  layout: number
}

export async function mainThreadTimes(cdp: CDPSession): Promise<MainThreadTimes> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return { task: get('TaskDuration'), script: get('ScriptDuration'), style: get('RecalcStyleDuration'), layout: get('LayoutDuration') }
}

export function diffTimes(a: MainThreadTimes, b: MainThreadTimes): MainThreadTimes {
  return { task: b.task - a.task, script: b.script - a.script, style: b.style - a.style, layout: b.layout - a.layout }
}

/** A CDP session on the page with the CPU slowed by `rate` and the metrics domain on. */
export async function throttled(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** Two animation frames: whatever a change scheduled has been styled, laid out and painted. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

export const fmt = (n: number) => n.toFixed(2)

const HOME = '[data-qz="tab-panel-0"]'

/**
 * A phone-sized page of the served build (upright unless another viewport is given), connected to one simulated
 * controller ("SIM-01") through the Bluetooth popup, in the Russian UI.
 */
export async function openConnected(
  browser: Browser,
  url: string,
  simTiming: Record<string, number> = {},
  viewport: { width: number; height: number } = { width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, baseURL: url })
  const setup = join(tmpdir(), `ravek-bench-${process.pid}-${Date.now()}.js`)
  writeFileSync(
    setup,
    `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('1')); localStorage.setItem('ravek:language', JSON.stringify('ru'));` +
      `window.__ravekSimConfig = [{ id: 'SIM-01', name: 'RAVEK-SIM01', timing: ${JSON.stringify(simTiming)} }];`,
  )
  await context.addInitScript({ path: setup })
  await context.addInitScript({ path: SIM_SCRIPT })
  const page = await context.newPage()
  await page.goto('/')
  const row = page.locator(`${HOME} [data-test="bt-row"]`, { hasText: 'RAVEK-SIM01' })
  await row.waitFor({ state: 'visible', timeout: 20000 })
  // taps as DOM clicks: a real mouse would stay over the page, and a page under a mouse is hit-tested
  // for its hover state in every frame whose layout changed (a phone has no mouse)
  await row.dispatchEvent('click')
  await page.locator(`${HOME} [data-test="bt-confirm"]`).dispatchEvent('click')
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 30000 })
  await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'detached', timeout: 10000 })
  // the connect's register reads end with the firmware date; its toast fades after that
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 20000 })
  await page.waitForTimeout(3000)
  return page
}
