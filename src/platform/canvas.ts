// A 2-D canvas drawn sharp at the screen's pixel density: the canvas's pixel
// size is its CSS size times the device pixel ratio.

/** The device pixel ratio (1 where the browser gives none). */
export function devicePixelRatio(): number {
  const r = typeof window !== 'undefined' ? Number(window.devicePixelRatio) : 1
  return Number.isFinite(r) && r > 0 ? r : 1
}

/**
 * Sizes the canvas to its CSS box at the pixel ratio and gives its context
 * with a cleared bitmap, or null where the browser has no 2-D canvas. The
 * context draws in canvas pixels.
 */
export function prepareCanvas(canvas: HTMLCanvasElement | null | undefined): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
  if (!canvas || typeof canvas.getContext !== 'function') return null
  const box = canvas.getBoundingClientRect()
  const ratio = devicePixelRatio()
  const width = Math.max(1, Math.round(box.width * ratio))
  const height = Math.max(1, Math.round(box.height * ratio))
  if (canvas.width !== width) canvas.width = width
  if (canvas.height !== height) canvas.height = height
  let ctx: CanvasRenderingContext2D | null = null
  try {
    ctx = canvas.getContext('2d')
  } catch {
    ctx = null
  }
  if (!ctx) return null
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, width, height)
  return { ctx, width, height }
}
