// Real-time waits of the benches that run the app against the simulated controller.

/** Resolves once `check()` holds (polled every 2 ms); fails after `limitMs`. */
export function waitFor(check: () => boolean, limitMs = 120000): Promise<void> {
  const start = Date.now()
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve()
      else if (Date.now() - start > limitMs) reject(new Error('timed out'))
      else setTimeout(tick, 2)
    }
    tick()
  })
}
