// Settings export and import in Chromium against the simulated controller:
// the exported file as a download and as clipboard text, imports through the
// file picker and the clipboard, an import cut short by a link drop, and the
// layout check of the sheet and dialogs.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere, expectLayoutOk } from './layoutCheck'
import { ARTIFACTS, connect, importWaitMs, onTuneTab, openTuneApp, openTuneTab, TUNE } from './tuneKit'
import { expectShown, shownMark, TOAST } from './shownTexts'

/**
 * Only the fields these tests read. The exported text carries more, such as app, and the tests
 * build their import files by spreading a parsed document, so the fields not declared here travel
 * along at run time.
 */
interface SettingsDoc {
  format: number
  model: unknown
  bluetoothName: string
  params: { index: number; key: string; name: string; value: number; display: string }[]
}

/**
 * The simulated controller's parameter values as pairs, found by the same index the exported
 * entries carry. Element 0 is the value in force, element 1 the written one: after an import that
 * raises a value v by 10 without saving, the pair reads [v, v + 10].
 */
async function simParams(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => window.__ravekSim!.state().params as [number, number][])
}

async function tapSection(page: Page, key: string): Promise<void> {
  await page.locator(`${TUNE} [data-test="settings-section-${key}"]`).click()
}

/**
 * The text is matched as a substring, and the click demands exactly one match, so pass enough of
 * the label to tell it from the other entries of the sheet.
 */
async function sheetItem(page: Page, text: string): Promise<void> {
  await page.locator('[data-qz="sheet"] .qz-sheet-item', { hasText: text }).click()
}

/** Waits until the toast has shown the text since the mark (it may be gone again by the time this looks). */
async function expectToast(page: Page, text: string, since: number): Promise<void> {
  await expectShown(page, TOAST, text, since)
}

/** The controller facts the settings file carries are read after the connect; wait for them. */
async function factsRead(page: Page): Promise<void> {
  // Runs inside the page. The undefined after the function fills the argument slot; without it the
  // options object would be taken as the argument and the 15 s timeout would be lost.
  await page.waitForFunction(() => {
    const s = window.__qzE2E!.app.sharedState
    return !!s.bleControllerModel && !!s.bleFirmwareReleaseDate
  }, undefined, { timeout: 15000 })
}

/**
 * Needs a connected controller and the tune tab open. The text comes from the file on disk, not
 * from the page, so it is what a user would really get.
 */
async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  await factsRead(page)
  await tapSection(page, 'qzExport')
  // The wait for the download starts together with the tap. Awaiting the tap first could let the
  // event pass before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), sheetItem(page, 'Сохранить в файл')])
  const path = join(ARTIFACTS, download.suggestedFilename())
  await download.saveAs(path)
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') }
}

describe('settings export and import in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    // The import tests write their files here with writeFileSync, which fails when the folder is
    // missing; recursive also makes an existing folder no error.
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    // The optional call covers a failed launch: browser is then still undefined, and the cleanup
    // must not add an error of its own.
    await browser?.close()
  })

  it('downloads the values in force as a settings file and copies the same text', async () => {
    const { page, context, errors } = await openTuneApp(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await connect(page)
    await openTuneTab(page)
    // Taken before the export starts, because the toast may show and vanish while the download is
    // still being stored and read back.
    const saved = await shownMark(page)
    const { name, text } = await exportFile(page)
    const model = await page.evaluate(() => window.__qzE2E!.app.sharedState.bleControllerModel?.value)
    const day = new Date()
    // The local calendar day, as the file name is expected to have it. getMonth counts from 0, so
    // March gives 2, and adding 1 and padding makes '03'.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
    expect(name).toBe(`RAVEK_${model}_RAVEK-SIM01_${date}.json`)
    await expectToast(page, 'Файл сохранён', saved)
    const doc = JSON.parse(text) as SettingsDoc
    expect(doc).toMatchObject({ format: 1, app: 'RAVEK RU', model, bluetoothName: 'RAVEK-SIM01' })
    expect(text.split('\n')[1]).toBe(' "format": 1,')
    const inForce = await simParams(page)
    expect(doc.params.length).toBeGreaterThan(40)
    // The index stands on both sides so that a failure names the parameter as well as the two
    // values.
    for (const p of doc.params) expect([p.index, p.value]).toEqual([p.index, inForce[p.index][0]])
    expect(doc.params.map((p) => p.key)).not.toContain('语言选择')

    const copied = await shownMark(page)
    await tapSection(page, 'qzExport')
    await sheetItem(page, 'Скопировать в буфер обмена')
    await expectToast(page, 'Настройки скопированы', copied)
    const clip = (await page.evaluate(() => navigator.clipboard.readText())) as string
    // The two exports are made at different moments, so their time stamps may differ; everything
    // else in the texts has to be equal to the character.
    const strip = (s: string) => s.replace(/"exportedAt": "[^"]*"/, '')
    expect(strip(clip)).toBe(strip(text))
    expect(errors).toEqual([])
  })

  it('imports through the file picker and through the clipboard into the save popup, written but not saved', async () => {
    const { page, context, errors } = await openTuneApp(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await connect(page)
    await openTuneTab(page)
    const { text } = await exportFile(page)
    const doc = JSON.parse(text) as SettingsDoc
    // The values are taken relative to the export, so the test doesn't depend on the simulator's
    // defaults. An index the file doesn't hold gives undefined, and reading its value throws.
    const at = (index: number) => doc.params.find((p) => p.index === index)!
    // Battery DIS (0, A) and Min Batt V (1, 0.1 V) changed in the file
    const fromFile = { ...doc, params: doc.params.map((p) => (p.index === 0 ? { ...p, value: at(0).value + 10 } : p)) }
    const path = join(ARTIFACTS, 'import-file.json')
    writeFileSync(path, JSON.stringify(fromFile, null, 1))
    await tapSection(page, 'qzImport')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheetItem(page, 'Выбрать файл')])
    await chooser.setFiles(path)
    const popup = page.locator(`${TUNE} [data-test="settings-save-popup"]`)
    await popup.waitFor({ timeout: importWaitMs(1) })
    expect(await popup.textContent()).toContain('Лимит тока разряда батареи')
    // The raised value is written but the one in force is untouched, which is what the open save
    // popup stands for.
    expect((await simParams(page))[0]).toEqual([at(0).value, at(0).value + 10])
    await page.screenshot({ path: `${ARTIFACTS}/transfer-imported-save-popup.png` })
    await page.locator(`${TUNE} [data-test="settings-save-back"]`).click()
    // The later waits use this same locator, so a popup still on the screen would satisfy them
    // before the next import has done anything.
    await popup.waitFor({ state: 'detached' })

    // Built from doc, not from fromFile: parameter 0 carries its exported value again and has to
    // be written back down by 10, while parameter 1 goes up by 5. The added entry has no
    // counterpart in the controller and must end up in the skip report.
    const fromClipboard = { ...doc, params: [...doc.params.map((p) => (p.index === 1 ? { ...p, value: at(1).value + 5 } : p)), { key: 'zz', name: 'Nope', value: 1 }] }
    await page.evaluate((t) => navigator.clipboard.writeText(t), JSON.stringify(fromClipboard))
    await tapSection(page, 'qzImport')
    await sheetItem(page, 'Вставить из буфера обмена')
    // Two values differ from what the controller now holds, parameters 0 and 1, hence the time for
    // two writes.
    await popup.waitFor({ timeout: importWaitMs(2) })
    expect(await page.locator(`${TUNE} [data-test="settings-import-skip"]`).textContent()).toBe('Пропущено: Nope (Параметр недоступен)')
    // the first import's value is back where the file has it; the second one's is written
    const pairs = await simParams(page)
    expect([pairs[0][1], pairs[1][1]]).toEqual([at(0).value, at(1).value + 5])
    // Nothing was saved in between, so the value in force of parameter 1 is still the exported
    // one.
    expect(pairs[1][0]).toBe(at(1).value)

    // a long report stays four lines high and scrolls
    await page.locator(`${TUNE} [data-test="settings-save-back"]`).click()
    await popup.waitFor({ state: 'detached' })
    const unknown = Array.from({ length: 20 }, (_v, i) => ({ key: `zz${i}`, name: `Unknown parameter ${i}`, value: 1 }))
    // Adding 6 differs both from the exported value and from the + 5 the last import wrote, so one
    // real change remains beside the twenty unknown entries.
    const long = { ...doc, params: [...doc.params.map((p) => (p.index === 1 ? { ...p, value: at(1).value + 6 } : p)), ...unknown] }
    await page.evaluate((t) => navigator.clipboard.writeText(t), JSON.stringify(long))
    await tapSection(page, 'qzImport')
    await sheetItem(page, 'Вставить из буфера обмена')
    const skip = page.locator(`${TUNE} [data-test="settings-import-skip"]`)
    await skip.waitFor({ timeout: importWaitMs(1) })
    const box = await skip.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight, line: parseFloat(getComputedStyle(el).lineHeight), color: getComputedStyle(el).color }))
    // Proves that the text is longer than its box; with a short report the height limit below
    // would hold without saying anything.
    expect(box.scroll).toBeGreaterThan(box.client)
    // clientHeight is a whole number while the line height may be a fraction: at 18.2 px four
    // lines make 72.8, and the limit is rounded up to 73. A line height of "normal" would parse to
    // NaN and fail the check.
    expect(box.client).toBeLessThanOrEqual(Math.ceil(4 * box.line))
    expect(box.color).toBe('rgb(201, 162, 39)')
    await expectLayoutOk(page)
    await page.screenshot({ path: `${ARTIFACTS}/transfer-long-report.png` })
    expect(errors).toEqual([])
  })

  it('a drop in the middle of an import reports what was and was not written', async () => {
    const { page } = await openTuneApp(browser, { language: 'en' })
    await connect(page)
    await openTuneTab(page)
    await factsRead(page)
    const doc = await onTuneTab<SettingsDoc>(page, 'return vm.qzExportDoc()')
    // Takes only items below their maximum, so that adding 1 to the value stays within the range.
    const numbers = await onTuneTab<number[]>(page, 'return vm.items.filter((i) => i.type === 1 && i.currentValue < i.max).map((i) => i.index)')
    // The report is checked against a total of six, so at least six such items must exist.
    const changed = doc.params.filter((p) => numbers.includes(p.index)).slice(0, 6)
    const file = { ...doc, params: changed.map((p) => ({ ...p, value: p.value + 1 })) }
    // Set after the connect and the reads, so that the drop falls into the import and not into the
    // preparation.
    await page.evaluate(() => window.__ravekSim!.addFaults({ dropAfterWrites: 3 }))
    // The inner stringify makes the file's text, the outer one turns that text into a quoted
    // literal inside the script. void discards the call's result, so the test can go on to watch
    // for the dialog.
    await onTuneTab(page, `void vm.qzImportText(${JSON.stringify(JSON.stringify(file))})`)
    const modal = page.locator('[data-qz="modal"]')
    await modal.waitFor({ timeout: importWaitMs(3) })
    const report = (await modal.textContent()) ?? ''
    // the link goes with the third frame the controller takes (a broadcast-mode write may be one of them)
    const confirmed = Number(/Import interrupted\. Confirmed (\d) of 6/.exec(report)?.[1])
    // A report without the summary line gives NaN here, and NaN is not less than 3, so a changed
    // wording fails at this check too.
    expect(confirmed).toBeLessThan(3)
    // every write from the first one not confirmed on is listed: that one with its reason, the rest as not sent
    const listed = report.match(/\((Write not confirmed|not written: connection error|Not sent)\)/g) ?? []
    // With two values confirmed, for instance, four are listed: the first with its own reason and
    // three as not sent.
    expect(listed.length).toBe(6 - confirmed)
    expect(listed.slice(1).every((r) => r === '(Not sent)')).toBe(true)
    await page.screenshot({ path: `${ARTIFACTS}/transfer-interrupted.png` })
    expect(await page.locator(`${TUNE} [data-test="settings-save-popup"]`).count()).toBe(0)
  })

  it('refuses a file that is not a settings file, and one too large, writing nothing', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    const before = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
    // One body is no JSON at all. The other parses and has the right format number, but a single
    // name of 300 × 1024 = 307200 characters makes it too large.
    for (const [file, body] of [
      ['not-json.json', 'RAVEK'],
      ['big.json', JSON.stringify({ format: 1, params: [{ name: 'x'.repeat(300 * 1024) }] })],
    ]) {
      const path = join(ARTIFACTS, file)
      writeFileSync(path, body)
      // Both files bring up the same toast text. Without a new mark in each round the second one
      // would pass on the toast of the first.
      const mark = await shownMark(page)
      await tapSection(page, 'qzImport')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheetItem(page, 'Выбрать файл')])
      await chooser.setFiles(path)
      await expectToast(page, 'Неверный формат настроек RAVEK', mark)
    }
    const writes = (await page.evaluate(() => window.__ravekSim!.writeHex())).slice(before) as string[]
    // Other traffic may go on meanwhile, so only frames that begin with ffffff41 and a digit from
    // 6 to c count: ffffff417… would fail the test, ffff0101… would not.
    expect(writes.filter((h) => /^ffffff41(6|7|8|9|a|b|c)/.test(h))).toEqual([])
  })

  it('a file of long unknown entries: the report dialog scrolls and its button stays on the screen', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await factsRead(page)
    const before = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
    const doc = await onTuneTab<SettingsDoc>(page, 'return vm.qzExportDoc()')
    // These entries replace the whole parameter list, so nothing is left to write and the result
    // is a pure report: 300 names of over 200 characters each.
    const params = Array.from({ length: 300 }, (_v, i) => ({ key: `zz${i}`, name: `Unknown ${i} ${'x'.repeat(200)}`, value: 1 }))
    await onTuneTab(page, `void vm.qzImportText(${JSON.stringify(JSON.stringify({ ...doc, params }))})`)
    const modal = page.locator('[data-qz="modal"]')
    await modal.waitFor({ timeout: importWaitMs(0) })
    // The entries are numbered from 0, so 299 is the last one: the report must hold the list to
    // its end and not a shortened part.
    expect(await modal.textContent()).toContain('Unknown 299')
    await expectLayoutOk(page)
    await page.locator('[data-qz="modal-confirm"]').click()
    await modal.waitFor({ state: 'detached' })
    const writes = (await page.evaluate(() => window.__ravekSim!.writeHex())).slice(before) as string[]
    expect(writes.filter((h) => /^ffffff41(6|7|8|9|a|b|c)/.test(h))).toEqual([])
  })

  // two tests, not one: each walks every width, theme and language, and together they ran past
  // a test's time budget on a slowed machine
  it('passes the layout check with the export sheet open, in both themes and languages', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        // texts are taken when the sheet opens: open it anew in each language
        if (await page.locator('[data-qz="sheet"]').isVisible()) await page.locator('[data-qz="sheet-cancel"]').click()
        await tapSection(page, 'qzExport')
        if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/transfer-sheet-${theme}-${language}-320.png` })
      },
    })
  })

  it('passes the layout check with the import warning open, in both themes and languages', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    // The model and firmware date differ from the connected controller's, which brings up the
    // warning before anything is imported.
    const other = JSON.stringify({ format: 1, model: 'XX99', firmwareDate: '2020.01.01', params: [{ key: 'k', name: 'Nope', value: 1 }] })
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        // A dialog left from the previous round is cancelled, not confirmed, so its import doesn't
        // run; the next call then builds the warning in the current language.
        if (await page.locator('[data-qz="modal"]').isVisible()) await page.locator('[data-qz="modal-cancel"]').click()
        await onTuneTab(page, `void vm.qzImportText(${JSON.stringify(other)})`)
        await page.locator('[data-qz="modal"]').waitFor()
        if (width === 320) await page.screenshot({ path: `${ARTIFACTS}/transfer-warning-${theme}-${language}-320.png` })
      },
    })
  })
})
