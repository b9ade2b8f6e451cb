// The contact page from the device tab: the catalogue server's accounts, the
// website copied to the clipboard, back to the tab, layout check and screenshots.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, openApp } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'

const ARTIFACTS = 'e2e/artifacts'
const PAGE = '[data-qz="contact"]'

/**
 * Writes a script that seeds the two language keys before the app starts, the values JSON-encoded:
 * 'ru' stores "1" and "ru", 'en' stores "0" and "en". The process id in the file name keeps
 * parallel runs from overwriting each other's script.
 */
function languageScript(lang: 'ru' | 'en'): string {
  const ru = lang === 'ru' ? '1' : '0'
  const path = join(tmpdir(), `ravek-contact-e2e-${process.pid}-${lang}.js`)
  writeFileSync(path, `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${ru}')); localStorage.setItem('ravek:language', JSON.stringify('${lang}'));`)
  return path
}

describe('contact page', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    // The browser is still undefined if the launch failed, so the optional call keeps that first
    // error the one reported.
    await browser?.close()
  })

  it('opens from the device tab with the catalogue\'s accounts, copies the website and goes back', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [languageScript('ru'), 'dist-sim/ravek-sim.js'] })
    // Reading the clipboard back further down needs this permission; without it readText would be
    // rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.locator('[data-test="bt-popup"]').waitFor({ state: 'visible', timeout: 15000 })
    // The Bluetooth popup comes up without a tap here, so it has to be gone before the tabs are
    // used.
    await page.keyboard.press('Escape')
    await page.locator('[data-test="bt-popup"]').waitFor({ state: 'detached' })
    await page.locator('[data-qz="tab-3"]').click()
    await page.locator('[data-test="profile-contact"]').click()
    await page.locator(PAGE).waitFor({ state: 'visible' })
    // evaluateAll reads whatever rows exist at that moment and does not wait, so the dealer's row
    // must be there first.
    await page.locator(`${PAGE} [data-test="contact-row-cn"]`, { hasText: 'ravek-dealer' }).waitFor({ timeout: 10000 })
    // Joins the texts of a row's direct children: a title and an account become "经销商 |
    // 微信：ravek-dealer".
    const rows = (kind: string) =>
      page.locator(`${PAGE} [data-test="contact-row-${kind}"]`).evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent ?? '').join(' | ')))
    expect(await rows('cn')).toEqual(['售后/投诉 | 微信：ravek-service', '经销商 | 微信：ravek-dealer'])
    expect(await rows('en')).toEqual(['Сервис/жалобы | WeChat:ravek-global', 'Сервис/жалобы | WeChat:ravek-dealer'])

    await page.locator(`${PAGE} [data-test="contact-copy"]`).click()
    const site = await page.locator(`${PAGE} [data-test="contact-site"] div`).nth(1).textContent()
    // Polled because the click can return before the clipboard is written. The label is cut off,
    // as only the address itself is copied.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(site?.replace('官网：', ''))

    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        // Saves both languages at the narrower widths, but only Russian at 1280.
        if (width !== 1280 || language === 'ru') await page.screenshot({ path: `${ARTIFACTS}/contact-${width}-${theme}-${language}.png` })
      },
    })
    // the English rows follow the stored language; the texts stay the same
    expect((await rows('en'))[0]).toBe('After-sales/Complaints | WeChat:ravek-global')

    await page.locator(`${PAGE} [data-test="contact-back"]`).click()
    await page.locator(PAGE).waitFor({ state: 'detached' })
    // isVisible answers at once without waiting, hence the wait for the page to detach before it.
    await expect(page.locator('[data-qz="tab-panel-3"]').isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
