// The Russian texts of the screens fetched on demand (src/i18n/locales/
// ruScreens.ts) come with those screens, not with the first page. This finds
// where that would show a rider a bare key: first-page code that names one of
// those texts, and code fetched on demand whose fetch does not bring them.
import { readFileSync } from 'node:fs'

/** The file that holds the screens' Russian texts. */
export const SCREEN_TEXTS_FILE = 'src/i18n/locales/ruScreens.ts'

const ENTRY_LINE = /^\s*("(?:[^"\\]|\\.)*")\s*:/gm

/** The keys of a catalogue file written one `"key": "text",` per line. */
export function catalogueKeys(text) {
  return [...text.matchAll(ENTRY_LINE)].map((m) => JSON.parse(m[1]))
}

/**
 * The problems of a build's chunk graph. `chunks`: { fileName, isEntry,
 * imports, dynamicImports, moduleIds }; `sourceOf(id)`: a module's source text
 * ('' when it has none). A chunk holds the texts when one of its modules is
 * the texts file; its importers load it before their own code runs.
 */
export function screenTextsProblems(chunks, keys, sourceOf) {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (root) => {
    const seen = new Set()
    const queue = [root]
    while (queue.length) {
      const name = queue.shift()
      if (seen.has(name) || !byName.has(name)) continue
      seen.add(name)
      queue.push(...byName.get(name).imports)
    }
    return seen
  }
  const isTexts = (id) => id.split('?')[0].replaceAll('\\', '/').endsWith(SCREEN_TEXTS_FILE)
  const named = new Map()
  const namedIn = (chunk) => {
    if (!named.has(chunk.fileName)) {
      const found = []
      for (const id of chunk.moduleIds) {
        if (isTexts(id) || /\/i18n\/locales\//.test(id)) continue
        const source = sourceOf(id)
        for (const key of keys) if (source.includes(key)) found.push({ key, id })
      }
      named.set(chunk.fileName, found)
    }
    return named.get(chunk.fileName)
  }
  const problems = []
  const first = new Set()
  for (const entry of chunks.filter((c) => c.isEntry)) for (const name of closure(entry.fileName)) first.add(name)
  for (const name of first) {
    for (const { key, id } of namedIn(byName.get(name))) problems.push(`the first page names "${key}" (${id}), a text that comes only with the screens fetched on demand`)
  }
  const roots = new Set(chunks.flatMap((c) => c.dynamicImports).filter((n) => byName.has(n) && !first.has(n)))
  for (const root of roots) {
    const loaded = closure(root)
    if ([...loaded].some((n) => byName.get(n).moduleIds.some(isTexts))) continue
    for (const name of loaded) {
      if (first.has(name)) continue
      for (const { key, id } of namedIn(byName.get(name))) {
        problems.push(`${root} is fetched without the screens' Russian texts, yet names "${key}" (${id}): import src/i18n/screenTexts.ts first in its screen`)
      }
    }
  }
  return [...new Set(problems)]
}

/** A module's source as the build read it: its file, without a query. */
export function readModuleSource(id) {
  try {
    return readFileSync(id.split('?')[0], 'utf8')
  } catch {
    return ''
  }
}
