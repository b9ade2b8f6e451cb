// The guard under every Bluetooth call of the app: the first of success,
// failure, exception and time-out ends a call, and every later callback is
// ignored. Also the error codes and texts the call layer reads.
import { logError, recordBleConnectionLog } from '../logger'
import { toNum } from './protocol/bytes'

/**
 * Every field is optional because `asError` hands platform error objects through unchanged.
 * `timeout` is set by `runGuardedBleCall` itself when no callback came in time.
 */
export interface BleCallError {
  errCode?: number
  errno?: number
  errMsg?: string
  message?: string
  timeout?: boolean
  [field: string]: unknown
}

/**
 * `err` is null exactly when `ok` is true in what `runGuardedBleCall` returns; a failure carries
 * an object even if the platform gave no reason.
 */
export interface BleCallResult {
  ok: boolean
  /** The platform's success record (the guarded call only). */
  value?: unknown
  err: BleCallError | null
}

export const BLE_CALL_TIMEOUT_MS = Object.freeze({
  permission: 12000,
  openAdapter: 6000,
  closeAdapter: 5000,
  startDiscovery: 8000,
  stopDiscovery: 5000,
  connect: 15000,
  services: 8000,
  characteristics: 8000,
  mtu: 5000,
  notify: 8000,
  write: 5000,
})

export const BLE_ERROR_CODE = Object.freeze({
  alreadyConnected: 10010,
  legacyAlreadyConnected: -1,
  connectionFailed: 10003,
  systemError: 10008,
  operationTimeout: 10012,
})

/** Step labels; those with a connection-log stage write their own log lines. */
export const BLE_STEP_LOG_STAGE: Readonly<Record<string, string | null>> = Object.freeze({
  连接: 'GATT',
  发现服务: 'SERVICE',
  发现特征: 'CHAR',
  '设置 MTU': 'MTU',
  '开启 notify': 'NOTIFY',
  写入蓝牙特征: null,
  断开连接: null,
})

export type Level = 'info' | 'success' | 'warn' | 'error'
export const record = (stage: string, message: string, level: Level = 'info') => recordBleConnectionLog(stage, message, level)

/**
 * `fail` and `throw` lead to the same kind of result; they are kept apart so that the log can word
 * them differently.
 */
export type Outcome = { kind: 'ok'; value: unknown } | { kind: 'fail'; err: unknown } | { kind: 'throw'; err: unknown } | { kind: 'timeout' }
/** Starts exactly one platform call; `live()` tells whether the call is still waited for. */
export type Starter = (success: (value?: unknown) => void, fail: (err?: unknown) => void, live: () => boolean) => void

/** The first of success, failure, exception and time-out; everything later is ignored. */
export function race(timeoutMs: number, starter: Starter): Promise<Outcome> {
  // This promise is never rejected by the starter: exceptions and failures resolve it as an
  // `Outcome`.
  return new Promise((resolve) => {
    let ended = false
    const end = (outcome: Outcome) => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      resolve(outcome)
    }
    // The timer must exist before the starter runs, since a starter may call back synchronously
    // and `end` reads `timer`.
    const timer = setTimeout(() => end({ kind: 'timeout' }), timeoutMs)
    try {
      starter(
        (value) => end({ kind: 'ok', value }),
        (err) => end({ kind: 'fail', err }),
        () => !ended,
      )
    } catch (err) {
      // If the starter called back before it threw, `ended` is already set and the exception is
      // dropped.
      end({ kind: 'throw', err })
    }
  })
}

export function asError(err: unknown): BleCallError {
  if (err && typeof err === 'object') return err as BleCallError
  return { errMsg: err === undefined || err === null ? '' : String(err) }
}

/**
 * A rejected promise becomes `fail`, while an exception thrown before `call` returns its promise
 * is caught in `race` and becomes `throw`.
 */
export function fromPlatform<T>(call: () => Promise<T>): Starter {
  return (success, fail) => {
    call().then(success, fail)
  }
}

/**
 * A time-out ends only the waiting; the platform call is not cancelled, so a starter with later
 * side effects should check `live()` first.
 */
export async function runGuardedBleCall(label: string, timeoutMs: number, starter: Starter): Promise<BleCallResult> {
  // A label that is unknown or mapped to null writes no stage lines, but its failures still reach
  // `logError`.
  const stage = BLE_STEP_LOG_STAGE[label] ?? null
  if (stage) record(stage, '开始')
  const outcome = await race(timeoutMs, starter)
  if (outcome.kind === 'ok') {
    if (stage) record(stage, '成功', 'success')
    return { ok: true, value: outcome.value, err: null }
  }
  if (outcome.kind === 'timeout') {
    logError(`[BLE] ${label}回调超时`)
    if (stage) record(stage, `回调超时 (${timeoutMs}ms)`, 'error')
    return { ok: false, err: { errMsg: `${label}回调超时`, timeout: true } }
  }
  const err = asError(outcome.err)
  logError(`[BLE] ${label}${outcome.kind === 'fail' ? '失败' : '异常'}`, err)
  if (stage) {
    const code = getBleErrorCode(err)
    // Only the log line counts this as success: the result is still `ok: false`, so the caller has
    // to test the code itself.
    if (label === '连接' && isAlreadyConnectedCode(code)) record(stage, '设备已经连接，继续初始化', 'success')
    else record(stage, `失败 ${formatBleError(err)}`, 'error')
  }
  return { ok: false, err }
}

// ---------------------------------------------------------------------------
// Error codes and texts

export function getBleErrorCode(err: unknown): number {
  if (!err || typeof err !== 'object') return 0
  const e = err as BleCallError
  // `errno` is read only when `errCode` is null or undefined, so an `errCode` of 0 wins. A return
  // of 0 means no usable code.
  const n = toNum(e.errCode ?? e.errno)
  return Number.isFinite(n) ? n : 0
}

export function errorText(err: unknown): string {
  if (!err || typeof err !== 'object') return ''
  const e = err as BleCallError
  const text = e.errMsg ?? e.message
  return typeof text === 'string' ? text : ''
}

/**
 * Code 10003 with text " fail " gives "[10003] fail". A bare string gives "unknown error", so wrap
 * it with `asError` first.
 */
export function formatBleError(err: unknown): string {
  if (!err) return ''
  const code = getBleErrorCode(err)
  const text = errorText(err).trim()
  return `${code !== 0 ? `[${code}] ` : ''}${text || 'unknown error'}`
}

export function isAlreadyConnectedCode(code: number): boolean {
  return code === BLE_ERROR_CODE.alreadyConnected || code === BLE_ERROR_CODE.legacyAlreadyConnected
}

export function isRetryableConnectError(err: BleCallError | null): boolean {
  // The guard's own time-out error has no code, so the comparisons below would miss it.
  if (err?.timeout) return true
  const code = getBleErrorCode(err)
  return code === BLE_ERROR_CODE.connectionFailed || code === BLE_ERROR_CODE.systemError || code === BLE_ERROR_CODE.operationTimeout
}

export function isPermissionError(err: unknown): boolean {
  const text = errorText(err).toUpperCase()
  // Both parts are required: "permission denied" matches, "unauthorized" alone does not.
  return text.includes('PERMISSION') && ['DENIED', 'NOT GRANTED', 'UNAUTHORIZED'].some((w) => text.includes(w))
}

