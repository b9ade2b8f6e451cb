// Test helper: the simulated controller on a minimal stand-in of the
// connection manager, for the tune tab's write tests. Writes of the tab go
// into the controller (the test file routes `bleAsyncApi` here with vi.mock);
// its notifications are read with the app's parsers and published the way
// the connection manager does: write answers as `bleRegisterWriteAck`,
// parameter content into SharedState and `bleParamContentUpdated`, every
// notification as `bleRawNotify`, a link drop as the null updates and
// `bleDisconnected`. The link has its scope, made the present one as the home
// tab does; the drop stops it with the drop's message.
import { SimController, type SimDeviceConfig } from '../../../sim/controller'
import { EventBus } from '../../platform/eventBus'
import type { SharedState } from '../../sharedState'
import { buildBroadcastModeCommand, parseParamContentBroadcastFrame, parseRegisterResponses } from '../../utils/ravek/bleProtocol'
import type { BtDeviceEntry } from '../../utils/ravek/types'
import { createLinkScope, setCurrentLinkScope, type LinkScope } from '../../utils/ravek/linkScope'

/** The message a drop ends the link's waiters with. */
export const SIM_DROP_MESSAGE = '蓝牙已断开'

export interface SimLinkKit {
  sim: SimController
  entry: BtDeviceEntry
  /** the link's scope, stopped by a drop */
  scope: LinkScope
  /** every frame the tab wrote, as hex */
  written: string[]
  /** every broadcast mode asked for */
  modes: number[]
  /** whether the next writes report success */
  writeOk: boolean
  write(deviceId: string, bytes: ArrayLike<number>): Promise<boolean>
  stop(): void
}

export const simLink = { current: null as SimLinkKit | null }

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('')

/** Connects a simulated controller to `shared` as the ready device. */
export function attachSim(shared: SharedState, config: SimDeviceConfig = {}): SimLinkKit {
  const sim = new SimController({ id: 'SIM-T', requireAuth: false, initialBroadcastMode: 0, ...config })
  const entry: BtDeviceEntry = { deviceId: sim.id, name: sim.name, displayName: sim.name }
  const onMode = (mode: number) => {
    kit.modes.push(mode)
    sim.receive(buildBroadcastModeCommand(mode), true)
  }
  const scope = createLinkScope()
  setCurrentLinkScope(scope)
  const kit: SimLinkKit = {
    sim,
    entry,
    scope,
    written: [],
    modes: [],
    writeOk: true,
    async write(deviceId, bytes) {
      kit.written.push(hex(bytes))
      if (!kit.writeOk || deviceId !== sim.id || !sim.isConnected) return false
      sim.receive(Uint8Array.from(bytes), true)
      return true
    },
    stop() {
      scope.stop('unmount')
      EventBus.off('bleBroadcastModeRequested', onMode)
      sim.dispose()
      if (simLink.current === kit) simLink.current = null
    },
  }
  sim.attach({
    deliver(bytes) {
      for (const answer of parseRegisterResponses(bytes)) {
        if (answer.command === 0x43) EventBus.emit('bleRegisterWriteAck', answer)
        else if (answer.command === 0x42) EventBus.emit('bleRegisterReadResponse', answer)
      }
      EventBus.emit('bleRawNotify', { deviceId: sim.id, hex: hex(bytes), bytes: Array.from(bytes) })
      const content = parseParamContentBroadcastFrame(bytes)
      if (content && content.checksumOk) {
        const record = { ...content, receivedAt: Date.now() }
        shared.bleParamContentData = record
        EventBus.emit('bleParamContentUpdated', record)
      }
    },
    drop() {
      scope.stop('disconnect', new Error(SIM_DROP_MESSAGE))
      shared.ble = null
      shared.bleConnectionReady = false
      shared.bleParamContentData = null
      EventBus.emit('bleParamContentUpdated', null)
      EventBus.emit('bleDisconnected', { deviceId: sim.id, connected: false, expectedReconnect: false })
    },
  })
  sim.notificationsStarted()
  EventBus.on('bleBroadcastModeRequested', onMode)
  shared.ble = entry
  shared.bleConnectionReady = true
  simLink.current = kit
  return kit
}
