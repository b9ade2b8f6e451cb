// Wheelie mode.
//
// Minimal stand-in until the wheelie switch lands: a wheelie word from a
// broadcast updates the wheelie state in SharedState and the dashboard's
// wheelie angle; no events are sent and no switch is made yet. The receive
// path calls `resolveWheelieSwitchResponse` with every register answer before
// the answer's event.
import { isRavekWheelieMode, normalizeRavekWheelieRaw, formatRavekWheelieAngle } from '../../../utils/ravek/bleProtocol'
import type { RegisterResponse } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { homeShared } from './homeShared'

export interface WheelieMembers {
  wheelieSwitchBusy: boolean
  applyWheelieModeRaw(value: unknown, source?: string): void
  resolveWheelieSwitchResponse(answer: RegisterResponse): void
  handleWheelieSwitchRequested(request?: unknown): void
  closeWheelieMode(): void
  clearWheelieSwitchWaiter(): void
  clearWheelieStateWaiter(): void
}

export const wheelieMixin = defineHomeMixin({
  data() {
    return { wheelieSwitchBusy: false }
  },
  methods: {
    applyWheelieModeRaw(value: unknown, source: string = 'unknown'): void {
      const raw = normalizeRavekWheelieRaw(value)
      const active = isRavekWheelieMode(raw)
      const shared = homeShared()
      if (shared) {
        shared.bleWheelieMode = { active, raw, angle: formatRavekWheelieAngle(raw), source, receivedAt: Date.now() }
        shared.bleWheelieModeActive = active
      }
      this.bleData = { ...this.bleData, wheelieAngle: raw }
    },
    resolveWheelieSwitchResponse(answer: RegisterResponse): void {
      void answer
    },
    handleWheelieSwitchRequested(request?: unknown): void {
      void request
    },
    closeWheelieMode(): void {},
    clearWheelieSwitchWaiter(): void {},
    clearWheelieStateWaiter(): void {},
  },
})
