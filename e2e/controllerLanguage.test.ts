// The controller-language switch against the simulated controller: the
// language word goes to the synced language parameter, the controller saves
// and restarts, the app reconnects silently with a fresh parameter sync, and
// the definitions come back in the new language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './harness'
import { ARTIFACTS, TUNE, connect, openTuneApp, openTuneTab } from './tuneKit'
import { APP_NOTICE, expectShown } from './shownTexts'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('controller language', () => {
  it('English to Chinese: language word, save, restart, silent reconnect with a fresh sync, Chinese names', async () => {
    const { page, context, errors } = await openTuneApp(browser, { language: 'en', devices: [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 2 }] })
    try {
      await connect(page)
      await page.evaluate(() => {
        window.__qzE2E!.count('bleReconnectCompleted')
        window.__ravekSim!.clearLogs()
      })
      await openTuneTab(page)
      expect(await page.evaluate(() => (window.__qzE2E!.app.sharedState.bleParams?.parsed as { groups: { name: string }[] }).groups[57].name)).toBe('Language')
      await page.locator(`${TUNE} [data-test="settings-section-qzCtlLang"]`).click()
      await page.locator('[data-qz="sheet"] .qz-sheet-item', { hasText: 'Chinese' }).click()
      await page.locator(`${TUNE} [data-test="language-confirm"] [data-test="language-switch"]`).click()

      await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') > 0, undefined, { timeout: 40000 })
      // told on the home tab, where the relaunch left the rider
      await expectShown(page, APP_NOTICE, 'Refreshing language settings...')
      await page.waitForFunction(() => window.__qzE2E!.app.sharedState.bleParams?.lang === 1, undefined, { timeout: 20000 })
      const after = await page.evaluate(() => {
        const s = window.__qzE2E!.app.sharedState
        const groups = (s.bleParams?.parsed as { groups: { name: string }[] }).groups
        return { ready: s.bleConnectionReady, blocking: s.bleRestartBlocking, lang: s.bleParamLang, language: groups[57].name, first: groups[0].name, sim: window.__ravekSim!.state().lang }
      })
      expect(after).toMatchObject({ ready: true, blocking: false, lang: 1, language: '语言选择', sim: 1 })
      expect(after.first).toMatch(/[\u4e00-\u9fff]/)

      // the language word to parameter 57 (register 157), then SAVE_DATA once
      const writes = (await page.evaluate(() => window.__ravekSim!.writeHex())) as string[]
      const language = writes.filter((h) => h.startsWith('ffffff419d'))
      expect(language).toEqual(['ffffff419d0001dc88cc'])
      expect(writes.filter((h) => h === 'ffffff410100014088cc')).toHaveLength(1)
      expect(writes.indexOf(language[0])).toBeLessThan(writes.indexOf('ffffff410100014088cc'))

      await openTuneTab(page)
      await page.screenshot({ path: `${ARTIFACTS}/controller-language-zh.png` })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
