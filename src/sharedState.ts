// SharedState: the one app-wide record of run-time state, owned by the App
// object for the app's whole life. Every screen and module reads and writes
// its fields directly. It is a plain object on purpose: link records keep
// their identity (no reactive proxies), and screens follow it through events.
import type {
  BtDeviceEntry,
  BleParams,
  BleRealtimeState,
  RealtimeBroadcastData,
  ParamContentData,
  PowerCurveState,
  RavekControllerModel,
  RavekFirmwareReleaseDate,
  RavekMaxSpeed,
} from './utils/ravek/types'
import { getApp } from './platform/app'

export type RestartReason = 'settings-save' | 'language-switch' | 'bluetooth-name' | 'bluetooth-password' | 'motor-self-learn'

export interface BleRestartIntent {
  reason: RestartReason
  forceParamSync: boolean
  restoreMode: number
  showProgress: boolean
  targetLang?: number | null
  password?: string | null
  fallbackPassword?: string | null
  expectedDeviceName?: string | null
  [field: string]: unknown
}

export interface BleRestartRecheck {
  reason: RestartReason
  device?: BtDeviceEntry | null
  [field: string]: unknown
}

export interface WheelieModeState {
  active: boolean
  raw: number
  angle: number
  [field: string]: unknown
}

export interface RestartBlockingState {
  blocking: boolean
  text: string
  subtitle: string
}

export interface DisconnectEvent {
  deviceId: string
  connected: false
  expectedReconnect: boolean
  /** The platform's link-state record (an empty record after a demo stop). */
  raw?: Record<string, unknown>
}

export interface SharedState {
  theme: 'red' | 'blue'
  ble: BtDeviceEntry | null
  bleConnectionReady: boolean
  bleRealtimeData: BleRealtimeState | null
  bleRealtimeBroadcastData: RealtimeBroadcastData | null
  bleParamContentData: ParamContentData | null
  blePowerCurveData: PowerCurveState | null
  bleControllerModel: RavekControllerModel | null
  bleFirmwareReleaseDate: RavekFirmwareReleaseDate | null
  bleMaxSpeed: RavekMaxSpeed | null
  bleWheelieMode: WheelieModeState | null
  bleWheelieModeActive: boolean
  desiredBroadcastMode: number
  currentMainTab: number
  bleParams: BleParams | null
  bleFirmwareCrc: number | null
  bleFirmwareVersionCrc: number | null
  bleParamLang: number | null
  lastBlePassword: string | null
  bleRestartBlocking: boolean
  bleRestartBlockingText: string
  bleRestartBlockingSubtitle: string
  bleDisconnectedNoticeVisible: boolean
  bleExpectedDisconnectUntil: number
  pendingBleRestartRecheck: BleRestartRecheck | null
  pendingBleRestartIntent: BleRestartIntent | null
  pendingHomeBtPopupOpen: boolean
  // Added at run time by their writers; absent counts as null or false.
  __qzDemo?: any
  __qzDemoSaved?: { ble: BtDeviceEntry | null; bleParams: BleParams | null } | null
  __qzBleValue?: ((event: any) => void) | null
  __qzBleValueOn?: boolean
  __qzBleState?: ((event: any) => void) | null
  __qzBleStateOn?: boolean
  __qzBleFound?: ((event: any) => void) | null
  __qzBleFoundOn?: boolean
  settingsParamContentNeedsRefresh?: boolean
}

export function createSharedState(): SharedState {
  return {
    theme: 'red',
    ble: null,
    bleConnectionReady: false,
    bleRealtimeData: null,
    bleRealtimeBroadcastData: null,
    bleParamContentData: null,
    blePowerCurveData: null,
    bleControllerModel: null,
    bleFirmwareReleaseDate: null,
    bleMaxSpeed: null,
    bleWheelieMode: null,
    bleWheelieModeActive: false,
    desiredBroadcastMode: 1,
    currentMainTab: 0,
    bleParams: null,
    bleFirmwareCrc: null,
    bleFirmwareVersionCrc: null,
    bleParamLang: null,
    lastBlePassword: null,
    bleRestartBlocking: false,
    bleRestartBlockingText: '',
    bleRestartBlockingSubtitle: '',
    bleDisconnectedNoticeVisible: false,
    bleExpectedDisconnectUntil: 0,
    pendingBleRestartRecheck: null,
    pendingBleRestartIntent: null,
    pendingHomeBtPopupOpen: false,
  }
}

/**
 * SharedState as every module reaches it: through the App object, and only
 * when that exists (it does not before launch, nor in some tests).
 */
export function sharedState(): SharedState | undefined {
  return getApp()?.sharedState
}

/** The device id of `SharedState` field `ble`, or the empty text. */
export function sharedBleDeviceId(): string {
  const id = sharedState()?.ble?.deviceId
  return typeof id === 'string' ? id : ''
}
