/*
 * Builds the app with Vite into a temporary folder and prints the gzipped size of its entry
 * chunks, then their modules by gzipped size, largest first.
 */
import { build } from 'vite'
import { gzipSync } from 'node:zlib'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
const rows = []
const out = mkdtempSync(join(tmpdir(), 'weigh-'))
await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true }, plugins: [{
  name: 'weigh', generateBundle(_o, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !c.isEntry) continue
      // A module with no code left still adds about 20 bytes, the size of an empty gzip stream.
      for (const [id, m] of Object.entries(c.modules)) rows.push([gzipSync(m.code || '').length, m.renderedLength, relative(process.cwd(), id)])
      console.log('entry', c.fileName, gzipSync(c.code).length)
    }
  } }] })
rows.sort((a, b) => b[0] - a[0])
let sum = 0
// Modules of 300 bytes or less go unprinted but still count in the sum.
for (const r of rows) { sum += r[0]; if (r[0] > 300) console.log(String(r[0]).padStart(7), String(r[1]).padStart(7), r[2]) }
console.log('sum of separate gzips', sum)
