// The landscape gauge page in Chromium, fed by the simulated controller:
// values, clock, warning, the wheelie switch, the clearing on a drop, exit,
// and the layout check at turned-phone and desktop sizes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { baseUrl, connectFromPopup, launchBrowser, setupScript, topRoute, waitRoute, SIM } from './harness'
import { expectLayoutEverywhere, expectLayoutOk, type LayoutLanguage } from './layoutCheck'
import en from '../src/i18n/locales/en'

const ARTIFACTS = 'e2e/artifacts'
const TAB = '[data-qz="tab-panel-0"]'
const PAGE = '[data-qz="fullscreen"]'

/** The app connected to the simulated controller, on the landscape page. */
async function openLandscape(browser: Browser, lang: LayoutLanguage = 'en'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Builds its own context instead of using openApp, because the viewport lies on its side and the
  // language script must be there from the first load. Pixel scale 1 keeps the screenshots at
  // viewport size.
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, baseURL: baseUrl(), deviceScaleFactor: 1 })
  // No device list is passed, so the script sets only the language and leaves the simulator's
  // configuration alone.
  await context.addInitScript({ path: setupScript(lang) })
  await context.addInitScript({ path: SIM })
  const page = await context.newPage()
  const errors: string[] = []
  // Collects uncaught page errors only; unlike openApp, console errors are not counted here.
  page.on('pageerror', (err) => errors.push(String(err)))
  await page.goto('/')
  await connectFromPopup(page)
  // These are the figures the tests look for later, such as speed 87.3 and bus current -123.4.
  // They are set once the link is ready and before the gauge page opens.
  await page.evaluate(() =>
    window.__ravekSim!.setLive({ speed: 87.3, throttle: 64, outputPower: 23450, soc: 78, busCurrent: -123.4, controllerTemp: 48, motorTemp: 67, tripDistance: 134.7, systemStatus: 0, displayStatus: 0, displayUnit: 1 }),
  )
  await page.locator(`${TAB} [data-test="fullscreen"]`).click()
  // The route is checked first and the element second: the page can be on top of the stack before
  // its content is drawn.
  await waitRoute(page, 'pages/fullscreen/fullscreen')
  await page.locator(PAGE).waitFor({ state: 'visible' })
  return { context, page, errors }
}

/**
 * Reads the text of one gauge element a single time, looking only inside the gauge page. Values
 * that are still on their way over the link need it wrapped in expect.poll.
 */
const shown = (page: Page, test: string) => page.locator(`${PAGE} [data-test="${test}"]`).textContent()

describe('landscape gauge page in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the live values, the clock and the warning; switches wheelie mode on and off', async () => {
    const { page, context, errors } = await openLandscape(browser)
    // The speed is polled until the simulator's values reach the page; the readings after it are
    // then taken once, without waiting again.
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('87.3')
    await expect(shown(page, 'fs-soc')).resolves.toBe('78')
    // The output power of 23450 is shown in thousands with one decimal, and the half goes up:
    // 23.45 becomes 23.5.
    await expect(page.locator(`${PAGE} [data-test="fs-card-power"] [data-test="fs-card-value"]`).textContent()).resolves.toBe('23.5')
    await expect(page.locator(`${PAGE} [data-test="fs-card-bus"] [data-test="fs-card-value"]`).textContent()).resolves.toBe('-123.4')
    // The bus current of -123.4 appears twice: signed on its own card, and without the sign in the
    // regeneration pill, where the unit is part of the text.
    await expect(page.locator(`${PAGE} [data-test="fs-regen"] .fs-pill__value`).textContent()).resolves.toBe('123.4 A')
    const clock = await shown(page, 'fs-clock')
    // The time is worked out in the page, not in Node, so that both sides use the browser's clock
    // and time zone.
    const now = await page.evaluate(() => {
      const d = new Date()
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    })
    expect(clock).toBe(now)
    await page.locator(`${PAGE} [data-test="fs-pointer"]`).waitFor({ state: 'visible' })
    // The inline style is read because the computed transform would come back as a matrix, not as
    // an angle in degrees.
    await expect(page.locator(`${PAGE} [data-test="fs-pointer"]`).getAttribute('style')).resolves.toContain('rotate(106.44deg)')

    // A status of 8 must bring up the warning and 0 must remove its element altogether, not just
    // hide it.
    await page.evaluate(() => window.__ravekSim!.setLive({ systemStatus: 8 }))
    await page.locator(`${PAGE} [data-test="fs-warning"]`).waitFor({ state: 'visible', timeout: 5000 })
    await page.screenshot({ path: `${ARTIFACTS}/landscape-warning.png` })
    await page.evaluate(() => window.__ravekSim!.setLive({ systemStatus: 0 }))
    await page.locator(`${PAGE} [data-test="fs-warning"]`).waitFor({ state: 'detached', timeout: 5000 })

    await page.locator(`${PAGE} [data-test="fs-wheelie-icon"]`).click()
    await page.locator(`${PAGE} [data-test="fs-wheelie-panel"]`).waitFor({ state: 'visible', timeout: 8000 })
    // The simulated controller gives 15 here, while the demo controller in a later test gives 25,
    // so the number also tells which of the two answered.
    await expect.poll(() => shown(page, 'fs-wheelie-angle')).toBe('15')
    await expect.poll(() => page.locator('[data-qz="toast"]').textContent()).toContain(en['翘头模式已打开'])
    // Asks the simulator itself, so the test does not pass on a panel and a toast that were shown
    // without the controller switching over.
    expect(await page.evaluate(() => window.__ravekSim!.state().wheelie)).toBeTruthy()
    await page.screenshot({ path: `${ARTIFACTS}/landscape-wheelie.png` })
    await page.locator(`${PAGE} [data-test="fs-wheelie-close"]`).click()
    await page.locator(`${PAGE} [data-test="fs-wheelie-panel"]`).waitFor({ state: 'detached', timeout: 8000 })
    // Polled, because the toast of the switch-on may still be in the page when the panel goes.
    await expect.poll(() => page.locator('[data-qz="toast"]').textContent()).toContain(en['翘头模式已关闭'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('held upright (the lock refused), the page shows turned and keeps updating', async () => {
    const { page, context, errors } = await openLandscape(browser)
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('87.3')
    for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      await page.setViewportSize(viewport)
      // Each size gets a speed of its own, 39 for a width of 390 and 32 for 320. A page that
      // stopped updating after the turn would still show the earlier number. Whole numbers are
      // expected without a decimal part.
      await page.evaluate((v) => window.__ravekSim!.setLive({ speed: v }), viewport.width / 10)
      await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe(String(viewport.width / 10))
      // boundingBox gives the upright rectangle around the element after its transforms, so a
      // landscape frame turned by a quarter measures taller than wide.
      const box = await page.locator(PAGE).boundingBox()
      // the landscape frame stands on its side: taller than wide, inside the screen
      expect(box!.height).toBeGreaterThan(box!.width)
      await expectLayoutOk(page, {}, `upright ${viewport.width}`)
    }
    await page.screenshot({ path: `${ARTIFACTS}/landscape-upright.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('in demo mode: the demo strip, demo values, and the wheelie switch against the demo controller (25°)', async () => {
    // The simulator script is left out on purpose: here the values have to come from the app's own
    // demo mode.
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, baseURL: baseUrl(), deviceScaleFactor: 1 })
    await context.addInitScript({ content: `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('0')); localStorage.setItem('ravek:language', JSON.stringify('en'));` })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(String(err)))
    await page.goto('/')
    await page.locator(`${TAB} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
    const modal = page.locator('[data-qz="modal"]')
    // this browser has no Bluetooth for the app: the notice says so first
    await modal.waitFor({ state: 'visible', timeout: 5000 }).then(() => modal.locator('[data-qz="modal-confirm"]').click(), () => undefined)
    // The demo question uses the same modal selector, so the notice must be gone before the next
    // wait, which would otherwise match the old dialog. If no notice came, this passes at once.
    await modal.waitFor({ state: 'detached' })
    await page.locator(`${TAB} [data-test="bt-demo"]`).click()
    await modal.waitFor({ state: 'visible', timeout: 5000 })
    await modal.locator('[data-qz="modal-confirm"]').click()
    // Demo mode raises the same ready flag that connectFromPopup waits for with the simulated
    // controller.
    await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 10000 })
    await page.locator(`${TAB} [data-test="fullscreen"]`).click()
    await waitRoute(page, 'pages/fullscreen/fullscreen')
    await expect.poll(() => page.locator(`${PAGE} [data-qz="status-strip"]`).getAttribute('class')).toContain('qz-status-strip--demo')
    // Waits until the status no longer reads as lost data, which shows that demo values have begun
    // to arrive.
    await expect.poll(() => shown(page, 'fs-status'), { timeout: 5000 }).not.toBe(en['数据丢失'])
    await page.locator(`${PAGE} [data-test="fs-wheelie-icon"]`).click()
    await page.locator(`${PAGE} [data-test="fs-wheelie-panel"]`).waitFor({ state: 'visible', timeout: 8000 })
    await expect.poll(() => shown(page, 'fs-wheelie-angle')).toBe('25')
    await page.locator(`${PAGE} [data-test="fs-wheelie-close"]`).click()
    await page.locator(`${PAGE} [data-test="fs-wheelie-panel"]`).waitFor({ state: 'detached', timeout: 8000 })
    // the strip explains the demo here too
    await page.locator(`${PAGE} [data-qz="status-strip"]`).click()
    await modal.waitFor({ state: 'visible', timeout: 5000 })
    await page.waitForTimeout(1600) // the wheelie toast has gone
    await page.screenshot({ path: `${ARTIFACTS}/landscape-demo.png` })
    // the dialog fits the low screen, turned phone and desktop alike
    await expectLayoutEverywhere(page, { orientation: 'landscape', themes: ['red'], languages: ['en', 'ru'] })
    expect(errors).toEqual([])
    await context.close()
  })

  it('never jumps: the blocks stand still from the shortest values to the longest, which still fit', async () => {
    const { page, context, errors } = await openLandscape(browser, 'ru')
    await page.setViewportSize({ width: 568, height: 320 })
    // the gear digit is text: its centre stands still, its glyph width is its own
    const blocks = ['fs-gauge', 'fs-card-temp', 'fs-card-bus', 'fs-card-phase', 'fs-card-power', 'fs-card-trip', 'fs-card-energy', 'fs-regen', 'fs-regen-energy', 'fs-gear', 'fs-battery', 'fs-wheelie-icon']
    // Returns one line of text per block, such as "fs-gauge 10.0,20.0 200.0x180.0", so a failed
    // comparison names the block that moved. Positions are taken from the viewport and rounded to
    // a tenth of a pixel.
    const boxes = () =>
      page.evaluate(
        ([root, tests]) =>
          [...tests, 'exit'].map((t) => {
            const el = document.querySelector(t === 'exit' ? `${root} [data-qz="fullscreen-exit"]` : `${root} [data-test="${t}"]`)
            const r = el?.getBoundingClientRect()
            // A block that is not found yields a text instead of an exception, so the check below
            // can list all the absent ones together.
            if (!r) return `${t} missing`
            if (t === 'fs-gear') return `${t} centre ${(r.left + r.width / 2).toFixed(1)},${(r.top + r.height / 2).toFixed(1)}`
            return `${t} ${r.left.toFixed(1)},${r.top.toFixed(1)} ${r.width.toFixed(1)}x${r.height.toFixed(1)}`
          }),
        [PAGE, blocks] as const,
      )
    // Chosen for the width of the text, not for realistic riding: single digits here, and below
    // the longest forms, where -39 takes more room than 5 and -999.9 more than 0.
    const short = { speed: 0, throttle: 0, outputPower: 0, busCurrent: 0, controllerTemp: 5, motorTemp: 5, tripDistance: 0, soc: 5, actualPhaseCurrent: 0, phaseCurrent: 0, energyConsumed: 0, energyRegen: 0, vehicleAngle: 0, currentGear: 1 }
    const long = { speed: 199.9, throttle: 100, outputPower: 199900, busCurrent: -999.9, controllerTemp: -39, motorTemp: 199, tripDistance: 9999.9, soc: 100, actualPhaseCurrent: 999.9, phaseCurrent: 9999, energyConsumed: 99999, energyRegen: 99999, vehicleAngle: -123, currentGear: 3 }
    await page.evaluate((v) => window.__ravekSim!.setLive(v), short)
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('0')
    const before = await boxes()
    // Needed before comparing: a block missing both times would give the same text twice and pass
    // as one that stood still.
    expect(before.filter((b) => b.endsWith('missing'))).toEqual([])
    await page.evaluate((v) => window.__ravekSim!.setLive(v), long)
    // The interface is Russian in this test, so decimals are written with a comma.
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('199,9')
    // The bus current is awaited as well, so that measuring does not begin when only the speed has
    // changed.
    await expect.poll(() => page.locator(`${PAGE} [data-test="fs-card-bus"] [data-test="fs-card-value"]`).textContent()).toBe('-999,9')
    // Compares the texts in order, so a shift or a change of size in a single block is enough to
    // fail; for the gear only the centre counts.
    expect(await boxes()).toEqual(before)
    await page.screenshot({ path: `${ARTIFACTS}/landscape-longest-ru.png` })
    await expectLayoutOk(page, {}, 'longest values at 568×320')
    expect(errors).toEqual([])
    await context.close()
  })

  it('clears on an empty record, and after a drop goes back to the home tab with the notice', async () => {
    const { page, context } = await openLandscape(browser)
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('87.3')
    // what the link sends first when it goes: an empty record (the page stays);
    // the controller's next broadcasts are held back so none fills it again
    await page.evaluate(() => {
      // The muting comes before the empty record: a broadcast arriving in between would put the
      // old values back and the readings below would fail.
      window.__ravekSim!.addFaults({ mute: ['main'] })
      window.__qzE2E!.emit('bleRealtimeDataUpdated', null)
    })
    // An empty record shows differently by field: the speed falls to 0, while the angle and the
    // pair of temperatures turn into dashes.
    await expect(shown(page, 'fs-speed')).resolves.toBe('0')
    await expect(shown(page, 'fs-status')).resolves.toBe(en['数据丢失'])
    await expect(shown(page, 'fs-angle')).resolves.toBe('--')
    await expect(page.locator(`${PAGE} [data-test="fs-card-temp"] [data-test="fs-card-value"]`).textContent()).resolves.toBe('--/--')
    // An empty record alone must not leave the page; only the real drop below leads back to the
    // home tab.
    expect(await topRoute(page)).toBe('pages/fullscreen/fullscreen')

    await page.evaluate(() => window.__ravekSim!.drop())
    await waitRoute(page, 'pages/index/index', 15000)
    await page.locator('[data-qz="disconnect-notice"]').waitFor({ state: 'visible' })
    await context.close()
  })

  it('the exit button leads back through the portrait page to the home tab', async () => {
    const { page, context } = await openLandscape(browser)
    // Empties the log first, so the list read below holds only the navigation that follows the tap
    // on exit.
    await page.evaluate(() => window.__qzE2E!.clearCalls())
    await page.locator(`${PAGE} [data-qz="fullscreen-exit"]`).click()
    await waitRoute(page, 'pages/index/index')
    // by way of the portrait page, which stays 950 ms: read from the call log, not caught on screen
    const hops = await page.evaluate(() =>
      window.__qzE2E!.calls().filter((c) => /^(navigateTo|redirectTo|reLaunch|navigateBack)$/.test(c.call)).map((c) => `${c.call} ${String(c.arg)}`),
    )
    // The whole list is compared, so an extra hop or a different order fails as well as a missing
    // one.
    expect(hops).toEqual(['redirectTo /pages/portrait-loading/portrait-loading', 'reLaunch /pages/index/index?tab=0'])
    await expect(page.locator('.qz-tabbar-item--current').getAttribute('data-qz')).resolves.toBe('tab-0')
    await context.close()
  })

  it('passes the layout check turned and on a desktop, in both themes and languages, with and without the wheelie panel', async () => {
    const { page, context } = await openLandscape(browser, 'ru')
    await expect.poll(() => shown(page, 'fs-speed'), { timeout: 5000 }).toBe('87,3')
    await page.locator(`${PAGE} [data-test="fs-pointer"]`).waitFor({ state: 'visible' })
    await expectLayoutEverywhere(page, {
      orientation: 'landscape',
      // Takes a picture of the combination being checked. Width, theme and language go into the
      // file name, so that pictures differing in any of them do not overwrite each other, as in
      // landscape-320-red-ru.png.
      prepare: async (c) => {
        await page.waitForTimeout(50)
        await page.screenshot({ path: `${ARTIFACTS}/landscape-${c.width}-${c.theme}-${c.language}.png` })
      },
    })
    // the strip of the demo kind is tappable here: its tap area leaves the wheelie icon whole
    await page.evaluate(() => window.__qzE2E!.emit('qzDemoChanged', true))
    await expect.poll(() => page.locator(`${PAGE} [data-qz="status-strip"]`).getAttribute('class')).toContain('qz-status-strip--demo')
    await expectLayoutEverywhere(page, { orientation: 'landscape', widths: [320, 390], themes: ['red'], languages: ['ru'] })
    await page.evaluate(() => window.__qzE2E!.emit('qzDemoChanged', false))

    await page.locator(`${PAGE} [data-test="fs-wheelie-icon"]`).click()
    await page.locator(`${PAGE} [data-test="fs-wheelie-panel"]`).waitFor({ state: 'visible', timeout: 8000 })
    // Repeats the check with the panel open. No prepare is given, so the pictures taken without
    // the panel are kept.
    await expectLayoutEverywhere(page, { orientation: 'landscape' })
    await context.close()
  })
})
