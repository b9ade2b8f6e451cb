// The home dashboard fed by the simulated controller: its broadcasts move the
// gauge and the cards, the pointer stands where the throttle puts it (read
// back from the drawn pixels), the wheelie switch runs against the controller,
// and the screen passes the layout check in every width, theme and language.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { connectFromPopup, launchBrowser, openApp, setupScript, SIM, type AppPage } from './harness'
import { applyThemeAndLanguage, expectLayoutEverywhere, type LayoutLanguage, type LayoutTheme } from './layoutCheck'

const TAB = '[data-qz="tab-panel-0"]'
const ARTIFACTS = 'e2e/artifacts'
// the app's status strip above every page is checked with the shell, not here
const STRIP = ['[data-qz="status-strip"]']

/** The app on the home tab, connected to the simulated controller. */
async function openConnected(browser: Browser, lang: LayoutLanguage, viewport = { width: 390, height: 844 }): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [setupScript(lang), SIM], viewport })
  const { page } = app
  await connectFromPopup(page, 'RAVEK-SIM01')
  await page.locator(`${TAB} [data-test="bt-popup"]`).waitFor({ state: 'detached', timeout: 10000 })
  return app
}

async function setLive(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => window.__ravekSim!.setLive(v as never), values)
}

/** Waits until the dashboard shows the text in the element. */
async function waitText(page: Page, test: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent?.trim() === want,
    [`${TAB} [data-test="${test}"]`, text] as const,
    { timeout: 5000 },
  )
}

async function text(page: Page, test: string): Promise<string> {
  return ((await page.locator(`${TAB} [data-test="${test}"]`).first().textContent()) ?? '').trim()
}

async function cardValue(page: Page, key: string): Promise<string> {
  return ((await page.locator(`${TAB} [data-test="card-${key}"] [data-test="card-value"]`).textContent()) ?? '').trim()
}

/**
 * Where the pointer's tip is drawn: the brightest pixels of the pointer layer
 * alone (dial and sweep hidden), as an angle about the pivot, clockwise from
 * straight up, in degrees.
 */
async function drawnPointerAngle(page: Page): Promise<number> {
  // everything but the pointer hidden: the toast, texts and pictures around it must not count
  const box = await page.evaluate((tab) => {
    document.body.style.visibility = 'hidden'
    const pointer = document.querySelector(`${tab} [data-test="home-pointer"]`) as HTMLElement
    pointer.style.visibility = 'visible'
    // the dial's box: the pointer's own box before its turn
    const p = (document.querySelector(`${tab} [data-test="home-dial"]`) as HTMLElement).getBoundingClientRect()
    return { x: p.left, y: p.top, w: p.width, h: p.height }
  }, TAB)
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.w, height: box.h }, scale: 'css' })
  const result = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height)
    // the pivot: 375 of 750 across, 345 of 510 down the pointer's box
    const px = (375 / 750) * width
    const py = (345 / 510) * height
    let sx = 0
    let sy = 0
    let n = 0
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        const lum = data[i] + data[i + 1] + data[i + 2]
        // the needle's light outer end (its inner end fades into the dark)
        const r = Math.hypot(x - px, y - py) / width
        if (lum > 300 && r > 0.3) {
          sx += x - px
          sy += y - py
          n++
        }
      }
    }
    return { sx, sy, n }
  }, shot.toString('base64'))
  await page.evaluate((tab) => {
    document.body.style.visibility = ''
    ;(document.querySelector(`${tab} [data-test="home-pointer"]`) as HTMLElement).style.visibility = ''
  }, TAB)
  expect(result.n).toBeGreaterThan(10)
  const deg = (Math.atan2(result.sx, -result.sy) * 180) / Math.PI
  return (deg + 360) % 360
}

/** The pointer's direction for a throttle: 279° clockwise from up at rest, turned by the gauge's angle. */
const expectedDirection = (throttle: number) => (279 + (Math.min(100, Math.max(0, throttle)) * 171) / 100 - 3 + 360) % 360

describe('home dashboard in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('follows the controller: speed, cards, status, gauge, and the pointer drawn where the throttle puts it', async () => {
    const { page, context, errors } = await openConnected(browser, 'en')
    await setLive(page, { speed: 42.5, throttle: 50, outputPower: 12850, soc: 63, busCurrent: -15.2, controllerTemp: 41, motorTemp: 55, tripDistance: 12.4, systemStatus: 0, displayStatus: 0 })
    await waitText(page, 'home-speed', '42.5')
    expect(await text(page, 'home-speed-unit')).toBe('km/h')
    expect(await text(page, 'home-soc')).toBe('63%')
    expect(await text(page, 'home-status')).toBe('NORMAL')
    expect(await cardValue(page, 'power')).toBe('12.9')
    expect(await cardValue(page, 'bus')).toBe('-15.2')
    expect(await cardValue(page, 'regen')).toBe('15.2')
    expect(await cardValue(page, 'controller')).toBe('41')
    expect(await text(page, 'home-trip-value')).toBe('12.4')
    const pointer = await page.locator(`${TAB} [data-test="home-pointer"]`).evaluate((el) => getComputedStyle(el).transform)
    expect(pointer).not.toBe('none')
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${ARTIFACTS}/home-dash-live-en.png` })

    for (const throttle of [0, 50, 100, 23]) {
      await setLive(page, { throttle })
      await page.waitForFunction(
        ([sel, want]) => (document.querySelector(sel) as HTMLElement | null)?.style.transform === want,
        [`${TAB} [data-test="home-pointer"]`, `rotate(${Math.round(((throttle * 171) / 100 - 3) * 10000) / 10000}deg)`] as const,
        { timeout: 5000 },
      )
      const drawn = await drawnPointerAngle(page)
      const want = expectedDirection(throttle)
      const diff = Math.abs(((drawn - want + 540) % 360) - 180)
      expect(diff, `throttle ${throttle}: drawn ${drawn.toFixed(1)}°, expected ${want.toFixed(1)}°`).toBeLessThan(1)
    }

    // a fault: the status line and the flashing warning picture
    await setLive(page, { systemStatus: 8 })
    await waitText(page, 'home-status', 'OC PROT')
    await page.locator(`${TAB} [data-test="home-warning"]`).waitFor({ state: 'attached' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('passes the layout check at every width, theme and language, with the wheelie panel too', async () => {
    const { page, context, errors } = await openConnected(browser, 'ru')
    // the longest texts: a wrapped Russian fault, long card values
    await setLive(page, { speed: 188.8, outputPower: -123456, busCurrent: -1234.5, energyConsumed: 123456, energyRegen: 12345, systemStatus: 0, motorSensorStatus: 1, displayStatus: 0, controllerTemp: -39, motorTemp: 150 })
    await waitText(page, 'home-speed', '188,8')
    await expectLayoutEverywhere(page, {
      ignore: STRIP,
      prepare: async ({ width, theme, language }) => {
        if (width === 320 && theme === 'red' && language === 'ru') await page.screenshot({ path: `${ARTIFACTS}/home-dash-320-long-ru.png` })
      },
    })
    await page.evaluate(() => window.__ravekSim!.setLive({ wheelieAngle: 0 } as never))
    await page.locator(`${TAB} [data-test="home-mt"]`).click()
    await page.locator(`${TAB} [data-test="wheelie-panel"]`).waitFor({ state: 'visible', timeout: 5000 })
    await expectLayoutEverywhere(page, { ignore: STRIP })
    expect(errors).toEqual([])
    await context.close()
  })

  for (const width of [360, 430]) {
    for (const theme of ['red', 'blue'] as LayoutTheme[]) {
      it(`screenshots at ${width} px in the ${theme} theme, both languages`, async () => {
        const { page, context, errors } = await openConnected(browser, 'ru', { width, height: width === 360 ? 740 : 932 })
        await setLive(page, { speed: 87.3, throttle: 64, outputPower: 23450, soc: 78, busCurrent: -123.4, controllerTemp: 48, motorTemp: 67, tripDistance: 134.7, systemStatus: 0, displayStatus: 0, motorSensorStatus: 1, displayUnit: 1 })
        for (const language of ['ru', 'en'] as LayoutLanguage[]) {
          await applyThemeAndLanguage(page, theme, language)
          await page.waitForTimeout(350)
          await page.screenshot({ path: `${ARTIFACTS}/home-dash-${width}-${theme}-${language}.png` })
        }
        expect(errors).toEqual([])
        await context.close()
      })
    }
  }
})
