// SharedState as the home tab reaches it: through the App object, and only
// when it exists (it does not before launch, nor in some tests).
import { getApp } from '../../../platform/app'
import type { SharedState } from '../../../sharedState'

export function homeShared(): SharedState | undefined {
  return getApp()?.sharedState
}

/** The device id of `SharedState` field `ble`, or the empty text. */
export function sharedBleDeviceId(): string {
  const id = homeShared()?.ble?.deviceId
  return typeof id === 'string' ? id : ''
}
