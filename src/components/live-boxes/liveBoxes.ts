// Live boxes of the riding screens: the template is a fixed frame, and a new
// broadcast writes each changed value straight into its element (a text
// node's data, an attribute, the style properties that changed) instead of
// re-rendering the screen. Each box remembers what it wrote last, compared
// with what was written, never read back from the page (reading an inline
// style serialises it, and a mask gradient is long).
type Style = Record<string, string>

export type LiveBinding<S> =
  | { kind: 'text'; ref: string; read: (s: S) => string }
  | { kind: 'attr'; ref: string; name: string; read: (s: S) => string }
  | { kind: 'style'; ref: string; read: (s: S) => Style }

/** One box: its element and what was written to it last. */
interface LiveBox<S> {
  b: LiveBinding<S>
  el: HTMLElement | null
  /** the text or attribute written last */
  text: string | null
  /** the style object written last, and its properties as written */
  style: Style | null
  written: Style
}

/**
 * The prefixed twins of the mask properties. A browser that knows both forms
 * needs the plain one alone (Chromium takes the prefixed one as its alias, so
 * writing both parses each gradient twice); one that knows only the prefixed
 * form (older WebViews) gets that alone.
 */
const MASK_TWINS: Record<string, string> = { maskImage: 'WebkitMaskImage', maskRepeat: 'WebkitMaskRepeat', maskSize: 'WebkitMaskSize' }

let skipped: Set<string> | null = null

/** The style properties this browser takes through another name (not written). */
function aliasedProperties(): Set<string> {
  if (skipped) return skipped
  const css = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' ? CSS : null
  const plain = !!css && css.supports('mask-image', 'none') && css.supports('-webkit-mask-image', 'none')
  const prefixedOnly = !!css && !css.supports('mask-image', 'none') && css.supports('-webkit-mask-image', 'none')
  skipped = new Set(plain ? Object.values(MASK_TWINS) : prefixedOnly ? Object.keys(MASK_TWINS) : [])
  return skipped
}

function writeText(el: HTMLElement, next: string): void {
  // the box keeps one text node whose data changes: nothing is created or removed
  const node = el.firstChild
  if (node && node.nodeType === 3 && !node.nextSibling) (node as Text).data = next
  else el.textContent = next
}

/** Writes the properties that differ from those written last and clears the ones the new style no longer sets. */
function writeStyle<S>(box: LiveBox<S>, el: HTMLElement, next: Style): void {
  const style = el.style as unknown as Record<string, string>
  const old = box.written
  const skip = aliasedProperties()
  for (const key in old) if (!(key in next)) style[key] = ''
  for (const key in next) if (old[key] !== next[key] && !skip.has(key)) style[key] = next[key]
  box.written = next
}

/** Brings one box up to date; a value object the screen did not rebuild is skipped at once. */
function update<S>(box: LiveBox<S>, el: HTMLElement, s: S): void {
  const b = box.b
  if (b.kind === 'style') {
    const next = b.read(s)
    if (next === box.style) return
    box.style = next
    writeStyle(box, el, next)
    return
  }
  const next = b.read(s)
  if (next === box.text) return
  box.text = next
  if (b.kind === 'text') writeText(el, next)
  else el.setAttribute(b.name, next)
}

/** The element a ref names (the first of a list), or null. */
export type RefLookup = (ref: string) => HTMLElement | null

export function refLookup(refs: Record<string, unknown>): RefLookup {
  return (ref) => {
    const found = refs[ref]
    return ((Array.isArray(found) ? found[0] : found) as HTMLElement | undefined) ?? null
  }
}

/**
 * The writer of a screen's live boxes: each call brings every box up to date
 * with the snapshot. Elements are looked up again on each call, so a box that
 * comes and goes with its condition (a layer drawn later) is written afresh
 * when it is back, and skipped while it is away.
 */
export function liveBoxes<S>(bindings: ReadonlyArray<LiveBinding<S>>, lookup: RefLookup): (s: S) => void {
  const boxes: LiveBox<S>[] = bindings.map((b) => ({ b, el: null, text: null, style: null, written: {} }))
  return (s) => {
    for (const box of boxes) {
      const el = lookup(box.b.ref)
      if (el !== box.el) {
        box.el = el
        box.text = null
        box.style = null
        box.written = {}
      }
      if (el) update(box, el, s)
    }
  }
}

/** Forgets the browser's mask support (tests switch it). */
export function resetLiveBoxSupport(): void {
  skipped = null
}
