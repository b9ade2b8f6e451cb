// Link loss and expected disconnects.
//
// Minimal stand-in until link supervision lands: the link-state handler is not
// installed yet and expected-disconnect requests are not recorded. The
// disconnect reset, when it lands, calls `_resetBroadcastModeWriter()` and
// `_clearPowerCurveSegments()` for the writer's and the intake's parts.
import { defineHomeMixin } from './homeTypes'

export interface LinkLossMembers {
  initBleConnectionStateListener(): void
  removeBleConnectionStateListener(): void
  handleBleExpectedDisconnectRequested(request?: unknown): void
}

export const linkLossMixin = defineHomeMixin({
  methods: {
    initBleConnectionStateListener(): void {},
    removeBleConnectionStateListener(): void {},
    handleBleExpectedDisconnectRequested(request?: unknown): void {
      void request
    },
  },
})
