// The platform layer stands at the bottom: nothing in src/platform/ imports
// from the rest of src/ (the app's types reach it by extending its interfaces
// from above). Its tests may use the shared test kits in src/test/.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { SRC, inside, sourceFiles, withoutComments } from './sourceFiles'

const PLATFORM = join(SRC, 'platform')
const TEST_KITS = join(SRC, 'test')

/** Every module specifier a source text names: static and dynamic imports, re-exports, side-effect imports. */
function importedSpecifiers(source: string): string[] {
  const text = withoutComments(source)
  const found: string[] = []
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const re of patterns) for (const m of text.matchAll(re)) found.push(m[1])
  return found
}

/** The imports of one platform file that reach above the platform; empty when it keeps to its floor. */
function importsAbove(file: string, source: string): string[] {
  const isTest = /\.test\.ts$/.test(file)
  return importedSpecifiers(source).filter((specifier) => {
    let target: string
    if (specifier.startsWith('.')) target = resolve(dirname(file), specifier)
    else if (specifier.startsWith('@/')) target = join(SRC, specifier.slice(2))
    else return false // a package
    if (!inside(SRC, target) || inside(PLATFORM, target)) return false
    return !(isTest && inside(TEST_KITS, target))
  })
}

describe('platform layering', () => {
  it.each([
    ['a static import from above', "import { t } from '../i18n'", 'x.ts', ['../i18n']],
    ['a type import from above', "import type { SharedState } from '../sharedState'", 'x.ts', ['../sharedState']],
    ['a multi-line import', "import {\n  a,\n  b,\n} from '../utils/ravek/types'", 'x.ts', ['../utils/ravek/types']],
    ['a dynamic import', "const m = await import('../appSetup')", 'x.ts', ['../appSetup']],
    ['a re-export', "export { x } from '../theme'", 'x.ts', ['../theme']],
    ['a side-effect import', "import '../styles/app.css'", 'x.ts', ['../styles/app.css']],
    ['the alias', "import { x } from '@/sharedState'", 'x.ts', ['@/sharedState']],
    ['a test kit from production code', "import { k } from '../test/kit'", 'x.ts', ['../test/kit']],
    ['a test kit from a test', "import { k } from '../test/kit'", 'x.test.ts', []],
    ['a sibling and a package', "import { a } from './pages'\nimport { ref } from 'vue'", 'x.ts', []],
    ['a server fixture outside src/', "import { s } from '../../server/catalogue.mjs'", 'x.test.ts', []],
    ['a commented-out import', "// import { t } from '../i18n'\n/* import '../theme' */", 'x.ts', []],
  ])('the check sees %s', (_what, source, name, expected) => {
    expect(importsAbove(join(PLATFORM, name), source)).toEqual(expected)
  })

  it('nothing in src/platform/ imports from src/ outside it', () => {
    const files = sourceFiles(PLATFORM, /\.(ts|vue|js|mjs)$/)
    expect(files.length).toBeGreaterThan(10)
    const offences = files.flatMap((file) =>
      importsAbove(file, readFileSync(file, 'utf8')).map((specifier) => `${relative(SRC, file)} -> ${specifier}`),
    )
    expect(offences).toEqual([])
  })
})
