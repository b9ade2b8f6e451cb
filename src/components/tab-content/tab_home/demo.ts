// Demo mode switch.
//
// Minimal stand-in until the demo controller lands: a stop request does
// nothing, since no demo can be running.
import { defineHomeMixin } from './homeTypes'

export interface DemoMembers {
  qzDemoStop(flag?: unknown): void
}

export const demoMixin = defineHomeMixin<DemoMembers>()({
  methods: {
    qzDemoStop(flag?: unknown): void {
      void flag
    },
  },
})
