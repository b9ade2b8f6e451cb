#!/usr/bin/env node
// npm start: install dependencies when missing, start the firmware catalogue
// server (server/), build the app pointed at it, serve the app on 127.0.0.1.
// VITE_CLOUD_ENDPOINT set in the environment points the build at another
// catalogue instead, and then no local catalogue is started.
import { existsSync } from 'node:fs'
import { spawnSync, spawn } from 'node:child_process'

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!existsSync('node_modules/.bin/vite')) {
  console.log('Installing dependencies…')
  run('npm', existsSync('package-lock.json') ? ['ci'] : ['install'])
}

const children = []
let endpoint = process.env.VITE_CLOUD_ENDPOINT
if (!endpoint) {
  const cataloguePort = process.env.CATALOGUE_PORT || '4174'
  endpoint = `http://127.0.0.1:${cataloguePort}`
  children.push(spawn(process.execPath, ['server/main.mjs', '--port', cataloguePort], { stdio: 'inherit' }))
}
run('npx', ['vite', 'build'], { ...process.env, VITE_CLOUD_ENDPOINT: endpoint })
const port = process.env.PORT || '4173'
console.log(`\nRAVEK RU is served at http://127.0.0.1:${port}/ (firmware catalogue: ${endpoint})\n`)
const app = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], { stdio: 'inherit' })
children.push(app)
const stopAll = (sig) => {
  for (const c of children) if (c.exitCode === null) c.kill(sig)
}
for (const c of children) c.on('exit', (code) => {
  stopAll('SIGTERM')
  process.exit(code ?? 0)
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(sig))
