// The home dashboard inside the tab host, with the tab switched by its bar:
// broadcasts that come while another tab shows reach SharedState and the
// events but rebuild nothing on the hidden dashboard; back on the home tab
// the rider sees the latest values at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mainBroadcast } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { PAGE_LIST } from '../../../pageList'
import { createAppObject, type RavekApp } from '../../../appObject'
import { registerApp } from '../../../platform/app'
import { registerPages, reLaunch } from '../../../platform/pages'
import { setI18nLocale } from '../../../i18n'
import { mountPageStack } from '../../../test/pageStackTesting'
import { recordEvents } from '../../../test/home/homeTestKit'
import { captureLogs, type CapturedLogs } from '../../../test/consoleCapture'

const DEVICE = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
/**
 * The other tabs become empty boxes that keep the two page hooks as methods doing nothing, so a
 * call from the host finds them. The home tab is not stubbed.
 */
const stub = (name: string) => defineComponent({ name, methods: { onPageVisible() {}, onPageHide() {} }, render: () => h('div') })

let wrapper: VueWrapper
let app: RavekApp
let logs: CapturedLogs

beforeEach(async () => {
  // the page opens the Bluetooth adapter as it starts; this test's browser has none
  logs = captureLogs()
  setI18nLocale('en')
  registerPages(PAGE_LIST)
  wrapper = mountPageStack({ stubs: { TabSettings: stub('TabSettings'), TabPower: stub('TabPower'), TabProfile: stub('TabProfile') } })
  app = createAppObject()
  registerApp(app)
  // The pages, the page stack and the app object are all in place before the index page opens.
  await reLaunch('/pages/index/index')
  await nextTick()
  // The ready link is written straight into the shared state once the page is up; no device is
  // connected.
  Object.assign(app.sharedState, { ble: DEVICE, bleConnectionReady: true })
})
afterEach(() => {
  // The second word of a log line is its event name. Exactly one warning is allowed, so any
  // further one fails the test, as does any error.
  expect(logs.warnings.map((l) => l.split(' ')[1])).toEqual(['adapter-open-failed'])
  expect(logs.errors).toEqual([])
  wrapper.unmount()
  registerApp(undefined)
  setI18nLocale('ru')
  vi.useRealTimers()
})

const find = (test: string) => wrapper.find(`[data-test="${test}"]`)
const pointer = () => (find('home-pointer').element as HTMLElement).style.transform
async function tapTab(index: number): Promise<void> {
  await wrapper.find(`[data-qz="tab-${index}"]`).trigger('click')
  await nextTick()
}
function broadcast(values: Partial<ReturnType<typeof defaultMainValues>>): void {
  const handler = app.sharedState.__qzBleValue
  if (!handler) throw new Error('no notification handler installed')
  // The slice copies the frame, so that its buffer holds these bytes alone even if the frame was a
  // view into a larger one.
  handler({ deviceId: DEVICE.deviceId, value: mainBroadcast({ ...defaultMainValues(), ...values }).slice().buffer })
}

describe('the home dashboard behind another tab', () => {
  it('a broadcast on screen moves the gauge; behind the device tab it only reaches SharedState and the events, and shows on the way back', async () => {
    // Throttle 20 puts the pointer at -3 + 0.2 × 171 = 31.2 degrees.
    broadcast({ speed: 12, throttle: 20, systemStatus: 0 })
    await nextTick()
    expect([find('home-speed').text(), pointer(), find('home-warning').exists()]).toEqual(['12', 'rotate(31.2deg)', false])

    await tapTab(3)
    expect(app.sharedState.currentMainTab).toBe(3)
    // Recording starts after the tab switch, so the single entry expected below belongs to the
    // hidden broadcast.
    const log = recordEvents(['bleRealtimeDataUpdated'])
    broadcast({ speed: 30, throttle: 40, systemStatus: 8 })
    await nextTick()
    expect(app.sharedState.bleRealtimeData).toMatchObject({ speed: 30, throttle: 40, systemStatus: 8 })
    expect(log).toHaveLength(1)
    expect([find('home-speed').text(), pointer(), find('home-warning').exists()]).toEqual(['12', 'rotate(31.2deg)', false])

    // The tap alone has to bring the values over: the test sends no new broadcast and calls no
    // refresh itself. Throttle 40 gives -3 + 0.4 × 171 = 65.4 degrees, and system status 8 brings
    // up the warning picture.
    await tapTab(0)
    expect([find('home-speed').text(), pointer(), find('home-warning').exists()]).toEqual(['30', 'rotate(65.4deg)', true])
  })
})
