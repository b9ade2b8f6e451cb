// A save, a Bluetooth password change and a name change restart the simulated
// controller; the app hands the link across the relaunch of the index page
// and reconnects without the popup, whether the controller dropped the link
// or kept it, and whatever password it came back with.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { HOME, connect, onTuneTab, openTuneApp, openTuneTab } from './tuneKit'
import type { SimRestartPlan } from '../sim/restart'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // browser is still unset if the launch failed. The optional call keeps this hook from adding a
  // second error.
  await browser?.close()
})

type Change = { kind: 'save' } | { kind: 'bluetooth-password' | 'bluetooth-name'; value: string }

/**
 * Runs the change inside the tune tab's own view model, as source text handed to onTuneTab.
 * JSON.stringify makes each value a quoted literal, so 246810 arrives as a string and not as a
 * number.
 */
async function change(page: Page, what: Change): Promise<void> {
  if (what.kind === 'save') {
    await onTuneTab(page, 'return vm.confirmSave()')
    return
  }
  await onTuneTab(page, `vm.deviceSettingType = ${JSON.stringify(what.kind)}; vm.deviceSettingValue = ${JSON.stringify(what.value)}; return vm.confirmDeviceSetting()`)
}

interface After {
  completed: number
  failed: number
  ready: boolean
  blocking: boolean
  name: string
  restartAck: string | null
  restarts: number
  simPassword: string
  popup: boolean
}

/**
 * Reads the app's state and the simulator's in one evaluate call, so both belong to the same
 * moment. The test starts both event counters before the change.
 */
async function after(page: Page): Promise<After> {
  return page.evaluate(() => {
    const e2e = window.__qzE2E!
    const s = e2e.app.sharedState
    // The last entry of the page list is the relaunched index page once the restart is over. Its
    // restartAck option shows that the link was handed across the relaunch.
    const top = e2e.pages().at(-1)
    const sim = window.__ravekSim!.state()
    return {
      completed: e2e.counted('bleReconnectCompleted'),
      failed: e2e.counted('bleReconnectFailed'),
      ready: !!s.bleConnectionReady,
      blocking: !!s.bleRestartBlocking,
      name: s.ble?.displayName ?? '',
      restartAck: top?.options.restartAck ?? null,
      restarts: sim.restarts,
      simPassword: sim.password,
      popup: !!document.querySelector('[data-qz="tab-panel-0"] [data-test="bt-popup"]'),
    }
  })
}

describe('restart hand-off and silent reconnect', () => {
  // Each row gives the title, the simulator's restart plan, the change and the fields expected
  // beyond the common ones. The rows run concurrently in one browser, so each opens and closes its
  // own context.
  it.concurrent.each<[string, Partial<SimRestartPlan>, Change, Partial<After>]>([
    ['a save; the controller drops the link', {}, { kind: 'save' }, { name: 'RAVEK-SIM01' }],
    ['a save; the link stays up while the controller restarts', { keepLink: true, silenceMs: 1200 }, { kind: 'save' }, {}],
    ['a password change; the controller takes it', {}, { kind: 'bluetooth-password', value: '246810' }, { simPassword: '246810' }],
    ['a password change; the controller comes back with the old one', { password: 'same' }, { kind: 'bluetooth-password', value: '246810' }, { simPassword: '739146' }],
    ['a name change', {}, { kind: 'bluetooth-name', value: 'NEW1' }, { name: 'RAVEK-NEW1' }],
  ])('%s', async (_name, plan, what, expected) => {
    const { page, context, errors } = await openTuneApp(browser, { language: 'en' })
    try {
      await connect(page)
      await page.evaluate((p) => {
        window.__ravekSim!.setRestart(p)
        // a controller that starts again quickly keeps the file short
        window.__ravekSim!.setTiming({ rebootMs: 800 })
        // Counting starts before the change, so that even a quick reconnect is seen.
        window.__qzE2E!.count('bleReconnectCompleted')
        window.__qzE2E!.count('bleReconnectFailed')
      }, plan)
      await change(page, what)
      // Waits for either outcome: a failed reconnect then shows up in the comparison below instead
      // of as a 40 second timeout.
      await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') + window.__qzE2E!.counted('bleReconnectFailed') > 0, undefined, {
        timeout: 40000,
      })
      // The blocking flag may fall a little after the event, so it gets its own wait before the
      // state is read.
      await page.waitForFunction(() => !window.__qzE2E!.app.sharedState.bleRestartBlocking, undefined, { timeout: 5000 })
      const seen = await after(page)
      // The row's fields are spread last and add to the common ones. Row four sends 246810 but
      // expects 739146 in the simulator, and still one completed reconnect. Row two adds nothing,
      // so its name and password are not compared.
      expect(seen).toMatchObject({ completed: 1, failed: 0, ready: true, blocking: false, restartAck: '1', restarts: 1, popup: false, ...expected })
      // the rider sees the dashboard of a connected controller, not the popup
      expect(await page.locator(`${HOME} [data-test="bt-popup"]`).count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.concurrent('an unexpected drop after the reconnect returns to the home tab with its notice', async () => {
    const { page, context } = await openTuneApp(browser, { language: 'en' })
    try {
      await connect(page)
      await page.evaluate(() => {
        window.__ravekSim!.setTiming({ rebootMs: 800 })
        window.__qzE2E!.count('bleReconnectCompleted')
      })
      await change(page, { kind: 'save' })
      // The drop must come after the reconnect has completed, else it would fall into the expected
      // restart.
      await page.waitForFunction(() => window.__qzE2E!.counted('bleReconnectCompleted') === 1, undefined, { timeout: 40000 })
      // Moving to the tune tab first gives the return to tab 0 something to prove.
      await openTuneTab(page)
      await page.evaluate(() => window.__ravekSim!.drop())
      await page.locator('[data-qz="disconnect-notice"]').waitFor({ state: 'visible', timeout: 10000 })
      const state = await page.evaluate(() => ({ tab: window.__qzE2E!.app.sharedState.currentMainTab, ble: window.__qzE2E!.app.sharedState.ble }))
      expect(state).toEqual({ tab: 0, ble: null })
    } finally {
      await context.close()
    }
  })
})
