// What the first page of a build loads before anything is asked for: the
// entry script, the stylesheets and module preloads index.html names, and
// every module those scripts import statically. Chunks only reached through
// import() load on demand and are not counted.
import { readFileSync, existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const HTML_REFS = [
  /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g,
  /<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*\btype=["']module["']/g,
  /<link\b[^>]*\brel=["'](?:modulepreload|stylesheet)["'][^>]*\bhref=["']([^"']+)["']/g,
  /<link\b[^>]*\bhref=["']([^"']+)["'][^>]*\brel=["'](?:modulepreload|stylesheet)["']/g,
]

// `import"x"`, `import{a}from"x"`, `import*as a from"x"`, `import a from"x"`
// and `export{a}from"x"`; never `import("x")`.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import\s*(?:[\w$*{][^"'();]*?from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["']([^"']+)["']/g

function matches(re, text) {
  return [...text.matchAll(re)].map((m) => m[1])
}

function local(ref) {
  return !/^(?:[a-z]+:)?\/\//i.test(ref) && !ref.startsWith('data:')
}

/** The files (absolute paths) the first page of the build in `dir` loads. */
export function firstPageFiles(dir) {
  const root = resolve(dir)
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  const seen = new Set()
  const queue = HTML_REFS.flatMap((re) => matches(re, html))
    .filter(local)
    .map((ref) => join(root, ref.replace(/^\.?\//, '')))
  while (queue.length > 0) {
    const file = queue.shift()
    if (seen.has(file)) continue
    if (!existsSync(file)) throw new Error(`index.html loads ${file}, which the build does not hold`)
    seen.add(file)
    if (!file.endsWith('.js')) continue
    for (const ref of matches(STATIC_IMPORT, readFileSync(file, 'utf8'))) {
      if (local(ref) && ref.startsWith('.')) queue.push(resolve(dirname(file), ref))
      else if (local(ref) && ref.startsWith('/')) queue.push(join(root, ref.slice(1)))
    }
  }
  return [...seen].sort()
}

/** Each first-page file with its gzip size, and their total in bytes. */
export function firstPageSize(dir) {
  const files = firstPageFiles(dir).map((file) => ({ file, gzip: gzipSync(readFileSync(file)).length }))
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) }
}
