// @vitest-environment node
// Main-thread cost of one main broadcast on the two riding screens, the home
// dashboard and the landscape page, in Chromium with the CPU slowed 4x, read
// against the floor page (floorPage.ts) in the same browser, in the same run.
//
// The app is connected to the simulated controller, whose own broadcasts are
// switched off; each broadcast is then handed straight to the app's
// notification listeners (the function the Bluetooth layer calls), so the
// simulated controller's own work on the page is not counted: a phone has none.
// A cycle has five rounds, the floor page's and the app's taken in turn under
// one trace so that a load spike on the shared machine hits both alike: the
// floor page idle and writing; the app idle (the harness's steps without a
// broadcast, taken off the app's other rounds), a broadcast that changes every
// shown value (speed, throttle, power, currents, energies, temperatures, trip,
// battery, angle), and the same broadcast again (the receive path runs,
// nothing shown changes). Each round is marked in a task of its own before
// its action runs (the trace walk charges a task to the round it starts in)
// and ends at a mark of its own. Figures are medians over the rounds.
// Targets per changed broadcast: the whole task at most 1.5x the floor
// page's, the app's script at most 2 ms.
// Development knobs (environment): BENCH_ROUNDS, how many rounds of ROUNDS
// cycles (3); BENCH_VARIANTS, a JSON map of names to style sheets, each added
// to the app's page in turn and measured against the floor (to find what a
// CSS rule costs); BENCH_DEBUG, the app's main-thread events by name.
import { afterAll, bench, describe } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { mainBroadcast, toHex } from '../sim/protocol'
import { defaultMainValues } from '../sim/live'
import { closeBuild, fmt, frames, launch, openConnected, serveBuild, throttled } from './chromium'
import { closeFloor, floorRound, openFloor, type FloorLayout } from './floorPage'
import { median, roundCosts, traceRounds, type RoundCost, type TraceEvent } from './mainThreadTrace'

const ROUNDS = 40
const GAP_MS = 60
const MARK = 'ravek-bench-round'
const TASK_RATIO = 1.5
const SCRIPT_MS = 2
const MEASURED = Number(process.env.BENCH_ROUNDS) || 3

const HOME = '[data-qz="tab-panel-0"]'
const LANDSCAPE = '[data-qz="fullscreen"]'

interface Screen {
  name: string
  viewport: { width: number; height: number }
  /** opens the screen on the connected page */
  open(page: Page): Promise<void>
  dial: string
  pointer: string
}

const SCREENS: Record<'home' | 'landscape', Screen> = {
  home: {
    name: 'home dashboard',
    viewport: { width: 390, height: 844 },
    open: async () => {},
    dial: `${HOME} [data-test="home-dial"]`,
    pointer: `${HOME} [data-test="home-pointer"]`,
  },
  landscape: {
    name: 'landscape page',
    viewport: { width: 844, height: 390 },
    open: async (page) => {
      // a DOM click, as in openConnected: no mouse over the page
      await page.locator(`${HOME} [data-test="fullscreen"]`).dispatchEvent('click')
      await page.waitForFunction(
        () => {
          const pages = window.__qzE2E!.pages()
          return pages[pages.length - 1]?.route === 'pages/fullscreen/fullscreen'
        },
        undefined,
        { timeout: 10000 },
      )
      // the pointer and the sweep come 260 ms after the page shows
      await page.locator(`${LANDSCAPE} [data-test="fs-pointer"]`).waitFor({ state: 'visible', timeout: 10000 })
      await page.waitForTimeout(1500)
    },
    dial: `${LANDSCAPE} .fs-gauge__dial`,
    pointer: `${LANDSCAPE} [data-test="fs-pointer"]`,
  },
}

let browser: Browser | null = null
const opened = new Map<Screen, { page: Page; cdp: CDPSession; floor: FloorLayout }>()

async function ready(screen: Screen): Promise<{ page: Page; cdp: CDPSession; floor: FloorLayout }> {
  const known = opened.get(screen)
  if (known) return known
  // one app page at a time: the screen measured before is closed
  for (const other of opened.values()) await other.page.context().close()
  opened.clear()
  const { url } = await serveBuild()
  browser ??= await launch()
  // the controller's own broadcasts off: each round hands over exactly one
  const page = await openConnected(browser, url, { mainIntervalMs: 3600000 }, screen.viewport)
  await screen.open(page)
  const floor = await page.evaluate(
    ([dialSel, pointerSel, viewport]) => {
      const dial = document.querySelector(dialSel) as HTMLImageElement
      const pointer = document.querySelector(pointerSel) as HTMLImageElement
      const r = dial.getBoundingClientRect()
      return {
        viewport,
        dial: { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), src: dial.src },
        pointer: { src: pointer.src },
      }
    },
    [screen.dial, screen.pointer, screen.viewport] as const,
  )
  const cdp = await throttled(page, 4)
  const one = { page, cdp, floor }
  opened.set(screen, one)
  return one
}

/** The broadcast of cycle n: every value the riding screens show differs from cycle n − 1. */
function broadcastHex(n: number): string {
  const v = defaultMainValues()
  const k = n % 40
  return toHex(
    mainBroadcast({
      ...v,
      speed: 40 + k * 1.3,
      throttle: (k * 7) % 101,
      outputPower: 1000 + k * 437,
      busCurrent: -20 + k * 1.7,
      actualPhaseCurrent: 50 + k * 2.3,
      energyConsumed: 1000 + n * 3,
      energyRegen: 100 + n,
      controllerTemp: 30 + (k % 9),
      motorTemp: 40 + (k % 11),
      tripDistance: 12.4 + n * 0.1,
      soc: 90 - (k % 20),
      vehicleAngle: (k % 7) - 3,
    }),
  )
}

/** The rounds of one cycle: the floor page's two, then the app's three. */
const KINDS = ['floorIdle', 'floorBusy', 'idle', 'busy', 'same'] as const
type Kind = (typeof KINDS)[number]
const FLOOR_MARK = 'ravek-floor-round'
const END = '-end'

/** One round on the page: its mark in a task of its own, the action, the gap and the frames that show it, its end mark. */
async function round(page: Page, mark: string, action: () => Promise<void>): Promise<void> {
  await page.evaluate((m) => performance.mark(m), mark)
  await action()
  await page.waitForTimeout(GAP_MS)
  await frames(page)
  await page.evaluate((m) => performance.mark(m), mark + END)
}

/** ROUNDS cycles, the floor page's rounds and the app's taken in turn under one trace; the cost of each round, by kind. */
async function measure(app: Page, cdp: CDPSession, floor: Page, iteration: number): Promise<Record<Kind, RoundCost[]>> {
  await frames(app)
  await frames(floor)
  const events = await traceRounds(cdp, async () => {
    for (let n = 0; n < ROUNDS; n++) {
      // a new set of values in every iteration, so no cycle repeats the last one's texts
      const hex = broadcastHex(iteration * ROUNDS + n)
      await round(floor, FLOOR_MARK, () => floorRound(floor, n, false))
      await round(floor, FLOOR_MARK, () => floorRound(floor, n, true))
      for (const deliver of [false, true, true]) {
        await round(app, MARK, async () => {
          // in a task of the page's own, as the Bluetooth layer's callback comes (a script the harness
          // evaluates runs inside the devtools message, which the trace does not count as script);
          // the bytes are made before, in that message, as the plugin hands over bytes, not text;
          // the idle round makes them too and runs the same task with nothing in it
          const fed = await app.evaluate(
            ([x, give]) => {
              const bytes = new Uint8Array(x.length >> 1)
              for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(x.slice(2 * i, 2 * i + 2), 16)
              return new Promise<boolean>((resolve) => setTimeout(() => resolve(give ? window.__qzE2E!.notify(bytes) : true), 0))
            },
            [hex, deliver] as const,
          )
          if (!fed) throw new Error('the app has no notifying characteristic to feed')
        })
      }
    }
  })
  if (process.env.BENCH_DEBUG) debugNames(events)
  const floorRounds = roundCosts(events, FLOOR_MARK, FLOOR_MARK + END)
  const appRounds = roundCosts(events, MARK, MARK + END)
  const out = {} as Record<Kind, RoundCost[]>
  out.floorIdle = floorRounds.filter((_, i) => i % 2 === 0)
  out.floorBusy = floorRounds.filter((_, i) => i % 2 === 1)
  out.idle = appRounds.filter((_, i) => i % 3 === 0)
  out.busy = appRounds.filter((_, i) => i % 3 === 1)
  out.same = appRounds.filter((_, i) => i % 3 === 2)
  return out
}

function debugNames(events: TraceEvent[]): void {
  const marks = [...new Set(events.filter((e) => e.name === MARK).map((e) => e.ts))].sort((a, b) => a - b)
  const pid = events.find((e) => e.name === MARK)!.pid
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')!
  const sums: Record<string, number[]> = {}
  for (const e of events) {
    if (e.pid !== pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue
    let r = -1
    while (r + 1 < marks.length && e.ts >= marks[r + 1]) r++
    if (r < 0) continue
    ;(sums[e.name] ??= [0, 0, 0])[r % 3] += e.dur / 1000 / ROUNDS
  }
  const rows = Object.entries(sums).sort((a, b) => b[1][1] - a[1][1]).slice(0, 30)
  for (const [n, v] of rows) console.log(`${n.padEnd(40)} idle ${fmt(v[0])} busy ${fmt(v[1])} same ${fmt(v[2])}`)
}

const iterations = new Map<Screen, number>()

interface Figures {
  floor: RoundCost
  busy: RoundCost
  same: RoundCost
}

/** Medians over the rounds, each kind's idle round taken off. */
function figures(r: Record<Kind, RoundCost[]>): Figures {
  const over = (rounds: RoundCost[], idle: RoundCost[]): RoundCost => {
    const one = (k: keyof RoundCost) => Math.max(0, median(rounds.map((x) => x[k])) - median(idle.map((x) => x[k])))
    return { task: one('task'), script: one('script'), style: one('style'), layout: one('layout'), paint: one('paint'), longest: median(rounds.map((x) => x.longest)) }
  }
  return { floor: over(r.floorBusy, r.floorIdle), busy: over(r.busy, r.idle), same: over(r.same, r.idle) }
}

const parts = (c: RoundCost) => `style ${fmt(c.style)}, layout ${fmt(c.layout)}, paint and commit ${fmt(c.paint)} ms`

async function perBroadcast(screen: Screen): Promise<void> {
  const { page, cdp, floor } = await ready(screen)
  const iteration = iterations.get(screen) ?? 0
  // the runner may call a bench more often than asked: three rounds are measured
  if (iteration >= MEASURED) return
  iterations.set(screen, iteration + 1)
  const floorPage = await openFloor(browser!, floor)
  if (process.env.BENCH_VARIANTS) return variants(screen, page, cdp, floorPage.page)
  const f = figures(await measure(page, cdp, floorPage.page, iteration))
  const ratio = f.floor.task > 0 ? f.busy.task / f.floor.task : Infinity
  console.log(
    `${screen.name}, one main broadcast handed to the app at 4x CPU (round ${iteration + 1} of ${MEASURED}, medians of ${ROUNDS}, idle rounds taken off):\n` +
      `  floor page (13 texts and a pointer): whole task ${fmt(f.floor.task)} ms, script ${fmt(f.floor.script)} ms (${parts(f.floor)})\n` +
      `  app, every shown value changed:     whole task ${fmt(f.busy.task)} ms = ${fmt(ratio)}x the floor   target <= ${TASK_RATIO}x  ${ratio <= TASK_RATIO ? 'OK' : 'OVER'}\n` +
      `                                      script ${fmt(f.busy.script)} ms   target <= ${SCRIPT_MS} ms  ${f.busy.script <= SCRIPT_MS ? 'OK' : 'OVER'}\n` +
      `                                      (${parts(f.busy)})\n` +
      `  app, the same broadcast again (nothing shown changes): whole task ${fmt(f.same.task)} ms, script ${fmt(f.same.script)} ms`,
  )
}

/** Development aid: the figures with each of the style sheets in BENCH_VARIANTS (name to CSS) added to the app's page. */
async function variants(screen: Screen, page: Page, cdp: CDPSession, floor: Page): Promise<void> {
  const sheets: Record<string, string> = JSON.parse(process.env.BENCH_VARIANTS!)
  for (const [name, css] of Object.entries(sheets)) {
    await page.evaluate((c) => {
      document.getElementById('bench-variant')?.remove()
      const sheet = document.createElement('style')
      sheet.id = 'bench-variant'
      sheet.textContent = c
      document.head.appendChild(sheet)
    }, css)
    await page.waitForTimeout(300)
    const f = figures(await measure(page, cdp, floor, 7))
    console.log(
      `${screen.name} with ${name.padEnd(14)}: ${fmt(f.busy.task / f.floor.task)}x the floor (${fmt(f.busy.task)} against ${fmt(f.floor.task)} ms),` +
        ` script ${fmt(f.busy.script)}, ${parts(f.busy)} (floor ${parts(f.floor)}); same ${fmt(f.same.task)}`,
    )
  }
}

describe('riding screens per main broadcast', () => {
  afterAll(async () => {
    await closeFloor()
    await browser?.close()
    browser = null
    opened.clear()
    await closeBuild()
  })
  const options = { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 }
  bench('home dashboard: main broadcast (4x CPU)', () => perBroadcast(SCREENS.home), options)
  bench('landscape page: main broadcast (4x CPU)', () => perBroadcast(SCREENS.landscape), options)
})
