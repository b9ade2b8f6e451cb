// Register reads and controller facts (maximum speed, controller model,
// firmware release date).
//
// Minimal stand-in until the reads land: the receive path hands every read
// answer to `handleMaxSpeedResponse` and `handleControllerModelResponse`
// before `bleRegisterReadResponse` is emitted; both do nothing yet, nor does
// the tune tab's model read request. The reads after a connect end at once
// without reading anything.
import { defineHomeMixin } from './homeTypes'
import type { RegisterResponse } from '../../../utils/ravek/types'

export interface ControllerModelParts {
  high: number | null
  low: number | null
}

export interface RegisterReadOptions {
  force?: boolean
  quiet?: boolean
  restore?: boolean
  restoreMode?: number
}

export interface RegisterReadMembers {
  controllerModelParts: ControllerModelParts
  _maxSpeedReading: boolean
  _controllerModelReading: boolean
  requestMaxSpeed(options?: RegisterReadOptions): Promise<void>
  requestControllerModel(options?: RegisterReadOptions): Promise<void>
  clearControllerModelReadWaiters(value?: unknown): void
  handleMaxSpeedResponse(answer: RegisterResponse): void
  handleControllerModelResponse(answer: RegisterResponse): void
  handleControllerModelReadRequested(options?: unknown): void
}

export const registerReadsMixin = defineHomeMixin({
  data() {
    return { controllerModelParts: { high: null, low: null } as ControllerModelParts }
  },
  created() {
    this._maxSpeedReading = false
    this._controllerModelReading = false
  },
  methods: {
    async requestMaxSpeed(options: RegisterReadOptions = {}): Promise<void> {
      void options
    },
    async requestControllerModel(options: RegisterReadOptions = {}): Promise<void> {
      void options
    },
    clearControllerModelReadWaiters(value?: unknown): void {
      void value
    },
    handleMaxSpeedResponse(answer: RegisterResponse): void {
      void answer
    },
    handleControllerModelResponse(answer: RegisterResponse): void {
      void answer
    },
    handleControllerModelReadRequested(options?: unknown): void {
      void options
    },
  },
})
