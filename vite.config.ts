import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { offlineWorkerPlugin } from './scripts/offline/plugin.mjs'

/** Where `vite build --mode e2e` writes (served by e2e/globalSetup.ts). */
export const E2E_OUT_DIR = 'dist-e2e'

const root = fileURLToPath(new URL('.', import.meta.url))

// The short commit shown in the build stamp ("0000000" outside a git checkout).
function buildCommit(): string {
  if (process.env.VITE_BUILD_COMMIT) return process.env.VITE_BUILD_COMMIT
  try {
    return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim() || '0000000'
  } catch {
    return '0000000'
  }
}

process.env.VITE_BUILD_COMMIT = buildCommit()

// In "e2e" mode the build also carries the test harness pages of e2e/pages/
// (served beside the app, never part of a release build).
function harnessPages(): Record<string, string> {
  const dir = resolve(root, 'e2e/pages')
  if (!existsSync(dir)) return {}
  const out: Record<string, string> = {}
  for (const f of readdirSync(dir)) if (f.endsWith('.html')) out[`e2e-${f.slice(0, -5)}`] = resolve(dir, f)
  return out
}

/** Where `vite build --mode sim` writes: the app with the simulated controller (npm run start:sim). */
export const SIM_APP_OUT_DIR = 'dist-with-sim'

// In "sim" mode the page loads the simulated controller's script (copied
// beside the app by scripts/start.mjs) before the app, so the app finds its
// stand-in Bluetooth: for trying the app without a controller while developing.
function simScript(): Plugin {
  return {
    name: 'ravek-sim-script',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: './ravek-sim.js' }, injectTo: 'head-prepend' }],
  }
}

function outDirFor(mode: string): string {
  if (mode === 'e2e') return E2E_OUT_DIR
  if (mode === 'sim') return SIM_APP_OUT_DIR
  return 'dist'
}

// Only the release build works offline (an installed app in a phone's
// browser): it carries the offline worker and registers it after start. The
// e2e and sim builds have none, so their pages always load what was just built.
const withOfflineWorker = (mode: string): boolean => mode === 'production'

export default defineConfig(({ mode }) => ({
  plugins: [vue(), ...(mode === 'sim' ? [simScript()] : []), ...(withOfflineWorker(mode) ? [offlineWorkerPlugin()] : [])],
  define: { 'import.meta.env.VITE_OFFLINE_WORKER': JSON.stringify(withOfflineWorker(mode) ? '1' : '') },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // The e2e build (with its harness pages) goes to a folder of its own, so a
    // test run never overwrites the release build that `npm start` serves. Only
    // the e2e build carries source maps (for readable stack traces in tests).
    outDir: outDirFor(mode),
    sourcemap: mode === 'e2e',
    rollupOptions: { input: { main: resolve(root, 'index.html'), ...(mode === 'e2e' ? harnessPages() : {}) } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}))
