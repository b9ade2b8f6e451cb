// Demo mode in Chromium, as a new user without a bike meets it: the demo
// button of the Bluetooth popup, a moving dashboard, the tune tab in English,
// the way out through the status strip; and the layout check over the demo's
// screens and its dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, openApp } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'

const HOME = '[data-qz="tab-panel-0"]'
const TUNE = '[data-qz="tab-panel-1"]'
const ARTIFACTS = 'e2e/artifacts'

let browser: Browser

/** An init script that starts the UI in the given language. */
function uiLanguage(language: 'ru' | 'en'): string {
  const path = join(tmpdir(), `ravek-demo-e2e-${process.pid}-${language}.js`)
  const flag = language === 'ru' ? '1' : '0'
  writeFileSync(path, `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${flag}')); localStorage.setItem('ravek:language', JSON.stringify('${language}'));`)
  return path
}

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const shared = <T>(page: Page, fn: string): Promise<T> =>
  page.evaluate((body) => new Function('s', body)(window.__qzE2E!.app.sharedState), fn) as Promise<T>

async function startDemo(page: Page): Promise<void> {
  await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
  // a browser that cannot reach Bluetooth says so first
  const notice = page.locator('[data-qz="modal"]')
  await notice.waitFor({ state: 'visible', timeout: 3000 }).then(
    () => notice.locator('[data-qz="modal-confirm"]').click(),
    () => undefined,
  )
  await notice.waitFor({ state: 'detached', timeout: 5000 })
  await page.locator(`${HOME} [data-test="bt-demo"]`).click()
  await page.locator('[data-qz="modal"]').waitFor({ state: 'visible', timeout: 5000 })
}

describe('demo mode', () => {
  it('starts from the popup, moves the dashboard, opens the tune tab in both languages and stops from the status strip', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [uiLanguage('en')] })
    try {
      await startDemo(page)
      await page.locator('[data-qz="modal"] [data-qz="modal-confirm"]').click()
      expect(await shared(page, 'return { id: s.ble?.deviceId, ready: s.bleConnectionReady, model: s.bleControllerModel }')).toEqual({
        id: 'DEMO',
        ready: true,
        model: { text: '4730218', value: 4730218 },
      })
      await expect.poll(() => page.locator('[data-qz="status-strip"]').getAttribute('class')).toContain('qz-status-strip--demo')

      // the ride moves: the speed on the dashboard changes from broadcast to broadcast
      const speeds = new Set<string>()
      for (let i = 0; i < 8; i++) {
        speeds.add((await page.locator(`${HOME} [data-test="home-speed"]`).textContent()) ?? '')
        await page.waitForTimeout(250)
      }
      expect(speeds.size).toBeGreaterThan(2)
      await page.screenshot({ path: `${ARTIFACTS}/demo-home.png` })

      // the tune tab opens on the demo's definitions; the pill switches the UI language only
      await page.locator('[data-qz="tab-1"]').click()
      await page.locator(`${TUNE} [data-test="settings-section-battery"]`).waitFor({ state: 'visible', timeout: 10000 })
      const section = page.locator(`${TUNE} [data-test="settings-section-battery"]`)
      await expect.poll(() => section.textContent(), { timeout: 5000 }).toContain('Battery')
      await page.screenshot({ path: `${ARTIFACTS}/demo-tune-en.png` })
      const pill = page.locator(`${TUNE} [data-test="settings-lang-pill"]`)
      expect((await pill.textContent())?.trim()).toBe('EN')
      await pill.click()
      await expect.poll(() => pill.textContent()).toContain('RU')
      await expect.poll(() => section.textContent()).toContain('Батарея')
      expect(await shared(page, 'return s.bleParams?.lang')).toBe(2) // the controller keeps its own language
      await page.screenshot({ path: `${ARTIFACTS}/demo-tune-ru.png` })
      await page.locator('[data-qz="tab-0"]').click()

      // out through the status strip's dialog: the popup opens with a scan, no disconnected notice
      await page.locator('[data-qz="status-strip"]').click()
      await page.locator('[data-qz="modal"] [data-qz="modal-cancel"]').click()
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 5000 })
      expect(await shared(page, 'return { demo: s.__qzDemo ?? null, ble: s.ble, ready: s.bleConnectionReady, notice: s.bleDisconnectedNoticeVisible }')).toEqual({
        demo: null,
        ble: null,
        ready: false,
        notice: false,
      })
      await expect.poll(() => page.locator('[data-qz="status-strip"]').getAttribute('class')).not.toContain('qz-status-strip--demo')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('its home screen and its info dialog pass the layout check everywhere', async () => {
    const { page, context } = await openApp(browser)
    try {
      await startDemo(page)
      await expectLayoutEverywhere(page, {
        prepare: async ({ width, theme, language }) => {
          if (width === 390 && language === 'en') await page.screenshot({ path: `${ARTIFACTS}/demo-dialog-${theme}.png` })
        },
      })
      await page.locator('[data-qz="modal"] [data-qz="modal-confirm"]').click()
      await expectLayoutEverywhere(page, {
        prepare: async ({ width, theme, language }) => {
          if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/demo-home-${theme}-${language}-320.png` })
        },
      })
    } finally {
      await context.close()
    }
  })
})
