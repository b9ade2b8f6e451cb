// The link's records in SharedState: what a controller told the app over the
// current link (live broadcasts, parameter content, dyno curve, controller
// facts). A drop, a device switch, a failed connect and the firmware page's
// hand-back all forget them through here.
import { EventBus, type EventName } from '../../platform/eventBus'
import type { SharedState } from '../../sharedState'

/** The live records and the event each one's update travels by, in the order the null updates are sent. */
export const LIVE_LINK_RECORDS = Object.freeze([
  ['bleRealtimeData', 'bleRealtimeDataUpdated'],
  ['bleRealtimeBroadcastData', 'bleRealtimeBroadcastUpdated'],
  ['bleParamContentData', 'bleParamContentUpdated'],
  ['blePowerCurveData', 'blePowerCurveUpdated'],
] as const satisfies ReadonlyArray<readonly [keyof SharedState, EventName]>)

/** The controller facts read from registers after a connect. */
export const CONTROLLER_FACT_RECORDS = Object.freeze([
  ['bleControllerModel', 'bleControllerModelUpdated'],
  ['bleFirmwareReleaseDate', 'bleFirmwareReleaseDateUpdated'],
  ['bleMaxSpeed', 'bleMaxSpeedUpdated'],
] as const satisfies ReadonlyArray<readonly [keyof SharedState, EventName]>)

export interface ClearLinkRecordsOptions {
  /** `ble` itself: cleared (default), kept, or replaced by the device given */
  device?: 'clear' | 'keep' | SharedState['ble']
  /** the live records (default true) */
  live?: boolean
  /** the controller facts (default true) */
  facts?: boolean
  /** `desiredBroadcastMode` back to 1, main (default true where the live records go) */
  resetMode?: boolean
  /** leave `bleConnectionReady` as it is (default false: the link is marked not ready) */
  keepReady?: boolean
}

/**
 * Forgets the link's records in SharedState and marks the link not ready.
 * Gives the events of the records it cleared, for the caller to send with
 * `announceLinkRecordsCleared` at the point where its reset is complete.
 */
export function clearLinkRecords(shared: SharedState | null | undefined, options: ClearLinkRecordsOptions = {}): EventName[] {
  const { device = 'clear', live = true, facts = true } = options
  const resetMode = options.resetMode ?? live
  const events: EventName[] = []
  if (live) for (const [, event] of LIVE_LINK_RECORDS) events.push(event)
  if (facts) for (const [, event] of CONTROLLER_FACT_RECORDS) events.push(event)
  if (!shared) return events
  if (device === 'clear') shared.ble = null
  else if (device !== 'keep') shared.ble = device
  if (!options.keepReady) shared.bleConnectionReady = false
  if (live) for (const [field] of LIVE_LINK_RECORDS) shared[field] = null
  if (facts) for (const [field] of CONTROLLER_FACT_RECORDS) shared[field] = null
  if (resetMode) shared.desiredBroadcastMode = 1
  return events
}

/** Sends a null update for each record that `clearLinkRecords` cleared. */
export function announceLinkRecordsCleared(events: readonly EventName[]): void {
  for (const name of events) emitNull(name)
}

function emitNull(name: EventName): void {
  switch (name) {
    case 'bleRealtimeDataUpdated':
    case 'bleRealtimeBroadcastUpdated':
    case 'bleParamContentUpdated':
    case 'blePowerCurveUpdated':
    case 'bleControllerModelUpdated':
    case 'bleFirmwareReleaseDateUpdated':
    case 'bleMaxSpeedUpdated':
      EventBus.emit(name, null)
      break
    default:
      break
  }
}
