// App-wide publish/subscribe: named events with one payload, delivered
// synchronously to the listeners present when the emit starts, in the order
// they registered. A throwing listener is reported and does not stop the rest.
//
// Every event the app sends is named in `EventMap` with its payload, so a
// renamed event or a changed payload fails the type check at every sender and
// listener. Keep the map grouped by area and alphabetical inside a group.
import type { ThemeName } from '../theme'
import type { ConnectionLogRecord } from '../utils/logger'
import type { DisconnectEvent, RestartBlockingState, WheelieModeState } from '../sharedState'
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
} from '../utils/ravek/types'

/** The payload of `qzBack`: the tab that acts sets `handled`. */
export interface BackKeyRequest {
  handled: boolean
}

export interface EventMap {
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

export type EventName = keyof EventMap
export type Listener<K extends EventName = EventName> = (payload: EventMap[K]) => void
/** The payload argument of `emit`: optional where the event may carry none. */
export type EmitArgs<K extends EventName> = undefined extends EventMap[K] ? [payload?: EventMap[K]] : [payload: EventMap[K]]

/** One listener of a table that a component registers and removes as a whole. */
export type BusEntry = { [K in EventName]: readonly [K, Listener<K>] }[EventName]

/** Types one entry of a listener table. */
export function busEntry<K extends EventName>(name: K, fn: Listener<K>): BusEntry {
  return [name, fn] as unknown as BusEntry
}

type AnyListener = (payload: unknown) => void

interface Entry {
  fn: AnyListener
  once: boolean
}

const table = new Map<string, Entry[]>()

function add(name: string, fn: AnyListener, once: boolean): void {
  const list = table.get(name) ?? []
  list.push({ fn, once })
  table.set(name, list)
}

function on<K extends EventName>(name: K, fn: Listener<K>): void {
  add(name, fn as AnyListener, false)
}

function once<K extends EventName>(name: K, fn: Listener<K>): void {
  add(name, fn as AnyListener, true)
}

/** Removes one listener (every registration of it), or every listener of the event when none is given. */
function off<K extends EventName>(name: K, fn?: Listener<K>): void {
  removeRaw(name, fn as AnyListener | undefined)
}

function removeRaw(name: string, fn?: AnyListener): void {
  if (!fn) {
    table.delete(name)
    return
  }
  const list = table.get(name)
  if (!list) return
  const rest = list.filter((e) => e.fn !== fn)
  if (rest.length) table.set(name, rest)
  else table.delete(name)
}

function emit<K extends EventName>(name: K, ...args: EmitArgs<K>): void {
  emitRaw(name, args[0])
}

function emitRaw(name: string, payload: unknown): void {
  const list = table.get(name)
  if (!list || !list.length) return
  const snapshot = list.slice()
  for (const entry of snapshot) {
    if (entry.once) {
      const current = table.get(name)
      if (!current || !current.includes(entry)) continue
      removeRaw(name, entry.fn)
    }
    try {
      entry.fn(payload)
    } catch (err) {
      console.error(`[UI] event-listener-failed event=${name}`, err)
    }
  }
}

/** Registers every listener of a table. */
function onAll(entries: readonly BusEntry[]): void {
  for (const [name, fn] of entries) add(name, fn as AnyListener, false)
}

/** Removes every listener of a table. */
function offAll(entries: readonly BusEntry[]): void {
  for (const [name, fn] of entries) removeRaw(name, fn as AnyListener)
}

function listenerCount(name: EventName): number {
  return table.get(name)?.length ?? 0
}

/** Test helper: drops every listener. */
function reset(): void {
  table.clear()
}

/**
 * The untyped door, for names that arrive as text at run time (the end-to-end
 * hooks) and for the bus's own tests. App code uses the typed members.
 */
export const RawEventBus = Object.freeze({
  on: (name: string, fn: AnyListener) => add(name, fn, false),
  once: (name: string, fn: AnyListener) => add(name, fn, true),
  off: removeRaw,
  emit: emitRaw,
  listenerCount: (name: string) => table.get(name)?.length ?? 0,
})

export const EventBus = Object.freeze({ on, once, off, emit, onAll, offAll, listenerCount, reset })
export default EventBus
