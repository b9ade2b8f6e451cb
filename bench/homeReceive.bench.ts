// The whole receive path of a mounted home tab over realistic streams (see
// receiveStreams.ts): each notification through its handler slot (device
// filter, raw republish, register and self-learning scans, router, sync
// assembler, broadcast intake and the dashboard's reactive state), the home
// tab on screen. During a sync the assembler's events are counted instead of
// running the sync flow's own bookkeeping (connection log, stall timers,
// storing), which is not the receive path.
import { describe } from 'vitest'
import { EventBus } from '../src/platform/eventBus'
import { createEmptyParamSyncState } from '../src/utils/ravek/bleParamSync'
import { mountHome } from '../src/test/home/homeTestKit'
import { benchReceivePath } from './receiveStreams'

/** The controller the notifications come from: the router hears only the active device. */
const DEVICE = 'BENCH-01'

const kit = mountHome()
kit.vm.initBleListener()
kit.vm._activeBleDeviceId = DEVICE
let frames = 0
kit.vm._handleParamSyncEvent = (event) => {
  frames++
  // the language/CRC frame ends a sync; the next burst is a sync of its own
  if (event.type === 'langCrc') kit.vm._paramSyncData = createEmptyParamSyncState()
}
for (const name of ['bleRealtimeDataUpdated', 'bleRealtimeBroadcastUpdated', 'bleParamContentUpdated', 'blePowerCurveUpdated'] as const) {
  EventBus.on(name, () => frames++)
}

describe('receive side: the whole home tab', () => {
  benchReceivePath({
    title: 'the whole home tab (router, assembler, intake, reactive state)',
    start() {
      frames = 0
      kit.vm.bleState = 'param_sync'
      kit.vm._paramSyncData = createEmptyParamSyncState()
      kit.vm.initBleListener({ force: true })
      const handler = kit.shared.__qzBleValue
      if (!handler) throw new Error('no notification handler installed')
      return (n) => handler({ deviceId: DEVICE, value: n })
    },
    frames: () => frames,
  })
})
