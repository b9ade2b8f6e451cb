// Drives the built app in Debian's Chromium through playwright-core.
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core'
import { inject } from 'vitest'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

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
  await page.goto(opts.path ?? '/')
  return { context, page, errors }
}

export function baseUrl(): string {
  return inject('baseUrl')
}
