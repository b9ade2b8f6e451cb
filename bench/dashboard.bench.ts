// @vitest-environment node
// Main-thread cost of one main broadcast with the home dashboard on screen, in
// Chromium with the CPU slowed 4x: the app connected to the simulated
// controller, whose own broadcasts are switched off; each round sends one
// main broadcast with every shown value changed (speed, throttle, power,
// currents, energy, temperatures, trip, battery) and lets it be drawn. The
// same wait without a broadcast is measured as the idle floor and taken off.
// Targets: script under 2 ms, the whole task (script, style, layout, paint)
// under 4 ms per broadcast.
import { afterAll, bench, describe } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { mainBroadcast, toHex } from '../sim/protocol'
import { defaultMainValues } from '../sim/live'
import { closeBuild, diffTimes, fmt, frames, launch, mainThreadTimes, openConnected, serveBuild, throttled, type MainThreadTimes } from './chromium'

const ROUNDS = 60
const GAP_MS = 60

let browser: Browser | null = null
let page: Page | null = null
let cdp: CDPSession | null = null

async function ready(): Promise<{ page: Page; cdp: CDPSession }> {
  if (page && cdp) return { page, cdp }
  const { url } = await serveBuild()
  browser = await launch()
  // the controller's own broadcasts off: each round sends exactly one
  page = await openConnected(browser, url, { mainIntervalMs: 3600000 })
  cdp = await throttled(page, 4)
  return { page, cdp }
}

/** The broadcast of round i: every value the dashboard shows differs from the round before. */
function broadcastHex(i: number): string {
  const v = defaultMainValues()
  const k = i % 40
  return toHex(
    mainBroadcast({
      ...v,
      speed: 40 + k * 1.3,
      throttle: (k * 7) % 101,
      outputPower: 1000 + k * 437,
      busCurrent: -20 + k * 1.7,
      actualPhaseCurrent: 50 + k * 2.3,
      energyConsumed: 1000 + i * 3,
      energyRegen: 100 + i,
      controllerTemp: 30 + (k % 9),
      motorTemp: 40 + (k % 11),
      tripDistance: 12.4 + i * 0.1,
      soc: 90 - (k % 20),
      vehicleAngle: (k % 7) - 3,
    }),
  )
}

async function measure(withBroadcast: boolean): Promise<MainThreadTimes> {
  const { page, cdp } = await ready()
  await frames(page)
  const before = await mainThreadTimes(cdp)
  for (let i = 0; i < ROUNDS; i++) {
    if (withBroadcast) await page.evaluate((hex) => window.__ravekSim!.sendHex(hex), broadcastHex(i))
    await page.waitForTimeout(GAP_MS)
    await frames(page)
  }
  const after = await mainThreadTimes(cdp)
  return diffTimes(before, after)
}

const results: string[] = []

async function perBroadcast(): Promise<void> {
  const idle = await measure(false)
  const busy = await measure(true)
  const per = (k: keyof MainThreadTimes) => Math.max(0, busy[k] - idle[k]) / ROUNDS
  const script = per('script')
  const task = per('task')
  const line =
    `home dashboard, one main broadcast at 4x CPU throttling: script ${fmt(script)} ms (target < 2), whole task ${fmt(task)} ms (target < 4)` +
    ` [style ${fmt(per('style'))} ms, layout ${fmt(per('layout'))} ms; idle floor per round ${fmt(idle.task / ROUNDS)} ms]` +
    ` ${script < 2 && task < 4 ? 'OK' : 'OVER TARGET'}`
  results.push(line)
  console.log(line)
}

describe('home dashboard per main broadcast', () => {
  afterAll(async () => {
    await browser?.close()
    browser = null
    page = null
    cdp = null
    await closeBuild()
  })
  bench('main broadcast with the dashboard visible (4x CPU)', perBroadcast, { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
})
