// A rider connects to the simulated controller through the Bluetooth popup:
// first connect with the definitions synced and stored, a cached connect
// after a reload, a refused password and the typed one, a silent controller
// and the fresh link of the retry, the display updating, a stalled sync
// recovered by the re-request, and a drop in the middle of the sync.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, openApp, SCAN_ROW_WAIT_MS, type AppPage } from './harness'
import { HOME_TOAST, shownTexts } from './shownTexts'
import type { SimDeviceConfig } from '../sim/controller'
import type { SimFaults } from '../sim/faults'

const SIM = 'dist-sim/ravek-sim.js'
const TAB = '[data-qz="tab-panel-0"]'

let scriptCount = 0

/** A script for before the app and the sim start: English UI and the simulated controllers. */
function setupScript(devices: SimDeviceConfig[] | null): string {
  const lang = `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('0')); localStorage.setItem('ravek:language', JSON.stringify('en'));`
  const text = devices ? `${lang} window.__ravekSimConfig = ${JSON.stringify(devices)};` : lang
  const path = join(tmpdir(), `ravek-connect-e2e-${process.pid}-${++scriptCount}.js`)
  writeFileSync(path, text)
  return path
}

interface Shared {
  ready: boolean
  bleId: string | null
  crc: number | null
  versionCrc: number | null
  groups: number
  params: boolean
}

async function shared(page: Page): Promise<Shared> {
  return page.evaluate(() => {
    const s = window.__qzE2E!.app.sharedState as unknown as Record<string, any>
    const groups = s.bleParams?.parsed?.groups ?? []
    return {
      ready: !!s.bleConnectionReady,
      bleId: s.ble?.deviceId ?? null,
      crc: s.bleFirmwareCrc ?? null,
      versionCrc: s.bleFirmwareVersionCrc ?? null,
      groups: groups.length,
      params: !!s.bleParams,
    }
  })
}

async function open(browser: Browser, devices: SimDeviceConfig[] | null = null): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [setupScript(devices), SIM] })
  await popupShows(app.page)
  return app
}

async function popupShows(page: Page): Promise<void> {
  await page.locator(`${TAB} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
}

async function setFaults(page: Page, faults: SimFaults): Promise<void> {
  await page.evaluate((f) => window.__ravekSim!.setFaults(f), faults as never)
}

/** Picks the controller in the popup's list and presses Connect. */
async function pickAndConnect(page: Page, name = 'RAVEK-SIM01'): Promise<void> {
  const row = page.locator(`${TAB} [data-test="bt-row"]`, { hasText: name })
  await row.waitFor({ state: 'visible', timeout: SCAN_ROW_WAIT_MS })
  await row.click()
  await page.locator(`${TAB} [data-test="bt-confirm"]`).click()
}

async function waitReady(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout })
}

/** Waits until the home tab's toast has shown the text (from the page's record: it is up for 1.8 s only). */
async function expectToast(page: Page, text: string): Promise<void> {
  const shown = async () => (await shownTexts(page, HOME_TOAST)).map((t) => t.replace(/^[!✓]/, '').trim())
  await expect.poll(shown, { timeout: 30000 }).toContain(text)
}

/**
 * The connection log as the popup shows it: "[stage] message" per line. Under
 * the disconnected notice (which takes every tap) the log is opened and
 * closed by events sent to its buttons.
 */
async function logLines(page: Page, opts: { underNotice?: boolean } = {}): Promise<string[]> {
  const tap = (selector: string) =>
    opts.underNotice ? page.locator(selector).dispatchEvent('click') : page.locator(selector).click()
  await tap(`${TAB} [data-test="log-button"]`)
  const popup = page.locator(`${TAB} [data-test="log-popup"]`)
  await popup.waitFor({ state: 'visible' })
  const lines = await popup.locator('[data-test="log-line"]').evaluateAll((els) =>
    els.map((el) => `${el.querySelector('.home-log__stage')?.textContent ?? ''} ${el.querySelector('.home-log__message')?.textContent ?? ''}`),
  )
  await tap(`${TAB} [data-test="log-popup"] [data-test="log-close"]`)
  await popup.waitFor({ state: 'detached' })
  return lines
}

/** The tab host's side of a drop: the tab shown and whether its disconnected notice is up. */
async function hostState(page: Page): Promise<{ tab: string | null; notice: boolean; noticeFlag: boolean }> {
  return {
    tab: await page.locator('.qz-tabbar-item--current').getAttribute('data-qz'),
    notice: await page.locator('[data-qz="disconnect-notice"]').isVisible(),
    noticeFlag: await page.evaluate(() => !!window.__qzE2E!.app.sharedState.bleDisconnectedNoticeVisible),
  }
}

const has = (lines: string[], text: string) => lines.some((l) => l.includes(text))

/** The version checks the controller received: their CRCs in hex. */
async function versionChecks(page: Page): Promise<string[]> {
  const hex: string[] = await page.evaluate(() => window.__ravekSim!.writeHex())
  return hex.filter((h) => h.startsWith('ffff0101')).map((h) => h.slice(8, 16))
}

async function linkState(page: Page): Promise<{ connected: boolean; crc: number; authenticated: boolean }> {
  return page.evaluate(() => {
    const s = window.__ravekSim!.state()
    return { connected: s.connected, crc: s.crc, authenticated: s.authenticated }
  })
}

describe('connecting through the Bluetooth popup', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('first connect syncs and stores the definitions; after a reload the next connect skips the sync', async () => {
    const { page, context, errors } = await open(browser)
    await pickAndConnect(page)
    // the sync card shows while the burst comes in
    await page.locator(`${TAB} [data-test="sync-card"]`).waitFor({ state: 'visible', timeout: 15000 })
    await waitReady(page)
    await expectToast(page, 'Connected')
    const first = await shared(page)
    const sim = await linkState(page)
    expect(first).toMatchObject({ ready: true, bleId: 'SIM-01', crc: sim.crc, versionCrc: sim.crc, groups: 96, params: true })
    expect(await page.locator(`${TAB} [data-test="bt-popup"]`).count()).toBe(0)
    expect(await page.locator(`${TAB} [data-test="sync-card"]`).count()).toBe(0)
    expect(await versionChecks(page)).toEqual(['00000000'])
    const lines = await logLines(page)
    for (const text of ['Selected device RAVEK-SIM01', 'Password accepted', 'Version mismatch', 'Parameter definitions 96/96', 'Realtime names 40/40', 'Parameters synced, connection ready']) expect(has(lines, text), text).toBe(true)
    expect(lines.join('\n')).not.toContain('739146')
    const stored = await page.evaluate(() => localStorage.getItem('ravek:ble_firmware_crc'))
    expect(Number(stored)).toBe(sim.crc)

    // a reload: stored definitions are restored, the controller answers the same CRC with a match
    await page.reload()
    await popupShows(page)
    await pickAndConnect(page)
    await waitReady(page)
    expect(await versionChecks(page)).toEqual([sim.crc.toString(16).padStart(8, '0')])
    const notes: { kinds: string[] }[] = await page.evaluate(() => window.__ravekSim!.notifications())
    expect(notes.some((n) => n.kinds.includes('group'))).toBe(false)
    const again = await logLines(page)
    expect(has(again, 'Version matched')).toBe(true)
    expect(has(again, 'Connection initialized')).toBe(true)
    expect(has(again, '96/96')).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a refused password asks for it; the typed password connects and is kept for that controller', async () => {
    const { page, context, errors } = await open(browser, [{ id: 'SIM-01', name: 'RAVEK-SIM01', password: '246813' }])
    await pickAndConnect(page)
    const popup = page.locator(`${TAB} [data-test="bt-popup"][data-mode="password"]`)
    await popup.waitFor({ state: 'visible', timeout: 30000 })
    await expect(popup.locator('[data-test="bt-title"]').textContent()).resolves.toBe('BT Password')
    expect(await shared(page)).toMatchObject({ ready: false, bleId: 'SIM-01' })
    expect((await linkState(page)).connected).toBe(true)

    // five digits are refused before anything is sent
    await popup.locator('[data-test="bt-password"]').fill('24681')
    await popup.locator('[data-test="bt-confirm"]').click()
    await expectToast(page, 'Password must be 6 digits')

    await popup.locator('[data-test="bt-password"]').fill('246813')
    await popup.locator('[data-test="bt-confirm"]').click()
    await waitReady(page)
    const lines = await logLines(page)
    expect(has(lines, 'Wrong password')).toBe(true)
    expect(has(lines, 'Password accepted')).toBe(true)
    expect(lines.join('\n')).not.toMatch(/246813|739146/)
    // one link for all of it: the typed password went over the link left open
    expect(lines.filter((l) => l.startsWith('[Connection (GATT)]') && l.includes('Started'))).toHaveLength(1)

    // next time the controller's own password goes first, and only it
    await page.reload()
    await popupShows(page)
    await page.evaluate(() => window.__ravekSim!.clearLogs())
    await pickAndConnect(page)
    await waitReady(page)
    const passwords: string[] = await page.evaluate(() => window.__ravekSim!.writeHex().filter((h: string) => h.startsWith('ffff0100')))
    expect(passwords).toHaveLength(1)
    expect(parseInt(passwords[0].slice(8, 14), 16)).toBe(246813)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a controller that stays silent to the password is reached over a fresh link', async () => {
    const { page, context, errors } = await open(browser)
    await page.evaluate(() => {
      window.__qzE2E!.count('bleDisconnected')
    })
    await setFaults(page, { lose: [{ kind: 'passwordAnswer' }] })
    await pickAndConnect(page)
    await waitReady(page, 40000)
    const lines = await logLines(page)
    expect(lines.filter((l) => l.includes('Password accepted'))).toHaveLength(1)
    // the setup ran twice, the second time over a link opened anew
    expect(lines.filter((l) => l.startsWith('[Connection (GATT)]') && l.includes('Started'))).toHaveLength(2)
    // the retry's own close of the link is no link loss
    expect(await page.evaluate(() => window.__qzE2E!.counted('bleDisconnected'))).toBe(0)
    expect((await shared(page)).ready).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  }, 60000)

  it('the display updating ends the connect with its notice and closes the link', async () => {
    const { page, context } = await open(browser)
    await setFaults(page, { versionStatus: 2 })
    await pickAndConnect(page)
    await expectToast(page, 'Display update in progress. Please try again later.')
    await page.waitForFunction(() => !window.__ravekSim!.state().connected)
    expect(await shared(page)).toMatchObject({ ready: false, bleId: null, params: false })
    const lines = await logLines(page)
    expect(has(lines, 'Display update in progress')).toBe(true)
    await context.close()
  })

  it('a sync that stops halfway is asked for again and completes', async () => {
    const { page, context, errors } = await open(browser)
    // the first burst loses everything after the groups
    await setFaults(page, {
      lose: [
        { kind: 'name', count: 40 },
        { kind: 'ranges' },
        { kind: 'config' },
        { kind: 'langCrc' },
      ],
    })
    await pickAndConnect(page)
    await waitReady(page, 40000)
    expect(await versionChecks(page)).toContain('ffffffff')
    const state = await shared(page)
    expect(state).toMatchObject({ ready: true, groups: 96, crc: (await linkState(page)).crc })
    const lines = await logLines(page)
    expect(has(lines, '40/40')).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  }, 60000)

  it('a drop in the middle of the sync ends the connect, stores nothing, and the next connect succeeds', async () => {
    const { page, context, errors } = await open(browser)
    // link supervision (the home tab's link-state handler) is what ends the flow on a drop
    expect(await page.evaluate(() => !!window.__qzE2E!.app.sharedState.__qzBleStateOn)).toBe(true)
    await setFaults(page, { dropInBurstAfter: 40 })
    await pickAndConnect(page)
    await expectToast(page, 'Bluetooth disconnected')
    expect(await shared(page)).toMatchObject({ ready: false, bleId: null, params: false, crc: null })
    expect(await page.locator(`${TAB} [data-test="sync-card"]`).count()).toBe(0)
    expect(await page.locator(`${TAB} [data-test="bt-popup"]`).count()).toBe(0)
    // an unexpected drop: the home tab with its disconnected notice
    expect(await hostState(page)).toEqual({ tab: 'tab-0', notice: true, noticeFlag: true })
    expect((await linkState(page)).connected).toBe(false)
    const lines = await logLines(page, { underNotice: true })
    const drop = lines.findIndex((l) => l.includes('Device disconnected SIM-01'))
    const failed = lines.findIndex((l) => l.includes('Bluetooth disconnected'))
    expect(drop, lines.join('\n')).toBeGreaterThanOrEqual(0)
    expect(failed, lines.join('\n')).toBeGreaterThan(drop)
    expect(has(lines, 'Parameters synced')).toBe(false)
    expect(errors).toEqual([])

    // the rider reconnects from the disconnected notice
    await page.evaluate(() => window.__ravekSim!.clearFaults())
    await page.locator('[data-qz="disconnect-reconnect"]').click({ timeout: 10000 })
    await popupShows(page)
    await pickAndConnect(page)
    await waitReady(page, 40000)
    expect(await shared(page)).toMatchObject({ ready: true, groups: 96 })
    await context.close()
  }, 60000)

  it('with the sync out of reach a connect ends with the rider told to restart; once it is back the next connect syncs', async () => {
    const { page, context, errors } = await open(browser)
    // the sync is a chunk of its own, fetched before the first version check
    const blocked = /\/assets\/syncEngine-[^/]*\.js$/
    let refused = 0
    await context.route(blocked, (route) => {
      refused += 1
      return route.abort()
    })
    await pickAndConnect(page)
    await expectToast(page, 'Part of the app could not be loaded. Restart the app')
    expect(refused).toBeGreaterThan(0)
    expect(await shared(page)).toMatchObject({ ready: false, params: false })
    // nothing was asked of the controller that the app could not follow up
    expect(await versionChecks(page)).toEqual([])
    expect(await page.locator(`${TAB} [data-test="sync-card"]`).count()).toBe(0)
    expect(errors.some((e) => e.includes('part-load-failed part=param-sync'))).toBe(true)

    await context.unroute(blocked)
    if (!(await page.locator(`${TAB} [data-test="bt-popup"]`).isVisible())) await page.locator(`${TAB} [data-test="home-bt"]`).click()
    await popupShows(page)
    await pickAndConnect(page)
    await waitReady(page, 40000)
    expect(await shared(page)).toMatchObject({ ready: true, groups: 96, params: true })
    await context.close()
  }, 60000)

  it('an unexpected drop brings the rider back to the home tab with the notice; a drop inside an asked-for window does not', async () => {
    const { page, context, errors } = await open(browser)
    await pickAndConnect(page)
    await waitReady(page, 40000)
    await page.locator('[data-qz="tab-1"]').click()
    expect((await hostState(page)).tab).toBe('tab-1')

    await page.evaluate(() => window.__ravekSim!.drop())
    await page.locator('[data-qz="disconnect-notice"]').waitFor({ state: 'visible', timeout: 10000 })
    expect(await hostState(page)).toEqual({ tab: 'tab-0', notice: true, noticeFlag: true })
    expect(await shared(page)).toMatchObject({ ready: false, bleId: null, params: true })
    // nothing reconnects by itself
    await page.waitForTimeout(1500)
    expect((await linkState(page)).connected).toBe(false)

    // the notice's button opens the Bluetooth popup; the definitions are kept, so the connect is quick
    await page.locator('[data-qz="disconnect-reconnect"]').click()
    await popupShows(page)
    expect((await hostState(page)).notice).toBe(false)
    await pickAndConnect(page)
    await waitReady(page)

    // the tune tab asks for a window (motor self-learning) and the controller goes away inside it
    await page.locator('[data-qz="tab-1"]').click()
    await page.evaluate(() => window.__qzE2E!.emit('bleExpectedDisconnectRequested', { reason: 'motor-self-learn', durationMs: 95000 }))
    await page.evaluate(() => window.__qzE2E!.count('bleDisconnected'))
    await page.evaluate(() => window.__ravekSim!.drop())
    await page.waitForFunction(() => window.__qzE2E!.counted('bleDisconnected') === 1, undefined, { timeout: 10000 })
    expect(await shared(page)).toMatchObject({ ready: false, bleId: null })
    expect(await hostState(page)).toEqual({ tab: 'tab-1', notice: false, noticeFlag: false })
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})
