// Restart to ready: a settings save restarts the simulated controller, the
// home tab hands the link across a relaunch (a new home tab on the same
// SharedState takes the recheck) and reconnects silently. Timed from the
// controller's SAVE_DATA answer to the new tab's link being ready, with a
// modelled link latency, and printed beside the floor that the controller's
// restart and the connect's own pauses and round trips impose.
import { bench, describe } from 'vitest'
import { waitFor } from './realTime'
import { mount } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { installFakeBluetooth } from '../sim/webBluetooth'
import { DEFAULT_TIMING, type SimTiming } from '../sim/controller'
import { EventBus } from '../src/platform/eventBus'
import { appMixin } from '../src/appMixin'
import { RAVEK_REGISTER, buildRegisterWriteCommand } from '../src/utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../src/utils/ravek/bleAsyncApi'
import TabHome from '../src/components/tab-content/tab_home/TabHome.vue'
import type { HomeVm } from '../src/components/tab-content/tab_home/homeTypes'
import { mountHome, type HomeKit } from '../src/test/home/homeTestKit'

const LINK_MS = 15
const TIMING: SimTiming = { ...DEFAULT_TIMING, writeMs: LINK_MS, notifyMs: LINK_MS, mainIntervalMs: 1000 }
const DEVICE = { id: 'BENCH-R1', name: 'RAVEK-BENCHR', timing: TIMING }

/** The connect's pauses after the link is open (discovery steps, notifications, broadcast silence). */
const PAUSES_AFTER_OPEN_MS = 300 + 300 + 200 + 200 + 1000 + 250

/**
 * The least a restart can take: the controller goes down `restartDropMs`
 * after its answer and is connectable `rebootMs` later (the connect's own
 * pauses before the link opens run meanwhile); then discovery, the password
 * and the version exchange, and the broadcast-off write.
 */
function restartFloorMs(t: SimTiming): number {
  const exchange = t.writeMs + t.answerMs + t.notifyMs
  return t.restartDropMs + t.rebootMs + t.connectMs + 2 * t.discoveryMs + PAUSES_AFTER_OPEN_MS + exchange + t.writeMs + exchange
}

const samples: number[] = []
let sim: ReturnType<typeof installFakeBluetooth> | null = null
let kit: HomeKit | null = null
let home: HomeVm | null = null
let unmountCurrent: (() => void) | null = null

/** A home tab linked to the controller, as after a connect from the popup. */
async function linked(): Promise<HomeVm> {
  if (!kit) {
    sim = installFakeBluetooth(navigator, [DEVICE])
    kit = mountHome()
    home = kit.vm
    unmountCurrent = () => kit!.wrapper.unmount()
  }
  const vm = home!
  if (vm.isCurrentBleReady()) return vm
  vm.openBtPopup()
  await waitFor(() => vm.list.some((e) => e.deviceId === DEVICE.id))
  vm.selectBtDevice(vm.list.find((e) => e.deviceId === DEVICE.id))
  await vm.handleBtPopupConfirm()
  await waitFor(() => vm.isCurrentBleReady() && !vm._controllerModelReading && !vm._maxSpeedReading)
  return vm
}

async function timedRestart(): Promise<void> {
  const vm = await linked()
  const shared = kit!.shared
  let answeredAt = 0
  const onAck = (answer: { address: number }) => {
    if (answer.address === RAVEK_REGISTER.SAVE_DATA && !answeredAt) answeredAt = performance.now()
  }
  let readyAt = 0
  const onReady = (flag: boolean) => {
    if (flag && answeredAt && !readyAt) readyAt = performance.now()
  }
  let completed = false
  const onCompleted = () => (completed = true)
  EventBus.on('bleRegisterWriteAck', onAck)
  EventBus.on('bleConnectionReadyUpdated', onReady)
  EventBus.on('bleReconnectCompleted', onCompleted)
  shared.pendingBleRestartIntent = { reason: 'settings-save', forceParamSync: false, restoreMode: 1, showProgress: false }
  await writeBLECharacteristicValueAsync(shared.ble!.deviceId, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0x00, 0x01]))
  // the relaunch of the index page: the old tab goes, a new one takes the recheck
  await waitFor(() => !!shared.pendingBleRestartRecheck)
  unmountCurrent?.()
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  home = wrapper.vm as unknown as HomeVm
  unmountCurrent = () => wrapper.unmount()
  home.onPageVisible()
  await waitFor(() => completed)
  EventBus.off('bleRegisterWriteAck', onAck)
  EventBus.off('bleConnectionReadyUpdated', onReady)
  EventBus.off('bleReconnectCompleted', onCompleted)
  if (!readyAt) throw new Error('the reconnect completed without a ready link')
  samples.push(readyAt - answeredAt)
  report()
}

function report(): void {
  const floor = restartFloorMs(TIMING)
  const last = samples[samples.length - 1]
  const sorted = [...samples].sort((a, b) => a - b)
  const m = sorted[Math.floor(sorted.length / 2)]
  console.log(
    `restart to ready, settings save (link ${LINK_MS} ms per write and notification): measured ${last.toFixed(0)} ms (median ${m.toFixed(0)} of ${samples.length})` +
      ` floor ${floor.toFixed(0)} ms ratio ${(m / floor).toFixed(3)}`,
  )
}

describe('restart to ready', () => {
  bench('settings save, controller drops the link', () => timedRestart(), { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
})
