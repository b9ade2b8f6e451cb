// @vitest-environment node
// Main-thread cost of one main broadcast with the home dashboard on screen, in
// Chromium with the CPU slowed 4x: the app connected to the simulated
// controller, whose own broadcasts are switched off; a broadcast round sends
// one main broadcast with every shown value changed (speed, throttle, power,
// currents, energy, temperatures, trip, battery) and lets it be drawn. Idle
// rounds (the same steps without a broadcast) alternate with them, so the
// harness's own calls and the page's idle work are taken off, and a load
// spike on the machine hits both kinds alike. The cost of each round comes
// from a trace of the page's main thread (see mainThreadTrace.ts); the
// figures are medians over the rounds. Two more rounds change one text node
// and the pointer's transform straight in the page, without the app: what
// the least visible change costs in this browser on this machine, to read
// the dashboard's figures against.
// Targets: script under 2 ms, the whole task (script, style, layout, paint)
// under 4 ms per broadcast.
import { afterAll, bench, describe } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { mainBroadcast, toHex } from '../sim/protocol'
import { defaultMainValues } from '../sim/live'
import { closeBuild, fmt, frames, launch, openConnected, serveBuild, throttled } from './chromium'
import { median, roundCosts, traceRounds, type RoundCost } from './mainThreadTrace'

const ROUNDS = 40
const GAP_MS = 60
const MARK = 'ravek-bench-round'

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

/**
 * The rounds of one cycle: idle; a broadcast that changes every shown value;
 * the same broadcast again (the receive path runs, nothing shown changes);
 * and two rounds that measure this browser rather than the app: one text
 * node of the dashboard changed in place (the speed), and the pointer's
 * transform alone. Those two are the least any visible change costs here.
 */
const KINDS = ['idle', 'busy', 'same', 'oneText', 'pointer'] as const
type Kind = (typeof KINDS)[number]

function roundScript(kind: Kind, i: number): { hex: string | null; dom: 'text' | 'pointer' | null; n: number } {
  const n = Math.floor(i / KINDS.length)
  if (kind === 'busy' || kind === 'same') return { hex: broadcastHex(n), dom: null, n }
  return { hex: null, dom: kind === 'oneText' ? 'text' : kind === 'pointer' ? 'pointer' : null, n }
}

/** ROUNDS cycles of the rounds above; the cost of each round, by kind. */
async function measure(): Promise<Record<Kind, RoundCost[]>> {
  const { page, cdp } = await ready()
  await frames(page)
  const events = await traceRounds(cdp, async () => {
    for (let i = 0; i < KINDS.length * ROUNDS; i++) {
      const { hex, dom, n } = roundScript(KINDS[i % KINDS.length], i)
      await page.evaluate(
        ([mark, hex, dom, n]) => {
          performance.mark(mark)
          if (hex) window.__ravekSim!.sendHex(hex)
          if (dom === 'text') {
            const node = document.querySelector('[data-test="home-speed"]')!.firstChild as Text
            node.data = String(40 + (n % 50))
          }
          if (dom === 'pointer') (document.querySelector('[data-test="home-pointer"]') as HTMLElement).style.transform = `rotate(${n % 90}deg)`
        },
        [MARK, hex, dom, n] as const,
      )
      await page.waitForTimeout(GAP_MS)
      await frames(page)
    }
    await page.evaluate((mark) => performance.mark(mark), MARK)
  })
  const rounds = roundCosts(events, MARK).slice(0, KINDS.length * ROUNDS)
  const out = {} as Record<Kind, RoundCost[]>
  KINDS.forEach((kind, k) => (out[kind] = rounds.filter((_, i) => i % KINDS.length === k)))
  return out
}

async function perBroadcast(): Promise<void> {
  const { idle, busy, same, oneText, pointer } = await measure()
  const over = (rounds: RoundCost[], k: keyof RoundCost) => Math.max(0, median(rounds.map((r) => r[k])) - median(idle.map((r) => r[k])))
  const per = (k: keyof RoundCost) => over(busy, k)
  const script = per('script')
  const task = per('task')
  console.log(
    `home dashboard, one main broadcast at 4x CPU throttling (median of ${ROUNDS}, idle round taken off):\n` +
      `  script     ${fmt(script).padStart(6)} ms   target < 2  ${script < 2 ? 'OK' : 'OVER'}\n` +
      `  whole task ${fmt(task).padStart(6)} ms   target < 4  ${task < 4 ? 'OK' : 'OVER'}\n` +
      `  of which style ${fmt(per('style'))}, layout ${fmt(per('layout'))}, paint and commit ${fmt(per('paint'))} ms;` +
      ` idle round ${fmt(median(idle.map((r) => r.task)))} ms\n` +
      `  the same broadcast again (receive path, nothing shown changes): script ${fmt(over(same, 'script'))} ms, whole task ${fmt(over(same, 'task'))} ms\n` +
      `  this browser's least cost of a visible change (no app code runs): one text node changed ${fmt(over(oneText, 'task'))} ms,` +
      ` the pointer's transform alone ${fmt(over(pointer, 'task'))} ms whole task`,
  )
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
