// A full firmware update of the simulated controller from the catalogue
// server, reached from the device tab: the image the controller received is
// the catalogue's, the hand-back opens the home tab's Bluetooth popup; and an
// update the controller rejects, which hands nothing back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, readFileSync } from 'node:fs'
import { launchBrowser } from './harness'
import { expectLayoutEverywhere, expectLayoutOk } from './layoutCheck'
import { connectSim } from './firmwareKit'

const PAGE = '[data-qz="firmware"]'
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
    const { page, context, errors } = await connectSim(browser, 'en', [{ id: 'SIM-01', name: 'RAVEK-SIM01', model: RK72 }])
    await page.evaluate((img) => window.__ravekSim!.expectImage(img), { size: STANDARD.size, sha256: STANDARD.sha256 })
    await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleControllerModel && !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 10000 })
    await openFromDeviceTab(page)
    await chooseStandard(page)
    await page.locator(`${PAGE} [data-test="fw-start"]`).click()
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
    const { page, context } = await connectSim(browser, 'ru', [{ id: 'SIM-01', name: 'RAVEK-SIM01', model: RK72 }])
    // the controller was told to expect another image
    await page.evaluate((size) => window.__ravekSim!.expectImage({ size, sha256: '00'.repeat(32) }), STANDARD.size)
    await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleControllerModel && !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 10000 })
    await openFromDeviceTab(page)
    await chooseStandard(page)
    await page.locator(`${PAGE} [data-test="fw-start"]`).click()
    await page.locator('[data-qz="modal"] [data-qz="modal-confirm"]').click()
    await waitEnd(page)
    await expect(page.locator(`${PAGE} [data-test="fw-upgrade-logs"] [data-key="error"]`).textContent()).resolves.toContain('Ошибка проверки прошивки')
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
})
