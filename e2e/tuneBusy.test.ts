// The tune tab while an import writes, in Chromium against the simulated
// controller: the busy overlay counts the writes and takes every tap, a save
// asked for meanwhile is refused with a tip and reaches no controller, and the
// overlay passes the layout check in both themes and languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'
import { ARTIFACTS, connect, importWaitMs, onTuneTab, openTuneApp, openTuneTab, TUNE } from './tuneKit'
import { expectShown, shownMark, TUNE_TIP } from './shownTexts'

interface SettingsDoc {
  params: { index: number; key: string; name: string; value: number; display: string }[]
}

const BUSY = `${TUNE} [data-test="settings-busy"]`

/** A file that changes `n` number parameters by one step. */
async function changedFile(page: Page, n: number): Promise<string> {
  const doc = await onTuneTab<SettingsDoc>(page, 'return vm.qzExportDoc()')
  const numbers = await onTuneTab<number[]>(page, 'return vm.items.filter((i) => i.type === 1 && i.currentValue < i.max).map((i) => i.index)')
  const params = doc.params.filter((p) => numbers.includes(p.index)).slice(0, n)
  return JSON.stringify({ ...doc, params: params.map((p) => ({ ...p, value: p.value + 1 })) })
}

/** The SAVE_DATA frames the controller took since `from`. */
async function saves(page: Page, from: number): Promise<string[]> {
  const writes = (await page.evaluate(() => window.__ravekSim!.writeHex())).slice(from) as string[]
  return writes.filter((h) => h.startsWith('ffffff4101'))
}

describe('the tune tab while an import writes', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the writes counted under an overlay that takes the taps; a save meanwhile is refused and never sent', async () => {
    const { page, errors } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    const file = await changedFile(page, 3)
    // unanswered writes: each one waits for its acknowledgement, then for the broadcast that confirms it
    await page.evaluate(() => window.__ravekSim!.addFaults({ lose: [{ kind: 'registerAnswer', count: Infinity }] }))
    const from = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
    await onTuneTab(page, `void vm.qzImportText(${JSON.stringify(file)})`)
    const progress = page.locator(`${BUSY} [data-test="settings-busy-progress"]`)
    await progress.waitFor({ state: 'visible', timeout: 10000 })
    expect(await progress.textContent()).toMatch(/^Импорт [12] из 3$/)
    await page.screenshot({ path: `${ARTIFACTS}/tune-busy-import.png` })

    // the save bar lies under the overlay: a tap on it opens nothing
    const bar = await page.locator(`${TUNE} [data-test="settings-save"]`).boundingBox()
    expect(bar).not.toBeNull()
    await page.mouse.click(bar!.x + bar!.width / 2, bar!.y + bar!.height / 2)
    expect(await page.locator(`${TUNE} [data-test="settings-save-popup"]`).count()).toBe(0)
    // a save asked for all the same is refused with the tip
    const mark = await shownMark(page)
    await onTuneTab(page, 'return vm.confirmSave()')
    await expectShown(page, TUNE_TIP, 'Идёт импорт настроек, подождите', mark)

    await page.locator(`${TUNE} [data-test="settings-save-popup"]`).waitFor({ timeout: importWaitMs(3) })
    expect(await page.locator(BUSY).count()).toBe(0)
    expect(await saves(page, from)).toEqual([])
    expect(await onTuneTab<number>(page, 'return vm.dirtyItems.length')).toBe(3)
    expect(errors).toEqual([])
  })

  it('passes the layout check with the overlay up, in both themes and languages', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    // the overlay as an import shows it midway (a real import would end before every layout is looked at)
    await onTuneTab(page, 'vm.qzImportProgress = { current: 7, total: 12 }; vm.qzImporting = true')
    await page.locator(BUSY).waitFor({ state: 'visible' })
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 320 || width === 1280) await page.screenshot({ path: `${ARTIFACTS}/tune-busy-${theme}-${language}-${width}.png` })
      },
    })
    await onTuneTab(page, 'vm.qzImporting = false; vm.qzImportProgress = null')
  })
})
