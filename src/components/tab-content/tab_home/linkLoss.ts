// Link loss and expected disconnects.
//
// Minimal stand-in until link supervision lands: the link-state handler is not
// installed yet and expected-disconnect requests are not recorded; the reset
// of the live and wheelie state is whole. The
// disconnect reset, when it lands, calls `_resetBroadcastModeWriter()` and
// `_clearPowerCurveSegments()` for the writer's and the intake's parts.
// A drop for which `isOwnBleLinkClose(deviceId)` holds is the running
// connect's own close (a setup or reconnect retry reopening the link) and is
// not reset. The reset raises `__qzFlowGen`; the connect flows check it after
// every await and end their pauses on `bleDisconnected`.
import { defineHomeMixin } from './homeTypes'
import { createEmptyLiveValues } from './dashboard'

export interface LinkLossMembers {
  initBleConnectionStateListener(): void
  removeBleConnectionStateListener(): void
  handleBleExpectedDisconnectRequested(request?: unknown): void
  /** The dashboard's live values and the wheelie state back to empty. */
  resetHomeBleState(): void
}

export const linkLossMixin = defineHomeMixin({
  methods: {
    initBleConnectionStateListener(): void {},
    removeBleConnectionStateListener(): void {},
    handleBleExpectedDisconnectRequested(request?: unknown): void {
      void request
    },
    resetHomeBleState(): void {
      this.clearWheelieSwitchWaiter()
      this.clearWheelieStateWaiter()
      this.wheelieSwitchBusy = false
      this.bleData = createEmptyLiveValues()
      this.pointerValue = 0
      this.isWarning = false
      this.applyWheelieModeRaw(0, 'reset')
    },
  },
})
