// Helpers of the firmware page's end-to-end tests: the app with the simulated
// controller connected through the Bluetooth popup, and the firmware page opened.
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openApp, SCAN_ROW_WAIT_MS, type AppPage } from './harness'
import type { SimDeviceConfig } from '../sim/controller'

const SIM = 'dist-sim/ravek-sim.js'
const TAB = '[data-qz="tab-panel-0"]'
const PAGE = '[data-qz="firmware"]'

let scripts = 0
function setupScript(lang: 'ru' | 'en', devices: SimDeviceConfig[]): string {
  const ru = lang === 'ru' ? '1' : '0'
  const path = join(tmpdir(), `ravek-fw-e2e-${process.pid}-${++scripts}.js`)
  writeFileSync(
    path,
    `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${ru}')); localStorage.setItem('ravek:language', JSON.stringify('${lang}')); window.__ravekSimConfig = ${JSON.stringify(devices)};`,
  )
  return path
}

/** The app in the given UI language with the first simulated controller connected and ready. */
export async function connectSim(browser: Browser, lang: 'ru' | 'en', devices: SimDeviceConfig[] = [{ id: 'SIM-01', name: 'RAVEK-SIM01' }]): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [setupScript(lang, devices), SIM] })
  const { page } = app
  await page.locator(`${TAB} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
  const row = page.locator(`${TAB} [data-test="bt-row"]`).first()
  await row.waitFor({ state: 'visible', timeout: SCAN_ROW_WAIT_MS })
  await row.click()
  await page.locator(`${TAB} [data-test="bt-confirm"]`).click()
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 30000 })
  return app
}

/** Opens the firmware page on top and waits for the catalogue's models. */
export async function openFirmwarePage(page: Page): Promise<void> {
  await page.evaluate(() => window.__qzE2E!.navigateTo('/pages/firmware/firmware'))
  await page.locator(`${PAGE} [data-test="fw-model"]`).first().waitFor({ state: 'visible', timeout: 15000 })
}
