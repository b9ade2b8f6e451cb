// Main-thread cost per round from a Chromium trace (devtools timeline
// events). Performance.getMetrics is not enough here: its ScriptDuration
// leaves out the microtasks where the app's Vue updates run, and its task
// total cannot tell one round from the next. The trace gives each event of
// the page's main thread (CrRendererMain) with its time; the rounds are cut
// by a user-timing mark the page sets at the start of each round.
// Raster and compositing run on other threads (with --disable-gpu on the
// compositor's raster workers), so they are not counted.
import type { CDPSession } from 'playwright-core'

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** Milliseconds of main-thread work in one round, by kind. */
export interface RoundCost {
  /** every main-thread task, the whole cost */
  task: number
  /** JavaScript: timers, events, microtasks (Vue's updates), frame callbacks */
  script: number
  /** style recalculation */
  style: number
  layout: number
  /** pre-paint, paint, layerize and the commit to the compositor */
  paint: number
  /** the longest single task: what can hold up a frame */
  longest: number
}

const SCRIPT = new Set(['TimerFire', 'FunctionCall', 'EvaluateScript', 'RunMicrotasks', 'EventDispatch', 'FireAnimationFrame', 'v8.run', 'V8.Execute'])
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles'])
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'PaintImage'])
const TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask'])
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing']

export async function traceRounds(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const collect = (e: { value: Array<Record<string, unknown>> }) => void events.push(...(e.value as unknown as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } } as never)
  try {
    await run()
  } finally {
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
  }
  return events
}

/**
 * The cost of each round: rounds start at the marks named `mark` (in page
 * order) and end at the next one, the last at the trace's end; with
 * `endMark`, a round ends at the first such mark after its start instead (so
 * rounds of two pages taken in turn under one trace each count their own
 * page's work alone: the marks' page is the one counted). An event counts
 * once, in the kind of its outermost counted ancestor (a layout forced from
 * script is script).
 */
export function roundCosts(events: TraceEvent[], mark: string, endMark?: string): RoundCost[] {
  const marks = events.filter((e) => e.name === mark && e.ts > 0)
  if (marks.length === 0) throw new Error(`no "${mark}" marks in the trace`)
  const pid = marks[0].pid
  const ends = endMark ? [...new Set(events.filter((e) => e.name === endMark && e.pid === pid && e.ts > 0).map((e) => e.ts))].sort((a, b) => a - b) : []
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')
  if (!main) throw new Error('no renderer main thread in the trace')
  const starts = [...new Set(marks.filter((e) => e.pid === pid).map((e) => e.ts))].sort((a, b) => a - b)
  // where each round stops counting: its end mark, else the next round's start
  const stops = starts.map((start, i) => (endMark ? (ends.find((t) => t > start) ?? Infinity) : (starts[i + 1] ?? Infinity)))
  const spans = events
    .filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const rounds: RoundCost[] = starts.map(() => ({ task: 0, script: 0, style: 0, layout: 0, paint: 0, longest: 0 }))
  let round = -1
  // ends of the open task and the open counted event
  let taskEnd = -1
  let kindEnd = -1
  for (const e of spans) {
    while (round + 1 < starts.length && e.ts >= starts[round + 1]) round++
    if (round < 0 || e.ts >= stops[round]) continue
    const end = e.ts + e.dur!
    const r = rounds[round]
    if (TASK.has(e.name) && e.ts >= taskEnd) {
      r.task += e.dur! / 1000
      r.longest = Math.max(r.longest, e.dur! / 1000)
      taskEnd = end
    }
    if (e.ts < kindEnd) continue
    const kind = SCRIPT.has(e.name) ? 'script' : STYLE.has(e.name) ? 'style' : e.name === 'Layout' ? 'layout' : PAINT.has(e.name) ? 'paint' : null
    if (!kind) continue
    r[kind] += e.dur! / 1000
    kindEnd = end
  }
  return rounds
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
