/*
 * Runs the live-box writer on two bindings, a text span and a styled div, and checks what reaches
 * the elements over successive writes. Elements sit in a mutable record that the lookup reads at
 * each write, so a test takes a box away or swaps it by assigning to that record. The stubbed CSS
 * global decides which mask names are written.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { liveBoxes, resetLiveBoxSupport, type LiveBinding } from './liveBoxes'

interface S {
  text: string
  style: Record<string, string>
}

const MASK = 'conic-gradient(from 235deg at 50% 69%, #000 0deg, transparent 360deg)'

function frame(): { refs: Record<string, HTMLElement | null>; write: (s: S) => void } {
  const refs: Record<string, HTMLElement | null> = { text: document.createElement('span'), layer: document.createElement('div') }
  const bindings: LiveBinding<S>[] = [
    { kind: 'text', ref: 'text', read: (s) => s.text },
    { kind: 'style', ref: 'layer', read: (s) => s.style },
  ]
  return { refs, write: liveBoxes(bindings, (ref) => refs[ref] ?? null) }
}

/** Stands in for the browser's CSS.supports: `plain` and `prefixed` say which mask forms it knows. */
function browserKnows(plain: boolean, prefixed: boolean): void {
  vi.stubGlobal('CSS', { supports: (prop: string) => (prop === 'mask-image' ? plain : prop === '-webkit-mask-image' ? prefixed : true) })
  // The support answer is cached in the module by the first style write, so a stub set after one
  // has no effect until the cache is dropped.
  resetLiveBoxSupport()
}

afterEach(() => {
  vi.unstubAllGlobals()
  resetLiveBoxSupport()
})

describe('live boxes', () => {
  it('keeps one text node and changes its data; a style property no longer set is cleared', () => {
    browserKnows(true, true)
    const { refs, write } = frame()
    write({ text: '12.5', style: { transform: 'rotate(10deg)', opacity: '0.5' } })
    // The span starts empty, so the first write creates this node through textContent; the second
    // finds it alone and changes its data, which keeps its identity.
    const node = refs.text!.firstChild
    write({ text: '13', style: { transform: 'rotate(20deg)' } })
    expect(refs.text!.firstChild).toBe(node)
    expect(refs.text!.textContent).toBe('13')
    expect(refs.layer!.style.transform).toBe('rotate(20deg)')
    expect(refs.layer!.style.opacity).toBe('')
  })

  it('writes a box that comes back with its condition afresh, and skips it while it is away', () => {
    browserKnows(true, true)
    const { refs, write } = frame()
    const style = { transform: 'rotate(10deg)' }
    write({ text: 'a', style })
    // A null lookup makes the box forget the style it wrote. Without that, the identity check on
    // the unchanged style object would leave the new element bare.
    refs.layer = null
    write({ text: 'b', style })
    // a new element for the same layer: the same style object must still reach it
    refs.layer = document.createElement('div')
    write({ text: 'b', style })
    expect(refs.layer.style.transform).toBe('rotate(10deg)')
  })

  it.each([
    ['both forms', true, true, { maskImage: MASK, webkit: '' }],
    ['the prefixed form only (an older WebView)', false, true, { maskImage: '', webkit: MASK }],
    ['neither form (no way to ask)', false, false, { maskImage: MASK, webkit: MASK }],
  ])('a browser that knows %s gets the mask in the form it reads, once', (_, plain, prefixed, want) => {
    browserKnows(plain, prefixed)
    const { refs, write } = frame()
    const set: Record<string, string> = {}
    // record the writes themselves: the test DOM has no alias between the two names
    refs.layer = { style: new Proxy(set, { set: (t, k: string, v) => ((t[k] = v), true) }) } as unknown as HTMLElement
    write({ text: '', style: { maskImage: MASK, WebkitMaskImage: MASK, maskSize: '100% 100%', WebkitMaskSize: '100% 100%' } })
    expect({ maskImage: set.maskImage ?? '', webkit: set.WebkitMaskImage ?? '' }).toEqual(want)
    // The size property follows the choice made for the image. With neither form known nothing is
    // skipped, so both names are written and the plain one is checked.
    expect(set[plain ? 'maskSize' : prefixed ? 'WebkitMaskSize' : 'maskSize']).toBe('100% 100%')
  })
})
