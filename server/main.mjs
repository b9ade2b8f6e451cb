#!/usr/bin/env node
// Runs the catalogue server: node server/main.mjs [--port 4174] [--dir server/catalogue]
//   [--delay ms] [--fail method=status] [--shape method=kind] [--truncate-files] [--control] [--fill]
// It listens on 127.0.0.1 only. See server/README.md.
import { fileURLToPath } from 'node:url'
import { createCatalogueServer, loadCatalogue } from './catalogue.mjs'

const args = process.argv.slice(2)
/**
 * The port falls back to 4174 for an unset and for an empty CATALOGUE_PORT. The folder is found
 * from this module's own address, so the working directory doesn't matter.
 */
const opts = { port: Number(process.env.CATALOGUE_PORT || 4174), dir: fileURLToPath(new URL('./catalogue', import.meta.url)), knobs: {}, control: false, fill: false }
for (let i = 0; i < args.length; i++) {
  const a = args[i]
  // Moves the loop's own index, so the value of an option isn't read as the next option.
  const next = () => args[++i]
  // Repeated options add up: "--fail appList=500" gives knobs.fail = { appList: '500' }, and a
  // second --fail joins it. Values stay strings, and a missing "=" gives an empty one.
  const pair = (into) => {
    const [k, v] = String(next() ?? '').split('=')
    opts.knobs[into] = { ...(opts.knobs[into] ?? {}), [k]: v ?? '' }
  }
  if (a === '--port') opts.port = Number(next())
  else if (a === '--dir') opts.dir = next()
  else if (a === '--delay') opts.knobs.delayMs = Number(next())
  else if (a === '--fail') pair('fail')
  else if (a === '--shape') pair('shape')
  else if (a === '--truncate-files') opts.knobs.truncateFiles = true
  else if (a === '--control') opts.control = true
  else if (a === '--fill') opts.fill = true
  else {
    console.error(`unknown option ${a}`)
    process.exit(2)
  }
}

try {
  // Runs before the server is created from the same folder, so hashes and sizes are in place by
  // then.
  if (opts.fill) loadCatalogue(opts.dir, { fill: true })
  const cat = createCatalogueServer({ dir: opts.dir, knobs: opts.knobs, control: opts.control })
  const url = await cat.listen(opts.port, '127.0.0.1')
  console.log(`Firmware catalogue served at ${url}/ (folder ${opts.dir})`)
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cat.close().then(() => process.exit(0)))
} catch (err) {
  console.error(`catalogue server: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}
