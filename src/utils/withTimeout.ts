// A time limit on a promise whose work cannot be stopped (a cloud call): the
// caller stops waiting, the work goes on and its late answer is ignored.

/** An error that `withTimeout` raised. */
export interface TimeoutError extends Error {
  timeout: true
}

/** The error a time limit raises: the time-out mark, and `message` else "请求超时". */
export function timeoutError(message?: string): TimeoutError {
  const err = new Error(message || '请求超时') as TimeoutError
  err.timeout = true
  return err
}

/**
 * Settles as the promise does, unless `ms` pass first: then fails with an
 * error carrying the time-out mark, whose message is `message`, else
 * "请求超时". The timer is cleared as soon as either side settles.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(message)), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}
