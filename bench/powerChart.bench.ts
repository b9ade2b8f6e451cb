// @vitest-environment node
// Drawing a full power curve in Chromium with the CPU slowed 4x, against one
// frame (16 ms): the dyno tab reads the simulated controller's recorded run
// once; then, per round, (1) the chart's drawing alone (clear, two strokes of
// the smoothed line through 120 points) is timed in the page together with
// its rasterisation (a canvas defers its strokes to the next frame; reading
// one pixel back makes it rasterise them at once), and (2) the whole update
// of a new curve (the tab's mapping, the chart's new points and ticks, the
// view update, the drawing 30 ms later and the frames that show it) is
// measured from a trace of the main thread, an idle round taken off: its
// work in all, and its longest single task, which is what holds up a frame.
import { afterAll, bench, describe } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { closeBuild, fmt, frames, launch, openConnected, serveBuild, throttled } from './chromium'
import { componentFinderScript } from '../e2e/harness'
import { median, roundCosts, traceRounds } from './mainThreadTrace'

const TAB = '[data-qz="tab-panel-2"]'
const ROUNDS = 20
const FRAME_MS = 16
const MARK = 'power-curve-round'

let browser: Browser | null = null
let page: Page | null = null
let cdp: CDPSession | null = null

const FIND_CHART = componentFinderScript('__findChart', 'PowerLineChart')

async function ready(): Promise<{ page: Page; cdp: CDPSession }> {
  if (page && cdp) return { page, cdp }
  const { url } = await serveBuild()
  browser = await launch()
  page = await openConnected(browser, url)
  await page.addScriptTag({ content: FIND_CHART })
  await page.locator('[data-qz="tab-2"]').click()
  await page.locator(`${TAB} [data-test="power-read"]`).click()
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.blePowerCurveData, undefined, { timeout: 20000 })
  await page.waitForTimeout(500)
  cdp = await throttled(page, 4)
  return { page, cdp }
}

declare global {
  interface Window {
    __findChart?: () => { drawCurve(): void; points: unknown[] }
  }
}

async function drawRounds(): Promise<void> {
  const { page, cdp } = await ready()
  // (1) the drawing alone
  const draws = await page.evaluate((rounds) => {
    const chart = window.__findChart!()
    const canvas = document.querySelector<HTMLCanvasElement>('[data-test="plc-canvas"]')
    const out: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      chart.drawCurve()
      canvas?.getContext('2d')?.getImageData(0, 0, 1, 1)
      out.push(performance.now() - t0)
    }
    return { times: out, points: chart.points.length }
  }, ROUNDS)
  const sorted = [...draws.times].sort((a, b) => a - b)
  const drawMedian = sorted[Math.floor(sorted.length / 2)]
  const worst = sorted[sorted.length - 1]

  // (2) the whole update of a new curve: idle and new-curve rounds taken in turn under one trace
  await frames(page)
  const events = await traceRounds(cdp, async () => {
    for (let i = 0; i < 2 * ROUNDS; i++) {
      // the mark in a task of its own: a task counts in the round it starts in
      await page.evaluate((mark) => performance.mark(mark), MARK)
      if (i % 2 === 1) {
        await page.evaluate(() => {
          const curve = window.__qzE2E!.app.sharedState.blePowerCurveData
          window.__qzE2E!.emit('blePowerCurveUpdated', { ...curve, receivedAt: Date.now() })
        })
      }
      // the chart draws 30 ms after the view took the points
      await page.waitForTimeout(80)
      await frames(page)
    }
    await page.evaluate((mark) => performance.mark(mark), MARK)
  })
  const rounds = roundCosts(events, MARK).slice(0, 2 * ROUNDS)
  const idle = rounds.filter((_, i) => i % 2 === 0)
  const busy = rounds.filter((_, i) => i % 2 === 1)
  const over = (k: 'task' | 'script') => Math.max(0, median(busy.map((r) => r[k])) - median(idle.map((r) => r[k])))
  const task = over('task')
  const longestTask = median(busy.map((r) => r.longest))
  console.log(
    `power curve (${draws.points} points) at 4x CPU throttling, one frame is ${FRAME_MS} ms:` +
      ` drawing with its rasterisation ${fmt(drawMedian)} ms median, ${fmt(worst)} ms worst (${drawMedian < FRAME_MS ? 'within' : 'OVER'} one frame);` +
      ` whole update of a new curve ${fmt(task)} ms of main-thread work in all (script ${fmt(over('script'))} ms),` +
      ` its longest task ${fmt(longestTask)} ms median (${longestTask < FRAME_MS ? 'within' : 'OVER'} one frame)`,
  )
}

describe('power curve drawing', () => {
  afterAll(async () => {
    await browser?.close()
    browser = null
    page = null
    cdp = null
    await closeBuild()
  })
  bench('draw a full power curve (4x CPU)', drawRounds, { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
})
