// Builds the release app into a scratch folder and fails when the JavaScript
// and CSS its first page loads are above the budget (gzip). Run by `npm test`.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { firstPageSize } from './firstPage.mjs'

/** Budget of the first page, gzip bytes (kB as the build report counts them). */
const FIRST_PAGE_BUDGET = 120_000

const out = mkdtempSync(join(tmpdir(), 'ravek-first-page-'))
try {
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })
  const { files, total } = firstPageSize(out)
  for (const f of files) console.log(`${(f.gzip / 1000).toFixed(2).padStart(8)} kB  ${relative(out, f.file)}`)
  const line = `first page: ${(total / 1000).toFixed(2)} kB gzip of ${FIRST_PAGE_BUDGET / 1000} kB`
  if (total > FIRST_PAGE_BUDGET) {
    console.error(`${line}: over budget. Load a tab's heavy parts on demand (import()) instead.`)
    process.exitCode = 1
  } else {
    console.log(line)
  }
} finally {
  rmSync(out, { recursive: true, force: true })
}
