#!/usr/bin/env node
// npm start: install dependencies when missing, start the firmware catalogue
// server (server/), build the app pointed at it, serve the app on 127.0.0.1.
// VITE_CLOUD_ENDPOINT set in the environment points the build at another
// catalogue instead, and then no local catalogue is started.
// With --sim (npm run start:sim) the app is built with the simulated
// controller in the page, for development without a controller (port 4175).
// The two starts use ports of their own (app 4173 and catalogue 4174; with
// --sim 4175 and 4176), so both can run at once; PORT and CATALOGUE_PORT
// choose others.
// Catalogue, build and app server all run in this one process, so one signal
// (Ctrl-C, or SIGTERM to this process) stops both servers and frees the ports.
import { copyFileSync, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const withSim = process.argv.includes('--sim')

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

const port = Number(process.env.PORT || (withSim ? 4175 : 4173))
const cataloguePort = Number(process.env.CATALOGUE_PORT || (withSim ? 4176 : 4174))

/** A port taken by another process (most often another start) is said as such, with the way out. */
async function listenOrExplain(listen, portNumber, variable, what) {
  try {
    return await listen()
  } catch (err) {
    const inUse = err?.code === 'EADDRINUSE' || /already in use|EADDRINUSE/.test(String(err?.message ?? err))
    if (!inUse) throw err
    throw new Error(
      `port ${portNumber} for the ${what} is already in use: another "npm start" or "npm run start:sim" is probably running. ` +
        `Stop it (Ctrl-C in its terminal), or choose another port with ${variable}=…`,
    )
  }
}

try {
  let endpoint = process.env.VITE_CLOUD_ENDPOINT
  if (!endpoint) {
    const { createCatalogueServer } = await import('../server/catalogue.mjs')
    const catalogue = createCatalogueServer({ dir: fileURLToPath(new URL('../server/catalogue', import.meta.url)) })
    closers.push(() => catalogue.close())
    endpoint = await listenOrExplain(() => catalogue.listen(cataloguePort, '127.0.0.1'), cataloguePort, 'CATALOGUE_PORT', 'firmware catalogue')
  }
  process.env.VITE_CLOUD_ENDPOINT = endpoint
  const { build, preview } = await import('vite')
  const mode = withSim ? 'sim' : 'production'
  if (withSim) await build({ configFile: fileURLToPath(new URL('../vite.sim.config.ts', import.meta.url)), logLevel: 'warn' })
  await build({ mode, logLevel: 'warn' })
  if (withSim) copyFileSync('dist-sim/ravek-sim.js', 'dist-with-sim/ravek-sim.js')
  const app = await listenOrExplain(() => preview({ mode, preview: { host: '127.0.0.1', port, strictPort: true, open: false } }), port, 'PORT', 'app')
  closers.push(
    () =>
      new Promise((resolve) => {
        app.httpServer.close(() => resolve())
        // Open keep-alive connections must not hold the exit back.
        app.httpServer.closeAllConnections?.()
      }),
  )
  const what = withSim ? 'RAVEK RU with the simulated controller' : 'RAVEK RU'
  console.log(`\n${what} is served at http://127.0.0.1:${port}/ (firmware catalogue: ${endpoint}). Ctrl-C stops it.\n`)
} catch (err) {
  console.error(`npm start: ${err instanceof Error ? err.message : err}`)
  stop(1)
}
