// The floor a riding screen is read against: the least a page can spend in
// this browser, on this machine, in this run, to show one new broadcast. A
// static page with the screen's dial and pointer pictures and 13 fixed text
// boxes (one text node each, contained); a round writes the 13 texts and the
// pointer's transform, nothing else. Whatever a riding screen spends above
// this is its own. Its rounds are taken in turn with the app's under one
// trace, so a load spike on the machine hits both alike.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { throttled } from './chromium'

export const FLOOR_TEXTS = 13

export interface FloorLayout {
  viewport: { width: number; height: number }
  /** the dial's and the pointer's box (CSS px) and their pictures (absolute addresses) */
  dial: { x: number; y: number; width: number; height: number; src: string }
  pointer: { src: string }
}

function floorHtml(l: FloorLayout): string {
  const { x, y, width, height } = l.dial
  const boxes = Array.from({ length: FLOOR_TEXTS }, (_, i) => {
    const col = i % 4
    const row = Math.floor(i / 4)
    const w = Math.floor(l.viewport.width / 4)
    return `<div class="t" style="left:${col * w}px;top:${y + height + 8 + row * 44}px;width:${w - 4}px">${i}</div>`
  }).join('')
  const pic = `position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px`
  return (
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>` +
    `html,body{margin:0;background:#0b0d12;color:#fff;font:24px system-ui,sans-serif}` +
    `.t{position:fixed;height:40px;contain:strict;text-align:center;line-height:40px;font-variant-numeric:tabular-nums}` +
    `</style></head><body>` +
    `<img id="dial" src="${l.dial.src}" style="${pic}">` +
    `<img id="pointer" src="${l.pointer.src}" style="${pic};will-change:transform;transform-origin:50% 68%">` +
    boxes +
    `</body></html>`
  )
}

let floorPage: Page | null = null
let floorCdp: CDPSession | null = null
let floorKey = ''

/** The floor page in its own context of the browser, set out as `layout` says; reused while the layout stays. */
export async function openFloor(browser: Browser, layout: FloorLayout): Promise<{ page: Page; cdp: CDPSession }> {
  const key = JSON.stringify(layout)
  if (floorPage && floorCdp && key === floorKey) return { page: floorPage, cdp: floorCdp }
  await floorPage?.context().close()
  const context = await browser.newContext({ viewport: layout.viewport, deviceScaleFactor: 3 })
  const page = await context.newPage()
  await page.setContent(floorHtml(layout), { waitUntil: 'load' })
  floorPage = page
  floorCdp = await throttled(page, 4)
  floorKey = key
  return { page, cdp: floorCdp }
}

export async function closeFloor(): Promise<void> {
  await floorPage?.context().close()
  floorPage = null
  floorCdp = null
  floorKey = ''
}

/**
 * One round of the floor page: the 13 texts and the pointer's transform
 * written in a task of the page's own (as a broadcast comes), or, for an idle
 * round, the same task with nothing in it.
 */
export async function floorRound(page: Page, n: number, busy: boolean): Promise<void> {
  await page.evaluate(
    ([n, busy]) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          if (busy) {
            const boxes = document.querySelectorAll('.t')
            for (let k = 0; k < boxes.length; k++) (boxes[k].firstChild as Text).data = String(((n * 7 + k * 13) % 997) / 10)
            ;(document.getElementById('pointer') as HTMLElement).style.transform = `rotate(${(n * 37) % 171}deg)`
          }
          resolve()
        }, 0),
      ),
    [n, busy] as const,
  )
}
