// The tune tab against the simulated controller: its sections and row counts
// from the controller's definitions, Russian texts and a switch to English
// without a new sync, the empty state before connecting, the back key, and
// the layout check with screenshots in both themes and languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere, layoutProblems } from './layoutCheck'
import { ARTIFACTS, brokenWords, connect, onTuneTab, openTuneApp, openTuneTab, TUNE } from './tuneKit'

// the index page's status strip is not part of this tab

async function sectionCounts(page: Page): Promise<string[]> {
  // Counts in page order, as the strings the attribute holds. Bars without data-count are not
  // matched, so they don't shift the list.
  return page.locator(`${TUNE} .settings-bar[data-count]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-count') ?? ''))
}

/**
 * The section holding the row must be open, or the reads wait until they time out. text covers the
 * whole row, value and unit included, so use the separate fields for exact comparisons.
 */
async function rowTexts(page: Page, index: number): Promise<{ text: string; value: string; unit: string }> {
  const row = page.locator(`${TUNE} [data-test="settings-row-${index}"]`)
  return {
    text: (await row.textContent()) ?? '',
    value: (await row.locator('[data-test="settings-value"]').textContent()) ?? '',
    unit: (await row.locator('[data-test="settings-unit"]').textContent()) ?? '',
  }
}

/**
 * Counts the frames beginning with ffff0101 since the simulator's record began. The number means
 * nothing alone: compare it before and after a step to see whether the step caused another check.
 */
const versionChecks = async (page: Page): Promise<number> =>
  (await page.evaluate(() => window.__ravekSim!.writeHex())).filter((h: string) => h.startsWith('ffff0101')).length

describe('the tune tab in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the empty state before connecting, then the controller sections in Russian; English without a new sync', async () => {
    const { page, errors } = await openTuneApp(browser)
    const empty = page.locator(`${TUNE} [data-test="settings-empty"]`)
    expect(await empty.textContent()).toContain('Нет конфигурации')
    await connect(page)
    await openTuneTab(page)
    // Pins the order of the sections as well as their sizes, 59 rows in all. A change to the
    // simulated definitions has to be followed here.
    expect(await sectionCounts(page)).toEqual(['5', '15', '5', '12', '8', '14'])
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    await page.locator(`${TUNE} [data-test="settings-row-1"]`).waitFor()
    const ru = await rowTexts(page, 1)
    expect(ru).toMatchObject({ value: '86,0', unit: 'В' })
    expect(ru.text).toContain('Мин. напряжение батареи')
    // Read just before the language switch; the same number afterwards shows that the English
    // texts came without asking the controller again.
    const checks = await versionChecks(page)
    await page.evaluate(() => window.__qzE2E!.setUiLanguage('en'))
    // The row exists in both languages, so waiting for the row alone could read the Russian texts.
    // The English name is the sign that the switch has reached the list.
    await page.locator(`${TUNE} [data-test="settings-row-1"]`, { hasText: 'Min Batt V' }).waitFor()
    const en = await rowTexts(page, 1)
    expect(en).toMatchObject({ value: '86.0', unit: 'V' })
    expect(await page.locator(`${TUNE} [data-test="settings-section-battery"]`).textContent()).toContain('Battery Settings')
    expect(await versionChecks(page)).toBe(checks)
    expect(errors).toEqual([])
  })

  it('closes the help popup with the back key, and consumes the key without closing while a long write runs', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-motor"]`).click()
    await page.locator(`${TUNE} [data-test="settings-row-10"] [data-test="settings-help"]`).click()
    const desc = page.locator(`${TUNE} [data-test="settings-desc"]`)
    await desc.waitFor()
    expect(await desc.textContent()).toContain('3: Энкодер')
    // Sets the component's flag directly, which gives the state of a long write without having to
    // time a real one.
    await onTuneTab(page, 'vm.qzResetting = true')
    // Both presses return 'consumed', so the result can't tell them apart. What differs is the
    // popup: it stays while the flag is set and goes away once it is cleared.
    expect(await page.evaluate(() => window.__qzE2E!.back())).toBe('consumed')
    expect(await desc.isVisible()).toBe(true)
    await onTuneTab(page, 'vm.qzResetting = false')
    expect(await page.evaluate(() => window.__qzE2E!.back())).toBe('consumed')
    await desc.waitFor({ state: 'detached' })
  })

  it('passes the layout check with a section and the help popup open, in both themes and languages', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-motor"]`).click()
    // names, titles and labels wrap between words, never inside one
    const broken: string[] = []
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        await page.locator(`${TUNE} [data-test="settings-row-10"]`).waitFor()
        // Broken words are gathered with their width and language and compared only at the end, so
        // one hit doesn't cut the walk short and the failure lists them all.
        for (const word of await brokenWords(page, TUNE)) broken.push(`${width} ${language} ${word}`)
        if (width === 390) await page.screenshot({ path: `${ARTIFACTS}/tune-${theme}-${language}.png` })
      },
    })
    await page.locator(`${TUNE} [data-test="settings-row-10"] [data-test="settings-help"]`).click()
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        // A switch of width, theme or language may have closed the popup. The help button is
        // tapped only when it is gone, so an open popup is left as it is.
        if (!(await page.locator(`${TUNE} [data-test="settings-desc"]`).isVisible())) {
          await page.locator(`${TUNE} [data-test="settings-row-10"] [data-test="settings-help"]`).click()
        }
        if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/tune-desc-${theme}-${language}-320.png` })
      },
    })
    expect(broken).toEqual([])
  })

  it('a long section title wraps before its chevron, which the layout check sees: the bar as it was is an overlap', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    const bar = page.locator(`${TUNE} [data-test="settings-section-qzCtlLang"]`)
    const title = bar.locator('.settings-bar__title')
    // Keeps only the overlaps, each as one line of text, so that a failure shows the elements
    // concerned instead of a bare count.
    const overlaps = async () => (await layoutProblems(page)).filter((p) => p.kind === 'overlap').map((p) => `${p.what}: ${p.detail}`)
    // Checks the geometry in two ways: by measured boxes and by the layout check. A title from x =
    // 20 and 250 wide ends at 270, so a chevron starting at 280 passes and one at 260 doesn't. A
    // hidden element has no box and throws here.
    const clear = async (label: string) => {
      await bar.scrollIntoViewIfNeeded()
      const [t, c] = await Promise.all([title.boundingBox(), bar.locator('[data-test="settings-chevron"]').boundingBox()])
      expect(t!.x + t!.width, label).toBeLessThanOrEqual(c!.x)
      expect(await overlaps(), label).toEqual([])
    }
    await expect(title.textContent()).resolves.toBe('Язык контроллера: Английский')
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 844 })
      await clear(`${width} px`)
    }
    // the bar as it was at 390 px: the title free to run to the bar's padding, the chevron where the picture drew it
    await page.addStyleTag({
      content: `${TUNE} .settings-bar { position: relative } ${TUNE} .settings-bar__title { flex: 0 1 auto }`
        + ` ${TUNE} .settings-bar__chevron { position: absolute; right: calc(30 * var(--rpx)); margin: 0 }`,
    })
    // The loop above ended at 390, so the restyled bar is measured at that width.
    await bar.scrollIntoViewIfNeeded()
    // The counterpart to the empty lists above: they prove something only if the check does report
    // this overlap, with both the title and the chevron named in it.
    expect((await overlaps()).some((p) => p.includes('Язык контроллера') && p.includes('settings-chevron'))).toBe(true)
  })
})
