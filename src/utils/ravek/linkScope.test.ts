/*
 * Checks the lifetime rules of a link scope without a simulated link. The first test stops a scope
 * with a timer, a pause, a waiter and a guarded call open, then tries each again on the stopped
 * scope. The others cover waiters that settle or time out while the scope is active, and a stop
 * that brings its own error.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createLinkScope, isScopeStopped } from './linkScope'

afterEach(() => vi.useRealTimers())

describe('link scope', () => {
  it('stopping it ends everything registered on it, once, and nothing registered later runs', async () => {
    vi.useFakeTimers()
    const scope = createLinkScope()
    const fired = vi.fn()
    const disposed = vi.fn()
    scope.timer(100, fired)
    scope.onDispose(disposed)
    const pause = scope.wait(5000)
    const answer = scope.waiter<number>(8000, new Error('no answer'))
    let release!: (v: string) => void
    const call = scope.guard(new Promise<string>((r) => (release = r)))
    // Collected before the stop, so each rejection has a handler when it comes; a guarded call,
    // unlike a waiter, does not silence its own.
    const outcomes = Promise.allSettled([pause, answer.promise, call])

    scope.stop('drop')
    scope.stop('again')
    // The platform call succeeds only after the stop, yet `guard` checks the scope again after its
    // await and rejects with the stop error.
    release('late')
    const [p, a, c] = await outcomes
    for (const r of [p, a, c]) {
      expect(r.status).toBe('rejected')
      expect(isScopeStopped((r as PromiseRejectedResult).reason)).toBe(true)
    }
    expect(((p as PromiseRejectedResult).reason as { reason: string }).reason).toBe('drop')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fired).not.toHaveBeenCalled()
    expect(disposed).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)

    const lateDispose = vi.fn()
    // On a stopped scope a disposer runs at once, so late clean-up still happens, while a timer is
    // never set.
    scope.onDispose(lateDispose)
    scope.timer(1, fired)
    await expect(scope.wait(1)).rejects.toSatisfy(isScopeStopped)
    await expect(scope.waiter(1, new Error('x')).promise).rejects.toSatisfy(isScopeStopped)
    await expect(scope.guard(Promise.resolve(1))).rejects.toSatisfy(isScopeStopped)
    expect(() => scope.check()).toThrow()
    await vi.advanceTimersByTimeAsync(10)
    expect(fired).not.toHaveBeenCalled()
    expect(lateDispose).toHaveBeenCalledTimes(1)
    expect(scope.active).toBe(false)
    expect(scope.reason).toBe('drop')
  })

  it('while active, waiters settle once, time out with their own error and leave no timer behind', async () => {
    vi.useFakeTimers()
    const scope = createLinkScope()
    const answered = scope.waiter<number>(1000, new Error('late'))
    answered.resolve(7)
    answered.reject(new Error('ignored'))
    await expect(answered.promise).resolves.toBe(7)
    const timedOut = scope.waiter<number>(1000, () => new Error('no version answer'))
    const outcome = timedOut.promise.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(999)
    expect(timedOut.pending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('no version answer')
    const cancel = scope.timer(50, () => {
      throw new Error('cancelled timer ran')
    })
    cancel()
    // While the scope is active, a failed platform call keeps its own error.
    await expect(scope.guard(Promise.reject(new Error('gatt 133')))).rejects.toThrow('gatt 133')
    expect(vi.getTimerCount()).toBe(0)
    expect(createLinkScope().id).toBeGreaterThan(scope.id)
  })

  it('a stop can carry the error the waiters end with', async () => {
    const scope = createLinkScope()
    // A limit of 0 sets no timer, so only the stop can end this wait and the real clock will do.
    const w = scope.waiter(0, new Error('never'))
    scope.stop('disconnect', new Error('链接已断开'))
    await expect(w.promise).rejects.toThrow('链接已断开')
  })
})
