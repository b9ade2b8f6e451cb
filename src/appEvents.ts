// The app's events: every name the event bus carries, with its payload,
// grouped by area and alphabetical inside a group. The bus (platform/eventBus)
// is generic over this map; extending it here keeps the platform free of the
// app's types.
import type { ThemeName } from './theme'
import type { ConnectionLogRecord } from './utils/logger'
import type { DisconnectEvent, RestartBlockingState, WheelieModeState } from './sharedState'
import type {
  BleLanguageUpdate,
  BleParams,
  BleRealtimeState,
  ExpectedDisconnectRequest,
  MotorSelfLearnResult,
  ParamContentData,
  PowerCurveFailure,
  PowerCurveState,
  RavekControllerModel,
  RavekFirmwareReleaseDate,
  RavekMaxSpeed,
  RawNotifyEvent,
  RealtimeBroadcastData,
  ReconnectOutcome,
  ReconnectScheduled,
  RegisterReadOptions,
  RegisterResponse,
  WheelieSwitchRequest,
  WheelieSwitchResult,
} from './utils/ravek/types'

/** The payload of `qzBack`: the tab that acts sets `handled`. */
export interface BackKeyRequest {
  handled: boolean
}

declare module './platform/eventBus' {
  interface EventMap {
    // App shell
    localeChange: string
    qzBack: BackKeyRequest
    themeChange: ThemeName

    // Demo mode
    qzDemoChanged: boolean
    qzDemoStopRequest: undefined

    // Link: connection, log and supervision
    bleConnectionProgressLog: ConnectionLogRecord
    bleConnectionProgressLogCleared: undefined
    bleConnectionReadyUpdated: boolean
    bleDisconnected: DisconnectEvent
    bleExpectedDisconnectRequested: ExpectedDisconnectRequest
    bleReconnectCompleted: ReconnectOutcome
    bleReconnectFailed: ReconnectOutcome
    bleReconnectScheduled: ReconnectScheduled
    bleRestartBlockingChanged: RestartBlockingState

    // Link: what the controller sends
    bleControllerModelUpdated: RavekControllerModel | null
    bleFirmwareReleaseDateUpdated: RavekFirmwareReleaseDate | null
    bleLanguageUpdated: BleLanguageUpdate
    bleMaxSpeedUpdated: RavekMaxSpeed | null
    bleMotorSelfLearnResult: MotorSelfLearnResult
    bleMotorSelfLearnSuccess: Omit<MotorSelfLearnResult, 'status'>
    bleParamContentUpdated: ParamContentData | null
    bleParamsUpdated: BleParams | null
    blePowerCurveFailed: PowerCurveFailure
    blePowerCurveUpdated: PowerCurveState | null
    bleRawNotify: RawNotifyEvent
    bleRealtimeBroadcastUpdated: RealtimeBroadcastData | null
    bleRealtimeDataUpdated: Partial<BleRealtimeState> | null
    bleRegisterReadResponse: RegisterResponse
    bleRegisterWriteAck: RegisterResponse

    // Link: requests from the screens
    bleBroadcastModeRequested: number
    bleControllerModelReadRequested: RegisterReadOptions | undefined
    blePowerCurveModeRequested: number

    // Wheelie mode
    bleWheelieModeActivated: WheelieModeState
    bleWheelieModeChanged: WheelieModeState
    bleWheelieModeCleared: WheelieModeState
    bleWheelieSwitchRequested: WheelieSwitchRequest
    bleWheelieSwitchResult: WheelieSwitchResult
  }
}
