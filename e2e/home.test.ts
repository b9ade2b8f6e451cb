/*
 * Runs the home tab of the built app in Chromium, in Russian and in English, and checks its
 * connection log, sync card, loading overlay, toast and wheelie panel. openHome loads the app with
 * the simulated controller, then reloads it with the language and a finder for the mounted
 * component in place. After that, home and setHome reach the live Vue component by name to call
 * its methods and set its fields, while locators read what the page then shows. One browser serves
 * the whole suite, and each test opens a context of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { componentFinderScript, launchBrowser, openApp, type AppPage } from './harness'

const SIM = 'dist-sim/ravek-sim.js'
const ARTIFACTS = 'e2e/artifacts'

type Lang = 'ru' | 'en'

/**
 * The expected wording is written out here instead of being read from the app's locales, so a
 * changed translation fails the test.
 */
const TEXTS: Record<Lang, { logTitle: string; clear: string; empty: string; status: string; idle: string; log: string; tip: string; wheelie: string; close: string }> = {
  ru: {
    logTitle: 'Журнал подключения',
    clear: 'Очистить',
    empty: 'Журнал пуст',
    status: 'Статус',
    idle: 'Не подключён',
    log: 'ЛОГ',
    tip: 'Не закрывайте приложение и не отключайте Bluetooth',
    wheelie: 'Режим вилли',
    close: 'Выключить вилли',
  },
  en: {
    logTitle: 'Connection Log',
    clear: 'Clear',
    empty: 'No connection logs',
    status: 'Status',
    idle: 'Not connected',
    log: 'LOG',
    tip: 'Keep the app open and Bluetooth on',
    wheelie: 'Wheelie Mode',
    close: 'Disable Wheelie',
  },
}

/** Stores the UI language before the app starts (the store keeps JSON under "ravek:"). */
function languageScript(lang: Lang): string {
  const ru = lang === 'ru' ? '1' : '0'
  // The value is stringified inside the page, so the stored text keeps its JSON quotes: for
  // Russian the first key holds "1" with the quotes, not a bare 1.
  return `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${ru}')); localStorage.setItem('ravek:language', JSON.stringify('${lang}'));`
}

async function openHome(browser: Browser, lang: Lang): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [SIM] })
  // Init scripts added now only take effect on the next navigation, and openApp has already loaded
  // the page once. Without the reload below, the language and the finder would be missing. The
  // error listeners stay on the page, so errors from both loads are collected.
  await app.page.addInitScript(languageScript(lang))
  await app.page.addInitScript(FIND_TAB_HOME)
  await app.page.reload()
  await app.page.locator('[data-qz="tab-panel-0"] [data-test="log-button"]').waitFor({ state: 'visible', timeout: 15000 })
  return app
}

const FIND_TAB_HOME = componentFinderScript('__findTabHome', 'TabHome')

type HomeProxy = Record<string, unknown>
/**
 * Optional, because the function exists only once the finder script has run in a page; callers
 * assert it with "!".
 */
declare global {
  interface Window {
    __findTabHome?: () => HomeProxy
  }
}

/** Calls a method of the mounted home tab. */
async function home(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) => {
      // The component is looked up anew on each call, since its proxy lives in the page and cannot
      // be handed to Node. The finder throws when the tab is not mounted, which fails the test.
      const vm = window.__findTabHome!()
      // apply keeps the component as "this", which a method taken out by name would lose.
      // Arguments cross into the page by serialization, so functions cannot be passed.
      return (vm[name] as (...a: unknown[]) => unknown).apply(vm, list)
    },
    [member, args] as [string, unknown[]],
  )
}

/** Sets a field of the mounted home tab. */
async function setHome(page: Page, field: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([name, v]) => {
      // Assigning through the proxy goes through Vue's reactivity, so the template follows the new
      // value.
      window.__findTabHome!()[name] = v
    },
    [field, value] as [string, unknown],
  )
}

describe('home tab: connection log and overlays', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  for (const lang of ['ru', 'en'] as const) {
    it(`shows the connection log in ${lang}`, async () => {
      const { page, context, errors } = await openHome(browser, lang)
      const tx = TEXTS[lang]
      const tab = page.locator('[data-qz="tab-panel-0"]')
      await expect(tab.locator('[data-test="log-button"]').textContent()).resolves.toBe(tx.log)

      // The log button is reachable over whatever popup the tab shows at start.
      await tab.locator('[data-test="log-button"]').click()
      const popup = tab.locator('[data-test="log-popup"]')
      await popup.waitFor({ state: 'visible' })
      await expect(popup.locator('.home-log__title').textContent()).resolves.toBe(tx.logTitle)
      await expect(popup.locator('[data-test="log-clear"]').textContent()).resolves.toBe(tx.clear)

      // Live records arrive while it is open and land in the list, after the start's own scan has
      // logged its find (a line of its own that would otherwise come after ours on a busy machine).
      await page.waitForFunction(() => window.__findTabHome!().connectionScanDeviceCount === 1, undefined, { timeout: 20000 })
      // The message carries markup on purpose. Rendered as HTML it would read back as RAVEK-SIM;
      // the literal tags come back only if it was put in as text.
      await home(page, 'handleConnectionLogEntry', { id: 'e2e-1', timestamp: 0, time: '12:00:00.000', stage: 'SCAN', message: 'RAVEK-<b>SIM</b>', level: 'warn' })
      const lines = popup.locator('[data-test="log-line"]')
      await expect(lines.last().locator('.home-log__message').textContent()).resolves.toBe('RAVEK-<b>SIM</b>')
      const count = await lines.count()
      // The counter is compared with the rows really rendered, so 3 rows must read 3/200.
      await expect(popup.locator('[data-test="log-count"]').textContent()).resolves.toBe(`${count}/200`)
      await expect(popup.locator('[data-test="log-state"]').textContent()).resolves.toMatch(new RegExp(`^${tx.status}: `))
      await page.waitForTimeout(400) // the scroll to the newest line is animated
      await page.screenshot({ path: `${ARTIFACTS}/home-log-${lang}.png` })

      await popup.locator('[data-test="log-clear"]').click()
      await expect(popup.locator('[data-test="log-empty"]').textContent()).resolves.toBe(tx.empty)
      await expect(popup.locator('[data-test="log-count"]').textContent()).resolves.toBe('0/200')
      await popup.locator('[data-test="log-close"]').click()
      await popup.waitFor({ state: 'detached' })
      expect(errors).toEqual([])
      await context.close()
    })

    it(`shows the sync card, the connecting overlay, the toast and the wheelie panel in ${lang}`, async () => {
      const { page, context, errors } = await openHome(browser, lang)
      const tx = TEXTS[lang]
      const tab = page.locator('[data-qz="tab-panel-0"]')
      await home(page, 'closeBtPopup')

      await home(page, '_showSyncProgress')
      // 0.456 is 45.6 percent, so both the label and the bar's inline width must round to 46%.
      await setHome(page, 'syncProgressRatio', 0.456)
      const card = tab.locator('[data-test="sync-card"]')
      await card.waitFor({ state: 'visible' })
      await expect(card.locator('[data-test="sync-percent"]').textContent()).resolves.toBe('46%')
      await expect(card.locator('.home-sync__tip').textContent()).resolves.toBe(tx.tip)
      const bar = await card.locator('[data-test="sync-bar"]').evaluate((el) => (el as HTMLElement).style.width)
      expect(bar).toBe('46%')
      await page.waitForTimeout(250)
      await page.screenshot({ path: `${ARTIFACTS}/home-sync-${lang}.png` })

      // The log button stays reachable over the sync card (a real tap, hit-tested).
      await tab.locator('[data-test="log-button"]').click()
      await tab.locator('[data-test="log-popup"]').waitFor({ state: 'visible' })
      await home(page, 'closeConnectionLog')
      await home(page, '_hideSyncProgress')

      // displayName is left empty, so the subtitle has to come from name.
      await setHome(page, 'selectedBtDevice', { deviceId: 'SIM-01', displayName: '', name: 'RAVEK-SIM01' })
      await home(page, '_showBtLoading', lang === 'ru' ? 'Подключение…' : 'Connecting...')
      const loading = tab.locator('[data-test="bt-loading"]')
      await loading.waitFor({ state: 'visible' })
      await expect(loading.locator('[data-test="bt-loading-subtitle"]').textContent()).resolves.toBe('RAVEK-SIM01')
      await home(page, '_showHomeToast', lang === 'ru' ? 'Подключён' : 'Connected', 'success')
      await tab.locator('[data-test="home-toast"]').waitFor({ state: 'visible' })
      await page.screenshot({ path: `${ARTIFACTS}/home-loading-${lang}.png` })
      await home(page, '_hideBtLoading')

      // Raw 1005 must read 05°, with the leading zero, and raw 0 further down must take the panel
      // out of the page.
      await home(page, 'applyWheelieModeRaw', 1005, 'broadcast')
      const panel = tab.locator('[data-test="wheelie-panel"]')
      await panel.waitFor({ state: 'visible' })
      await expect(panel.locator('.home-wheelie__title').textContent()).resolves.toBe(tx.wheelie)
      await expect(panel.locator('[data-test="wheelie-angle"]').textContent()).resolves.toBe('05°')
      await expect(panel.locator('[data-test="wheelie-close"]').textContent()).resolves.toContain(tx.close)
      await page.screenshot({ path: `${ARTIFACTS}/home-wheelie-${lang}.png` })
      await home(page, 'applyWheelieModeRaw', 0, 'reset')
      await panel.waitFor({ state: 'detached' })
      expect(errors).toEqual([])
      await context.close()
    })
  }
})
