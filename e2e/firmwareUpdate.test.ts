// A full firmware update of the simulated controller from the catalogue
// server, reached from the device tab: the image the controller received is
// the catalogue's, the hand-back opens the home tab's Bluetooth popup; and an
// update the controller rejects, which hands nothing back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, readFileSync } from 'node:fs'
import { launchBrowser, type AppPage } from './harness'
import { expectLayoutEverywhere, expectLayoutOk } from './layoutCheck'
import { connectSim } from './firmwareKit'
import { HOME_TOAST, shownMark, shownTexts } from './shownTexts'

const PAGE = '[data-qz="firmware"]'
const TAB = '[data-qz="tab-panel-0"]'
const MODAL = '[data-qz="modal"]'
const POWER_CYCLE = 'The controller is still in update mode: switch its power off for 3 s, then on again, and reconnect.'
const POWER_CYCLE_RU = 'Контроллер остался в режиме обновления: выключите его питание на 3 с, включите снова и подключитесь заново.'
const BROADCAST_MODE_WRITE = /^ffffff410c00/
const ARTIFACTS = 'e2e/artifacts'

interface CatalogueEntry {
  _id: string
  name: string
  sha256: string
  size: number
  controllerModel?: number
}
const ENTRIES: CatalogueEntry[] = JSON.parse(readFileSync('server/catalogue/firmware/appList.json', 'utf8')).data.list
const STANDARD = ENTRIES.find((e) => e._id === 'fw-rk72-20250601')!
// The simulated controller's model: "RK72" in ASCII.
const RK72 = 0x524b3732

async function openFromDeviceTab(page: Page): Promise<void> {
  await page.locator('[data-qz="tab-3"]').click()
  await page.locator('[data-qz="tab-panel-3"] [data-test="profile-firmware"]').click()
  await page.locator(`${PAGE} [data-test="fw-model"]`).first().waitFor({ state: 'visible', timeout: 15000 })
}

async function chooseStandard(page: Page): Promise<void> {
  await page.locator(`${PAGE} [data-test="fw-model"]`, { hasText: 'RK72' }).click()
  await page.locator(`${PAGE} [data-test="fw-entry"]`, { hasText: STANDARD.name }).click()
}

async function waitEnd(page: Page): Promise<void> {
  await page.locator(`${PAGE} [data-test="fw-upgrade-action"]`).waitFor({ state: 'visible', timeout: 40000 })
}

/** Connects to the simulated controller, tells it the image to expect, and starts the standard entry's update up to its confirmation. */
async function startStandard(browser: Browser, lang: 'en' | 'ru', image: { size: number; sha256: string }): Promise<AppPage> {
  const opened = await connectSim(browser, lang, [{ id: 'SIM-01', name: 'RAVEK-SIM01', model: RK72 }])
  const { page } = opened
  await page.evaluate((img) => window.__ravekSim!.expectImage(img), image)
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleControllerModel && !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 10000 })
  await openFromDeviceTab(page)
  await chooseStandard(page)
  await page.locator(`${PAGE} [data-test="fw-start"]`).click()
  return opened
}

describe('firmware update end to end', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('updates the controller with the catalogue’s image and hands the link back', async () => {
    expect(STANDARD.controllerModel).toBe(RK72)
    const { page, context, errors } = await startStandard(browser, 'en', { size: STANDARD.size, sha256: STANDARD.sha256 })
    // the confirmation first: the entry's name and the warning, nothing written yet
    const dialog = page.locator('[data-qz="modal"]')
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.textContent()).resolves.toContain(STANDARD.name)
    await expect(dialog.textContent()).resolves.toContain('do not ride')
    await expectLayoutOk(page, {}, 'confirm')
    await dialog.locator('[data-qz="modal-confirm"]').click()
    await page.locator(`${PAGE} [data-test="fw-upgrade-popup"]`).waitFor({ state: 'visible' })
    await expect(page.locator(`${PAGE} [data-test="fw-upgrade-title"]`).textContent()).resolves.toBe('Updating…')
    // the running popup: rows with percentages, no button
    await page.locator(`${PAGE} [data-test="fw-upgrade-logs"] [data-key="send"]`).waitFor()
    await expectLayoutOk(page, {}, 'running')
    expect(await page.locator(`${PAGE} [data-test="fw-upgrade-action"]`).count()).toBe(0)
    await waitEnd(page)
    const ota = await page.evaluate(() => window.__ravekSim!.state().ota)
    expect(ota).toMatchObject({ phase: 'done', received: STANDARD.size, receivedSha256: STANDARD.sha256 })
    await expect(page.locator(`${PAGE} [data-test="fw-warning"]`).textContent()).resolves.toBe('Turn off power for 3s, then restart')
    await page.screenshot({ path: `${ARTIFACTS}/firmware-update-done-en.png` })
    await expectLayoutEverywhere(page, {
      prepare: async ({ width, theme, language }) => {
        if (width === 320 && theme === 'blue') await page.screenshot({ path: `${ARTIFACTS}/firmware-update-done-${theme}-${language}.png` })
      },
    })

    await page.locator(`${PAGE} [data-test="fw-upgrade-action"]`).click()
    await page.locator('[data-qz="tab-panel-0"] [data-test="bt-popup"]').waitFor({ state: 'visible', timeout: 10000 })
    const shared = await page.evaluate(() => {
      const s = window.__qzE2E!.app.sharedState
      return { ready: s.bleConnectionReady, ble: s.ble?.deviceId ?? null, until: s.bleExpectedDisconnectUntil - Date.now() }
    })
    expect(shared.ready).toBe(false)
    expect(shared.ble).toBe('SIM-01')
    expect(shared.until).toBeGreaterThan(50000)
    expect(await page.evaluate(() => window.__qzE2E!.pages().map((p) => p.route))).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('an image the controller rejects ends in its failure; nothing is handed back', async () => {
    // the controller was told to expect another image
    const { page, context } = await startStandard(browser, 'ru', { size: STANDARD.size, sha256: '00'.repeat(32) })
    await page.locator('[data-qz="modal"] [data-qz="modal-confirm"]').click()
    await waitEnd(page)
    await expect(page.locator(`${PAGE} [data-test="fw-upgrade-logs"] [data-key="error"]`).textContent()).resolves.toContain('Ошибка проверки прошивки')
    // past the reboot command: the rider is told to power-cycle the controller, in a dialog and in the popup
    await expect(page.locator(MODAL).textContent()).resolves.toContain(POWER_CYCLE_RU)
    await page.locator(`${MODAL} [data-qz="modal-confirm"]`).click()
    await expect(page.locator(`${PAGE} [data-test="fw-warning"]`).textContent()).resolves.toBe(POWER_CYCLE_RU)
    await expect(page.locator(`${PAGE} [data-test="fw-upgrade-action"]`).textContent()).resolves.toContain('Закрыть')
    await page.screenshot({ path: `${ARTIFACTS}/firmware-update-failed-ru.png` })
    await expectLayoutEverywhere(page)
    await page.locator(`${PAGE} [data-test="fw-upgrade-action"]`).click()
    await page.locator(`${PAGE} [data-test="fw-upgrade-popup"]`).waitFor({ state: 'detached' })
    // the failure came after the reboot command: the link is no longer ready, the page stays
    expect(await page.evaluate(() => window.__qzE2E!.app.sharedState.bleConnectionReady)).toBe(false)
    expect(await page.evaluate(() => window.__qzE2E!.pages().map((p) => p.route))).toEqual(['pages/index/index', 'pages/firmware/firmware'])
    await context.close()
  })

  // Where the link is lost: right after the reboot command (the second write of the start), or when the last block arrives.
  const CUTS: Array<[string, (page: Page) => Promise<void>]> = [
    ['right after the reboot command', (page) => page.evaluate(() => window.__ravekSim!.setFaults({ dropAfterWrites: 2 }))],
    ['at the last block', (page) => page.evaluate((size) => window.__ravekSim!.setOtaFaults({ dropAfterBytes: size }), STANDARD.size)],
  ]
  it.each(CUTS)('a link lost %s: the power-cycle advice, nothing more written, and after the power cycle a clean reconnect', async (_n, cut) => {
    const { page, context, errors } = await startStandard(browser, 'en', { size: STANDARD.size, sha256: STANDARD.sha256 })
    await page.locator(MODAL).waitFor({ state: 'visible' })
    await page.evaluate(() => window.__ravekSim!.clearLogs())
    await cut(page)
    await page.locator(`${MODAL} [data-qz="modal-confirm"]`).click()

    // the drop relaunches the index page; the advice stays on top of it
    const advice = page.locator(MODAL, { hasText: POWER_CYCLE })
    await advice.waitFor({ state: 'visible', timeout: 40000 })
    await page.waitForFunction(() => window.__qzE2E!.pages().map((p) => p.route).join() === 'pages/index/index', undefined, { timeout: 10000 })
    expect((await page.evaluate(() => window.__ravekSim!.state().ota)).phase).toBe('waiting')
    await page.screenshot({ path: `${ARTIFACTS}/firmware-update-dropped-en.png` })
    await expectLayoutOk(page, {}, 'power-cycle advice')
    await advice.locator('[data-qz="modal-confirm"]').click()
    const afterDrop = (await page.evaluate(() => window.__ravekSim!.writeHex())).length

    // a connect while the controller still sits in its update mode finds no answer and gives the same advice
    const mark = await shownMark(page)
    await page.locator('[data-qz="disconnect-reconnect"]').click()
    const row = page.locator(`${TAB} [data-test="bt-row"]`).first()
    await row.waitFor({ state: 'visible', timeout: 20000 })
    await row.click()
    await page.locator(`${TAB} [data-test="bt-confirm"]`).click()
    // (the home toast puts its icon before the text)
    await expect.poll(async () => (await shownTexts(page, HOME_TOAST, mark)).some((text) => text.endsWith(POWER_CYCLE)), { timeout: 60000 }).toBe(true)
    // nothing but the connect's own frames reached it: no broadcast mode, no update frames
    const sent = (await page.evaluate(() => window.__ravekSim!.writeHex())).slice(afterDrop)
    expect(sent.filter((hex) => BROADCAST_MODE_WRITE.test(hex) || hex === 'ffffaa99887766' || hex.length > 40)).toEqual([])

    // switched off for 3 s and on again: a clean connect, and the broadcast mode is written again
    await page.evaluate(() => window.__ravekSim!.powerCycle('SIM-01', 3000))
    await page.waitForTimeout(3500)
    await page.evaluate(() => window.__ravekSim!.clearLogs())
    await page.locator(`${TAB} [data-test="home-bt"]`).click()
    await row.waitFor({ state: 'visible', timeout: 20000 })
    await row.click()
    await page.locator(`${TAB} [data-test="bt-confirm"]`).click()
    await page.waitForFunction(() => window.__qzE2E!.app.sharedState.bleConnectionReady === true, undefined, { timeout: 40000 })
    expect((await page.evaluate(() => window.__ravekSim!.state().ota)).phase).toBe('off')
    await expect.poll(async () => (await page.evaluate(() => window.__ravekSim!.writeHex())).some((hex) => BROADCAST_MODE_WRITE.test(hex)), { timeout: 10000 }).toBe(true)
    // the console says what ended the update; the rest is the Bluetooth layer's own report of the lost link
    expect(errors.filter((e) => e.startsWith('[FIRMWARE]')).map((e) => e.split('\n')[0])).toEqual(['[FIRMWARE] upgrade-failed Error: Device disconnected'])
    expect(errors.filter((e) => !e.startsWith('[FIRMWARE]') && !e.startsWith('[BLE]'))).toEqual([])
    await context.close()
  }, 180000)
})
