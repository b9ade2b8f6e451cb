// The app's own source files, for the tests that check how the code is written.
import { readdirSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The app's source folder, src/. */
export const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Whether `file` is `dir` or lies under it. */
export const inside = (dir: string, file: string): boolean => file === dir || file.startsWith(dir + sep)

/** A test or a test kit (src/test/). */
export const isTestFile = (file: string): boolean => /\.test\.ts$/.test(file) || inside(join(SRC, 'test'), file)

/** Every file under `dir` whose name matches `names` (by default the .ts and .vue files). */
export function sourceFiles(dir: string, names: RegExp = /\.(ts|vue)$/): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(path, names)
    return names.test(e.name) ? [path] : []
  })
}

/** The text without its comments, so a comment that names an old form is no offence. */
export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1')
}

/** A way of writing something a check looks for: what it is, and the pattern that finds it. */
export interface Form {
  what: string
  re: RegExp
}

/** What each of `forms` that `text` contains is. */
export const formsIn = (text: string, forms: ReadonlyArray<Form>): string[] => forms.filter(({ re }) => re.test(text)).map(({ what }) => what)
