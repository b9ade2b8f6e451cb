// rpx: 750 rpx is the width of the app's frame. On a phone the frame is the
// screen; on a wide screen the app shows in a centred phone-width frame. The
// frame sets the CSS variable --rpx (one rpx in px) for style sheets.

/** A CSS length of n rpx, for inline styles. */
export function rpx(n: number): string {
  return `calc(${Number(n) || 0} * var(--rpx))`
}
