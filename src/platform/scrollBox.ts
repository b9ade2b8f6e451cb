// Measures of a scrolled list: its view height and its scroll offset, read
// from the rendered element. The only place that reads layout boxes.

export interface ScrollBoxMeasure {
  /** height of the list's box in px (its view height) */
  height: number
  scrollHeight: number
  scrollTop: number
}

export interface ScrollDetail {
  scrollHeight?: number
  scrollTop?: number
}

/** The box and scroll offset of the first element under `root` that matches `selector`; null when there is none. */
export function measureScrollBox(root: unknown, selector: string): ScrollBoxMeasure | null {
  try {
    if (!root || typeof (root as Element).querySelector !== 'function') return null
    const el = (root as Element).matches?.(selector) ? (root as Element) : (root as Element).querySelector(selector)
    if (!el) return null
    const rect = el.getBoundingClientRect()
    return { height: rect.height, scrollHeight: el.scrollHeight, scrollTop: el.scrollTop }
  } catch {
    return null
  }
}

/** The scroll detail of a list's scroll event: its own `detail` when it carries one, else read from its target. */
export function scrollDetailOf(event: unknown): ScrollDetail {
  if (!event || typeof event !== 'object') return {}
  const detail = (event as { detail?: unknown }).detail
  if (detail && typeof detail === 'object') return detail as ScrollDetail
  const target = (event as { target?: unknown }).target as Element | null | undefined
  if (target && typeof (target as Element).scrollHeight === 'number') {
    return { scrollHeight: target.scrollHeight, scrollTop: target.scrollTop }
  }
  return {}
}

/** Scrolls the element with this id under `root` into the middle of its scrolled box. */
export function scrollIdIntoView(root: unknown, id: string): void {
  try {
    if (!root || typeof (root as Element).querySelector !== 'function') return
    const el = (root as Element).querySelector(`[id="${CSS.escape(id)}"]`)
    el?.scrollIntoView?.({ block: 'center' })
  } catch {
    // nothing to scroll to
  }
}
