/*
 * Types the worker's steps for one build, with the browser services handed in through WorkerEnv so
 * that they can also run outside a service worker.
 */
import type { BuildList } from './plugin.mjs'

export interface WorkerEnv {
  scope: string
  caches: CacheStorage
  fetch: (request: Request) => Promise<Response>
  subtle: SubtleCrypto
  clients?: { claim(): Promise<void> }
}

export interface OfflineWorker {
  cacheName: string
  install(): Promise<void>
  activate(firstInstall: boolean): Promise<void>
  /**
   * Null comes back at once, not through a promise, so the caller can still leave the request to
   * the network.
   */
  respond(request: Request): Promise<Response> | null
}

export const CACHE_PREFIX: string
export function cacheKeyOf(scope: string, path: string, hash: string): string
export function contentHash(subtle: SubtleCrypto, bytes: ArrayBuffer | Uint8Array, length: number): Promise<string>
export function offlineWorker(build: BuildList, env: WorkerEnv): OfflineWorker
export function startOfflineWorker(self: unknown, build: BuildList): void
