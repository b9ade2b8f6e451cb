/*
 * Types the build side, where a BuildList is made from the output folder and embedded in the
 * worker script.
 */
import type { Plugin } from 'vite'

export interface BuildList {
  version: string
  files: Record<string, string>
}

export const WORKER_FILE: string
export const HASH_LENGTH: number
export function buildList(outDir: string): BuildList
export function workerScript(list: BuildList): string
export function offlineWorkerPlugin(): Plugin
