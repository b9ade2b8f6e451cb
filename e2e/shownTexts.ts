// A record of what the short-lived status texts (the platform toast, the tune tab's tip, the home
// tab's toast, the index page's inline notice) showed, kept by the page itself from its first script on. They are up for 1.5 s or
// so: a test that reads the screen after a stall of the test process finds them gone, the record
// still has them.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const TOAST = '[data-qz="toast"]'
export const TUNE_TIP = '[data-test="settings-tip"]'
export const HOME_TOAST = '[data-test="home-toast"]'
export const APP_NOTICE = '[data-qz="app-notice"]'

declare global {
  interface Window {
    __e2eShown?: { selector: string; text: string }[]
  }
}

/** The init script (every context of `openApp` gets it). */
export function shownTextsScript(selectors: readonly string[] = [TOAST, TUNE_TIP, HOME_TOAST, APP_NOTICE]): string {
  return `(() => {
  const selectors = ${JSON.stringify(selectors)}
  const shown = (window.__e2eShown = [])
  const last = new Map()
  const look = () => {
    for (const selector of selectors) {
      // a new element (a toast shown anew) counts even with the same text
      const el = document.querySelector(selector)
      const text = el ? (el.textContent || '').trim() : null
      const before = last.get(selector)
      if (before && before.el === el && before.text === text) continue
      last.set(selector, { el, text })
      if (text) shown.push({ selector, text })
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true })
})()`
}

/** How many texts the record holds now: pass it to `expectShown` to look only at later ones. */
export async function shownMark(page: Page): Promise<number> {
  return page.evaluate(() => window.__e2eShown?.length ?? 0)
}

/** The texts elements of the selector showed since the mark, oldest first. */
export async function shownTexts(page: Page, selector: string, since = 0): Promise<string[]> {
  return page.evaluate(([sel, from]) => (window.__e2eShown ?? []).slice(from).filter((s) => s.selector === sel).map((s) => s.text), [selector, since] as const)
}

/** Waits until an element of the selector has shown the text since the mark. */
export async function expectShown(page: Page, selector: string, text: string, since = 0, timeout = 10000): Promise<void> {
  await expect.poll(() => shownTexts(page, selector, since), { timeout }).toContain(text)
}
