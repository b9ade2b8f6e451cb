// Register reads and controller facts (maximum speed, controller model,
// firmware release date).
//
// Minimal stand-in until the reads land: the receive path hands every read
// answer to `handleMaxSpeedResponse` and `handleControllerModelResponse`
// before `bleRegisterReadResponse` is emitted; both do nothing yet, nor does
// the tune tab's model read request.
import { defineHomeMixin } from './homeTypes'
import type { RegisterResponse } from '../../../utils/ravek/types'

export interface ControllerModelParts {
  high: number | null
  low: number | null
}

export interface RegisterReadMembers {
  controllerModelParts: ControllerModelParts
  handleMaxSpeedResponse(answer: RegisterResponse): void
  handleControllerModelResponse(answer: RegisterResponse): void
  handleControllerModelReadRequested(options?: unknown): void
}

export const registerReadsMixin = defineHomeMixin({
  data() {
    return { controllerModelParts: { high: null, low: null } as ControllerModelParts }
  },
  methods: {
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
