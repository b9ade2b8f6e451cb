// rpx: 750 rpx is the width of the app's frame. On a phone the frame is the
// screen; on a wide screen the app shows in a centred phone-width frame. The
// frame sets the CSS variable --rpx (one rpx in px) for style sheets.

export const RPX_PER_FRAME = 750

/** A CSS length of n rpx, for inline styles. */
export function rpx(n: number): string {
  return `calc(${Number(n) || 0} * var(--rpx))`
}

function frameWidth(): number {
  if (typeof document === 'undefined') return 375
  const frame = document.querySelector<HTMLElement>('.qz-frame')
  const w = frame?.offsetWidth || (typeof window !== 'undefined' ? window.innerWidth : 0)
  return w > 0 ? w : 375
}

/** n rpx in CSS pixels of the current frame. */
export function rpxToPx(n: number): number {
  return ((Number(n) || 0) * frameWidth()) / RPX_PER_FRAME
}
