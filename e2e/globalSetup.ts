// Serves the e2e build of the app (dist-e2e/) on a free loopback port for the whole e2e run,
// with the firmware catalogue server (server/) on another free loopback port
// behind it: the e2e build names "/catalogue" as its catalogue, and the app's
// server passes those requests on.
import { preview, type PreviewServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { existsSync } from 'node:fs'
import { E2E_OUT_DIR } from '../vite.config.ts'
import { resolve } from 'node:path'
import { createCatalogueServer, type CatalogueServer } from '../server/catalogue.mjs'

let server: PreviewServer | undefined
let catalogue: CatalogueServer | undefined

export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(`${E2E_OUT_DIR}/index.html`)) throw new Error(`${E2E_OUT_DIR}/ is missing: run "vite build --mode e2e" before the e2e tests`)
  catalogue = createCatalogueServer({ dir: resolve('server/catalogue') })
  const catalogueUrl = await catalogue.listen(0, '127.0.0.1')
  server = await preview({
    mode: 'e2e',
    build: { outDir: E2E_OUT_DIR },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      proxy: { '/catalogue': { target: catalogueUrl, rewrite: (p: string) => p.replace(/^\/catalogue/, '') } },
    },
    logLevel: 'warn',
  })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('preview server has no address')
  project.provide('baseUrl', url)
  project.provide('catalogueUrl', catalogueUrl)
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()) ?? resolve())
  await catalogue?.close()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    catalogueUrl: string
  }
}
