import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

// The simulated controller as one script that e2e tests inject into a page
// before the app loads (it installs a stand-in navigator.bluetooth).
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist-sim',
    emptyOutDir: true,
    lib: {
      entry: fileURLToPath(new URL('./sim/browser.ts', import.meta.url)),
      name: 'RavekSim',
      formats: ['iife'],
      fileName: () => 'ravek-sim.js',
    },
  },
})
