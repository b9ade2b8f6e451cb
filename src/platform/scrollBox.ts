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

/** Scrolls `container` so that its child with this id stands in the middle of it (only the container moves). */
export function scrollIdIntoView(container: unknown, id: string): void {
  try {
    if (!container || typeof (container as Element).querySelector !== 'function') return
    const box = container as HTMLElement
    const el = box.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`)
    if (!el) return
    const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
    box.scrollTop = Math.max(0, top - (box.clientHeight - el.offsetHeight) / 2)
  } catch {
    // nothing to scroll to
  }
}
