// The device tab against the simulated controller's realtime broadcasts: its
// rows in both languages, the fallback names and "--", a language switch that
// re-renders without a new broadcast, the firmware button refused and allowed
// by the firmware-update guard, and the layout check with screenshots.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { connectFromPopup, launchBrowser, openApp, setupScript, waitRoute, HOME, SIM, type AppPage } from './harness'
import { expectLayoutEverywhere } from './layoutCheck'

/**
 * Exercises one tab of the app in three situations: no link at all, a long session with the
 * simulated controller, and a link that reads an ordinary release date. Each test gets its page
 * from `open`, brings the tab up with `openDeviceTab`, and then polls the rows or taps the
 * firmware button. State is steered from inside the page by writing a `sharedState` field and
 * emitting its event. The long test is one chain: muted broadcasts, dropped names and the date
 * record carry over from step to step, so its order matters.
 */
const ARTIFACTS = 'e2e/artifacts'
const TAB = '[data-qz="tab-panel-3"]'

/**
 * `firmwareDate` is the date as eight digits, which the app later shows with dots: 20250312
 * becomes '2025.03.12'. Returns only once the Bluetooth popup is visible, so callers can connect
 * through it or dismiss it at once.
 */
async function open(browser: Browser, lang: 'ru' | 'en', firmwareDate = 20250312): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [setupScript(lang, [{ id: 'SIM-01', name: 'RAVEK-SIM01', firmwareDate }]), SIM] })
  await app.page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
  return app
}

/**
 * Works with or without a connection: `isVisible` does not wait, so it takes the popup as it
 * stands now. A popup still open is closed with Escape and must be gone from the DOM before the
 * tab is clicked.
 */
async function openDeviceTab(page: Page): Promise<void> {
  const popup = page.locator(`${HOME} [data-test="bt-popup"]`)
  if (await popup.isVisible()) {
    await page.keyboard.press('Escape')
    await popup.waitFor({ state: 'detached' })
  }
  await page.locator('[data-qz="tab-3"]').click()
  await page.locator(TAB).waitFor({ state: 'visible' })
}

/**
 * Reads all rows in a single call into the page, so the names and values belong to the same
 * moment. A missing name or value becomes an empty text instead of dropping the row, which keeps
 * the row indexes used by the tests stable.
 */
async function rows(page: Page): Promise<Array<[string, string]>> {
  return page.locator(`${TAB} [data-test="profile-row"]`).evaluateAll((els) =>
    els.map((el) => [el.querySelector('.profile-row__name')?.textContent ?? '', el.querySelector('.profile-row__value')?.textContent ?? ''] as [string, string]),
  )
}

/**
 * Polls every 100 ms and returns the very rows that matched, so callers assert on that snapshot
 * and not on a later one. An exception from `test` ends the wait at once: a predicate that indexes
 * into the rows needs a length check first, or rows already on screen.
 */
async function waitRows(page: Page, test: (r: Array<[string, string]>) => boolean, timeout = 10000): Promise<Array<[string, string]>> {
  const until = Date.now() + timeout
  for (;;) {
    const r = await rows(page)
    if (test(r)) return r
    if (Date.now() > until) throw new Error(`rows never matched: ${JSON.stringify(r)}`)
    await page.waitForTimeout(100)
  }
}

/** Publishes a firmware release date the way the connection manager does. */
async function publishDate(page: Page, text: string, deviceId: 'own' | string): Promise<void> {
  // 'own' is replaced inside the page by the linked device's id, so it needs a live link; any
  // other text is stored as given. The record is both stored and emitted, so later reads of the
  // state and listeners to the event see the same object.
  await page.evaluate(
    ({ text, deviceId }) => {
      const s = window.__qzE2E!.app.sharedState as unknown as Record<string, any>
      const record = { text, deviceId: deviceId === 'own' ? s.ble.deviceId : deviceId, receivedAt: Date.now() }
      s.bleFirmwareReleaseDate = record
      window.__qzE2E!.emit('bleFirmwareReleaseDateUpdated', record)
    },
    { text, deviceId },
  )
}

/**
 * The last entry of the page stack is the page on top.
 */
const route = (page: Page) => page.evaluate(() => window.__qzE2E!.pages().map((p) => p.route).pop())

/**
 * Waiting for the dialog to leave the DOM matters because two refusals in a row carry the same
 * text: a dialog left over from the first would satisfy the check for the second.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.locator('[data-qz="modal"] [data-qz="modal-confirm"]').click()
  await page.locator('[data-qz="modal"]').waitFor({ state: 'detached' })
}

async function tapFirmware(page: Page): Promise<void> {
  await page.locator(`${TAB} [data-test="profile-firmware"]`).click()
}

/** The guard's dialog with the text, after which the index page must still be on top. */
async function refusedWith(page: Page, text: string): Promise<void> {
  // The dialog is awaited first, so the route is read after the tap has been handled. The text
  // matches as a substring, so a fragment such as '(от 2026.08.19)' is enough.
  await page.locator('[data-qz="modal"]').getByText(text, { exact: false }).waitFor({ state: 'visible', timeout: 5000 })
  await expect(route(page)).resolves.toBe('pages/index/index')
}

describe('device tab', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    // The browser is undefined if the launch failed, hence the optional call.
    await browser?.close()
  })

  it('without a controller: the empty list, "data loss", and the firmware page opens (the guard is off)', async () => {
    const { page, context, errors } = await open(browser, 'ru')
    await openDeviceTab(page)
    await expect(page.locator(`${TAB} [data-test="profile-empty"]`).textContent()).resolves.toContain('Нет текущих данных')
    await expect(page.locator(`${TAB} [data-test="profile-fault"]`).textContent()).resolves.toBe('НЕТ ДАННЫХ')
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 390) await page.screenshot({ path: `${ARTIFACTS}/device-empty-${theme}-${language}.png` })
      },
    })
    await tapFirmware(page)
    await waitRoute(page, 'pages/firmware/firmware', 5000)
    expect(errors).toEqual([])
    await context.close()
  })

  it('with the simulated controller: named rows in Russian and English, fallback names, "--", the guard', async () => {
    // This date makes the guard refuse further down, where it is expected as '2026.08.19'; the
    // default date of `open` would let the tap through.
    const { page, context, errors } = await open(browser, 'ru', 20260819)
    await connectFromPopup(page, 'RAVEK-SIM01')
    // Only index 13 is set, after thirteen nulls; its row is the one expected to read '--' below.
    await page.evaluate(() => window.__ravekSim!.setRealtimeTexts([null, null, null, null, null, null, null, null, null, null, null, null, null, '']))
    await openDeviceTab(page)
    await page.waitForFunction(() => window.__ravekSim!.state().broadcastMode === 4, undefined, { timeout: 5000 })

    // The '--' in row 13 shows that the texts set above have reached the screen. The length is
    // tested first, so indexing row 13 cannot fail while the list is still filling.
    const ru = await waitRows(page, (r) => r.length === 26 && r[13][1] === '--')
    expect(ru[0]).toEqual(['Ручка газа — сигнал', expect.stringMatching(/^\d,\d\d В$/)])
    expect(ru[1]).toEqual(['Ручка газа — диапазон', '1,05–4,00 В'])
    expect(ru[7]).toEqual(['Сигнал заднего хода', 'Нет сигнала'])
    expect(ru[20]).toEqual(['Температура мотора', '28 °C'])
    expect(ru[25][0]).toBe('Обороты мотора')
    await expect(page.locator(`${TAB} [data-test="profile-fault"]`).textContent()).resolves.toBe('НОРМА')
    await page.screenshot({ path: `${ARTIFACTS}/device-named-red-ru.png` })

    // no broadcast from here on: the language switch alone re-renders the rows
    await page.evaluate(() => window.__ravekSim!.setFaults({ mute: ['realtime', 'main'] }))
    // Gives broadcasts already under way time to arrive before they are counted; a late one would
    // break the equality check at the end of this step.
    await page.waitForTimeout(600)
    const before = await page.evaluate(() => window.__ravekSim!.notifications().length)
    await page.evaluate(() => window.__qzE2E!.setUiLanguage('en'))
    const en = await waitRows(page, (r) => r[0][0] === '转把电压')
    // Expectations cannot be shared between the languages: the same range reads '1,05–4,00 В' in
    // Russian and '1.05V-4.00V' here.
    expect(en[1]).toEqual(['转把电压范围', '1.05V-4.00V'])
    expect(en[13][1]).toBe('--')
    expect(en[20]).toEqual(['电机温度', '28 ℃'])
    await page.screenshot({ path: `${ARTIFACTS}/device-named-red-en.png` })
    await expect(page.locator(`${TAB} [data-test="profile-fault"]`).textContent()).resolves.toBe('NORMAL')
    expect(await page.evaluate(() => window.__ravekSim!.notifications().length)).toBe(before)

    // no synced names: every row takes the numbered fallback
    await page.evaluate(() => {
      // With broadcasts muted, the emitted event is what tells the tab that the names are gone.
      window.__qzE2E!.app.sharedState.bleParams = null
      window.__qzE2E!.emit('bleParamsUpdated', null)
    })
    const fallback = await waitRows(page, (r) => r[0][0] === 'Live Data 1')
    // The fallback number is the row index plus one: index 4 gives 'Live Data 5' and index 25
    // gives 'Live Data 26'.
    expect([fallback[4][0], fallback[25][0]]).toEqual(['Live Data 5', 'Live Data 26'])
    await page.evaluate(() => window.__qzE2E!.setUiLanguage('ru'))
    await waitRows(page, (r) => r[0][0] === 'Данные 1')
    await page.evaluate(() => window.__ravekSim!.clearFaults())

    // the guard: the special firmware date the connection manager read from the controller
    await page.waitForFunction(() => window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate?.text === '2026.08.19', undefined, { timeout: 10000 })
    await expect(page.locator(`${TAB} [data-test="profile-firmware"]`).getAttribute('class')).resolves.toContain('qz-fw-locked')
    await tapFirmware(page)
    await refusedWith(page, '(от 2026.08.19)')
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 390) await page.screenshot({ path: `${ARTIFACTS}/device-guard-${theme}-${language}.png` })
      },
    })
    // The layout check runs through the languages, so Russian is set again for the Russian texts
    // expected below.
    await page.evaluate(() => window.__qzE2E!.setUiLanguage('ru'))
    await closeDialog(page)
    await expect(route(page)).resolves.toBe('pages/index/index')

    // With no date the button is not dimmed, yet the tap is still refused: the class and the
    // refusal are separate outcomes and are checked separately.
    await page.evaluate(() => {
      const s = window.__qzE2E!.app.sharedState as unknown as Record<string, unknown>
      s.bleFirmwareReleaseDate = null
      window.__qzE2E!.emit('bleFirmwareReleaseDateUpdated', null)
    })
    await expect(page.locator(`${TAB} [data-test="profile-firmware"]`).getAttribute('class')).resolves.not.toContain('qz-fw-locked')
    await tapFirmware(page)
    await refusedWith(page, 'Прошивка ещё не определена.')
    await closeDialog(page)

    // An acceptable date under another device's id counts as no date, so the same refusal is
    // expected. Publishing it next with the linked id changes only the owner.
    await publishDate(page, '2025.03.12', 'SIM-OTHER')
    await tapFirmware(page)
    await refusedWith(page, 'Прошивка ещё не определена.')
    await closeDialog(page)

    await publishDate(page, '2025.03.12', 'own')
    await expect(page.locator(`${TAB} [data-test="profile-firmware"]`).getAttribute('class')).resolves.not.toContain('qz-fw-locked')
    await page.evaluate(() => window.__ravekSim!.setRealtimeTexts([]))
    await page.evaluate(() => {
      window.__qzE2E!.app.sharedState.bleParams = null
    })
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        await waitRows(page, (r) => r.length === 26)
        // At width 1280 only the red theme is captured; at other widths every theme is.
        if (width !== 1280 || theme === 'red') await page.screenshot({ path: `${ARTIFACTS}/device-rows-${width}-${theme}-${language}.png` })
      },
    })
    await tapFirmware(page)
    await waitRoute(page, 'pages/firmware/firmware', 5000)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a controller whose own release date the link read: the button is not dimmed and opens the firmware page', async () => {
    const { page, context, errors } = await open(browser, 'en')
    await connectFromPopup(page, 'RAVEK-SIM01')
    await openDeviceTab(page)
    await page.waitForFunction(
      () => {
        // The test publishes no date itself, so this waits for the one read over the link, and for
        // its id to match the linked device.
        const s = window.__qzE2E!.app.sharedState
        return s.bleFirmwareReleaseDate?.text === '2025.03.12' && s.bleFirmwareReleaseDate?.deviceId === s.ble?.deviceId
      },
      undefined,
      { timeout: 10000 },
    )
    await expect(page.locator(`${TAB} [data-test="profile-firmware"]`).getAttribute('class')).resolves.not.toContain('qz-fw-locked')
    await tapFirmware(page)
    await waitRoute(page, 'pages/firmware/firmware', 5000)
    // Read after the route has changed, so it shows that the page opened without a guard dialog.
    await expect(page.locator('[data-qz="modal"]').count()).resolves.toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
