// Editing and saving on the tune tab against the simulated controller: a value
// typed in the editor, the unsaved mark, the save popup, SAVE_DATA, the
// controller's restart, the app's relaunch and silent reconnect, and the new
// value read back from the controller; the editor and save popups pass the
// layout check in both themes and languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'
import { ARTIFACTS, brokenWords, connect, openTuneApp, openTuneTab, TUNE } from './tuneKit'
import { APP_NOTICE, expectShown, TUNE_TIP } from './shownTexts'

/**
 * The index also picks the parameter in the simulator's state().params, so row 0 is checked
 * against params[0]. The locator is looked up afresh at each use and stays valid when the row is
 * drawn again.
 */
const row = (page: Page, index: number) => page.locator(`${TUNE} [data-test="settings-row-${index}"]`)

/**
 * The row's section must already be open. It returns right after the confirm tap without waiting
 * for the result, because some callers expect a refusal; each caller waits for the outcome it
 * wants.
 */
async function editValue(page: Page, index: number, text: string): Promise<void> {
  await row(page, index).click()
  const input = page.locator(`${TUNE} [data-test="settings-edit-input"]`)
  await input.waitFor()
  await input.fill(text)
  await page.locator(`${TUNE} [data-test="settings-edit-confirm"]`).click()
}

describe('editing and saving on the tune tab', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('writes a value, saves it, and reads it back from the restarted controller', async () => {
    const { page, errors } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    expect(await row(page, 0).locator('[data-test="settings-value"]').textContent()).toBe('500')

    // 1600 is above the limit of 1500, so the editor refuses it and nothing is written: the
    // controller still holds [500, 500] below.
    await editValue(page, 0, '1600')
    await expectShown(page, TUNE_TIP, 'Максимум — 1500 А')
    expect(await page.evaluate(() => window.__ravekSim!.state().params[0])).toEqual([500, 500])
    // The editor is still open after the refusal, so the value is typed straight into it;
    // editValue would tap the row again first.
    await page.locator(`${TUNE} [data-test="settings-edit-input"]`).fill('600')
    await page.locator(`${TUNE} [data-test="settings-edit-confirm"]`).click()
    await page.locator(`${TUNE} [data-test="settings-edit"]`).waitFor({ state: 'detached' })
    await row(page, 0).locator('[data-test="settings-dirty"]').waitFor()
    expect(await row(page, 0).locator('[data-test="settings-value"]').textContent()).toBe('600')
    // The write changes only the second number of the pair. The first follows once the save has
    // been stored, so the pair goes from [500, 500] through [500, 600] to [600, 600].
    expect(await page.evaluate(() => window.__ravekSim!.state().params[0])).toEqual([500, 600])

    await page.locator(`${TUNE} [data-test="settings-save"]`).click()
    const popup = page.locator(`${TUNE} [data-test="settings-save-popup"]`)
    await popup.waitFor()
    expect(await popup.locator('[data-test="settings-change-0"]').textContent()).toMatch(/500 А →\s*600 А/)
    await page.screenshot({ path: `${ARTIFACTS}/tune-save-popup.png` })
    await popup.locator('[data-test="settings-save-apply"]').click()

    // the controller stores and restarts; the app relaunches and reconnects without the popup
    await page.waitForFunction(() => window.__ravekSim!.state().restarts === 1, undefined, { timeout: 10000 })
    // The restart count speaks for the controller only. The app is usable again when the link is
    // ready and the restart block is gone, so both flags are awaited.
    await page.waitForFunction(() => window.__qzE2E!.app.sharedState.bleConnectionReady && !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 30000 })
    // the rider, back on the home tab, is told how the save ended
    await expectShown(page, APP_NOTICE, 'Обновление настроек...')
    expect(await page.evaluate(() => window.__ravekSim!.state().params[0])).toEqual([600, 600])
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    // Waits for the text instead of reading it once, since the value may arrive after the section
    // is drawn. The unsaved mark is counted only afterwards.
    await row(page, 0).locator('[data-test="settings-value"]', { hasText: '600' }).waitFor({ timeout: 10000 })
    expect(await row(page, 0).locator('[data-test="settings-dirty"]').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('confirms an unanswered write by the next broadcast, and tells when the controller did not take it', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    // Parameter 0 takes its write but sends no answer, while parameter 3 drops the write
    // altogether. The pairs at the end show it: [500, 700] against [200, 200].
    await page.evaluate(() => window.__ravekSim!.setFaults({ paramWrites: { silent: [0], ignore: [3] } } as never))
    await editValue(page, 0, '700')
    // No answer comes for this write, so the editor can close only because a broadcast carried the
    // new value.
    await page.locator(`${TUNE} [data-test="settings-edit"]`).waitFor({ state: 'detached', timeout: 10000 })
    await row(page, 0).locator('[data-test="settings-dirty"]').waitFor()
    await editValue(page, 3, '300')
    await expectShown(page, TUNE_TIP, 'Запись не подтверждена')
    // An unconfirmed write leaves the editor open with its error tip, unlike the confirmed one
    // above.
    expect(await page.locator(`${TUNE} [data-test="settings-edit"]`).isVisible()).toBe(true)
    expect(await page.evaluate(() => window.__ravekSim!.state().params.slice(0, 4))).toEqual([[500, 700], [860, 860], [1260, 1260], [200, 200]])
  })

  it('shows the saved tip when the reconnect completes on the tune tab', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    // Emitted by hand because after a real save the app is back on the home tab, where the same
    // text appears as the app notice instead.
    await page.evaluate(() => window.__qzE2E!.emit('bleReconnectCompleted', { reason: 'settings-save', deviceId: 'SIM-01' }))
    await expectShown(page, TUNE_TIP, 'Обновление настроек...')
  })

  it('passes the layout check with the editor and the save popup open', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-motor"]`).click()
    // Does nothing while an editor is open, so it can be called again before each layout. It does
    // not check whose editor that is, so one must be closed before another index is asked for.
    const openEditor = async (index: number) => {
      if (await page.locator(`${TUNE} [data-test="settings-edit"]`).isVisible()) return
      await row(page, index).click()
      await page.locator(`${TUNE} [data-test="settings-edit"]`).waitFor()
    }
    // labels wrap between words, never inside one
    const broken: string[] = []
    // Gathers the split words instead of failing on the first, so one run reports them for all
    // layouts, each entry led by its width and language.
    const collectBroken = async (what: string, combo: { width: number; language: string }) => {
      for (const word of await brokenWords(page, `${TUNE} ${what}`)) broken.push(`${combo.width} ${combo.language} ${word}`)
    }
    // a choice (drive mode) and a number (phase current)
    for (const index of [9, 6]) {
      await openEditor(index)
      await expectLayoutEverywhere(page, {
        prepare: async ({ width, theme, language }) => {
          await openEditor(index)
          await collectBroken('[data-test="settings-edit"] button', { width, language })
          if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/tune-edit-${index}-${theme}-${language}.png` })
        },
      })
      // Closes the editor without a write; left open, it would make openEditor(6) return early and
      // the choice editor would be checked twice.
      await page.locator(`${TUNE} [data-test="settings-edit-cancel"]`).click()
    }
    // The save popup needs an unsaved change to list, so one is made here and its mark awaited
    // before the popup is opened.
    await editValue(page, 6, '510')
    await row(page, 6).locator('[data-test="settings-dirty"]').waitFor()
    // Like openEditor, it leaves an open popup alone, so it can run again for each layout without
    // tapping the save bar beneath it.
    const openSave = async () => {
      if (await page.locator(`${TUNE} [data-test="settings-save-popup"]`).isVisible()) return
      await page.locator(`${TUNE} [data-test="settings-save"]`).click()
      await page.locator(`${TUNE} [data-test="settings-save-popup"]`).waitFor()
    }
    await openSave()
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        await openSave()
        await collectBroken('[data-test="settings-save-popup"] [role="button"]', { width, language })
        if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/tune-save-${theme}-${language}.png` })
      },
    })
    expect(broken).toEqual([])
  })
})
