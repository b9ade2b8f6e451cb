// Expected logs in unit tests: a test that makes the app log an error or a
// warning captures it here and asserts what was logged, so the run prints
// nothing but its results and an unexpected log stands out.
import { vi } from 'vitest'
import { inspect } from 'node:util'

export interface CapturedLogs {
  /** console.error lines, each as one text (strings as they are, an Error as "Name: message"). */
  readonly errors: string[]
  /** console.warn lines, likewise. */
  readonly warnings: string[]
}

function line(values: unknown[]): string {
  return values
    .map((v) => (typeof v === 'string' ? v : v instanceof Error ? `${v.name}: ${v.message}` : inspect(v, { breakLength: Infinity })))
    .join(' ')
}

/** Captures console.error and console.warn until the test ends (the spies are restored after each test). */
export function captureLogs(): CapturedLogs {
  const logs = { errors: [] as string[], warnings: [] as string[] }
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void logs.errors.push(line(values)))
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void logs.warnings.push(line(values)))
  return logs
}

/** The tags of the captured lines (their first word, e.g. "[BLE] connect-failed" gives "connect-failed"). */
export function logTags(lines: readonly string[]): string[] {
  return lines.map((l) => l.replace(/^\[[A-Z]+\]\s*/, '').split(/\s/)[0])
}
