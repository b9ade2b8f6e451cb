// The tune tab's action entries in Chromium against the simulated controller:
// the Bluetooth name and password popup, the controller-language sheet and
// confirmation, motor self-learning's popups and card, and the layout check
// of each of them in both themes and languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'
import { ARTIFACTS, connect, onTuneTab, openTuneApp, openTuneTab, TUNE } from './tuneKit'
import { shownTexts, TUNE_TIP } from './shownTexts'

async function tapSection(page: Page, key: string): Promise<void> {
  const bar = page.locator(`${TUNE} [data-test="settings-section-${key}"]`)
  await bar.scrollIntoViewIfNeeded()
  await bar.click()
}

/** Checks a popup everywhere; `open` shows it again when a switch closed it. */
async function checkPopup(page: Page, name: string, selector: string, open: () => Promise<void>): Promise<void> {
  // Opens without looking whether the popup is up, because the call may also change what an open
  // one shows: the card's second status is set while the card of the first is still on the screen.
  await open()
  await page.locator(selector).waitFor()
  await expectLayoutEverywhere(page, {
    prepare: async ({ width, theme, language }) => {
      // Tapped open again only when a switch has closed it; the wait after it covers the time the
      // page needs to draw it.
      if (!(await page.locator(selector).isVisible())) await open()
      await page.locator(selector).waitFor()
      // Two widths are enough for the pictures, while the layout check itself still runs at the
      // others.
      if (width === 320 || width === 1280) await page.screenshot({ path: `${ARTIFACTS}/tune-${name}-${theme}-${language}-${width}.png` })
    },
  })
}

describe('the tune tab actions in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('the Bluetooth name popup takes at most ten characters behind the fixed prefix and refuses a Cyrillic one before any write', async () => {
    const { page, errors } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await tapSection(page, 'bluetoothName')
    const popup = page.locator(`${TUNE} [data-test="device-setting"]`)
    await popup.waitFor()
    expect(await popup.textContent()).toContain('RAVEK-')
    const input = popup.locator('[data-test="device-setting-input"]')
    // Eleven letters, A to K. The field must keep the first ten and drop the K.
    await input.fill('ABCDEFGHIJK')
    expect(await input.inputValue()).toBe('ABCDEFGHIJ')
    // Counted before the save is tried, so the frames of the connect and the sync are cut off from
    // the check below.
    const before = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
    await input.fill('Мото')
    await popup.locator('[data-test="device-setting-save"]').click()
    // Reads the page's record, since the tip may be gone already. No mark is needed on a freshly
    // opened page, and the texts are searched one by one because only a part of the tip's wording
    // is given.
    await expect.poll(async () => (await shownTexts(page, TUNE_TIP)).some((t) => t.includes('Латинские буквы, цифры и знаки'))).toBe(true)
    // nothing to the name, password or save registers, no broadcast switched off
    const writes = ((await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]).slice(before)
    // Matches 01 to 09, 0a and 0b after ffffff41, but 0c only when 0000 follows, so another write
    // to 0c is let through. The second argument of expect prints the frames if the check fails.
    expect(writes.filter((h) => /^ffffff41(0[1-9a-b]|0c0000)/.test(h)), writes.join(" ")).toEqual([])
    await popup.locator('[data-test="device-setting-cancel"]').click()
    await popup.waitFor({ state: 'detached' })
    // the refusal is logged as a failed sequence, and nothing else went wrong
    expect(errors.filter((e) => !e.includes('[BLE] device-setting-write-failed'))).toEqual([])
  })

  it('the controller-language sheet offers the other language and its confirmation closes without writing', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    await tapSection(page, 'qzCtlLang')
    await page.locator('[data-qz="sheet"] .qz-sheet-item', { hasText: 'Китайский' }).click()
    const confirm = page.locator(`${TUNE} [data-test="language-confirm"]`)
    await confirm.waitFor()
    expect(await confirm.textContent()).toContain('китайский')
    // Taken with the confirmation already open, so the check covers exactly what cancelling it
    // sends.
    const before = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
    await confirm.locator('[data-test="language-cancel"]').click()
    await confirm.waitFor({ state: 'detached' })
    // nothing to the language register, the language parameter or SAVE_DATA
    const writes = ((await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]).slice(before)
    expect(writes.filter((h) => /^ffffff41(04|9d|01)/.test(h))).toEqual([])
  })

  it('switching the controller to English restarts it and the list comes back with its English names', async () => {
    // The simulated controller starts with lang 1 while the interface is English, so the names in
    // the list can be seen to change with the controller and not with the interface.
    const { page, errors } = await openTuneApp(browser, { language: 'en', devices: [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 1 }] })
    await connect(page)
    await page.evaluate(() => {
      // A short restart keeps the test brief. The counters have to be set up before the switch, or
      // a reconnect event could pass uncounted.
      window.__ravekSim!.setTiming({ rebootMs: 800 })
      window.__qzE2E!.count('bleReconnectCompleted')
      window.__qzE2E!.count('bleReconnectFailed')
    })
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    // Confirms the starting point: the interface is English, yet the row still has its Chinese
    // name. Without this the English name at the end would not prove a change.
    await page.locator(`${TUNE} [data-test="settings-row-0"]`, { hasText: '电池放电限流' }).waitFor()
    await tapSection(page, 'qzCtlLang')
    await page.locator('[data-qz="sheet"] .qz-sheet-item', { hasText: 'English' }).click()
    await page.locator(`${TUNE} [data-test="language-switch"]`).click()
    // Waits for either outcome, so a failed reconnect ends the wait at once and shows up in the
    // next check instead of using up the 40 s.
    await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') + window.__qzE2E!.counted('bleReconnectFailed') > 0, undefined, { timeout: 40000 })
    // One completed reconnect, and lang 2 both in the simulator and in the app's own copy: the
    // controller has switched and the app has read it back.
    expect(await page.evaluate(() => [window.__qzE2E!.counted('bleReconnectCompleted'), window.__ravekSim!.state().lang, window.__qzE2E!.app.sharedState.bleParams?.lang])).toEqual([1, 2, 2])
    // The reconnect may be finished while the restart still blocks the app, so the tab is opened
    // only after this flag is cleared.
    await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 5000 })
    await openTuneTab(page)
    await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
    await page.locator(`${TUNE} [data-test="settings-row-0"]`, { hasText: 'Battery DIS' }).waitFor({ timeout: 10000 })
    expect(await page.locator(`${TUNE} [data-test="settings-section-qzCtlLang"]`).textContent()).toContain('English')
    expect(errors).toEqual([])
  })

  it('motor self-learning: the card counts, shows the success, and OK hands the reconnect to the home tab', async () => {
    const { page, errors } = await openTuneApp(browser, { language: 'en', devices: [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 2, selfLearnResult: 'success' }] })
    await connect(page)
    await page.evaluate(() => {
      // The 2.5 s of learning leave time for the card to reach 01 before the result arrives; a
      // much shorter run could end before the counter is seen.
      window.__ravekSim!.setTiming({ selfLearnMs: 2500, rebootMs: 800 })
      window.__qzE2E!.count('bleReconnectCompleted')
    })
    await openTuneTab(page)
    await tapSection(page, 'motorSelfLearn')
    await page.locator(`${TUNE} [data-test="self-learn-start"]`).click()
    const card = page.locator(`${TUNE} [data-test="self-learn-card"]`)
    await card.waitFor()
    await page.locator(`${TUNE} [data-test="self-learn-time"]`, { hasText: '01' }).waitFor({ timeout: 5000 })
    await page.locator(`${TUNE} [data-test="self-learn-card"][data-status="success"]`).waitFor({ timeout: 10000 })
    expect(await card.textContent()).toContain('Motor identification complete')
    // the controller restarts after its result; the drop is expected, so the tab stays
    await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 10000 })
    // The link is down at this point, and the card must still be there so that the result can be
    // read and confirmed.
    expect(await card.isVisible()).toBe(true)
    await page.locator(`${TUNE} [data-test="self-learn-ok"]`).click()
    // The counter was started before the learning, so a reconnect that completes quickly after the
    // tap is not missed.
    await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') > 0, undefined, { timeout: 30000 })
    expect(await page.evaluate(() => window.__qzE2E!.app.sharedState.bleConnectionReady)).toBe(true)
    expect(await page.locator(`${TUNE} [data-test="self-learn-card"]`).count()).toBe(0)
    const writes = (await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]
    // No earlier count is subtracted here, so this covers the whole session: exactly one frame
    // beginning ffffff4112, and none beginning ffffff410100.
    expect(writes.filter((h) => h.startsWith('ffffff4112'))).toHaveLength(1)
    expect(writes.filter((h) => h.startsWith('ffffff410100'))).toHaveLength(0)
    expect(errors).toEqual([])
  })

  it('passes the layout check with each action popup open, in both themes and languages', async () => {
    const { page } = await openTuneApp(browser)
    await connect(page)
    await openTuneTab(page)
    // Hides the popups through their flags, so no button handler runs between the rounds. The card
    // checked last has a flag of its own, motorSelfLearnVisible, which is not touched here.
    const close = () => onTuneTab(page, 'vm.deviceSettingVisible = false; vm.languageConfirmVisible = false; vm.motorSelfLearnConfirmVisible = false; vm.unsavedSelfLearnWarningVisible = false')
    await checkPopup(page, 'bt-name', `${TUNE} [data-test="device-setting"]`, () => onTuneTab(page, "vm.openDeviceSettingDialog('bluetooth-name')"))
    // The name and password popups share one selector. If the first stayed open, the wait for the
    // second could be met by it.
    await close()
    await checkPopup(page, 'bt-password', `${TUNE} [data-test="device-setting"]`, () => onTuneTab(page, "vm.openDeviceSettingDialog('bluetooth-password')"))
    await close()
    // The target is set before the popup is shown, so the confirmation has its language when it
    // first appears.
    await checkPopup(page, 'language', `${TUNE} [data-test="language-confirm"]`, () => onTuneTab(page, 'vm.languageConfirmTarget = 1; vm.languageConfirmVisible = true'))
    await close()
    await checkPopup(page, 'learn-confirm', `${TUNE} [data-test="self-learn-confirm"]`, () => onTuneTab(page, 'vm.openMotorSelfLearnConfirm()'))
    await close()
    await checkPopup(page, 'learn-warning', `${TUNE} [data-test="self-learn-warning"]`, () => onTuneTab(page, 'vm.showUnsavedSelfLearnWarning()'))
    await close()
    // Status and elapsed time are set by hand, which shows both states of the card without a
    // learning run; the fixed 7 keeps the pictures alike.
    for (const status of ['waiting', 'failed']) {
      await checkPopup(page, `learn-card-${status}`, `${TUNE} [data-test="self-learn-card"]`, () =>
        onTuneTab(page, `vm.motorSelfLearnStatus = '${status}'; vm.motorSelfLearnElapsed = 7; vm.motorSelfLearnVisible = true`),
      )
    }
  })
})
