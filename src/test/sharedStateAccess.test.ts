// SharedState is reached one way: `sharedState()` in src/sharedState.ts. No
// module reads it off the App object by hand or keeps an accessor of its own.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { SRC, isTestFile, sourceFiles, formsIn, type Form } from './sourceFiles'

/**
 * The scan compares this with the paths sourceFiles returns; both are built by joining onto SRC,
 * so plain string equality is enough to leave the accessor's own module out.
 */
const ACCESSOR = join(SRC, 'sharedState.ts')

/**
 * None of the patterns has the g flag, so test() keeps no position between files. The second one
 * wants a name ending in "shared" or "Shared" with an empty parameter list, which is why
 * sharedBleDeviceId() passes. The third skips a name right after a slash or right before a quote,
 * as in a module path.
 */
const BY_HAND: ReadonlyArray<Form> = [
  { what: 'a read off the App object', re: /getApp\(\)\s*\??\.\s*sharedState\b/ },
  { what: 'an accessor of its own', re: /\bfunction\s+\w*[sS]hared\s*\(\s*\)|\b(?:const|let)\s+\w*[sS]hared\s*=\s*\(\s*\)\s*=>/ },
  { what: 'an old accessor name', re: /(?<![/\w])(?:homeShared|profileShared|settingsShared|fwShared)\b(?!['\"])/ },
]

const offences = (text: string): string[] => formsIn(text, BY_HAND)

describe('SharedState has one accessor', () => {
  it.each([
    ['const state = getApp()?.sharedState', 'a read off the App object'],
    ['if (getApp()?.sharedState?.__qzDemo) return', 'a read off the App object'],
    ['function shared() {\n  return state\n}', 'an accessor of its own'],
    ['export function homeShared(): SharedState | undefined {', 'an accessor of its own'],
    ['const fwShared = () => app.sharedState', 'an accessor of its own'],
    ["import { settingsShared } from './settingsShell'", 'an old accessor name'],
  ])('the check sees %s', (source, what) => {
    // One source may match several forms: the homeShared function is both an accessor of its own
    // and an old name.
    expect(offences(source)).toContain(what)
  })

  it.each([
    'const shared = sharedState()',
    'persistBleParamStorage(current ? { sharedState: current } : null, record)',
    'export function sharedBleDeviceId(): string {',
    'const app = getApp() as { setTheme?: (theme: string) => void } | undefined',
    "import { sharedBleDeviceId, sharedState } from '../../../sharedState'",
  ])('the check lets %s pass', (source) => {
    expect(offences(source)).toEqual([])
  })

  it('every module outside src/sharedState.ts calls sharedState()', () => {
    // Test files are left out because they may quote the forms as samples, as this one does.
    const files = sourceFiles(SRC).filter((f) => !isTestFile(f) && f !== ACCESSOR)
    // An empty file list would let the check below pass without reading anything.
    expect(files.length).toBeGreaterThan(50)
    const found = files.flatMap((file) => offences(readFileSync(file, 'utf8')).map((what) => `${relative(SRC, file)}: ${what}`))
    expect(found).toEqual([])
  })
})
