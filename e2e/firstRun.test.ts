// A new rider's first minutes: what each kind of browser says, the device
// list while it searches and when it finds nothing, long names, and the
// layout check over the home tab, its popups and the notices.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { baseUrl, launchBrowser } from './harness'
import { expectLayoutEverywhere, expectLayoutOk, applyThemeAndLanguage, type LayoutLanguage } from './layoutCheck'
import en from '../src/i18n/locales/en'
import ru from '../src/i18n/locales/ru'

const SIM = 'dist-sim/ravek-sim.js'
const ARTIFACTS = 'e2e/artifacts'
const TAB = '[data-qz="tab-panel-0"]'
/**
 * Both bt-popup selectors start from the home tab's panel, so an element with the same data-test
 * in another tab's panel can't match. The modal, strip, notice and overlay are looked up without
 * this prefix.
 */
const POPUP = `${TAB} [data-test="bt-popup"]`
/**
 * The keys are the app's Chinese source strings. Expected texts are read from the app's own locale
 * files, so rewording a translation needs no change here, but renaming a key does.
 */
const TEXTS: Record<LayoutLanguage, Readonly<Record<string, string>>> = { en, ru }

/**
 * With nothing set, the page opens in English at 390×844 with the simulated controller loaded and
 * its devices left to the sim's own default.
 */
interface OpenOptions {
  lang?: LayoutLanguage
  /** Load the simulated controller (its stand-in Web Bluetooth). */
  sim?: boolean
  /** The sim's devices (window.__ravekSimConfig). */
  devices?: unknown[]
  /** Scripts run after the sim is installed, before the app starts. */
  after?: readonly string[]
  viewport?: { width: number; height: number }
}

/**
 * Returns only once the Bluetooth popup, which opens without a tap, is visible; tests that need
 * the bare home tab must close it first. The init scripts are registered in the order they depend
 * on each other: language, device config, the sim, then the `after` scripts, which may call
 * window.__ravekSim.
 */
async function open(browser: Browser, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const lang = opts.lang ?? 'en'
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 }, baseURL: baseUrl(), deviceScaleFactor: 1 })
  // The language goes in before any app code runs, and again on each reload, because init scripts
  // run for every new document. Values are stored as JSON, so 'ru' puts "1" with its quotes under
  // the first key, not a bare 1.
  await context.addInitScript({
    content: `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${lang === 'ru' ? '1' : '0'}')); localStorage.setItem('ravek:language', JSON.stringify('${lang}'));`,
  })
  // An empty array is truthy, so `devices: []` really configures a sim without controllers, while
  // leaving the option out sets no config at all.
  if (opts.devices) await context.addInitScript({ content: `window.__ravekSimConfig = ${JSON.stringify(opts.devices)};` })
  if (opts.sim !== false) await context.addInitScript({ path: SIM })
  for (const content of opts.after ?? []) await context.addInitScript({ content })
  const page = await context.newPage()
  // Time runs as usual; the test jumps it forward where it waits for a time-out.
  await page.clock.install()
  // The same array is handed to the test and keeps filling while the page lives, so it has to be
  // checked at the end. Listening starts before goto, which catches exceptions thrown at start-up;
  // console messages are not collected.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err)))
  await page.goto('/')
  await page.locator(POPUP).waitFor({ state: 'visible', timeout: 15000 })
  return { context, page, errors }
}

/**
 * The values the tests expect are 'unsupported', 'searching', 'list' and 'empty'. It reads the
 * state once, so callers wrap it in expect.poll wherever the change may still be on its way.
 */
async function listState(page: Page): Promise<string | null> {
  return page.locator(`${POPUP} [data-test="bt-list"]`).getAttribute('data-state')
}

/** The modal dialog's content, once it shows; then it is confirmed. */
async function confirmDialog(page: Page): Promise<string> {
  const modal = page.locator('[data-qz="modal"]')
  await modal.waitFor({ state: 'visible', timeout: 10000 })
  const text = (await modal.locator('.qz-modal-content').textContent()) ?? ''
  await modal.locator('[data-qz="modal-confirm"]').click()
  // Waiting for the dialog to leave the DOM keeps it from covering the popup in the caller's next
  // steps.
  await modal.waitFor({ state: 'detached' })
  return text
}

/** Whether a tap at the element's centre reaches it (nothing lies over it). */
async function reachable(page: Page, selector: string): Promise<boolean> {
  // Both calls use viewport coordinates: a button at left 20, top 500, sized 280×44, is probed at
  // (160, 522). Nothing is scrolled into view first, so in a 568 px high viewport a button whose
  // centre is at y 582 gets null from elementFromPoint and counts as unreachable. `contains` also
  // accepts the element itself and its children, such as a label.
  return page.locator(selector).evaluate((el) => {
    const b = el.getBoundingClientRect()
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
    return !!hit && el.contains(hit)
  })
}

describe('first run in Chromium', () => {
  // One browser serves all the tests, nested ones included; each opens its own context, so storage
  // and init scripts don't carry over.
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    // The `?.` covers a launch that failed. Closing the browser also ends contexts left open by
    // tests that threw before their own close.
    await browser?.close()
  })

  // The getter goes on the prototype, where Chromium defines the property. Reading
  // navigator.bluetooth then gives undefined, although `'bluetooth' in navigator` stays true.
  const NO_WEB_BLUETOOTH = `Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });`
  // `dialog` is the locale key of the notice expected first, or null where the test waits for
  // none; `list` is the list's data-state after that. Without requestLEScan the row must still
  // appear.
  const BROWSERS = [
    { name: 'no Web Bluetooth', opts: { sim: false, after: [NO_WEB_BLUETOOTH] }, dialog: '此浏览器无法连接蓝牙', list: 'unsupported' },
    { name: 'Bluetooth switched off', opts: { after: ['window.__ravekSim.setAvailable(false)'] }, dialog: '请检查手机蓝牙是否打开', list: 'searching' },
    { name: 'no free scanning (the browser chooser)', opts: { after: ['navigator.bluetooth.requestLEScan = undefined'] }, dialog: null, list: 'list' },
  ] as const

  // Three browsers in two languages make six tests. Vitest fills in $name from the table row,
  // while ${lang} is already fixed when the title string is built.
  for (const lang of ['ru', 'en'] as const) {
    it.each(BROWSERS)(`$name (${lang}): the rider is told why, and the demo button stays reachable`, async ({ name, opts, dialog, list }) => {
      const { page, context, errors } = await open(browser, { ...opts, lang, viewport: { width: 320, height: 568 } })
      const tx = TEXTS[lang]
      // The notice has to be confirmed before the rest, since the demo button is later probed for
      // anything lying over it.
      if (dialog) expect(await confirmDialog(page)).toBe(tx[dialog])
      await expect.poll(() => listState(page)).toBe(list)
      if (list === 'unsupported') {
        const text = await page.locator(`${POPUP} [data-test="bt-list-state"]`).textContent()
        expect(text?.trim()).toBe(tx['此浏览器无法连接蓝牙'])
        // the text names the browsers that can connect
        expect(text).toMatch(/Chrome/)
        // The equality above takes its expected text from the same locale file, so a translation
        // that lost the browser names would still pass it; these patterns would not.
        expect(text).toMatch(/Edge/)
        expect(text).toMatch(/Android/)
      }
      if (list === 'list') await expect(page.locator(`${POPUP} [data-test="bt-row"]`).first().textContent()).resolves.toContain('RAVEK-SIM01')
      const demo = page.locator(`${POPUP} [data-test="bt-demo"]`)
      await expect(demo.textContent()).resolves.toContain(tx['演示模式（无控制器）'])
      expect(await reachable(page, `${POPUP} [data-test="bt-demo"]`)).toBe(true)
      await expectLayoutOk(page, {}, name)
      // Two words of the name are needed: two of the cases start with "no", and give
      // first-run-no-Web-ru.png and first-run-no-free-ru.png.
      await page.screenshot({ path: `${ARTIFACTS}/first-run-${name.split(' ')[0]}-${name.split(' ')[1]}-${lang}.png` })
      expect(errors).toEqual([])
      await context.close()
    })
  }

  it('the device list says it is searching, then that nothing was found, and shows a controller that turns up later', async () => {
    const { page, context } = await open(browser, { devices: [] })
    const state = page.locator(`${POPUP} [data-test="bt-list-state"]`)
    await expect.poll(() => listState(page)).toBe('searching')
    await expect(state.textContent()).resolves.toContain(en['正在搜索控制器…'])
    // nothing to connect to: the button shows no pointer
    const confirm = page.locator(`${POPUP} [data-test="bt-confirm"]`)
    await expect(confirm.evaluate((el) => getComputedStyle(el).cursor)).resolves.toBe('default')
    await page.screenshot({ path: `${ARTIFACTS}/first-run-searching.png` })
    // (the clock also runs on its own meanwhile: a margin for a busy machine)
    await page.clock.fastForward(6000)
    expect(await listState(page)).toBe('searching')
    // The jumps add up to 6000 + 4500 = 10500 ms, so the search must give up somewhere between the
    // two checks. Changing the app's time-out means moving both numbers.
    await page.clock.fastForward(4500)
    await expect.poll(() => listState(page)).toBe('empty')
    await expect(state.textContent()).resolves.toContain(en['未找到控制器'])
    await expect(state.textContent()).resolves.toContain(en['未找到控制器提示'])
    await page.screenshot({ path: `${ARTIFACTS}/first-run-nothing-found.png` })

    // The popup stays open in its 'empty' state here, so this also proves that a controller is
    // still picked up after the search has given up.
    await page.evaluate(() => window.__ravekSim!.addDevice({ id: 'late', name: 'RAVEK-LATE' }))
    await page.clock.fastForward(500)
    await expect.poll(() => listState(page)).toBe('list')
    await expect(page.locator(`${POPUP} [data-test="bt-row"]`).textContent()).resolves.toContain('RAVEK-LATE')
    await expect(confirm.evaluate((el) => getComputedStyle(el).cursor)).resolves.toBe('pointer')

    // closing and opening again starts the searching state afresh
    await page.keyboard.press('Escape')
    await page.locator(POPUP).waitFor({ state: 'detached' })
    // Without this the late controller would still be around, and the reopened list could go
    // straight to 'list'.
    await page.evaluate(() => window.__ravekSim!.configure([]))
    await page.locator('[data-qz="status-strip"]').click()
    await page.locator(POPUP).waitFor({ state: 'visible' })
    await expect.poll(() => listState(page)).toBe('searching')
    await context.close()
  })

  it('long controller names are shown whole, wrapped onto further lines, so names that differ at the end tell apart', async () => {
    // The first name has 36 letters and digits in a row after its hyphen, so it must break inside
    // that run. The other two are equal up to "number t", so cutting off the end would make them
    // look the same.
    const names = [
      'RAVEK-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      'RAVEK garage bike of the northern workshop number two',
      'RAVEK garage bike of the northern workshop number three',
    ]
    const { page, context } = await open(browser, { devices: names.map((name, i) => ({ id: `L${i}`, name })), viewport: { width: 320, height: 568 } })
    const rows = page.locator(`${POPUP} [data-test="bt-row"]`)
    // evaluateAll takes whatever rows exist at that moment without waiting, so all three must be
    // there first.
    await expect.poll(() => rows.count()).toBe(3)
    const shapes = await rows.locator('.home-bt__name').evaluateAll((els) =>
      els.map((el) => {
        // One pixel of slack absorbs rounding in the scroll sizes. A 40 px high name with 20 px
        // lines gives 2 and counts as wrapped; 20 px gives 1 and does not. The line height must
        // compute to a length: "normal" would parse to NaN and make `wrapped` false.
        const s = getComputedStyle(el)
        return {
          text: el.textContent,
          cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          wrapped: Math.round(el.getBoundingClientRect().height / parseFloat(s.lineHeight)) > 1,
          ellipsis: s.textOverflow === 'ellipsis',
        }
      }),
    )
    // The comparison is ordered, so the rows must also keep the order in which the devices were
    // configured.
    expect(shapes).toEqual(names.map((text) => ({ text, cut: false, wrapped: true, ellipsis: false })))
    // words of letters wrap between them, never inside one (the layout check), at every width, theme and language
    await expectLayoutEverywhere(page, {
      prepare: async (c) => {
        if (c.width === 320) await page.screenshot({ path: `${ARTIFACTS}/first-run-long-names-${c.theme}-${c.language}.png` })
      },
    })
    await context.close()
  })

  describe('layout of the home tab, its popups and the notices at every width, theme and language', () => {
    it('home with the popup and its devices, then the home tab alone', async () => {
      const { page, context } = await open(browser, { devices: [{ id: 'A', name: 'RAVEK-SIM01' }, { id: 'B', name: 'RAVEK-7A21' }] })
      await expect.poll(() => page.locator(`${POPUP} [data-test="bt-row"]`).count()).toBe(2)
      await expectLayoutEverywhere(page, {
        prepare: async (c) => {
          if (c.width === 320) await page.screenshot({ path: `${ARTIFACTS}/first-run-popup-${c.theme}-${c.language}.png` })
        },
      })
      await page.keyboard.press('Escape')
      await page.locator(POPUP).waitFor({ state: 'detached' })
      await expectLayoutEverywhere(page)
      // the strip of the demo kind is tappable too; its taller tap area must leave the top row whole
      await page.evaluate(() => window.__qzE2E!.emit('qzDemoChanged', true))
      await expect.poll(() => page.locator('[data-qz="status-strip"]').getAttribute('class')).toContain('qz-status-strip--demo')
      // Narrowed to one theme and one language; the widths are left at the check's default.
      await expectLayoutEverywhere(page, { themes: ['red'], languages: ['ru'] })
      await context.close()
    })

    it('home while connected: the strip, which does nothing then, shows no pointer', async () => {
      const { page, context } = await open(browser)
      const strip = page.locator('[data-qz="status-strip"]')
      await expect(strip.evaluate((el) => getComputedStyle(el).cursor)).resolves.toBe('pointer')
      const row = page.locator(`${POPUP} [data-test="bt-row"]`)
      await row.waitFor({ state: 'visible' })
      await row.click()
      await page.locator(`${POPUP} [data-test="bt-confirm"]`).click()
      await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 30000 })
      // Waiting for the controller's name makes sure the strip has redrawn before its cursor is
      // read again.
      await expect.poll(() => strip.textContent()).toContain('RAVEK-SIM01')
      await expect(strip.evaluate((el) => getComputedStyle(el).cursor)).resolves.not.toBe('pointer')
      await expectLayoutEverywhere(page)
      await context.close()
    })

    it('the password prompt', async () => {
      // The password is never typed: the test stops at the prompt that this device brings up on
      // connecting.
      const { page, context } = await open(browser, { devices: [{ id: 'A', name: 'RAVEK-SIM01', password: '246813' }] })
      const row = page.locator(`${POPUP} [data-test="bt-row"]`)
      await row.waitFor({ state: 'visible' })
      await row.click()
      await page.locator(`${POPUP} [data-test="bt-confirm"]`).click()
      // There is no space before [data-mode], so the attribute must sit on the popup element
      // itself.
      await page.locator(`${POPUP}[data-mode="password"]`).waitFor({ state: 'visible', timeout: 30000 })
      await expectLayoutEverywhere(page, {
        prepare: async (c) => {
          if (c.width === 320 && c.theme === 'blue') await page.screenshot({ path: `${ARTIFACTS}/first-run-password-${c.language}.png` })
        },
      })
      await context.close()
    })

    it('the connection log', async () => {
      const { page, context } = await open(browser)
      await page.keyboard.press('Escape')
      await page.locator(POPUP).waitFor({ state: 'detached' })
      await page.locator(`${TAB} [data-test="log-button"]`).click()
      await page.locator(`${TAB} [data-test="log-popup"]`).waitFor({ state: 'visible' })
      await expectLayoutEverywhere(page, {
        prepare: async (c) => {
          if (c.width === 320 && c.theme === 'red') await page.screenshot({ path: `${ARTIFACTS}/first-run-log-${c.language}.png` })
        },
      })
      for (const lang of ['ru', 'en'] as const) {
        // The footer is read once straight afterwards, so this call must not return before the new
        // language is on screen.
        await applyThemeAndLanguage(page, 'red', lang)
        const footer = await page.locator(`${TAB} [data-test="log-state"]`).textContent()
        expect(footer).toBe(`${TEXTS[lang]['当前状态']}: ${TEXTS[lang]['未连接']}`)
      }
      await context.close()
    })

    it('the disconnected notice and the restart overlay', async () => {
      const { page, context } = await open(browser)
      await page.keyboard.press('Escape')
      await page.locator(POPUP).waitFor({ state: 'detached' })
      // No controller was ever connected here: the event alone brings up the notice, and the
      // device id matches nothing in the sim.
      await page.evaluate(() => window.__qzE2E!.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: false }))
      await page.locator('[data-qz="disconnect-notice"]').waitFor({ state: 'visible' })
      await expectLayoutEverywhere(page, {
        prepare: async (c) => {
          if (c.width === 320 && c.theme === 'red') await page.screenshot({ path: `${ARTIFACTS}/first-run-disconnected-${c.language}.png` })
        },
      })
      // Sent without dismissing the notice first. Blocking is never switched off again; closing
      // the context ends it.
      await page.evaluate(() => window.__qzE2E!.emit('bleRestartBlockingChanged', { blocking: true }))
      await page.locator('[data-qz="restart-overlay"]').waitFor({ state: 'visible' })
      await expectLayoutEverywhere(page)
      await context.close()
    })
  })
})
