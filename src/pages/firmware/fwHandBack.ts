// After a successful update the rider switches the controller off and on; the
// hand-back prepares the app for that: the link is marked not ready, the
// controller's records are cleared (the link itself stays with the home tab),
// a drop within 60 s counts as expected, and the index page opens the home
// tab's Bluetooth popup with a notice to reconnect.
import { EventBus } from '../../platform/eventBus'
import { reLaunch } from '../../platform/pages'
import { logDebug } from '../../utils/logger'
import { announceLinkRecordsCleared, clearLinkRecords } from '../../utils/ravek/linkRecords'
import { defineFwMixin, deviceIdOf } from './fwTypes'
import { sharedState } from '../../sharedState'

export const HANDBACK_EXPECTED_DISCONNECT_MS = 60000
export const HANDBACK_ROUTE = '/pages/index/index?tab=0&openBt=1&firmwareRestart=1'

export interface HandBackMembers {
  _firmwareHandedBack: boolean
  rebootAfterUpgrade(): void
  markFirmwareReconnectRequired(): void
}

export const handBackMixin = defineFwMixin<HandBackMembers>()({
  methods: {
    rebootAfterUpgrade(): void {
      if (!this.upgradeActionEnabled) return
      if (this.upgradeFailed) {
        this.showUpgradePopup = false
        // the popup is gone: its answers are no longer heard
        this._otaScope.stop('closed')
        return
      }
      if (this._firmwareHandedBack) return
      this._firmwareHandedBack = true
      logDebug('[FIRMWARE] confirm-after-upgrade')
      this.showUpgradePopup = false
      this._otaScope.stop('closed')
      this.markFirmwareReconnectRequired()
      void reLaunch(HANDBACK_ROUTE)
    },

    markFirmwareReconnectRequired(): void {
      this._firmwareShouldRestoreBroadcast = false
      const shared = sharedState()
      // `ble` stays: the home tab still holds the link and sees its drop
      const cleared = clearLinkRecords(shared, { device: 'keep', resetMode: false })
      if (shared) {
        shared.bleDisconnectedNoticeVisible = false
        shared.bleExpectedDisconnectUntil = Math.max(Number(shared.bleExpectedDisconnectUntil) || 0, Date.now() + HANDBACK_EXPECTED_DISCONNECT_MS)
        shared.pendingBleRestartRecheck = null
        shared.pendingBleRestartIntent = null
        shared.pendingHomeBtPopupOpen = true
        shared.desiredBroadcastMode = 1
      }
      EventBus.emit('bleExpectedDisconnectRequested', { reason: 'firmware-manual-restart', durationMs: HANDBACK_EXPECTED_DISCONNECT_MS })
      EventBus.emit('bleConnectionReadyUpdated', false)
      announceLinkRecordsCleared(cleared)
      logDebug(`[FIRMWARE] reconnect-required deviceId=${deviceIdOf(shared?.ble)}`)
    },
  },
})
