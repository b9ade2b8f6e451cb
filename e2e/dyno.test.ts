// The dyno tab in Chromium against the simulated controller: a Read draws the
// controller's recorded run on the chart (read back from the canvas pixels in
// both themes), fills the statistics cards, a drag along the chart selects
// points without scrolling the tab, and the screen passes the layout check.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { connectFromPopup, launchBrowser, openApp, setupScript, HOME, SIM, type AppPage } from './harness'
import { applyThemeAndLanguage, expectLayoutEverywhere, type LayoutLanguage } from './layoutCheck'

const TAB = '[data-qz="tab-panel-2"]'
const ARTIFACTS = 'e2e/artifacts'
const STRIP = ['[data-qz="status-strip"]']

async function openDyno(browser: Browser, lang: LayoutLanguage, viewport = { width: 390, height: 844 }): Promise<AppPage> {
  const app = await openApp(browser, { initScripts: [setupScript(lang), SIM], viewport })
  const { page } = app
  await connectFromPopup(page, 'RAVEK-SIM01')
  await page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'detached', timeout: 10000 })
  await page.locator('[data-qz="tab-2"]').click()
  await page.locator(TAB).waitFor({ state: 'visible' })
  // the connect's own register reads (model, then firmware date, then the broadcast mode back) are over
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'RK72', `${TAB} [data-test="power-model"]`, { timeout: 10000 })
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleFirmwareReleaseDate, undefined, { timeout: 10000 })
  await page.waitForTimeout(400)
  return app
}

async function read(page: Page): Promise<void> {
  await page.locator(`${TAB} [data-test="power-read"]`).click()
  await page.locator(`${TAB} [data-test="power-loading"]`).waitFor({ state: 'visible', timeout: 3000 })
  await page.locator(`${TAB} [data-test="power-loading"]`).waitFor({ state: 'detached', timeout: 15000 })
  await page.waitForTimeout(150) // the chart draws 30 ms after the view took the points
}

/** The canvas's pixels: how many are lit, the lit colour's mean, and the lit pixel rows per tenth of the width. */
async function canvasPixels(page: Page): Promise<{ lit: number; r: number; g: number; b: number; ratio: number; columns: number[] }> {
  return page.locator(`${TAB} [data-test="plc-canvas"]`).evaluate((el) => {
    const c = el as HTMLCanvasElement
    const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    let lit = 0
    let r = 0
    let g = 0
    let b = 0
    const columns: number[] = []
    for (let k = 0; k < 10; k++) {
      const x = Math.floor(((k + 0.5) / 10) * width)
      let top = -1
      for (let y = 0; y < height; y++) {
        if (data[(y * width + x) * 4 + 3] > 200) {
          top = y
          break
        }
      }
      columns.push(top < 0 ? -1 : top / height)
    }
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200) {
        lit++
        r += data[i]
        g += data[i + 1]
        b += data[i + 2]
      }
    }
    const box = c.getBoundingClientRect()
    return { lit, r: r / lit, g: g / lit, b: b / lit, ratio: c.width / box.width, columns }
  })
}

async function statValue(page: Page, key: string): Promise<string> {
  return ((await page.locator(`${TAB} [data-test="stat-${key}"] [data-test="stat-value"]`).textContent()) ?? '').trim()
}

describe('dyno tab in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('reads the curve, draws it sharp in the theme colour, fills the cards, and both views show it', async () => {
    const { page, context, errors } = await openDyno(browser, 'en')
    const empty = await canvasPixels(page)
    expect(empty.lit).toBe(0)
    await read(page)
    expect([await statValue(page, 'power'), await statValue(page, 'g'), await statValue(page, 'drop'), await statValue(page, 'bus'), await statValue(page, 'controller')]).toEqual([
      '69.7',
      '0.87',
      '13.4',
      '305.0',
      '57',
    ])
    // x labels from 0 by 20 up to the speed axis' end
    const xLabels = await page.locator(`${TAB} [data-test="plc-x-label"]`).allTextContents()
    expect(xLabels[0]).toBe('0')
    const red = await canvasPixels(page)
    expect(red.ratio).toBeCloseTo(2, 1) // device pixel ratio 2: drawn at full density
    expect(red.lit).toBeGreaterThan(500)
    // the line in the red theme: red well above green and blue
    expect(red.r).toBeGreaterThan(180)
    expect(red.g).toBeLessThan(60)
    expect(red.b).toBeLessThan(80)
    // the run climbs: the line stands higher (smaller fraction from the top) in the middle than at the start
    expect(red.columns[0]).toBeGreaterThan(0)
    expect(Math.min(...red.columns.filter((c) => c >= 0))).toBeLessThan(red.columns[0])
    await page.screenshot({ path: `${ARTIFACTS}/dyno-red-en.png` })

    await applyThemeAndLanguage(page, 'blue', 'en')
    await page.waitForTimeout(150)
    const blue = await canvasPixels(page)
    expect(blue.b).toBeGreaterThan(180)
    expect(blue.r).toBeLessThan(100)
    await page.screenshot({ path: `${ARTIFACTS}/dyno-blue-en.png` })

    await page.locator(`${TAB} [data-test="power-view-1"]`).click()
    await page.waitForTimeout(150)
    await expect(page.locator(`${TAB} [data-test="plc-x-title"]`).textContent()).resolves.toBe('Time (s)')
    const accel = await canvasPixels(page)
    expect(accel.lit).toBeGreaterThan(500)
    await page.screenshot({ path: `${ARTIFACTS}/dyno-accel-blue-en.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a drag along the chart selects point after point and does not scroll the tab', async () => {
    const { page, context, errors } = await openDyno(browser, 'ru', { width: 360, height: 640 })
    await read(page)
    const board = await page.locator(`${TAB} [data-test="plc-board"]`).boundingBox()
    expect(board).not.toBeNull()
    const scroller = page.locator(`${TAB} [data-test="power-scroll"]`)
    // the tab scrolls on this short screen; the drag starts with it at the top
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    const cdp = await context.newCDPSession(page)
    const y = board!.y + board!.height * 0.5
    const xs = [0.15, 0.3, 0.45, 0.6, 0.75].map((f) => board!.x + board!.width * f)
    const seen: string[] = []
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0], y }] })
    for (const [i, x] of xs.entries()) {
      // a diagonal drag: were the page to take it, it would scroll
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 25 }] })
      await page.waitForTimeout(40)
      seen.push(((await page.locator(`${TAB} [data-test="plc-lower"]`).textContent()) ?? '').trim())
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.every((s) => s.startsWith('Скорость') && s.endsWith('км/ч'))).toBe(true)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
    // the same drag on the cards below the chart is the page's: it scrolls the tab
    const cards = await page.locator(`${TAB} .power-stats`).boundingBox()
    const cx = cards!.x + cards!.width * 0.5
    const cy = cards!.y + Math.min(cards!.height * 0.5, 60)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy }] })
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx, y: cy - i * 20 }] })
      await page.waitForTimeout(20)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 3000 }).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('passes the layout check at every width, theme and language, with a curve and while loading', async () => {
    const { page, context, errors } = await openDyno(browser, 'ru')
    await read(page)
    await expectLayoutEverywhere(page, {
      ignore: STRIP,
      prepare: async ({ width, theme, language }) => {
        if (width !== 390) await page.screenshot({ path: `${ARTIFACTS}/dyno-${width}-${theme}-${language}.png` })
      },
    })
    // the acceleration view has its own titles, ticks and point texts
    await page.locator(`${TAB} [data-test="power-view-1"]`).click()
    await expectLayoutEverywhere(page, {
      ignore: STRIP,
      themes: ['blue'],
      prepare: async ({ width, language }) => {
        if (width !== 320) return
        // past the toggle's slide to the other language's width
        await page.waitForTimeout(300)
        await page.screenshot({ path: `${ARTIFACTS}/dyno-accel-320-${language}.png` })
      },
    })
    await page.locator(`${TAB} [data-test="power-view-0"]`).click()
    await page.evaluate(() => window.__ravekSim!.setFaults({ mute: ['powerCurve'] } as never))
    await page.locator(`${TAB} [data-test="power-read"]`).click()
    await page.locator(`${TAB} [data-test="power-loading"]`).waitFor({ state: 'visible' })
    await expectLayoutEverywhere(page, {
      ignore: STRIP,
      prepare: async ({ width, theme, language }) => {
        if (theme === 'red' && width !== 390) await page.screenshot({ path: `${ARTIFACTS}/dyno-loading-${width}-${language}.png` })
      },
    })
    expect(errors).toEqual([])
    await context.close()
  })
})

