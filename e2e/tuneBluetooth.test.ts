// Renaming the simulated controller and changing its password from the tune
// tab's popup, in Chromium: the new name after the silent reconnect and in the
// device picker; the new password used for the next connection after a reload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, openApp, SCAN_ROW_WAIT_MS } from './harness'
import { ARTIFACTS, HOME, SIM, TUNE, connect, openTuneTab } from './tuneKit'
import { expectLayoutEverywhere } from './layoutCheck'
import { APP_NOTICE, expectShown } from './shownTexts'

// The simulated controller starts afresh with every page load; the test keeps
// its password across a reload in the page's own storage, as a real controller
// keeps it across the app's restarts.
const SETUP = join(tmpdir(), `ravek-tune-bt-e2e-${process.pid}.js`)
writeFileSync(
  SETUP,
  `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('0')); localStorage.setItem('ravek:language', JSON.stringify('en'));` +
    ` window.__ravekSimConfig = [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 2, password: sessionStorage.getItem('simPassword') || '739146' }];`,
)

async function waitReconnect(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') + window.__qzE2E!.counted('bleReconnectFailed') > 0, undefined, { timeout: 40000 })
  await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 5000 })
  expect(await page.evaluate(() => [window.__qzE2E!.counted('bleReconnectCompleted'), window.__qzE2E!.counted('bleReconnectFailed')])).toEqual([1, 0])
}

async function changeInPopup(page: Page, section: 'bluetoothName' | 'bluetoothPassword', value: string): Promise<void> {
  await page.evaluate(() => {
    window.__ravekSim!.setTiming({ rebootMs: 800 })
    window.__qzE2E!.count('bleReconnectCompleted')
    window.__qzE2E!.count('bleReconnectFailed')
  })
  await openTuneTab(page)
  const bar = page.locator(`${TUNE} [data-test="settings-section-${section}"]`)
  await bar.scrollIntoViewIfNeeded()
  await bar.click()
  const popup = page.locator(`${TUNE} [data-test="device-setting"]`)
  await popup.locator('[data-test="device-setting-input"]').fill(value)
  await popup.locator('[data-test="device-setting-save"]').click()
  await popup.waitFor({ state: 'detached', timeout: 10000 })
  await waitReconnect(page)
}

describe('Bluetooth name and password from the tune tab', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('a rename shows the new name after the reconnect and in the device picker', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [SETUP, SIM] })
    try {
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      await changeInPopup(page, 'bluetoothName', ' Moto-7 ')
      await expectShown(page, APP_NOTICE, 'Bluetooth name changed to RAVEK-Moto-7')
      expect(await page.evaluate(() => window.__ravekSim!.state().name)).toBe('RAVEK-Moto-7')
      expect(await page.evaluate(() => window.__qzE2E!.app.sharedState.ble?.displayName)).toBe('RAVEK-Moto-7')
      await page.evaluate(() => (window.__qzE2E!.pageRef('home') as { openBtPopup(): void }).openBtPopup())
      await page.locator(`${HOME} [data-test="bt-row"]`, { hasText: 'RAVEK-Moto-7' }).waitFor({ timeout: SCAN_ROW_WAIT_MS })
      expect(await page.locator(`${HOME} [data-test="bt-row"]`, { hasText: 'RAVEK-SIM01' }).count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('a new password connects the controller after a reload without asking for it', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [SETUP, SIM] })
    try {
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      await changeInPopup(page, 'bluetoothPassword', '246810')
      await expectShown(page, APP_NOTICE, 'Bluetooth password changed')
      expect(await page.evaluate(() => window.__ravekSim!.state().password)).toBe('246810')
      await page.evaluate(() => sessionStorage.setItem('simPassword', '246810'))
      await page.reload()
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      const passwords = (await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]
      const tried = passwords.filter((h) => h.startsWith('ffff0100')).map((h) => parseInt(h.slice(8, 14), 16))
      expect(tried).toEqual([246810])
      expect(await page.locator(`${HOME} [data-test="bt-password"]`).count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the outcome notice, with its longest text, passes the layout check', async () => {
    const { page, context } = await openApp(browser, { initScripts: [SETUP, SIM] })
    try {
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await expectLayoutEverywhere(page, {
        prepare: async (combo) => {
          await page.evaluate(() => window.__qzE2E!.emit('bleReconnectCompleted', { reason: 'bluetooth-password', newPasswordTaken: false }))
          await page.locator('[data-qz="app-notice"]').waitFor()
          if (combo.width === 320) await page.screenshot({ path: `${ARTIFACTS}/outcome-notice-${combo.theme}-${combo.language}.png` })
        },
      })
    } finally {
      await context.close()
    }
  })
})
