/*
 * Exercises the on-demand loader and the method forwarding built on it, with stub fetches in place
 * of real chunks. The first group drives `load()` through success, failure with a retry, and
 * silence. The second puts forwarded methods on a plain object that plays the component and checks
 * which calls fetch, which do not, and what `this` is. Locale and clock are global state that some
 * tests change, so they are put back after each one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { forwardedMethods, onDemandPart, PartLoadError, PART_LOAD_TIMEOUT_MS } from './onDemand'
import { setI18nLocale } from '../i18n'

afterEach(() => {
  setI18nLocale('ru')
  vi.useRealTimers()
})

/** Captures the error log the failed fetches write (and nothing else may). */
function captureErrors(): string[] {
  const seen: string[] = []
  // Only the first argument is kept, so the expected lines hold the message and not the cause
  // logged beside it.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void seen.push(String(args[0])))
  return seen
}

describe('a part fetched on first use', () => {
  it('is fetched once and then given at once', async () => {
    const fetch = vi.fn(async () => ({ name: 'part' }))
    const part = onDemandPart('x', fetch)
    expect(part.loaded).toBeNull()
    // Both calls start before the fetch settles, so the second must share the pending promise;
    // `toBe` then checks for the very same object.
    const [a, b] = await Promise.all([part.load(), part.load()])
    expect(a).toBe(b)
    expect(part.loaded).toBe(a)
    expect(await part.load()).toBe(a)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['ru', 'Не удалось загрузить часть приложения. Перезапустите приложение'],
    ['en', 'Part of the app could not be loaded. Restart the app'],
  ])('that cannot be fetched says so in the rider language (%s), and the next use tries again', async (locale, text) => {
    setI18nLocale(locale)
    const log = captureErrors()
    const offline = new Error('Failed to fetch dynamically imported module')
    // The second answer is reached only if the failure cleared the pending promise; otherwise the
    // next `load()` would get the old rejection again.
    const fetch = vi.fn().mockRejectedValueOnce(offline).mockResolvedValueOnce({ name: 'part' })
    const part = onDemandPart('tune', fetch)
    const err = await part.load().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PartLoadError)
    expect((err as PartLoadError).message).toBe(text)
    expect((err as PartLoadError).cause).toBe(offline)
    expect(part.loaded).toBeNull()
    expect(log).toEqual(['[UI] part-load-failed part=tune'])
    expect(await part.load()).toEqual({ name: 'part' })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('that never answers fails after its time-out instead of hanging', async () => {
    vi.useFakeTimers()
    const log = captureErrors()
    const part = onDemandPart('sync', () => new Promise<never>(() => undefined))
    // The rejection handler is attached before the clock moves, so the time-out does not surface
    // as an unhandled rejection.
    const outcome = part.load().then(
      () => 'loaded',
      (e: unknown) => e,
    )
    // At 9999 ms nothing may have failed yet; the one millisecond that follows reaches the limit
    // of 10000.
    await vi.advanceTimersByTimeAsync(PART_LOAD_TIMEOUT_MS - 1)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(PartLoadError)
    expect(log).toEqual(['[UI] part-load-failed part=sync'])
  })
})

describe("a component's methods forwarded to a part", () => {
  interface Steps {
    read(this: { id: string }, n: number): Promise<string>
    answer(this: { id: string }, n: number): string
  }
  // This object has no `id` of its own, so the texts come out right only when `this` is the
  // component.
  const steps: Steps = {
    async read(n) {
      return `${this.id} read ${n}`
    },
    answer(n) {
      return `${this.id} answer ${n}`
    },
  }

  it('a fetching one fetches the part, then runs it with the component as this; a present one runs only once it is there', async () => {
    const part = onDemandPart('steps', async () => steps)
    const absent = vi.fn((key: keyof Steps) => `no ${key}`)
    const vm = { id: 'tab', ...forwardedMethods(part, { fetching: ['read'], present: ['answer'] }, absent) }
    // `answer` does not start a fetch. It works at the third call only because `read` has loaded
    // the part in between, which is why `absent` ends with a single call.
    expect(vm.answer(1)).toBe('no answer')
    expect(absent).toHaveBeenCalledWith('answer')
    expect(await vm.read(2)).toBe('tab read 2')
    expect(vm.answer(3)).toBe('tab answer 3')
    expect(absent).toHaveBeenCalledTimes(1)
  })

  it('a fetching one rejects with the rider text when the part cannot be had', async () => {
    const log = captureErrors()
    const part = onDemandPart<Steps>('steps', () => Promise.reject(new Error('offline')))
    const vm = { id: 'tab', ...forwardedMethods(part, { fetching: ['read'] }, () => undefined) }
    await expect(vm.read(1)).rejects.toBeInstanceOf(PartLoadError)
    expect(log).toEqual(['[UI] part-load-failed part=steps'])
  })
})
