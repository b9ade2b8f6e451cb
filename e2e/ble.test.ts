/*
 * Drives a harness page in a real browser and checks scanning, link set-up, the password exchange
 * and password storage through the helpers the page puts on `window`. One browser serves all the
 * tests, while each test opens and closes a context of its own. The first two tests inject the
 * simulated controller as an init script; the storage test runs without it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp } from './harness'

const HARNESS = '/e2e/pages/ble.html'
const SIM = 'dist-sim/ravek-sim.js'

/**
 * Polls the page until its status text reads `ready`; the tests wait for this before using
 * `__bleHarness`, and again after a reload, which discards the page's globals.
 */
async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

describe('Bluetooth link against the simulated controller', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('finds the controller, sets up the link and exchanges the password frame', async () => {
    const { page, context, errors } = await openApp(browser, { path: HARNESS, initScripts: [SIM] })
    await harnessReady(page)
    // a second device that is no controller must not be offered
    await page.evaluate(() => window.__ravekSim!.addDevice({ id: 'PHONE-1', name: 'Pixel Buds', ravek: false }))

    const scan = await page.evaluate(() => window.__bleHarness!.scanFor('RAVEK', 5000))
    expect(scan.started).toBe(true)
    expect(scan.devices.map((d) => d.displayName)).toEqual(['RAVEK-SIM01'])
    const deviceId = scan.devices[0]!.deviceId

    // The callback runs in the page and cannot see the test's variables, so the id goes in as an
    // argument.
    const steps = await page.evaluate((id) => window.__bleHarness!.setUpLink(id), deviceId)
    expect(steps).toEqual({ connect: true, services: true, characteristics: true, mtu: true, notify: true })

    const refused = await page.evaluate((id) => window.__bleHarness!.sendPassword(id, '000001'), deviceId)
    expect(refused.written).toBe(true)
    // Also proves that an answer came: without one, the `not.toBe` check below would pass on
    // `undefined`.
    expect(refused.answer?.deviceId).toBe(deviceId)
    // Two hex digits make a byte, so characters 8 to 13 are bytes 4 to 6: in `ffff0300000000` they
    // are `000000`, the accepted case.
    expect(refused.answer?.hex.slice(8, 14)).not.toBe('000000')

    const accepted = await page.evaluate((id) => window.__bleHarness!.sendPassword(id), deviceId)
    expect(accepted.answer).toEqual({ deviceId, hex: expect.stringMatching(/^ffff0300000000/) })
    // Asks the controller's side too, not just the answer frame.
    expect(await page.evaluate(() => window.__ravekSim!.state().authenticated)).toBe(true)

    const log = await page.evaluate(() => window.__bleHarness!.connectionLog())
    expect(log.filter((l) => l.startsWith('MTU'))).toHaveLength(4)
    expect(log.join('\n')).not.toMatch(/739146/)

    expect(await page.evaluate((id) => window.__bleHarness!.close(id), deviceId)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the browser chooser where the browser cannot scan freely', async () => {
    const { page, context } = await openApp(browser, { path: HARNESS, initScripts: [SIM] })
    await harnessReady(page)
    // Must run before the scan: it sets the chooser's pick and takes `requestLEScan` away.
    await page.evaluate(() => {
      const sim = window.__ravekSim!
      sim.addDevice({ id: 'SIM-B', name: 'RAVEK-SIM02' })
      sim.choose('SIM-B')
      ;(navigator.bluetooth as unknown as { requestLEScan?: unknown }).requestLEScan = undefined
    })
    const scan = await page.evaluate(() => window.__bleHarness!.scanFor('RAVEK', 5000))
    expect(scan.devices.map((d) => [d.deviceId, d.displayName])).toEqual([['SIM-B', 'RAVEK-SIM02']])
    const steps = await page.evaluate(() => window.__bleHarness!.setUpLink('SIM-B'))
    expect(Object.values(steps).every(Boolean)).toBe(true)
    await context.close()
  })

  it('keeps a password across a reload without putting it into localStorage', async () => {
    const { page, context } = await openApp(browser, { path: HARNESS })
    await harnessReady(page)
    await page.evaluate(() => window.__bleHarness!.secureSet('ravek_ble_password_SIM%3A01', '482913'))
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(storage).not.toContain('482913')

    // A reload in the same context drops the page's memory, so the value read next must come from
    // persistent storage.
    await page.reload()
    await harnessReady(page)
    expect(await page.evaluate(() => window.__bleHarness!.secureGet('ravek_ble_password_SIM%3A01'))).toBe('482913')
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('482913')
    await context.close()
  })
})
