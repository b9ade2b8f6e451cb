// Drives the built app in Debian's Chromium through playwright-core.
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core'
import { inject } from 'vitest'
import { existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { SimDeviceConfig } from '../sim/controller'
import { BLE_CALL_TIMEOUT_MS } from '../src/utils/ravek/bleGuard'
import { shownTextsScript } from './shownTexts'

/** The simulated controller's build, loaded before the app as the stand-in Bluetooth. */
export const SIM = 'dist-sim/ravek-sim.js'
/** The home tab, where the Bluetooth popup lives. */
export const HOME = '[data-qz="tab-panel-0"]'

/**
 * How long a wait for the popup's first controller row may take: what the app itself allows the
 * adapter to open and discovery to stop and start again, and a second for the first advertisement.
 */
export const SCAN_ROW_WAIT_MS = BLE_CALL_TIMEOUT_MS.openAdapter + BLE_CALL_TIMEOUT_MS.stopDiscovery + BLE_CALL_TIMEOUT_MS.startDiscovery + 1000

/**
 * A page script that defines `window[fn]()`: the proxy of the first mounted
 * component named `component`, found through the page's Vue tree.
 */
export function componentFinderScript(fn: string, component: string): string {
  return `window.${fn} = function () {
  var seen = new Set()
  function walkNode(node) {
    if (!node || typeof node !== 'object' || seen.has(node)) return null
    seen.add(node)
    if (node.component) { var f = walkInst(node.component); if (f) return f }
    if (Array.isArray(node.children)) for (var i = 0; i < node.children.length; i++) { var g = walkNode(node.children[i]); if (g) return g }
    return null
  }
  function walkInst(inst) {
    if (inst.type && inst.type.name === ${JSON.stringify(component)}) return inst
    return walkNode(inst.subTree)
  }
  var host = document.querySelector('#app')
  var root = host && host._vnode ? host._vnode.component : null
  var found = root ? walkInst(root) : null
  if (!found || !found.proxy) throw new Error(${JSON.stringify(component + ' not found')})
  return found.proxy
}`
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
}

// E2E_PAGE_LOG=1 prints every page's console, debug lines included, tagged by page.
let pageTag = 0

/** A fresh phone-sized context with the app's address as base URL. */
export async function openApp(browser: Browser, opts: { path?: string; initScripts?: string[]; viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 }, baseURL: baseUrl(), deviceScaleFactor: 2 })
  await context.addInitScript(shownTextsScript())
  for (const script of opts.initScripts ?? []) await context.addInitScript({ path: script })
  if (process.env.E2E_PAGE_LOG) await context.addInitScript(() => localStorage.setItem('ravek:ravek_debug_log', 'true'))
  const page = await context.newPage()
  const errors: string[] = []
  const tag = ++pageTag
  page.on('console', (msg) => {
    if (process.env.E2E_PAGE_LOG) console.log('[page' + tag + ' ' + msg.type() + '] ' + Date.now() % 100000 + ' ' + msg.text())
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  // E2E_CPU_SLOWDOWN=6 runs every page's main thread six times slower (a loaded phone or CI machine)
  if (process.env.E2E_CPU_SLOWDOWN) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.E2E_CPU_SLOWDOWN) })
  }
  await page.goto(opts.path ?? '/')
  return { context, page, errors }
}

export function baseUrl(): string {
  return inject('baseUrl')
}

let setupCount = 0

/**
 * An init script that sets the UI language and, when given, the simulated
 * controllers the stand-in Bluetooth offers; returns its path.
 */
export function setupScript(lang: 'ru' | 'en', devices?: SimDeviceConfig[]): string {
  const ru = lang === 'ru' ? '1' : '0'
  let text = `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${ru}')); localStorage.setItem('ravek:language', JSON.stringify('${lang}'));`
  if (devices) text += ` window.__ravekSimConfig = ${JSON.stringify(devices)};`
  const path = join(tmpdir(), `ravek-e2e-${process.pid}-${++setupCount}.js`)
  writeFileSync(path, text)
  return path
}

/**
 * Connects through the home tab's Bluetooth popup: taps the controller's row
 * (the first one when no name is given), confirms and waits until the link is ready.
 */
export async function connectFromPopup(page: Page, name?: string): Promise<void> {
  const rows = page.locator(`${HOME} [data-test="bt-row"]`, name ? { hasText: name } : {})
  const row = rows.first()
  await row.waitFor({ state: 'visible', timeout: SCAN_ROW_WAIT_MS })
  await row.click()
  await page.locator(`${HOME} [data-test="bt-confirm"]`).click()
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 30000 })
}

/** The route of the page on top. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = window.__qzE2E!.pages()
    return pages[pages.length - 1]?.route ?? ''
  })
}

/** Waits until the page on top has the route. */
export async function waitRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((r) => {
    const pages = window.__qzE2E?.pages() ?? []
    return pages[pages.length - 1]?.route === r
  }, route, { timeout })
}
