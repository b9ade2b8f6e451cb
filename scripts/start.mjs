#!/usr/bin/env node
// npm start: install dependencies when missing, build, serve the app on 127.0.0.1.
import { existsSync } from 'node:fs'
import { spawnSync, spawn } from 'node:child_process'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!existsSync('node_modules/.bin/vite')) {
  console.log('Installing dependencies…')
  run('npm', existsSync('package-lock.json') ? ['ci'] : ['install'])
}
run('npx', ['vite', 'build'])
const port = process.env.PORT || '4173'
console.log(`\nRAVEK RU is served at http://127.0.0.1:${port}/\n`)
const child = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
