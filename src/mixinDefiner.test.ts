import { describe, it, expect } from 'vitest'
import { mixinDefiner } from './mixinDefiner'

interface Members {
  count: number
  /** a plain field that may hold a function: never asked of `methods` */
  stop: (() => void) | null
  start(): void
  reset(to: number): boolean
  /** a member another concern may add: not asked either */
  later?(): void
}
interface NoMethods {
  readonly total: number
}
type Vm = Members & NoMethods & { shared(): string }

const define = mixinDefiner<Vm>()

describe('mixin definer', () => {
  it('asks for every method of the interface, with its signature, and sees the whole component as this', () => {
    const whole = define<Members>()({
      methods: {
        start(): void {
          // the whole component is `this`: members of other concerns included
          void this.shared()
          void this.total
        },
        reset(to: number): boolean {
          return to === this.count
        },
      },
    })
    define<Members>()({
      // @ts-expect-error reset is missing
      methods: {
        start(): void {},
      },
    })
    define<Members>()({
      methods: {
        start(): void {},
        // @ts-expect-error reset gives a boolean
        reset(to: number): string {
          return String(to)
        },
      },
    })
    // @ts-expect-error a concern with methods cannot leave them out
    define<Members>()({ computed: { total: () => 1 } })
    expect(Object.keys(whole.methods)).toEqual(['start', 'reset'])
  })

  it('lets a concern without methods leave `methods` out', () => {
    const computedOnly = define<NoMethods>()({
      computed: {
        total(): number {
          return this.count
        },
      },
    })
    expect(Object.keys(computedOnly.computed)).toEqual(['total'])
  })
})
