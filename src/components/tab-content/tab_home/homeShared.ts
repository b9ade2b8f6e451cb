// The home tab's short reads of SharedState.
import { sharedState } from '../../../sharedState'

/** The device id of `SharedState` field `ble`, or the empty text. */
export function sharedBleDeviceId(): string {
  const id = sharedState()?.ble?.deviceId
  return typeof id === 'string' ? id : ''
}
