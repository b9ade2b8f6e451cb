import { describe, it, expect } from 'vitest'
import { defineHomeMixin } from './homeTypes'

interface TwoMembers {
  /**
   * The mixins below leave both fields out, and the complete one still type-checks.
   */
  count: number
  stop: (() => void) | null
  start(): void
  reset(to: number): boolean
}

describe('home tab mixins against their member interfaces', () => {
  it('a mixin must implement every method its interface names, with its signature', () => {
    const whole = defineHomeMixin<TwoMembers>()({
      methods: {
        start(): void {},
        reset(to: number): boolean {
          return to === 0
        },
      },
    })
    defineHomeMixin<TwoMembers>()({
      // @ts-expect-error reset is missing
      methods: {
        start(): void {},
      },
    })
    defineHomeMixin<TwoMembers>()({
      methods: {
        start(): void {},
        // @ts-expect-error reset gives a boolean
        reset(to: number): string {
          return String(to)
        },
      },
    })
    expect(Object.keys(whole.methods)).toEqual(['start', 'reset'])
  })
})
