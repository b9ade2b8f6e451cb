#!/usr/bin/env node
// npm start: install dependencies when missing, start the firmware catalogue
// server (server/), build the app pointed at it, serve the app on 127.0.0.1.
// VITE_CLOUD_ENDPOINT set in the environment points the build at another
// catalogue instead, and then no local catalogue is started.
// Catalogue, build and app server all run in this one process, so one signal
// (Ctrl-C, or SIGTERM to this process) stops both servers and frees the ports.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

if (!existsSync('node_modules/.bin/vite')) {
  console.log('Installing dependencies…')
  const r = spawnSync('npm', existsSync('package-lock.json') ? ['ci'] : ['install'], { stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const closers = []
let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  Promise.allSettled(closers.map((close) => close())).then(() => process.exit(code))
  setTimeout(() => process.exit(code), 2000).unref()
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(0))

try {
  let endpoint = process.env.VITE_CLOUD_ENDPOINT
  if (!endpoint) {
    const { createCatalogueServer } = await import('../server/catalogue.mjs')
    const catalogue = createCatalogueServer({ dir: fileURLToPath(new URL('../server/catalogue', import.meta.url)) })
    closers.push(() => catalogue.close())
    endpoint = await catalogue.listen(Number(process.env.CATALOGUE_PORT || 4174), '127.0.0.1')
  }
  process.env.VITE_CLOUD_ENDPOINT = endpoint
  const { build, preview } = await import('vite')
  await build({ logLevel: 'warn' })
  const port = Number(process.env.PORT || 4173)
  const app = await preview({ preview: { host: '127.0.0.1', port, strictPort: true, open: false } })
  closers.push(
    () =>
      new Promise((resolve) => {
        app.httpServer.close(() => resolve())
        // Open keep-alive connections must not hold the exit back.
        app.httpServer.closeAllConnections?.()
      }),
  )
  console.log(`\nRAVEK RU is served at http://127.0.0.1:${port}/ (firmware catalogue: ${endpoint}). Ctrl-C stops it.\n`)
} catch (err) {
  console.error(`npm start: ${err instanceof Error ? err.message : err}`)
  stop(1)
}
