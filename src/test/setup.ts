// Runs before every unit test file: a clean store, secure store and event bus,
// and a guard that fails a test which logs an error or a warning it did not
// capture (src/test/consoleCapture.ts).
import { afterAll, afterEach, beforeEach } from 'vitest'
import { EventBus } from '../platform/eventBus'
import { resetStores } from './platformKit'
import { loadCatalogue } from '../i18n'
import '../i18n/screenTexts'

// Components switch languages synchronously in tests: every catalogue (and the
// Russian texts of the screens fetched on demand) is there from the start.
await Promise.all([loadCatalogue('en'), loadCatalogue('cn')])

// The guard sits under any spy a test puts on the console: a captured line
// never reaches it, and the test's spies are restored to it afterwards. The
// benches (NODE_ENV=production) load this file too and keep their console.
const guarded = process.env.NODE_ENV !== 'production'
const original = { error: console.error.bind(console), warn: console.warn.bind(console) }
let unexpected: string[] = []
// (no node:util here: the benches' build does not resolve it)
const text = (v: unknown): string => {
  if (typeof v === 'string') return v
  if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
if (guarded) {
  for (const level of ['error', 'warn'] as const) {
    console[level] = (...values: unknown[]) => void unexpected.push(`console.${level}: ${values.map(text).join(' ')}`)
  }
}

/** Lines logged between tests (by work that outlived its test) are shown, not pinned on the next test. */
function showStray(): void {
  if (!unexpected.length) return
  original.warn(`Logged outside any test (work that outlived its test?):\n${unexpected.join('\n')}`)
  unexpected = []
}

afterEach(() => {
  const lines = unexpected
  unexpected = []
  if (lines.length) {
    throw new Error(
      `The test logged what it did not expect; capture and assert it (captureLogs in src/test/consoleCapture.ts) or mend the cause:\n${lines.join('\n')}`,
    )
  }
})

afterAll(showStray)

beforeEach(() => {
  showStray()
  try {
    localStorage.clear()
  } catch {
    // no DOM storage in this environment
  }
  resetStores()
  EventBus.reset()
})
