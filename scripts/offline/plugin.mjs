// Vite plugin of the release build: once the build is written, lists every
// file of it with its content hash and writes the offline worker (sw.js) with
// that list beside index.html. See worker.mjs for what the worker does.
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const WORKER_FILE = 'sw.js'
/** Hex digits of a file's SHA-256 kept in the list. */
export const HASH_LENGTH = 16

const workerSource = fileURLToPath(new URL('./worker.mjs', import.meta.url))

// Source maps are for debugging; the worker itself is fetched by the browser.
function listed(path) {
  return path !== WORKER_FILE && !path.endsWith('.map')
}

function walk(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...walk(full))
    else if (entry.isFile()) out.push(full)
  }
  return out
}

/** The build list of the folder: every file's path (with "/") and content hash, and the build's version. */
export function buildList(outDir) {
  const files = {}
  for (const full of walk(outDir).sort()) {
    const path = relative(outDir, full).split(sep).join('/')
    if (!listed(path)) continue
    files[path] = createHash('sha256').update(readFileSync(full)).digest('hex').slice(0, HASH_LENGTH)
  }
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, HASH_LENGTH)
  return { version, files }
}

/** The worker script for the build list: worker.mjs as a plain script, started with the list. */
export function workerScript(list) {
  const body = readFileSync(workerSource, 'utf8').replace(/^export /gm, '')
  return `// Written by the build: the offline worker of build ${list.version}.\n${body}\nstartOfflineWorker(self, ${JSON.stringify(list)})\n`
}

export function offlineWorkerPlugin() {
  let outDir = ''
  return {
    name: 'ravek-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle(error) {
      if (error || !outDir) return
      writeFileSync(join(outDir, WORKER_FILE), workerScript(buildList(outDir)))
    },
  }
}
