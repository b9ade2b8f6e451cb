// Builds the release app into a scratch folder and fails when the JavaScript
// and CSS its first page loads are above the budget (gzip), or when a screen
// fetched on demand could show a bare key because its Russian texts do not
// come with it (see screenTexts.mjs). Run by `npm test`.
import { build } from 'vite'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { firstPageSize } from './firstPage.mjs'
import { SCREEN_TEXTS_FILE, catalogueKeys, readModuleSource, screenTextsProblems } from './screenTexts.mjs'

/** Budget of the first page, gzip bytes (kB as the build report counts them). */
const FIRST_PAGE_BUDGET = 110_000

/** Hands over the chunk graph of the build. */
function chunkGraph(into) {
  return {
    name: 'ravek-chunk-graph',
    generateBundle(_options, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        into.push({
          fileName: c.fileName,
          isEntry: c.isEntry,
          imports: c.imports,
          dynamicImports: c.dynamicImports,
          moduleIds: Object.keys(c.modules),
          // each module's own code, gzip on its own (more than its share of the chunk's gzip)
          weights: Object.entries(c.modules).map(([id, m]) => ({ id, gzip: gzipSync(m.code ?? '').length })),
        })
      }
    },
  }
}

const out = mkdtempSync(join(tmpdir(), 'ravek-first-page-'))
try {
  const chunks = []
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true }, plugins: [chunkGraph(chunks)] })
  const { files, total } = firstPageSize(out)
  for (const f of files) console.log(`${(f.gzip / 1000).toFixed(2).padStart(8)} kB  ${relative(out, f.file)}`)
  const line = `first page: ${(total / 1000).toFixed(2)} kB gzip of ${FIRST_PAGE_BUDGET / 1000} kB`
  if (total > FIRST_PAGE_BUDGET) {
    console.error(`${line}: over budget. Load a tab's heavy parts on demand (import()) instead.`)
    const first = new Set(files.map((f) => relative(out, f.file)))
    const heaviest = chunks
      .filter((c) => first.has(c.fileName))
      .flatMap((c) => c.weights)
      .sort((a, b) => b.gzip - a.gzip)
      .slice(0, 20)
    console.error('the heaviest first-page modules (each gzip on its own):')
    for (const m of heaviest) console.error(`${(m.gzip / 1000).toFixed(2).padStart(8)} kB  ${relative(process.cwd(), m.id)}`)
    process.exitCode = 1
  } else {
    console.log(line)
  }
  const keys = catalogueKeys(readFileSync(SCREEN_TEXTS_FILE, 'utf8'))
  const problems = screenTextsProblems(chunks, keys, readModuleSource)
  for (const p of problems) console.error(`screen texts: ${p}`)
  if (problems.length) process.exitCode = 1
  else console.log(`screen texts: ${keys.length} Russian texts come with the screens that name them`)
} finally {
  rmSync(out, { recursive: true, force: true })
}
