// Renaming the simulated controller and changing its password from the tune
// tab's popup, in Chromium: the new name after the silent reconnect and in the
// device picker; the new password used for the next connection after a reload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, openApp, SCAN_ROW_WAIT_MS } from './harness'
import { ARTIFACTS, HOME, SIM, TUNE, connect, factsRead, openTuneTab } from './tuneKit'
import { expectLayoutEverywhere } from './layoutCheck'
import { APP_NOTICE, expectShown, shownMark, TUNE_TIP } from './shownTexts'

// The simulated controller starts afresh with every page load; the test keeps
// its password across a reload in the page's own storage, as a real controller
// keeps it across the app's restarts.
const SETUP = join(tmpdir(), `ravek-tune-bt-e2e-${process.pid}.js`)
// Written once, while the module loads, so the file exists before a test hands its path to
// openApp; the process id in the name keeps parallel runs apart. The password is looked up when
// the script runs in the page: with no simPassword stored the simulator gets the default one, and
// a load after a test has stored one gets that instead.
writeFileSync(
  SETUP,
  `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('0')); localStorage.setItem('ravek:language', JSON.stringify('en'));` +
    ` window.__ravekSimConfig = [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 2, password: sessionStorage.getItem('simPassword') || '739146' }];`,
)

/**
 * Waits for either outcome, so a failed reconnect ends the wait at once and shows up in the
 * comparison below instead of as a 40 s timeout. The counters have to be started before the change
 * is saved, as changeInPopup does.
 */
async function waitReconnect(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') + window.__qzE2E!.counted('bleReconnectFailed') > 0, undefined, { timeout: 40000 })
  // The outcome event alone does not tell that bleRestartBlocking is cleared, and the callers go
  // on to use the app straight away.
  await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 5000 })
  // Exact counts: a failed reconnect fails here, and so does a second completed one.
  expect(await page.evaluate(() => [window.__qzE2E!.counted('bleReconnectCompleted'), window.__qzE2E!.counted('bleReconnectFailed')])).toEqual([1, 0])
}

/** After an unexpected drop: the notice's button, then a connect from the picker. */
async function reconnectFromNotice(page: Page): Promise<void> {
  // The notice has to be up before its button is tapped; it gets 10 s to appear after the drop.
  await page.locator('[data-qz="disconnect-notice"]').waitFor({ state: 'visible', timeout: 10000 })
  await page.locator('[data-qz="disconnect-reconnect"]').click()
  // Called without a name, connect looks for RAVEK-SIM01, so this helper only suits tests that
  // leave the controller's name alone. It returns after factsRead, when the register reads that
  // follow a connect are done.
  await connect(page)
}

/**
 * Needs a connected page. It returns only after the silent reconnect has succeeded, so a caller
 * can check the new name or password at once.
 */
async function changeInPopup(page: Page, section: 'bluetoothName' | 'bluetoothPassword', value: string): Promise<void> {
  // Done before anything is saved: waitReconnect reads these two counters, and an event that came
  // before counting began would be missed. The 800 ms reboot time is set here as well, ahead of
  // the restart it applies to.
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
  // The popup stays open when the write fails, so its removal is the first sign that the change
  // was accepted; otherwise the test stops here and not in the longer reconnect wait.
  await popup.waitFor({ state: 'detached', timeout: 10000 })
  await waitReconnect(page)
}

describe('Bluetooth name and password from the tune tab', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The browser is undefined when launchBrowser failed, and the optional call keeps that first
    // error from being followed by another one.
    await browser?.close()
  })

  it('a rename shows the new name after the reconnect and in the device picker', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [SETUP, SIM] })
    try {
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      // The spaces are deliberate input: " Moto-7 " has to lose them and gain the prefix, giving
      // RAVEK-Moto-7 in the notice, in the controller and in the app.
      await changeInPopup(page, 'bluetoothName', ' Moto-7 ')
      await expectShown(page, APP_NOTICE, 'Bluetooth name changed to RAVEK-Moto-7')
      // The controller's own state is checked first and the app's displayName next, since either
      // could keep the old name while the other changes.
      expect(await page.evaluate(() => window.__ravekSim!.state().name)).toBe('RAVEK-Moto-7')
      expect(await page.evaluate(() => window.__qzE2E!.app.sharedState.ble?.displayName)).toBe('RAVEK-Moto-7')
      await page.evaluate(() => (window.__qzE2E!.pageRef('home') as { openBtPopup(): void }).openBtPopup())
      await page.locator(`${HOME} [data-test="bt-row"]`, { hasText: 'RAVEK-Moto-7' }).waitFor({ timeout: SCAN_ROW_WAIT_MS })
      // count() does not wait, so this check means something only after the row with the new name
      // has appeared.
      expect(await page.locator(`${HOME} [data-test="bt-row"]`, { hasText: 'RAVEK-SIM01' }).count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // Runs after a failed expectation too, because the browser is shared by the tests of this
      // describe block.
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
      // Session storage outlives a reload of the same tab, and SETUP reads simPassword while the
      // page loads, so it has to be stored before the reload.
      await page.evaluate(() => sessionStorage.setItem('simPassword', '246810'))
      await page.reload()
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      const passwords = (await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]
      // The first eight hex digits mark the password frame and the next six hold the number:
      // 03c41a reads as 246810.
      const tried = passwords.filter((h) => h.startsWith('ffff0100')).map((h) => parseInt(h.slice(8, 14), 16))
      // A single entry shows that the old password was not tried first and that no second attempt
      // was needed.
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
        // The event is emitted by hand for each layout, so this test needs neither a connection
        // nor a real password change.
        prepare: async (combo) => {
          await page.evaluate(() => window.__qzE2E!.emit('bleReconnectCompleted', { reason: 'bluetooth-password', newPasswordTaken: false }))
          await page.locator('[data-qz="app-notice"]').waitFor()
          // The file name carries theme and language but no width, so shots at other widths would
          // overwrite each other.
          if (combo.width === 320) await page.screenshot({ path: `${ARTIFACTS}/outcome-notice-${combo.theme}-${combo.language}.png` })
        },
      })
    } finally {
      await context.close()
    }
  })

  it('a password change cut off after its first word: after a reconnect and a save the old password still opens the controller', async () => {
    const { page, context, errors } = await openApp(browser, { initScripts: [SETUP, SIM] })
    try {
      await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ timeout: 15000 })
      await connect(page)
      await openTuneTab(page)
      // broadcasts off, then the high word of the new password; the link drops after it
      await page.evaluate(() => window.__ravekSim!.setFaults({ dropAfterWrites: 2 }))
      const mark = await shownMark(page)
      const bar = page.locator(`${TUNE} [data-test="settings-section-bluetoothPassword"]`)
      await bar.scrollIntoViewIfNeeded()
      await bar.click()
      const popup = page.locator(`${TUNE} [data-test="device-setting"]`)
      await popup.locator('[data-test="device-setting-input"]').fill('123456')
      await popup.locator('[data-test="device-setting-save"]').click()
      await expectShown(page, TUNE_TIP, 'Device disconnected', mark)
      // The link must be down with no restart pending: the cut-off change never got as far as a
      // controller restart.
      await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleConnectionReady && !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 10000 })
      // Proves that a word of the new password did reach the controller. Without it, the checks
      // below on putting the old password back would prove nothing.
      expect(await page.evaluate(() => window.__ravekSim!.state().pendingBluetooth.password)).not.toBeNull()

      // the rider connects again from the home tab (the drop has brought it up with its notice)
      const before = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
      await reconnectFromNotice(page)
      const after = ((await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]).slice(before)
      // the old password's words went back (739146 = 0x000B 0x474A) and no save went out
      const registerWrites = after.filter((h) => h.startsWith('ffffff41')).map((h) => h.slice(8, 14))
      // Each entry is a register byte followed by a 16-bit word, so 0a000b is register 0a with
      // 000b. The order counts, high word first, and a save frame (ffffff4101...) would show up as
      // an extra entry starting with 01.
      expect(registerWrites.filter((w) => !w.startsWith('0c'))).toEqual(['0a000b', '0b474a'])
      // Both pending words now belong to the old password (11 is 0x000B), so the next save stores
      // that one and not a mix of the two.
      expect(await page.evaluate(() => window.__ravekSim!.state().pendingBluetooth.password)).toEqual([11, 0x474a])

      // an ordinary parameter save: the controller stores and restarts, the app reconnects
      await openTuneTab(page)
      // the password popup stayed open with the rider's text after the failure
      await popup.locator('[data-test="device-setting-cancel"]').click()
      await popup.waitFor({ state: 'detached', timeout: 5000 })
      await page.locator(`${TUNE} [data-test="settings-section-battery"]`).click()
      await page.locator(`${TUNE} [data-test="settings-row-0"]`).click()
      await page.locator(`${TUNE} [data-test="settings-edit-input"]`).fill('600')
      await page.locator(`${TUNE} [data-test="settings-edit-confirm"]`).click()
      await page.locator(`${TUNE} [data-test="settings-row-0"] [data-test="settings-dirty"]`).waitFor({ timeout: 10000 })
      await page.locator(`${TUNE} [data-test="settings-save"]`).click()
      await page.locator(`${TUNE} [data-test="settings-save-popup"] [data-test="settings-save-apply"]`).click()
      // The count is exact: the earlier drop was no restart, and this save causes just one.
      await page.waitForFunction(() => window.__ravekSim!.state().restarts === 1, undefined, { timeout: 10000 })
      await page.waitForFunction(() => window.__qzE2E!.app.sharedState.bleConnectionReady && !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 30000 })
      expect(await page.evaluate(() => window.__ravekSim!.state().password)).toBe('739146')
      // Lets the register reads after the reconnect finish, so that the drop below does not cut
      // into them.
      await factsRead(page)

      // a second reconnect with the old password
      const passwordsBefore = (await page.evaluate(() => window.__ravekSim!.writeHex())).length
      await page.evaluate(() => window.__ravekSim!.drop())
      await reconnectFromNotice(page)
      const tried = ((await page.evaluate(() => window.__ravekSim!.writeHex())) as string[])
        .slice(passwordsBefore)
        .filter((h) => h.startsWith('ffff0100'))
        .map((h) => parseInt(h.slice(8, 14), 16))
      expect(tried).toEqual([739146])
      // The parameter save took effect although password words were pending beside it.
      expect(await page.evaluate(() => window.__ravekSim!.state().params[0])).toEqual([600, 600])
      // the cut-off change is logged as the failure it was, and nothing else went wrong
      expect(errors).toEqual(['[BLE] device-setting-write-failed Bluetooth disconnected'])
    } finally {
      await context.close()
    }
  })
})
