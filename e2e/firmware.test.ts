// The firmware page against the simulated controller and the catalogue
// server: broadcasts off on entry, the release date read, the catalogue's
// models and entries in both languages, the page's layout everywhere, and
// the earlier broadcast mode back on leaving.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere, applyThemeAndLanguage } from './layoutCheck'
import { connectSim, openFirmwarePage } from './firmwareKit'

/**
 * Follows one visit to the firmware page from entry to leaving, then checks the layout of the page
 * and its password popup. `connectSim` supplies a linked page and `openFirmwarePage` makes the
 * visit; the assertions compare what the screen shows with the frames the simulated controller
 * logged. The log is cleared right before entering and again before leaving, so each frame found
 * can be put down to that step.
 */
const PAGE = '[data-qz="firmware"]'
const ARTIFACTS = 'e2e/artifacts'

/** Register frames the controller received, as hex, since the log was cleared. */
async function writes(page: Page): Promise<string[]> {
  // The frames come in the order of arrival, so index 0 is the first one after the clearing.
  return page.evaluate(() => window.__ravekSim!.writeHex())
}

describe('firmware page', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('quiets the controller, shows its release date and the catalogue’s entries for the chosen model', async () => {
    // The dated controller is passed in explicitly because the test later looks for this date on
    // the page, as '2025.03.12'.
    const { page, context, errors } = await connectSim(browser, 'en', [{ id: 'SIM-01', name: 'RAVEK-SIM01', firmwareDate: 20250312 }])
    // the home tab's own reads after the connect are over
    await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 10000 })
    await page.evaluate(() => {
      // As if the device tab were showing: realtime broadcasts wished.
      window.__qzE2E!.app.sharedState.desiredBroadcastMode = 4
      // Forgetting the date read at connect means the one shown on the page has to come from a new
      // read.
      window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate = null
      // Cleared only after the connect's own reads have finished; otherwise they would be counted
      // among the page's two register reads.
      window.__ravekSim!.clearLogs()
    })
    await openFirmwarePage(page)
    await page.locator(`${PAGE} [data-test="fw-date"]`, { hasText: '2025.03.12' }).waitFor({ timeout: 5000 })
    // Taken once the date is on screen, so the reads that produced it are already in the log.
    const sent = await writes(page)
    // broadcasts off first, then the reads of registers 2 and 3
    expect(sent[0]).toBe('ffffff410c00004a88cc')
    expect(sent.filter((h) => h.startsWith('ffffff4002') || h.startsWith('ffffff4003'))).toHaveLength(2)
    // Checks the effect as well as the frame: the controller itself reports mode 0.
    expect(await page.evaluate(() => window.__ravekSim!.state().broadcastMode)).toBe(0)

    const models = await page.locator(`${PAGE} [data-test="fw-model"]`).allTextContents()
    expect(models.map((m) => m.trim())).toEqual(['RK72', 'RK96', 'RK48'])
    // Before a model is chosen the entry list shows this message; picking RK72 below replaces it
    // with two entries.
    await expect(page.locator(`${PAGE} [data-test="fw-entries"]`).textContent()).resolves.toContain('No firmware available for this model')

    await page.locator(`${PAGE} [data-test="fw-model"]`, { hasText: 'RK72' }).click()
    await page.locator(`${PAGE} [data-test="fw-entry"]`).first().waitFor({ state: 'visible' })
    const entries = await page.locator(`${PAGE} [data-test="fw-entry"] .fw-entry__name`).allTextContents()
    // The comparison covers order too, and the click that follows relies on it: the first entry is
    // the one without 'Sport', whose name must then appear in the head.
    expect(entries).toEqual(['RK72 2025.06.01', 'RK72 2025.09.15 Sport'])
    await page.locator(`${PAGE} [data-test="fw-entry"]`).first().click()
    await expect(page.locator(`${PAGE} [data-test="fw-entry-head"]`).textContent()).resolves.toContain('RK72 2025.06.01')
    await page.screenshot({ path: `${ARTIFACTS}/firmware-en.png` })

    await page.evaluate(() => window.__qzE2E!.setUiLanguage('ru'))
    // Waiting for a Russian text first makes sure the page has re-rendered before the title is
    // read.
    await page.locator(`${PAGE}`, { hasText: 'Начать обновление' }).waitFor()
    await expect(page.locator(`${PAGE} .fw-title`).textContent()).resolves.toBe('Прошивка')
    await page.screenshot({ path: `${ARTIFACTS}/firmware-ru.png` })

    // leaving puts the wished mode back
    await page.evaluate(() => window.__ravekSim!.clearLogs())
    await page.evaluate(() => window.__qzE2E!.back())
    // Polled, because the frame may reach the controller after `back()` returns. It differs from
    // the entry frame in two places: 00 becomes 04 for the wished mode 4, and 4a becomes 4e.
    await page.waitForFunction(() => window.__ravekSim!.writeHex().includes('ffffff410c00044e88cc'), undefined, { timeout: 5000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('the page and its password popup pass the layout check everywhere', async () => {
    const { page, context } = await connectSim(browser, 'en')
    await openFirmwarePage(page)
    await page.locator(`${PAGE} [data-test="fw-model"]`, { hasText: 'RK72' }).click()
    await page.locator(`${PAGE} [data-test="fw-entry"]`).first().waitFor({ state: 'visible' })
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 390) await page.screenshot({ path: `${ARTIFACTS}/firmware-${theme}-${language}.png` })
      },
    })
    // the password popup (the sport entry carries a password)
    await applyThemeAndLanguage(page, 'red', 'en')
    await page.evaluate(() => {
      const s = window.__qzE2E!.app.sharedState as unknown as Record<string, any>
      // Text and device id come after the spread, so they override whatever was read before while
      // the other fields are kept; the zeros serve only when there is no record yet. The id has to
      // be that of the linked device, so a link must exist here.
      s.bleFirmwareReleaseDate = { ...(s.bleFirmwareReleaseDate ?? { high: 0, low: 0, value: 0, hex: '' }), text: '2025.03.12', deviceId: s.ble.deviceId }
    })
    // Chosen by its text, because the popup appears only for an entry with a password; the start
    // button then opens it instead of going straight on.
    await page.locator(`${PAGE} [data-test="fw-entry"]`, { hasText: 'Sport' }).click()
    await page.locator(`${PAGE} [data-test="fw-start"]`).click()
    await page.locator(`${PAGE} [data-test="fw-password-popup"]`).waitFor({ state: 'visible' })
    // Runs with the popup still open, so the popup itself is measured in each combination.
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/firmware-password-${theme}-${language}.png` })
      },
    })
    await context.close()
  })
})
