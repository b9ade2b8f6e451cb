// Shared steps of the tune-tab end-to-end files: open the app over the
// simulated controller, connect through the Bluetooth popup, go to the tune
// tab, and reach the tab's component for states no tap can make.
import type { Browser, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openApp, SCAN_ROW_WAIT_MS, type AppPage } from './harness'
import type { SimDeviceConfig } from '../sim/controller'
import { BLE_CALL_TIMEOUT_MS } from '../src/utils/ravek/bleGuard'
import { PARAM_ACK_WAIT_MS, PARAM_BROADCAST_CONFIRM_MS } from '../src/components/tab-content/tab_settings/settingsWrites'

export const SIM = 'dist-sim/ravek-sim.js'
export const HOME = '[data-qz="tab-panel-0"]'
export const TUNE = '[data-qz="tab-panel-1"]'
export const ARTIFACTS = 'e2e/artifacts'

let scriptCount = 0

/**
 * How long the outcome of an import (its save popup or its report) may take when it writes
 * `writes` values: what the tab itself allows each write (the call, its acknowledgement, else
 * the broadcast that confirms it), on top of 15 s for the rest.
 */
export function importWaitMs(writes: number): number {
  return 15000 + writes * (BLE_CALL_TIMEOUT_MS.write + PARAM_ACK_WAIT_MS + PARAM_BROADCAST_CONFIRM_MS)
}

function setupScript(language: 'ru' | 'en', devices: SimDeviceConfig[]): string {
  const flag = language === 'ru' ? '1' : '0'
  const text =
    `localStorage.setItem('ravek:app_lang_ru', JSON.stringify('${flag}')); localStorage.setItem('ravek:language', JSON.stringify('${language}'));` +
    ` window.__ravekSimConfig = ${JSON.stringify(devices)};`
  const path = join(tmpdir(), `ravek-tune-e2e-${process.pid}-${++scriptCount}.js`)
  writeFileSync(path, text)
  return path
}

export async function openTuneApp(browser: Browser, opts: { language?: 'ru' | 'en'; devices?: SimDeviceConfig[] } = {}): Promise<AppPage> {
  const devices = opts.devices ?? [{ id: 'SIM-01', name: 'RAVEK-SIM01', lang: 2 }]
  const app = await openApp(browser, { initScripts: [setupScript(opts.language ?? 'ru', devices), SIM] })
  await app.page.locator(`${HOME} [data-test="bt-popup"]`).waitFor({ state: 'visible', timeout: 15000 })
  return app
}

export async function connect(page: Page, name = 'RAVEK-SIM01'): Promise<void> {
  const row = page.locator(`${HOME} [data-test="bt-row"]`, { hasText: name })
  await row.waitFor({ state: 'visible', timeout: SCAN_ROW_WAIT_MS })
  await row.click()
  await page.locator(`${HOME} [data-test="bt-confirm"]`).click()
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleConnectionReady, undefined, { timeout: 30000 })
  await factsRead(page)
}

/**
 * Waits for the register reads that follow a connect: the controller's facts
 * are known and the broadcasts they switched off are back in the wanted mode.
 */
export async function factsRead(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const s = window.__qzE2E!.app.sharedState
      return !!s.bleControllerModel && !!s.bleFirmwareReleaseDate && window.__ravekSim!.state().broadcastMode === s.desiredBroadcastMode
    },
    undefined,
    { timeout: 20000 },
  )
}

/** Taps the tune tab and waits for its values. */
export async function openTuneTab(page: Page): Promise<void> {
  await page.locator('[data-qz="tab-1"]').click()
  await page.locator(`${TUNE} [data-test="settings-section-battery"]`).waitFor({ state: 'visible', timeout: 10000 })
  await page.waitForFunction(() => !!window.__qzE2E!.app.sharedState.bleParamContentData, undefined, { timeout: 10000 })
}

/** Runs a function on the tune tab's component (states no tap can make). */
export async function onTuneTab<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => {
    const vm = window.__qzE2E!.pageRef('settings')
    if (!vm) throw new Error('no tune tab component')
    return new Function('vm', body)(vm)
  }, fn) as Promise<T>
}

/**
 * Words split across two lines inside the elements matching `selector`
 * (a label wrapped mid-word where its box is too narrow), as "text: word".
 */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const el of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange()
          range.setStart(node, m.index ?? 0)
          range.setEnd(node, (m.index ?? 0) + m[0].length)
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (tops.size > 1) out.push(`${text.trim()}: ${m[0]}`)
        }
      }
    }
    return out
  }, selector)
}
