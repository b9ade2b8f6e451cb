/** Cancels a pending timer or interval; returns the field's new value (none). */
export function clearTimer(timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null): null {
  if (timer !== null) clearTimeout(timer)
  return null
}
