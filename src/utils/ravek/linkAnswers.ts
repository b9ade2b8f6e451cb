// Waiting for the controller's answer, in one place for every screen. A
// screen hears the controller only through the events the home tab sends
// (register answers, broadcasts, raw notifications); each wait here listens
// to one of them on a link scope (linkScope.ts), so it ends in exactly one
// of four ways: the answer came, its time ran out (an `AnswerTimeout` error,
// "等待控制器响应超时" unless the caller gives its own), the link ended (the
// scope's stop error: the drop's own message, at once, not after the time
// limit), or the caller cancelled it. An answer that comes after any of
// these is ignored, and no listener or timer is left behind.
import { EventBus, type EventMap, type EventName } from '../../platform/eventBus'
import { parseOtaResponses } from './bleProtocol'
import type { LinkScope, LinkWaiter } from './linkScope'
import type { OtaResponse, OtaResponseType, RawNotifyEvent, RegisterResponse } from './types'

/** Catalogue key of the default time-out failure. */
export const ANSWER_TIMEOUT = '等待控制器响应超时'

export interface AnswerTimeoutError extends Error {
  name: 'AnswerTimeout'
}

export function answerTimeoutError(message: string = ANSWER_TIMEOUT): AnswerTimeoutError {
  const err = new Error(message) as AnswerTimeoutError
  err.name = 'AnswerTimeout'
  return err
}

/** Whether an error says only that the answer did not come in time. */
export function isAnswerTimeout(err: unknown): err is AnswerTimeoutError {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AnswerTimeout'
}

export interface AnswerWaitOptions {
  /** the failure when the time runs out; `answerTimeoutError()` unless given */
  timeoutError?: Error | (() => Error)
}

/** One wait for an answer. */
export interface AnswerWaiter<T> {
  readonly promise: Promise<T>
  /** Still waiting: not answered, timed out, stopped or cancelled. */
  readonly pending: boolean
  /** Ends the wait (its promise rejects with a cancel error nobody needs to catch). */
  cancel(): void
}

const CANCELLED = 'answer wait cancelled'

/**
 * Listens to `event` on `scope` until `pick` gives a value (anything but
 * undefined) for a payload; a throwing `pick` fails the wait with its error.
 */
function listen<K extends EventName, T>(
  scope: LinkScope,
  event: K,
  pick: (payload: EventMap[K]) => T | undefined,
  ms: number,
  options: AnswerWaitOptions | undefined,
): AnswerWaiter<T> {
  const waiter = scope.waiter<T>(ms, options?.timeoutError ?? (() => answerTimeoutError()))
  if (!waiter.pending) return { promise: waiter.promise, pending: false, cancel() {} }
  const listener = (payload: EventMap[K]) => {
    if (!waiter.pending) return
    let value: T | undefined
    try {
      value = pick(payload)
    } catch (err) {
      EventBus.off(event, listener)
      waiter.reject(err instanceof Error ? err : new Error(String(err)))
      return
    }
    if (value === undefined) return
    EventBus.off(event, listener)
    waiter.resolve(value)
  }
  EventBus.on(event, listener)
  // timed out, stopped or cancelled: the listener goes with the wait
  const release = () => EventBus.off(event, listener)
  waiter.promise.then(release, release)
  const unregister = scope.onDispose(release)
  waiter.promise.then(unregister, unregister)
  return handleOf(waiter, release)
}

/** Which register answer to wait for: a read answer (0x42), a write answer (0x43), or either. */
/** The caller's handle on a wait: a cancel releases what the wait listens to and rejects it. */
function handleOf<T>(waiter: LinkWaiter<T>, release: () => void): AnswerWaiter<T> {
  return {
    promise: waiter.promise,
    get pending() {
      return waiter.pending
    },
    cancel() {
      if (!waiter.pending) return
      release()
      waiter.reject(new Error(CANCELLED))
    },
  }
}

export interface RegisterAnswerMatch {
  command?: 0x42 | 0x43
  address: number
}

/**
 * The first answer for the register (any payload, any checksum: the caller
 * judges it). Arm it before the frame is written so that an answer that comes
 * at once is not lost.
 */
export function awaitRegisterAnswer(
  scope: LinkScope,
  match: RegisterAnswerMatch,
  ms: number,
  options?: AnswerWaitOptions,
): AnswerWaiter<RegisterResponse> {
  const pick = (answer: RegisterResponse): RegisterResponse | undefined =>
    answer && answer.address === match.address ? answer : undefined
  if (match.command === 0x42) return listen(scope, 'bleRegisterReadResponse', pick, ms, options)
  if (match.command === 0x43) return listen(scope, 'bleRegisterWriteAck', pick, ms, options)
  // either kind: two listeners, the first answer ends both
  const write = listen(scope, 'bleRegisterWriteAck', pick, ms, options)
  const read = listen(scope, 'bleRegisterReadResponse', pick, 0, options)
  const promise = Promise.race([write.promise, read.promise])
  promise.catch(() => {})
  const end = () => {
    write.cancel()
    read.cancel()
  }
  promise.then(end, end)
  return {
    promise,
    get pending() {
      return write.pending && read.pending
    },
    cancel: end,
  }
}

/** The broadcast events a screen may wait on. */
export type BroadcastEvent =
  | 'bleParamContentUpdated'
  | 'bleParamsUpdated'
  | 'bleRealtimeBroadcastUpdated'
  | 'bleRealtimeDataUpdated'
  | 'blePowerCurveUpdated'
  | 'bleWheelieModeChanged'
  | 'bleWheelieModeActivated'
  | 'bleWheelieModeCleared'
  | 'bleMotorSelfLearnResult'
  | 'bleLanguageUpdated'

/**
 * The first broadcast of `event` for which `pick` gives a value (undefined:
 * not this one, keep waiting).
 */
export function awaitBroadcast<K extends BroadcastEvent, T>(
  scope: LinkScope,
  event: K,
  pick: (payload: EventMap[K]) => T | undefined,
  ms: number,
  options?: AnswerWaitOptions,
): AnswerWaiter<T> {
  return listen(scope, event, pick, ms, options)
}

// -- firmware-update answers ------------------------------------------------

export const OTA_QUEUE_LIMIT = 30
export const OTA_REPEAT_WINDOW_MS = 300

/** The firmware-update answers heard on one scope, kept until taken. */
export interface OtaAnswerIntake {
  /** Answers heard and not yet taken, oldest first. */
  readonly queued: readonly OtaResponse[]
  /** Forgets every answer heard and the bytes carried between notifications. */
  clear(): void
}

interface OtaIntakeState extends OtaAnswerIntake {
  take(kinds: readonly OtaResponseType[]): OtaResponse | undefined
  /** Runs on every newly queued answer. */
  readonly watchers: Set<() => void>
}

const intakes = new WeakMap<LinkScope, OtaIntakeState>()

export interface OtaIntakeOptions {
  /** hear only notifications of this device (those naming no device are heard) */
  deviceId?: string
}

/**
 * Starts keeping the firmware-update answers of the link (7-byte answers cut
 * out of the notification stream, carried across notifications, a repeat
 * within 300 ms dropped, the last 30 kept) until the scope stops. Start it
 * before the command whose answer may come at once; a second call gives the
 * same intake.
 */
export function startOtaAnswers(scope: LinkScope, options: OtaIntakeOptions = {}): OtaAnswerIntake {
  const known = intakes.get(scope)
  if (known) return known
  let carry: number[] = []
  let queue: OtaResponse[] = []
  let lastKey = ''
  let lastAt = 0
  const watchers = new Set<() => void>()
  const state: OtaIntakeState = {
    get queued() {
      return queue.slice()
    },
    clear() {
      carry = []
      queue = []
      lastKey = ''
      lastAt = 0
    },
    take(kinds) {
      const at = queue.findIndex((r) => kinds.includes(r.type))
      return at < 0 ? undefined : queue.splice(at, 1)[0]
    },
    watchers,
  }
  intakes.set(scope, state)
  if (!scope.active) return state
  const listener = (event: RawNotifyEvent) => {
    const from = typeof event?.deviceId === 'string' ? event.deviceId : ''
    if (options.deviceId && from && from !== options.deviceId) return
    const bytes = Array.isArray(event?.bytes) ? event.bytes : []
    if (!bytes.length) return
    const { responses, remaining } = parseOtaResponses([...carry, ...bytes])
    carry = remaining
    let added = false
    for (const r of responses) {
      const key = `${r.type}:${r.hex}`
      const now = Date.now()
      if (key === lastKey && now - lastAt < OTA_REPEAT_WINDOW_MS) continue
      lastKey = key
      lastAt = now
      queue.push(r)
      added = true
    }
    if (queue.length > OTA_QUEUE_LIMIT) queue.splice(0, queue.length - OTA_QUEUE_LIMIT)
    if (added) for (const w of Array.from(watchers)) w()
  }
  EventBus.on('bleRawNotify', listener)
  scope.onDispose(() => {
    EventBus.off('bleRawNotify', listener)
    watchers.clear()
  })
  return state
}

/**
 * The first firmware-update answer of one of `kinds`: one already kept by
 * the scope's intake (started here when it was not) or the next one heard.
 */
export function awaitOtaAnswer(
  scope: LinkScope,
  kinds: readonly OtaResponseType[],
  ms: number,
  options?: AnswerWaitOptions & OtaIntakeOptions,
): AnswerWaiter<OtaResponse> {
  const intake = startOtaAnswers(scope, options) as OtaIntakeState
  const waiter = scope.waiter<OtaResponse>(ms, options?.timeoutError ?? (() => answerTimeoutError()))
  if (!waiter.pending) return { promise: waiter.promise, pending: false, cancel() {} }
  const queued = intake.take(kinds)
  if (queued) {
    waiter.resolve(queued)
    return { promise: waiter.promise, pending: false, cancel() {} }
  }
  const watch = () => {
    if (!waiter.pending) return
    const found = intake.take(kinds)
    if (!found) return
    intake.watchers.delete(watch)
    waiter.resolve(found)
  }
  intake.watchers.add(watch)
  const release = () => intake.watchers.delete(watch)
  waiter.promise.then(release, release)
  return handleOf(waiter, release)
}
