// One lifetime per link attempt. Everything a connect, a sync or a reconnect
// leaves running (timers, pauses, answer waiters, clean-ups, platform calls it
// awaits) is registered on the scope of the attempt, and the attempt's end
// (connect, device switch, drop, unmount) stops the scope as a whole: its
// timers never fire, its pauses and waiters reject at once, and a platform
// call that returns after the stop ends the flow instead of acting on a link
// that is no longer its own. A flow checks only its own scope.

export interface LinkScopeStoppedError extends Error {
  name: 'LinkScopeStopped'
  /** why the scope was stopped */
  reason: string
}

export function scopeStoppedError(reason: string): LinkScopeStoppedError {
  const err = new Error(`link scope stopped: ${reason}`) as LinkScopeStoppedError
  err.name = 'LinkScopeStopped'
  err.reason = reason
  return err
}

/** Whether an error only says that the flow's own scope ended. */
export function isScopeStopped(err: unknown): err is LinkScopeStoppedError {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'LinkScopeStopped'
}

/** A promise that something outside the flow settles (an answer), with a time limit. */
export interface LinkWaiter<T> {
  readonly promise: Promise<T>
  resolve(value: T): void
  reject(error: Error): void
  /** Still waiting: neither settled nor timed out nor stopped. */
  readonly pending: boolean
}

export interface LinkScope {
  /** Counts up per scope opened; a flow's generation number. */
  readonly id: number
  readonly active: boolean
  /** The stop reason, null while active. */
  readonly reason: string | null
  /** Runs `fn` after `ms` unless the scope stops first; gives a cancel. */
  timer(ms: number, fn: () => void): () => void
  /** A pause of `ms`; rejects at once when the scope stops. */
  wait(ms: number): Promise<void>
  /**
   * A waiter rejected with `error` after `ms` (no limit when `ms` is not a
   * positive finite number), and at once with the stop error when the scope stops.
   */
  waiter<T>(ms: number, error: Error | (() => Error)): LinkWaiter<T>
  /** Runs `fn` once when the scope stops (at once when it already has); gives an unregister. */
  onDispose(fn: () => void): () => void
  /** Awaits a platform call; when the scope stopped meanwhile, rejects with the stop error instead. */
  guard<T>(call: Promise<T>): Promise<T>
  /** Throws the stop error when the scope has stopped. */
  check(): void
  /** Stops the scope: every timer, pause, waiter and disposer registered ends now. Later stops do nothing. */
  stop(reason: string, error?: Error): void
  /**
   * A scope inside this one (a firmware transfer on the link): it stops with
   * this scope, with the same reason and error, and may be stopped alone first.
   */
  child(): LinkScope
}

let lastId = 0

export function createLinkScope(): LinkScope {
  const id = ++lastId
  let stopped: string | null = null
  let stopError: Error | null = null
  const disposers = new Set<() => void>()

  const stopErr = (): Error => stopError ?? scopeStoppedError(stopped ?? 'stopped')

  function onDispose(fn: () => void): () => void {
    if (stopped !== null) {
      runSafely(fn)
      return () => {}
    }
    const entry = () => fn()
    disposers.add(entry)
    return () => {
      disposers.delete(entry)
    }
  }

  function timer(ms: number, fn: () => void): () => void {
    if (stopped !== null) return () => {}
    let handle: ReturnType<typeof setTimeout> | null = null
    const unregister = onDispose(() => {
      if (handle !== null) clearTimeout(handle)
      handle = null
    })
    handle = setTimeout(() => {
      handle = null
      unregister()
      if (stopped === null) fn()
    }, Math.max(0, ms))
    return () => {
      if (handle !== null) clearTimeout(handle)
      handle = null
      unregister()
    }
  }

  function waiter<T>(ms: number, error: Error | (() => Error)): LinkWaiter<T> {
    let settle!: (value: T) => void
    let fail!: (err: Error) => void
    let pending = true
    const promise = new Promise<T>((resolve, reject) => {
      settle = resolve
      fail = reject
    })
    // A waiter nobody awaits any more must not surface as an unhandled rejection.
    promise.catch(() => {})
    let cancelTimer: () => void = () => {}
    let unregister: () => void = () => {}
    const finish = () => {
      pending = false
      cancelTimer()
      unregister()
    }
    const out: LinkWaiter<T> = {
      promise,
      get pending() {
        return pending
      },
      resolve(value: T) {
        if (!pending) return
        finish()
        settle(value)
      },
      reject(err: Error) {
        if (!pending) return
        finish()
        fail(err)
      },
    }
    if (stopped !== null) {
      pending = false
      fail(stopErr())
      return out
    }
    unregister = onDispose(() => out.reject(stopErr()))
    if (Number.isFinite(ms) && ms > 0) {
      cancelTimer = timer(ms, () => out.reject(typeof error === 'function' ? error() : error))
    }
    return out
  }

  function wait(ms: number): Promise<void> {
    const w = waiter<void>(0, () => new Error('unreachable'))
    const cancel = timer(ms, () => w.resolve())
    if (!w.pending) cancel()
    return w.promise
  }

  async function guard<T>(call: Promise<T>): Promise<T> {
    if (stopped !== null) {
      call.catch(() => {})
      throw stopErr()
    }
    try {
      const value = await call
      if (stopped !== null) throw stopErr()
      return value
    } catch (err) {
      if (stopped !== null) throw stopErr()
      throw err
    }
  }

  function stop(reason: string, error?: Error): void {
    if (stopped !== null) return
    stopped = reason || 'stopped'
    stopError = error ?? null
    const list = Array.from(disposers)
    disposers.clear()
    for (const fn of list) runSafely(fn)
  }

  function child(): LinkScope {
    const inner = createLinkScope()
    if (stopped !== null) {
      inner.stop(stopped, stopError ?? undefined)
      return inner
    }
    const unregister = onDispose(() => inner.stop(stopped ?? 'stopped', stopError ?? undefined))
    inner.onDispose(unregister)
    return inner
  }

  return {
    id,
    child,
    get active() {
      return stopped === null
    },
    get reason() {
      return stopped
    },
    timer,
    wait,
    waiter,
    onDispose,
    guard,
    check() {
      if (stopped !== null) throw stopErr()
    },
    stop,
  }
}

function runSafely(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    console.error('[BLE] link-scope-dispose-failed', err)
  }
}

// The scope of the present link. Only the home tab, which owns the link, sets
// it, each time it renews its scope (connect, drop, device switch, unmount);
// the other screens take it to bind their answer waiters and pauses to the
// link they act on. Before the home tab has set one there is no link: the
// scope given is already stopped.
let current: LinkScope = createLinkScope()
current.stop('no-link')

/** The scope of the link the app holds now (stopped when there is none). */
export function currentLinkScope(): LinkScope {
  return current
}

/** Makes `scope` the present link's scope; the home tab calls it when it renews its scope. */
export function setCurrentLinkScope(scope: LinkScope): void {
  current = scope
}
