// Register reads and controller facts: the maximum speed (register 13), the
// controller model (15 and 16) and the firmware release date (2 and 3), read
// after every connect and when the tune tab asks for the model. Each read
// writes a read frame and waits up to 1200 ms for its answer, which the
// notification router hands over; the words become the records of the
// protocol codec, published in SharedState and on the bus.
//
// The waiters belong to the link scope: a drop, a newer connect or the tab's
// unmount completes them with nothing, so a read in flight ends without
// publishing and never outlives its link.
//
// This mixin holds the reads' state and what any flow may do at any time
// (complete or cancel a waiter); the reads themselves (registerReadsEngine.ts)
// are a chunk fetched with the parameter sync, before a connect's first
// version check, or by the first read asked for.
import { logError } from '../../../utils/logger'
import { forwardedMethods, onDemandPart } from '../../../utils/onDemand'
import type { RavekFirmwareReleaseDate, RegisterReadOptions, RegisterResponse } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import type { RegisterReadsEngine } from './registerReadsEngine'

export type { RegisterReadOptions }

export const REGISTER_READ_TIMEOUT_MS = 1200
export const CONTROLLER_MODEL_DEFAULT_TIMEOUT_MS = 600
export const QUIET_READ_PAUSE_MS = 260
export const WORD_GAP_MS = 80
export const CONTROLLER_MODEL_STORAGE_KEY = 'ble_controller_model'

export interface ControllerModelParts {
  high: number | null
  low: number | null
}

/** One answer waiter: its completion and its cancel (timer and scope clean-up). */
export interface RegisterReadWaiter {
  resolve(answer: RegisterResponse | null): void
  cancel(): void
}

export interface RegisterReadMembers {
  controllerModelParts: ControllerModelParts
  _maxSpeedReading: boolean
  _controllerModelReading: boolean
  _maxSpeedReadWaiter: RegisterReadWaiter | null
  _controllerModelReadWaiters: Map<number, RegisterReadWaiter>

  requestMaxSpeed(options?: RegisterReadOptions): Promise<void>
  readMaxSpeedWord(): Promise<RegisterResponse | null>
  waitMaxSpeedReadResponse(timeoutMs?: number): Promise<RegisterResponse | null>
  resolveMaxSpeedReadResponse(answer: RegisterResponse | null): void
  clearMaxSpeedReadWaiter(): void
  sendMaxSpeedRead(): Promise<boolean>
  handleMaxSpeedResponse(answer: RegisterResponse): void

  requestControllerModel(options?: RegisterReadOptions): Promise<void>
  readControllerModelWord(address: number, part: string): Promise<RegisterResponse | null>
  waitControllerModelReadResponse(address: number, part: string, timeoutMs?: number): Promise<RegisterResponse | null>
  resolveControllerModelReadResponse(address: number, answer: RegisterResponse | null): void
  clearControllerModelReadWaiter(address: number): void
  clearControllerModelReadWaiters(value?: RegisterResponse | null): void
  sendControllerModelRead(address: number, part: string): Promise<boolean>
  handleControllerModelResponse(answer: RegisterResponse): void
  qzReadFwDate(): Promise<RavekFirmwareReleaseDate | null>
  handleControllerModelReadRequested(options?: RegisterReadOptions | null): void

  /** A waiter on the current link scope that completes with null after `timeoutMs`. */
  _armRegisterReadWaiter(timeoutMs: number, onTimeout: () => void): { promise: Promise<RegisterResponse | null>; waiter: RegisterReadWaiter }
}

/** The members that registerReadsEngine.ts implements. */
export type RegisterReadEngineKey = (typeof FETCHING)[number] | (typeof PRESENT)[number]

/** Reads: they fetch the reads first when those are not here yet. */
const FETCHING = [
  'requestMaxSpeed',
  'readMaxSpeedWord',
  'sendMaxSpeedRead',
  'requestControllerModel',
  'readControllerModelWord',
  'sendControllerModelRead',
  'qzReadFwDate',
] as const
/** Steps inside a read, and the answers to one: without the reads, none was asked for. */
const PRESENT = [
  '_armRegisterReadWaiter',
  'waitMaxSpeedReadResponse',
  'waitControllerModelReadResponse',
  'handleMaxSpeedResponse',
  'handleControllerModelResponse',
] as const

const registerReads = onDemandPart<RegisterReadsEngine>('register-reads', () =>
  import('./registerReadsEngine').then((m) => m.registerReadsEngine),
)

/** Fetches the reads ahead of their first use. */
export function loadRegisterReads(): Promise<RegisterReadsEngine> {
  return registerReads.load()
}

export const registerReadsMixin = defineHomeMixin<RegisterReadMembers>()({
  data() {
    return { controllerModelParts: { high: null, low: null } as ControllerModelParts }
  },
  created() {
    this._maxSpeedReading = false
    this._controllerModelReading = false
    this._maxSpeedReadWaiter = null
    this._controllerModelReadWaiters = new Map()
  },
  methods: {
    ...forwardedMethods(registerReads, { fetching: FETCHING, present: PRESENT }, (key) => {
      // an answer nobody asked for is nothing to do; a step of a read that never began is a fault
      if (key === 'handleMaxSpeedResponse' || key === 'handleControllerModelResponse') return undefined
      throw new Error(`register read step ${String(key)} called before the reads were fetched`)
    }),

    resolveMaxSpeedReadResponse(answer: RegisterResponse | null): void {
      const waiter = this._maxSpeedReadWaiter
      if (!waiter) return
      this._maxSpeedReadWaiter = null
      waiter.resolve(answer)
    },

    clearMaxSpeedReadWaiter(): void {
      this._maxSpeedReadWaiter?.cancel()
      this._maxSpeedReadWaiter = null
    },

    resolveControllerModelReadResponse(address: number, answer: RegisterResponse | null): void {
      const waiter = this._controllerModelReadWaiters.get(address)
      if (!waiter) return
      this._controllerModelReadWaiters.delete(address)
      waiter.resolve(answer)
    },

    clearControllerModelReadWaiter(address: number): void {
      this._controllerModelReadWaiters.get(address)?.cancel()
      this._controllerModelReadWaiters.delete(address)
    },

    clearControllerModelReadWaiters(value?: RegisterResponse | null): void {
      const waiters = [...this._controllerModelReadWaiters.values()]
      this._controllerModelReadWaiters.clear()
      for (const waiter of waiters) {
        if (value !== undefined) waiter.resolve(value)
        waiter.cancel()
      }
    },

    handleControllerModelReadRequested(options?: RegisterReadOptions | null): void {
      const given = options && typeof options === 'object' ? options : {}
      this.requestControllerModel({ ...given, force: true, quiet: true }).catch((err: unknown) => logError('[BLE] controller-model-read-failed', err))
    },
  },
})
