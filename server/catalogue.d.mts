// Types of catalogue.mjs for the TypeScript tests and e2e set-up.
import type { Server } from 'node:http'

export interface CatalogueKnobs {
  delayMs?: number
  methodDelayMs?: Record<string, number>
  fail?: Record<string, number>
  shape?: Record<string, 'bad-json' | 'not-object' | 'no-data' | 'code-1' | 'list-not-array' | 'empty-body'>
  truncateFiles?: boolean
  hang?: Record<string, boolean>
  stallBody?: Record<string, boolean>
}

export interface CatalogueServer {
  readonly server: Server
  readonly knobs: CatalogueKnobs
  /**
   * Replaces the whole set: a knob missing from `next` is off afterwards.
   */
  setKnobs(next: CatalogueKnobs): void
  /**
   * Reads the folder again; if that throws, the catalogue loaded before stays in use.
   */
  reload(): void
  /**
   * Without a port the system picks a free one, so use the base URL it resolves to.
   */
  listen(port?: number, host?: string): Promise<string>
  /**
   * Destroys open connections first, so hung or stalled answers cannot delay it.
   */
  close(): Promise<void>
}

export const METHODS: readonly string[]
export function loadCatalogue(dir: string, options?: { fill?: boolean }): { answers: Record<string, any>; files: Map<string, Buffer> }
export function createCatalogueServer(options: { dir: string; knobs?: CatalogueKnobs; control?: boolean }): CatalogueServer
