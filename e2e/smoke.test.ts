/*
 * Launches one Chromium for the suite, opens the app in a context of its own and checks the page
 * title, then that no error was collected by the time the network falls idle.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp } from './harness'

describe('app shell', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('loads in Chromium with its title and no console error', async () => {
    const { page, errors, context } = await openApp(browser)
    await expect(page.title()).resolves.toBe('RAVEK RU')
    await page.waitForLoadState('networkidle')
    expect(errors).toEqual([])
    await context.close()
  })
})
