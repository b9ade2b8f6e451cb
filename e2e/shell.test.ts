// The app shell in Chromium: launch, theme and language, back key, the
// landscape route, and screenshots of both themes at a phone size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchBrowser, openApp, topRoute, waitRoute, SIM, type AppPage } from './harness'

const ARTIFACTS = 'e2e/artifacts'

/**
 * Starts the app with the simulator and returns once the index page has its tab bar. The Bluetooth
 * popup may open later, so a test that needs it open or gone waits for that itself.
 */
async function openIndex(browser: Browser): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [SIM] })
  await waitRoute(app.page, 'pages/index/index')
  await app.page.locator('[data-qz="tabbar"]').waitFor()
  return app
}

/** Every visible text node and every picture path drawn on the visible page. */
async function visibleTextsAndPictures(page: Page): Promise<{ texts: string[]; pictures: string[] }> {
  // The function runs in the page and cannot reach this module's variables, so its helper is
  // defined inside it.
  return page.evaluate(() => {
    const texts: string[] = []
    const pictures: string[] = []
    // Judges an element by its own box and computed style. A parent with display none leaves an
    // empty box and visibility is inherited, but opacity is read from the element alone. Being
    // scrolled out of view does not count as hidden.
    const shown = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect()
      const style = getComputedStyle(el)
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim()
      if (text && n.parentElement && shown(n.parentElement)) texts.push(text)
    }
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(el)) continue
      // The attribute is taken as written, while a computed background holds an absolute address
      // that is cut to its path. Both forms can then be matched by a prefix such as /static/red/.
      // Repeated pictures stay in the list, because the theme test compares counts.
      if (el instanceof HTMLImageElement && el.getAttribute('src')) pictures.push(el.getAttribute('src')!)
      const bg = getComputedStyle(el).backgroundImage
      // One element can have several background layers, hence matchAll. The value none and plain
      // gradients have no url part and add nothing.
      for (const m of bg.matchAll(/url\("?([^")]+)"?\)/g)) pictures.push(new URL(m[1]).pathname)
    }
    return { texts, pictures }
  })
}

describe('app shell in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    // The recursive option also lets the call pass when the folder is already there from an
    // earlier run.
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('launches on the welcome page and relaunches the index page after 500 ms, on tab 0', async () => {
    const { page, context, errors } = await openApp(browser)
    // the welcome page is up for 500 ms only: its launch is read from the call log (a stalled test
    // could look too late); the theme screenshots below hold the clock to look at it
    await waitRoute(page, 'pages/index/index')
    const relaunches = await page.evaluate(() => window.__qzE2E!.calls('reLaunch'))
    expect(relaunches.map((c) => c.arg)).toEqual(['/pages/welcome/welcome', '/pages/index/index'])
    // Both times come from the call log, so the speed of this test's own polling does not matter.
    // The lower bound is the welcome page's stay, and the upper one leaves about two seconds for a
    // busy machine.
    const gap = relaunches[1].at - relaunches[0].at
    expect(gap).toBeGreaterThanOrEqual(500)
    expect(gap).toBeLessThan(2500)
    await expect(page.locator('.qz-tabbar-item--current').getAttribute('data-qz')).resolves.toBe('tab-0')
    await expect(page.locator('[data-qz="tab-panel-0"]').isVisible()).resolves.toBe(true)
    await expect(page.locator('[data-qz="tab-panel-1"]').isVisible()).resolves.toBe(false)
    expect(await page.evaluate(() => window.__qzE2E!.calls('closeSplash').length)).toBe(1)
    // Waiting for the network to settle lets a late failed load reach the error list before it is
    // checked.
    await page.waitForLoadState('networkidle')
    expect(errors).toEqual([])
    await context.close()
  })

  it('switching theme and language changes every visible text and picture, and both survive a reload', async () => {
    const { page, context, errors } = await openIndex(browser)
    // The popup opens by itself after the start. It has to be out of the document before the first
    // snapshot, else its texts and pictures would be part of the comparison.
    await page.locator('[data-test="bt-popup"]').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('[data-test="bt-popup"]').waitFor({ state: 'detached' })
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${ARTIFACTS}/shell-red-ru.png` })
    const before = await visibleTextsAndPictures(page)
    expect(before.texts).toEqual(expect.arrayContaining(['Главная', 'Настройки', 'Замер', 'Контроллер', 'Не подключён']))
    // Guards the comparisons below: with no pictures at all, the checks for a leftover colour
    // would pass without proving anything.
    expect(before.pictures.length).toBeGreaterThan(4)
    expect(before.pictures.filter((p) => p.startsWith('/static/blue/'))).toEqual([])

    await page.locator('[data-test="theme-toggle"]').click()
    await page.evaluate(() => window.__qzE2E!.setUiLanguage('en'))
    // the switches reach the screen through the theme and language events: wait for the last red picture to go
    await expect.poll(async () => (await visibleTextsAndPictures(page)).pictures.filter((p) => p.startsWith('/static/red/')), { timeout: 5000 }).toEqual([])
    const after = await visibleTextsAndPictures(page)
    expect(after.texts).toEqual(expect.arrayContaining(['Home', 'Tune', 'Dyno', 'Device', 'Not connected']))
    expect(after.texts.filter((s) => /[А-Яа-яЁё]/.test(s))).toEqual([])
    expect(after.pictures.filter((p) => p.startsWith('/static/red/'))).toEqual([])
    // Every red picture must have a blue counterpart, repeats included: 12 red ones before and 11
    // blue ones after would fail. A picture that merely vanished is caught here, not by the check
    // above.
    expect(after.pictures.filter((p) => p.startsWith('/static/blue/')).length).toBe(before.pictures.filter((p) => p.startsWith('/static/red/')).length)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${ARTIFACTS}/shell-blue-en.png` })

    // Neither switch is made again after the reload, so the English texts and the absence of red
    // pictures can come only from what the app stored.
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await page.locator('[data-test="bt-popup"]').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('[data-test="bt-popup"]').waitFor({ state: 'detached' })
    const reloaded = await visibleTextsAndPictures(page)
    expect(reloaded.texts).toEqual(expect.arrayContaining(['Home', 'Tune', 'Not connected']))
    expect(reloaded.texts.filter((s) => /[А-Яа-яЁё]/.test(s))).toEqual([])
    expect(reloaded.pictures.filter((p) => p.startsWith('/static/red/'))).toEqual([])
    await page.waitForLoadState('networkidle')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the back key follows the tab host: tabs first, nothing during a restart, pushed pages close', async () => {
    const { page, context, errors } = await openIndex(browser)
    const popup = page.locator('[data-test="bt-popup"]')
    await popup.waitFor()
    // The event is emitted by hand, so the shell is tested without a real controller restart.
    // Counting begins first, so the Escape below would be noticed.
    await page.evaluate(() => {
      window.__qzE2E!.count('qzBack')
      window.__qzE2E!.emit('bleRestartBlockingChanged', { blocking: true })
    })
    await page.locator('[data-qz="restart-overlay"]').waitFor()
    await page.keyboard.press('Escape')
    // Something that must not happen cannot be waited for. The short pause gives a wrongly sent
    // back event time to arrive before the count is read.
    await page.waitForTimeout(50)
    expect(await page.evaluate(() => window.__qzE2E!.counted('qzBack'))).toBe(0)
    await expect(popup.isVisible()).resolves.toBe(true)
    // the tab bar refuses every change meanwhile
    await page.locator('[data-qz="tab-3"]').click({ force: true })
    // The click above is forced because Playwright would otherwise wait for the tab to be
    // uncovered. The current tab staying tab-0 is the proof of the refusal.
    await expect(page.locator('.qz-tabbar-item--current').getAttribute('data-qz')).resolves.toBe('tab-0')

    // A failed reconnect ends the blocking too. The same key that did nothing before now closes
    // the popup, with a single back event and without leaving the index page.
    await page.evaluate(() => window.__qzE2E!.emit('bleReconnectFailed'))
    await page.locator('[data-qz="restart-overlay"]').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    await popup.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => window.__qzE2E!.counted('qzBack'))).toBe(1)
    expect(await topRoute(page)).toBe('pages/index/index')

    // a pushed page closes by the Escape key and by the history's back
    await page.evaluate(() => window.__qzE2E!.navigateTo('/pages/firmware/firmware'))
    // The key must not be pressed before the pushed page is on top, or it would act on the index
    // page instead.
    await waitRoute(page, 'pages/firmware/firmware')
    await page.keyboard.press('Escape')
    await waitRoute(page, 'pages/index/index')
    await page.evaluate(() => window.__qzE2E!.navigateTo('/pages/contact/contact'))
    await waitRoute(page, 'pages/contact/contact')
    await page.evaluate(() => history.back())
    await waitRoute(page, 'pages/index/index')

    // nothing left to close: the platform's default (leave the app)
    await page.keyboard.press('Escape')
    // The count must be exactly one, so an earlier Escape that had also asked to leave the app
    // would make this wait time out.
    await page.waitForFunction(() => window.__qzE2E!.calls('exitApp').length === 1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the landscape route: in and back by the back key, after which the full-screen button works again', async () => {
    const { page, context, errors } = await openIndex(browser)
    await page.locator('[data-test="bt-popup"]').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('[data-test="bt-popup"]').waitFor({ state: 'detached' })
    // The second round is the proof that the button works again after the return from landscape.
    for (let round = 0; round < 2; round++) {
      // Without clearing, the second round would also see the first round's calls: four hops
      // instead of two, and its old orientation locks.
      await page.evaluate(() => window.__qzE2E!.clearCalls())
      await page.locator('[data-test="fullscreen"]').click()
      // by way of the loading page, which stays 950 ms: read from the call log, not caught on screen
      await waitRoute(page, 'pages/fullscreen/fullscreen')
      const hops = await page.evaluate(() => window.__qzE2E!.calls().filter((c) => c.call === 'navigateTo' || c.call === 'redirectTo').map((c) => `${c.call} ${String(c.arg)}`))
      // The redirect replaces the loading page, which is why one Escape below leads straight back
      // to the index page.
      expect(hops).toEqual(['navigateTo /pages/fullscreen-loading/fullscreen-loading', 'redirectTo /pages/fullscreen/fullscreen'])
      await page.locator('[data-qz="fullscreen"]').waitFor()
      const locks = await page.evaluate(() => window.__qzE2E!.calls('lockOrientation').map((c) => c.arg))
      // a late portrait step of the index page never undoes the landscape lock
      expect(locks.slice(locks.indexOf('landscape-primary'))).toEqual(expect.arrayContaining(['landscape-primary']))
      // Portrait locks before the first landscape one are allowed: for portrait, landscape the
      // slice starts at index 1 and nothing else is left. A portrait lock after it would stay in
      // the list and fail. With no landscape lock, indexOf gives -1 and the slice holds at most
      // the last entry, which the line above rejects.
      expect(locks.slice(locks.indexOf('landscape-primary')).filter((l) => l !== 'landscape-primary')).toEqual([])
      await page.keyboard.press('Escape')
      await waitRoute(page, 'pages/index/index')
      // The portrait lock may come after the route change, so it is waited for. The next round
      // clears the log, and a late entry would then land among that round's calls.
      await page.waitForFunction(() => window.__qzE2E!.calls('lockOrientation').at(-1)?.arg === 'portrait-primary')
      await expect(page.locator('[data-test="fullscreen"]').getAttribute('class')).resolves.not.toContain('busy')
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('on a wide screen the app shows in a centred phone-width frame, 750 rpx wide', async () => {
    const { page, context, errors } = await openApp(browser, { viewport: { width: 1280, height: 800 }, initScripts: [SIM] })
    await waitRoute(page, 'pages/index/index')
    const bar = await page.locator('[data-qz="tabbar"]').boundingBox()
    // The frame is 480 px wide and centred: (1280 - 480) / 2 = 400 px on its left.
    expect(bar).toMatchObject({ x: 400, width: 480 })
    // The bar ends at the bottom edge of the 800 px viewport. With 0 digits toBeCloseTo accepts a
    // difference below 0.5, which the height check needs as well, since 120 * 480 / 750 is 76.8.
    expect(bar!.y + bar!.height).toBeCloseTo(800, 0)
    // 120 rpx high: 120 / 750 of the frame's width
    expect(bar!.height).toBeCloseTo((120 * 480) / 750, 0)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${ARTIFACTS}/wide-screen.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('screenshots of both themes at a phone size', async () => {
    // Each theme gets a context of its own, so nothing stored or emitted for red reaches the blue
    // round.
    for (const theme of ['red', 'blue']) {
      const { page, context, errors } = await openApp(browser, { viewport: { width: 390, height: 844 }, initScripts: [SIM] })
      // stored before the app starts (a write after the first page's boot could lose to that boot's own)
      await page.addInitScript((t) => localStorage.setItem('ravek:app_theme', JSON.stringify(t)), theme)
      // the welcome page leaves after 500 ms of the page's clock: hold that clock while it is looked at,
      // else a busy machine finds the index page already there
      await page.clock.install()
      // The clock can be moved forward but not back. Aiming one second ahead keeps the target in
      // the future even if the call is slow to reach the page.
      await page.clock.pauseAt(Date.now() + 1000)
      // The first load ran before the theme was stored and the clock held. The reload starts the
      // app again with both in place.
      await page.reload()
      await waitRoute(page, 'pages/welcome/welcome')
      // A picture that failed to load also counts as complete, so its natural width is checked
      // too. Otherwise the screenshot could show an empty welcome page.
      await page.waitForFunction(() => {
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.welcome-page img'))
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0)
      })
      const shots = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('.welcome-page img')).map((i) => new URL(i.src).pathname))
      expect(shots).toEqual([`/static/${theme}/welcome_ring.png`, `/static/${theme}/welcomelogo.png`])
      await page.screenshot({ path: `${ARTIFACTS}/welcome-${theme}.png` })
      // Asked again after the screenshot, to make sure the page was still the welcome page while
      // it was taken.
      expect(await topRoute(page)).toBe('pages/welcome/welcome')
      // From here the page's timers run again and the welcome page can leave for the index page.
      await page.clock.resume()
      await waitRoute(page, 'pages/index/index')
      await page.locator('[data-test="bt-popup"]').waitFor()
      await page.keyboard.press('Escape')
      // Emitted by hand because no controller is connected in this test. With expectedReconnect
      // false the app treats it as an unexpected drop and shows its notice.
      await page.evaluate(() => window.__qzE2E!.emit('bleDisconnected', { deviceId: 'AA', connected: false, expectedReconnect: false }))
      await page.locator('[data-qz="disconnect-notice"]').waitFor()
      await page.waitForLoadState('networkidle')
      await page.screenshot({ path: `${ARTIFACTS}/index-${theme}.png` })
      // Comes after the index screenshot, so that the overlay is not in that picture.
      await page.evaluate(() => window.__qzE2E!.emit('bleRestartBlockingChanged', { blocking: true }))
      await page.locator('[data-qz="restart-overlay"]').waitFor()
      await page.screenshot({ path: `${ARTIFACTS}/restart-${theme}.png` })
      expect(errors).toEqual([])
      await context.close()
    }
  })
})
