// The layout check every screen and popup passes, at phone and desktop widths,
// in both themes and both languages.
//
// Usage, once the screen (or popup) to check is open in `page`:
//
//   import { expectLayoutEverywhere, expectLayoutOk } from './layoutCheck'
//
//   // one state, as the page stands now:
//   await expectLayoutOk(page)
//
//   // every width (320, 390, 1280) × theme (red, blue) × language (ru, en);
//   // the optional callback runs after each switch (re-open a popup the switch
//   // closed, wait for a text, take a screenshot…):
//   await expectLayoutEverywhere(page, {
//     prepare: async ({ width, theme, language }) => {
//       await page.screenshot({ path: `e2e/artifacts/mine-${width}-${theme}-${language}.png` })
//     },
//   })
//
//   // a landscape page: the phones turned (568 × 320, 844 × 390) and the desktop:
//   await expectLayoutEverywhere(page, { orientation: 'landscape' })
//
//   // or drive the combinations yourself:
//   await forEachLayout(page, async (combo) => { ... })
//
// What counts as a problem:
// - hit box: a visible tappable element (button, link, input, an ARIA role of
//   a control, a focusable element, or the outermost element showing a pointer
//   cursor) where the area a tap lands on it is under 44 × 44 CSS px. The area
//   is probed with elementFromPoint, so a hit area widened by padding or a
//   ::before/::after pseudo-element counts, and one clipped or covered by a
//   neighbour does not.
// - overflow: text that runs out of its box (unless the box ends it with an
//   ellipsis or a line clamp, or scrolls).
// - broken word: a word of letters split across two lines (as "Сохранит / ь" in
//   a narrow button): the box must grow or the text wrap between words. Words
//   with digits or signs (ids, file names, addresses) may break anywhere, as
//   may text of scripts written without spaces (Chinese) and a word longer
//   than the screen is wide.
// - off-screen: a visible element (or part of one) left or right of the
//   viewport, above the page, or below it where nothing scrolls to it; a part
//   that only a box clipping at the screen's edge hides (a tab, a page) counts,
//   a part a narrower box cuts does not.
// - overlap: text drawn over a neighbour: a text runs into the box of an
//   element beside it in the same row or block (a sibling of the text's
//   element or of one of its inline holders, up to the block's parent, with
//   what that sibling draws: its text, pictures, background or border). A
//   neighbour that spans the whole text's block (a backdrop), one fixed or
//   sticky on its own (an overlay; a screen fixed as a whole is checked inside)
//   and one marked `data-layout-overlap` (drawn over on purpose, as a badge)
//   are left out.
// Elements under `[data-layout-ignore]` or matching `ignore` selectors are
// skipped; the app needs the e2e build (window.__qzE2E) for theme and language.
import type { Page } from 'playwright-core'

export type LayoutTheme = 'red' | 'blue'
export type LayoutLanguage = 'ru' | 'en'

export interface LayoutCombo {
  width: number
  height: number
  theme: LayoutTheme
  language: LayoutLanguage
}

export interface LayoutProblem {
  kind: 'hit-box' | 'overflow' | 'off-screen' | 'broken-word' | 'overlap'
  /** The element: tag, data-test / data-qz, first classes, start of its text. */
  what: string
  detail: string
}

export interface LayoutOptions {
  /** CSS selectors of elements (and their subtrees) to leave out. */
  ignore?: string[]
  /** Smallest hit box side, CSS px (44). */
  minHit?: number
}

export interface EverywhereOptions extends LayoutOptions {
  widths?: number[]
  /** "landscape": a phone width is the short side (320 gives 568 × 320); a desktop width stays as it is. */
  orientation?: 'portrait' | 'landscape'
  themes?: LayoutTheme[]
  languages?: LayoutLanguage[]
  /** Runs after each switch, before the check. */
  prepare?: (combo: LayoutCombo) => Promise<void>
}

export const LAYOUT_WIDTHS = [320, 390, 1280] as const
export const LAYOUT_THEMES: readonly LayoutTheme[] = ['red', 'blue']
export const LAYOUT_LANGUAGES: readonly LayoutLanguage[] = ['ru', 'en']

/** The viewport for a width: portrait phones, turned phones for landscape pages, a desktop window. */
export function viewportFor(width: number, orientation: 'portrait' | 'landscape' = 'portrait'): { width: number; height: number } {
  if (orientation === 'landscape' && width < 800) return { width: heightFor(width), height: width }
  return { width, height: heightFor(width) }
}

/** A phone-like height for each width (a desktop window for the wide one). */
export function heightFor(width: number): number {
  if (width <= 320) return 568
  if (width < 800) return 844
  return 800
}

/** Every layout problem of the page as it stands. */
export async function layoutProblems(page: Page, opts: LayoutOptions = {}): Promise<LayoutProblem[]> {
  return page.evaluate(inPage, { ignore: opts.ignore ?? [], minHit: opts.minHit ?? 44 })
}

/** Fails with every problem listed when the page as it stands has any. */
export async function expectLayoutOk(page: Page, opts: LayoutOptions = {}, label = ''): Promise<void> {
  const problems = await layoutProblems(page, opts)
  if (problems.length) throw new Error(formatProblems(problems, label))
}

/** Switches the page to the theme and the UI language (e2e build hooks). */
export async function applyThemeAndLanguage(page: Page, theme: LayoutTheme, language: LayoutLanguage): Promise<void> {
  await page.evaluate(
    async ({ theme, language }) => {
      const hooks = window.__qzE2E
      if (!hooks) throw new Error('window.__qzE2E is missing: open the e2e build')
      const setTheme = hooks.app.setTheme
      if (typeof setTheme !== 'function') throw new Error('the app object has no setTheme')
      setTheme.call(hooks.app, theme)
      await hooks.setUiLanguage(language)
    },
    { theme, language },
  )
  await settle(page)
}

/** Runs `fn` once per width × theme × language, the page switched to each first. */
export async function forEachLayout(page: Page, fn: (combo: LayoutCombo) => Promise<void>, opts: Omit<EverywhereOptions, 'prepare' | keyof LayoutOptions> = {}): Promise<void> {
  const before = page.viewportSize()
  try {
    for (const w of opts.widths ?? LAYOUT_WIDTHS) {
      const { width, height } = viewportFor(w, opts.orientation)
      await page.setViewportSize({ width, height })
      for (const theme of opts.themes ?? LAYOUT_THEMES) {
        for (const language of opts.languages ?? LAYOUT_LANGUAGES) {
          await applyThemeAndLanguage(page, theme, language)
          await fn({ width, height, theme, language })
        }
      }
    }
  } finally {
    if (before && !page.isClosed()) await page.setViewportSize(before)
  }
}

/** The check over every combination; fails once at the end with all problems by combination. */
export async function expectLayoutEverywhere(page: Page, opts: EverywhereOptions = {}): Promise<void> {
  const failures: string[] = []
  await forEachLayout(
    page,
    async (combo) => {
      if (opts.prepare) await opts.prepare(combo)
      await settle(page)
      const problems = await layoutProblems(page, opts)
      if (problems.length) failures.push(formatProblems(problems, comboLabel(combo)))
    },
    opts,
  )
  if (failures.length) throw new Error(failures.join('\n'))
}

export function comboLabel(c: LayoutCombo): string {
  return `${c.width}×${c.height} ${c.theme} ${c.language}`
}

export function formatProblems(problems: LayoutProblem[], label = ''): string {
  const head = `layout check${label ? ` (${label})` : ''}: ${problems.length} problem(s)`
  return [head, ...problems.map((p) => `  ${p.kind}: ${p.what} — ${p.detail}`)].join('\n')
}

/** Two animation frames: styles and layout of a switch are applied. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

// Runs inside the page: self-contained, no closure over this module.
function inPage(args: { ignore: string[]; minHit: number }): LayoutProblem[] {
  const problems: LayoutProblem[] = []
  const vw = document.documentElement.clientWidth
  const vh = document.documentElement.clientHeight
  const EPS = 1
  const ignoreSel = ['[data-layout-ignore]', ...args.ignore].join(',')
  const styleOf = (el: Element) => getComputedStyle(el)

  const describe = (el: Element): string => {
    const tag = el.tagName.toLowerCase()
    const test = el.getAttribute('data-test') ?? el.getAttribute('data-qz')
    const cls = Array.from(el.classList).slice(0, 2).join('.')
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)
    return `<${tag}${test ? ` [${test}]` : ''}${cls ? ` .${cls}` : ''}>${text ? ` "${text}"` : ''}`
  }
  const ignored = (el: Element) => el.closest(ignoreSel) !== null
  const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
  const isRoot = (el: Element) => el === document.documentElement || el === document.body
  const clipsX = (s: CSSStyleDeclaration) => s.overflowX !== 'visible'
  const clipsY = (s: CSSStyleDeclaration) => s.overflowY !== 'visible'

  interface Box { left: number; top: number; right: number; bottom: number }
  /**
   * The part of a box its clipping ancestors (not html/body) let show; null
   * when none. With `atScreen`, an ancestor's edge on or past the screen's
   * left, right or top edge clips nothing: what it hides there lies past the
   * screen for the rider, not inside a box.
   */
  const clipped = (el: Element, box: Box, atScreen = false): Box | null => {
    let r: Box = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
    for (let a = el.parentElement; a && !isRoot(a); a = a.parentElement) {
      const s = styleOf(a)
      if (!clipsX(s) && !clipsY(s)) continue
      const raw = a.getBoundingClientRect()
      const ab = atScreen
        ? { left: raw.left <= EPS ? -Infinity : raw.left, right: raw.right >= vw - EPS ? Infinity : raw.right, top: raw.top <= EPS ? -Infinity : raw.top, bottom: raw.bottom }
        : raw
      if (clipsX(s)) r = { ...r, left: Math.max(r.left, ab.left), right: Math.min(r.right, ab.right) }
      if (clipsY(s)) r = { ...r, top: Math.max(r.top, ab.top), bottom: Math.min(r.bottom, ab.bottom) }
      if (r.right - r.left < 0.5 || r.bottom - r.top < 0.5) return null
    }
    return r
  }
  const fixedChain = (el: Element): boolean => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      const p = styleOf(a).position
      if (p === 'fixed' || p === 'sticky') return true
    }
    return false
  }
  /** Whether the part of the box is fully inside its scrolling ancestors (not scrolled partly away). */
  const insideScrollers = (el: Element, box: DOMRect): boolean => {
    for (let a = el.parentElement; a && !isRoot(a); a = a.parentElement) {
      const s = styleOf(a)
      const scrolls = /(auto|scroll)/.test(s.overflowX + s.overflowY)
      if (!scrolls) continue
      const ab = a.getBoundingClientRect()
      if (box.left < ab.left - EPS || box.right > ab.right + EPS || box.top < ab.top - EPS || box.bottom > ab.bottom + EPS) return false
    }
    return true
  }

  const scroller = document.scrollingElement ?? document.documentElement
  const rootStyle = styleOf(document.documentElement)
  const bodyStyle = styleOf(document.body)
  const docScrollsY = scroller.scrollHeight > scroller.clientHeight + EPS && rootStyle.overflowY !== 'hidden' && bodyStyle.overflowY !== 'hidden' && rootStyle.overflowY !== 'clip'
  const maxDocY = docScrollsY ? scroller.scrollHeight : vh

  const all = Array.from(document.body.querySelectorAll('*')).filter((el) => !(el instanceof HTMLScriptElement || el instanceof HTMLStyleElement))
  const visible = new Map<Element, Box>()
  for (const el of all) {
    if (ignored(el) || !shown(el)) continue
    const b = el.getBoundingClientRect()
    if (b.width < 0.5 || b.height < 0.5) continue
    const c = clipped(el, b)
    if (c) visible.set(el, c)
  }

  // Off-screen: reported for the outermost offender only (its children follow it).
  const offScreen = new Set<Element>()
  for (const el of visible.keys()) {
    if (el.parentElement && offScreen.has(el.parentElement)) {
      offScreen.add(el)
      continue
    }
    // a screen-wide box that clips (a tab, a page) hides what runs past the screen's edge: that part is off-screen
    const c = clipped(el, el.getBoundingClientRect(), true)
    if (!c) continue
    const fixed = fixedChain(el)
    const sides: string[] = []
    if (c.left < -EPS) sides.push(`left edge at ${c.left.toFixed(0)}`)
    if (c.right > vw + EPS) sides.push(`right edge at ${c.right.toFixed(0)} > ${vw}`)
    const top = fixed ? c.top : c.top + scroller.scrollTop
    const bottom = fixed ? c.bottom : c.bottom + scroller.scrollTop
    const limit = fixed ? vh : maxDocY
    if (top < -EPS) sides.push(`top edge at ${top.toFixed(0)}`)
    if (bottom > limit + EPS) sides.push(`bottom edge at ${bottom.toFixed(0)} > ${limit}`)
    if (sides.length) {
      offScreen.add(el)
      problems.push({ kind: 'off-screen', what: describe(el), detail: sides.join(', ') })
    }
  }
  if (scroller.scrollWidth > vw + EPS && rootStyle.overflowX !== 'hidden' && bodyStyle.overflowX !== 'hidden') {
    problems.push({ kind: 'off-screen', what: '<html>', detail: `page scrolls sideways: ${scroller.scrollWidth} > ${vw}` })
  }

  /** Whether the element shows turned by a quarter (an odd number of ancestors turned by 90° or 270°). */
  const quarterTurned = (el: Element): boolean => {
    let turns = 0
    for (let a: Element | null = el; a; a = a.parentElement) {
      const m = /^matrix\(([^,]+),\s*([^,]+)/.exec(styleOf(a).transform)
      if (m && Math.abs(Number(m[1])) < 0.01 && Math.abs(Number(m[2])) > 0.99) turns++
    }
    return turns % 2 === 1
  }

  // Text overflow: each visible text node against the block that holds it.
  const blockOf = (el: Element): Element => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      const d = styleOf(a).display
      if (!d.startsWith('inline') || d === 'inline-block' || d === 'inline-flex' || d === 'inline-grid') return a
    }
    return document.body
  }
  // A word of letters (signs around it aside) set on more than one line of the text node.
  const wordRe = /[^\s\-\u00AD\u2010\u2011\u2013\u2014\u200B/]+/g
  const lettersOnly = /^[\p{L}\p{M}]{2,}$/u
  const unspacedScript = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}]/u
  const brokenWord = (node: Node, turned: boolean): string | null => {
    const text = node.textContent ?? ''
    for (const m of text.matchAll(wordRe)) {
      const word = m[0].replace(/^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu, '')
      if (!lettersOnly.test(word) || unspacedScript.test(word)) continue
      const start = (m.index ?? 0) + m[0].indexOf(word)
      const r = document.createRange()
      r.setStart(node, start)
      r.setEnd(node, start + word.length)
      const parts = Array.from(r.getClientRects()).filter((b) => b.width > 0.5 && b.height > 0.5)
      if (parts.length < 2) continue
      const lineOf = (b: DOMRect) => (turned ? (b.left + b.right) / 2 : (b.top + b.bottom) / 2)
      const thick = Math.min(...parts.map((b) => (turned ? b.width : b.height)))
      const lines = parts.map(lineOf)
      // a word longer than the screen is wide has to break somewhere
      const long = parts.reduce((sum, b) => sum + (turned ? b.height : b.width), 0) > (turned ? vh : vw)
      if (!long && Math.max(...lines) - Math.min(...lines) > thick / 2) return word.length > 40 ? `${word.slice(0, 40)}…` : word
    }
    return null
  }
  // Overlap: what a neighbour draws, as boxes (its own when it paints, else its visible descendants').
  const transparent = (c: string) => c === 'transparent' || /^rgba\(.*,\s*0\)$/.test(c)
  const paints = (el: Element): boolean => {
    if (el instanceof HTMLImageElement || el instanceof SVGSVGElement || el instanceof HTMLCanvasElement || el instanceof HTMLInputElement) return true
    const s = styleOf(el)
    if (!transparent(s.backgroundColor) || s.backgroundImage !== 'none') return true
    return ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && !transparent(s.getPropertyValue(`border-${side.toLowerCase()}-color`)))
  }
  // A neighbour fixed or sticky on its own (not with the text, as inside a
  // screen that is fixed as a whole) floats over the text on purpose.
  const floats = (el: Element) => /^(fixed|sticky)$/.test(styleOf(el).position)
  const inkOf = (el: Element, out: Array<{ el: Element; box: Box }>, depth = 0): void => {
    const c = visible.get(el)
    if (!c || ignored(el) || el.closest('[data-layout-overlap]') || floats(el)) return
    if (paints(el)) {
      out.push({ el, box: c })
      return
    }
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
        const r = document.createRange()
        r.selectNodeContents(node)
        for (const b of Array.from(r.getClientRects())) {
          const shown = b.width > 0.5 && b.height > 0.5 ? shownText(el, b) : null
          if (shown) out.push({ el, box: textCore(shown, quarterTurned(el)) })
        }
      } else if (node instanceof Element && depth < 6) {
        inkOf(node, out, depth + 1)
      }
    }
  }
  const contains = (a: Box, b: Box) => a.left <= b.left + EPS && a.right >= b.right - EPS && a.top <= b.top + EPS && a.bottom >= b.bottom - EPS
  // A text's box (the font's whole ascent and descent) is taller than what it
  // inks: stacked lines set tight (a value over its unit) touch there without
  // meeting. Across its lines a text counts from a quarter line in on each side.
  const textCore = (b: Box, turned: boolean): Box => {
    if (turned) {
      const inset = Math.max(2, (b.right - b.left) / 4)
      return { left: b.left + inset, right: b.right - inset, top: b.top, bottom: b.bottom }
    }
    const inset = Math.max(2, (b.bottom - b.top) / 4)
    return { left: b.left, right: b.right, top: b.top + inset, bottom: b.bottom - inset }
  }
  /** The part of a text's box its element and the element's clipping ancestors let show (an ellipsis hides the rest). */
  const shownText = (el: Element, b: Box): Box | null => {
    const s = styleOf(el)
    let r: Box = b
    if (clipsX(s) || clipsY(s)) {
      const eb = el.getBoundingClientRect()
      if (clipsX(s)) r = { ...r, left: Math.max(r.left, eb.left), right: Math.min(r.right, eb.right) }
      if (clipsY(s)) r = { ...r, top: Math.max(r.top, eb.top), bottom: Math.min(r.bottom, eb.bottom) }
      if (r.right - r.left < 0.5 || r.bottom - r.top < 0.5) return null
    }
    return clipped(el, r)
  }
  const overlapOf = (holder: Element, block: Element, textRects: DOMRect[], turned: boolean): { el: Element; w: number; h: number } | null => {
    const rects = textRects.flatMap((r) => {
      const shown = shownText(holder, r)
      return shown ? [textCore(shown, turned)] : []
    })
    const blockBox = block.getBoundingClientRect()
    const stop = block.parentElement
    for (let a: Element | null = holder; a && a !== stop && !isRoot(a); a = a.parentElement) {
      const parent: Element | null = a.parentElement
      // a text floating over the page (a toast, an overlay) is above its neighbours from here up
      if (!parent || floats(a)) break
      for (const sib of Array.from(parent.children) as Element[]) {
        if (sib === a || sib.contains(a) || a.contains(sib)) continue
        const sc = visible.get(sib)
        if (!sc || contains(sc, blockBox)) continue
        const ink: Array<{ el: Element; box: Box }> = []
        inkOf(sib, ink)
        for (const { el, box } of ink) {
          for (const r of rects) {
            const w = Math.min(r.right, box.right) - Math.max(r.left, box.left)
            const h = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top)
            if (w > 1 && h > 1) return { el, w, h }
          }
        }
      }
    }
    return null
  }

  const reportedText = new Set<Element>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.trim()) continue
    const parent = n.parentElement
    if (!parent || !visible.has(parent) || ignored(parent)) continue
    const block = blockOf(parent)
    if (reportedText.has(block)) continue
    const range = document.createRange()
    range.selectNodeContents(n)
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5)
    if (!rects.length) continue
    const t = {
      left: Math.min(...rects.map((r) => r.left)),
      right: Math.max(...rects.map((r) => r.right)),
      top: Math.min(...rects.map((r) => r.top)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    }
    const bb = block.getBoundingClientRect()
    const bs = styleOf(block)
    // Font ascent/descent may stick out of a tight line box: a quarter line of slack across the lines
    // (on screen that is across x for a page shown turned by a quarter, as a landscape page held upright).
    const turned = quarterTurned(block)
    const thickness = turned ? (t.right - t.left) / rects.length : (t.bottom - t.top) / rects.length
    const slackLine = Math.max(2, thickness / 4)
    const slackX = turned ? slackLine : EPS
    const slackY = turned ? EPS : slackLine
    const outX = t.left < bb.left - slackX || t.right > bb.right + slackX
    const outY = t.top < bb.top - slackY || t.bottom > bb.bottom + slackY
    const endsX = bs.textOverflow === 'ellipsis' && clipsX(bs)
    const endsY = bs.webkitLineClamp !== 'none' && bs.webkitLineClamp !== '' && clipsY(bs)
    const scrollsX = /(auto|scroll)/.test(bs.overflowX)
    const scrollsY = /(auto|scroll)/.test(bs.overflowY)
    const bad: string[] = []
    if (outX && !endsX && !scrollsX) bad.push(`text ${t.left.toFixed(0)}–${t.right.toFixed(0)} outside box ${bb.left.toFixed(0)}–${bb.right.toFixed(0)} across`)
    if (outY && !endsY && !scrollsY) bad.push(`text ${t.top.toFixed(0)}–${t.bottom.toFixed(0)} outside box ${bb.top.toFixed(0)}–${bb.bottom.toFixed(0)} down`)
    if (bad.length) {
      reportedText.add(block)
      problems.push({ kind: 'overflow', what: describe(block), detail: bad.join(', ') })
      continue
    }
    const broken = brokenWord(n, turned)
    if (broken) {
      reportedText.add(block)
      problems.push({ kind: 'broken-word', what: describe(block), detail: `"${broken}" is split across lines` })
      continue
    }
    const hit = overlapOf(parent, block, rects, turned)
    if (hit) {
      reportedText.add(block)
      problems.push({ kind: 'overlap', what: describe(block), detail: `text runs into ${describe(hit.el)} by ${hit.w.toFixed(0)} × ${hit.h.toFixed(0)} px` })
    }
  }

  // Hit boxes.
  const CONTROL = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])'
  const tappable = (el: Element): boolean => {
    if (el.matches(CONTROL)) return true
    if (styleOf(el).cursor !== 'pointer') return false
    const p = el.parentElement
    return !p || styleOf(p).cursor !== 'pointer'
  }
  const lands = (el: Element, x: number, y: number): boolean => {
    const hit = document.elementFromPoint(x, y)
    if (!hit) return false
    if (el.contains(hit)) return true
    // a label forwards its taps to its control
    const label = hit.closest('label')
    return !!label && (label as HTMLLabelElement).control === el
  }
  const reach = (el: Element, x: number, y: number, dx: number, dy: number, max: number): number => {
    let d = 0
    while (d < max && lands(el, x + dx * (d + 1), y + dy * (d + 1))) d++
    return d
  }
  for (const [el, c] of visible) {
    if (!tappable(el)) continue
    const b = el.getBoundingClientRect()
    if (!insideScrollers(el, b)) continue
    const cx = (c.left + c.right) / 2
    const cy = (c.top + c.bottom) / 2
    if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue // off-screen reports it
    if (!lands(el, cx, cy)) continue // covered by an overlay: not tappable now
    const half = args.minHit
    const w = reach(el, cx, cy, -1, 0, half) + reach(el, cx, cy, 1, 0, half) + 1
    const h = reach(el, cx, cy, 0, -1, half) + reach(el, cx, cy, 0, 1, half) + 1
    if (w < args.minHit - 0.5 || h < args.minHit - 0.5) {
      problems.push({ kind: 'hit-box', what: describe(el), detail: `tap area ${w} × ${h} (drawn ${b.width.toFixed(0)} × ${b.height.toFixed(0)}), needs ${args.minHit} × ${args.minHit}` })
    }
  }
  return problems
}
