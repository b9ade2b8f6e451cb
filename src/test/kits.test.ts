// The kits start every test from a clean platform: what one test leaves open
// (a page, a navigation that never finishes, a dialog, a toast, a controller
// held in its update mode) is gone when the next test mounts its kit.
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, navigationsSettled, registerPages, setExitHandler, dispatchBackKeyToPages } from '../platform/pages'
import { openDialogs, showModal, showToast, toastState } from '../platform/dialogs'
import { isHeldInUpdateMode, markInUpdateMode } from '../utils/ravek/updateModeHold'
import { mountPageStack } from './pageStackTesting'
import { DEVICE, mountFirmwareKit } from './firmware/fwTestKit'

const Blank = defineComponent({ name: 'BlankPage', render: () => h('div', 'blank') })

// The tests run in pairs and in order: one leaves state behind, the next mounts a kit and checks
// that it is gone. Run alone, the second of a pair proves little.
describe('the kits leave nothing to the next test', () => {
  // Shared by the first pair, so a handler set in one test can be caught firing in the next.
  let exits = 0

  it('a test leaves pages, a stuck navigation, dialogs, a toast and an exit handler behind', async () => {
    registerPages([
      { route: 'pages/a/a', component: Blank },
      { route: 'pages/stuck/stuck', load: () => new Promise(() => {}) },
    ])
    mountPageStack()
    await navigateTo('/pages/a/a')
    // Not awaited: this page's load never settles, so waiting for it would hang the test.
    void navigateTo('/pages/stuck/stuck')
    setExitHandler(() => exits++)
    void showModal({ title: 'left open' })
    // A minute long, so the toast cannot run out by itself before the next test looks.
    showToast({ title: 'left shown', duration: 60_000 })
    // Only pages/a/a counts; the stuck page never finished loading.
    expect(getCurrentPages()).toHaveLength(1)
    expect(openDialogs).toHaveLength(1)
  })

  it('the next page-stack kit starts empty, navigates at once and forgets the exit handler', async () => {
    mountPageStack()
    expect(getCurrentPages()).toEqual([])
    expect(openDialogs).toEqual([])
    expect(toastState.visible).toBe(false)
    await expect(navigateTo('/pages/a/a')).resolves.toEqual({ ok: true })
    await navigationsSettled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
    await expect(dispatchBackKeyToPages()).resolves.toBe('exit')
    // The 'exit' result alone would not show this: a surviving handler would have raised the count
    // to 1.
    expect(exits).toBe(0)
  })

  it("a firmware test leaves the kit's controller in its update mode", () => {
    mountFirmwareKit()
    markInUpdateMode(DEVICE.deviceId)
    // Proves the mark took hold, so the false in the next test means a release.
    expect(isHeldInUpdateMode(DEVICE.deviceId)).toBe(true)
  })

  it('the next firmware kit finds it released', () => {
    mountFirmwareKit()
    expect(isHeldInUpdateMode(DEVICE.deviceId)).toBe(false)
  })
})
