// A part of the app kept out of the first page: a chunk of its own, fetched
// on first use. A fetch that fails or never answers (the app's files out of
// reach) ends with an error whose message the rider can read, and is
// forgotten, so the next use tries again.
import { t } from '../i18n'
import { logError } from './logger'

/** The rider's text when a part of the app cannot be fetched. */
export const PART_LOAD_FAILED_KEY = '应用文件加载失败，请重启应用'
/** How long a fetch may take before it counts as failed. */
export const PART_LOAD_TIMEOUT_MS = 10000

export interface OnDemandPart<T> {
  /** The part once fetched, else null. */
  readonly loaded: T | null
  /** Fetches the part once; rejects with a readable error when it cannot be had. */
  load(): Promise<T>
}

/** An error of a part that could not be fetched; `cause` holds the fetch's own error. */
export class PartLoadError extends Error {
  constructor(
    readonly part: string,
    cause: unknown,
  ) {
    super(t('应用文件加载失败，请重启应用'), { cause })
    this.name = 'PartLoadError'
  }
}

export function onDemandPart<T>(part: string, fetch: () => Promise<T>, timeoutMs: number = PART_LOAD_TIMEOUT_MS): OnDemandPart<T> {
  let loaded: T | null = null
  let pending: Promise<T> | null = null
  return {
    get loaded() {
      return loaded
    },
    load(): Promise<T> {
      if (loaded) return Promise.resolve(loaded)
      pending ??= new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new PartLoadError(part, new Error(`no answer in ${timeoutMs} ms`))), timeoutMs)
        fetch().then(
          (value) => {
            clearTimeout(timer)
            loaded = value
            resolve(value)
          },
          (err: unknown) => {
            clearTimeout(timer)
            reject(new PartLoadError(part, err))
          },
        )
      }).catch((err: unknown) => {
        pending = null
        logError(`[UI] part-load-failed part=${part}`, (err as Error).cause ?? err)
        throw err
      })
      return pending
    },
  }
}

type Method = (this: unknown, ...args: never[]) => unknown

/**
 * Methods of a component that run a part's own with the component as `this`.
 * `fetching` ones fetch the part first when it is not there yet (they return
 * a promise: their callers await them); the others run only once it is, and
 * otherwise give `absent(key)`'s result: a step that cannot have been started
 * without the part, such as an answer to a request the part never sent.
 */
export function forwardedMethods<T, K extends keyof T>(
  part: OnDemandPart<T>,
  keys: { fetching?: readonly K[]; present?: readonly K[] },
  absent: (key: K) => unknown,
): Pick<T, K> {
  const out: Record<PropertyKey, Method> = {}
  const own = (loaded: T, key: K) => loaded[key] as unknown as (...args: unknown[]) => unknown
  for (const key of keys.fetching ?? []) {
    out[key as PropertyKey] = async function (this: unknown, ...args: unknown[]) {
      const loaded = part.loaded ?? (await part.load())
      return own(loaded, key).apply(this, args)
    }
  }
  for (const key of keys.present ?? []) {
    out[key as PropertyKey] = function (this: unknown, ...args: unknown[]) {
      const loaded = part.loaded
      return loaded ? own(loaded, key).apply(this, args) : absent(key)
    }
  }
  return out as unknown as Pick<T, K>
}
