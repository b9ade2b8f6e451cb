// The app's big components (the four tabs, the tab host, the landscape and
// firmware pages) are each composed of one mixin per concern. Each concern
// declares the members it adds in an interface of its own file, and the
// component's `this` is the union of them all. One definer per component types
// its mixins against their interface: a mixin must implement every method its
// interface names, with its signature, so a method deleted from a mixin fails
// the type check instead of leaving a member that every other concern still
// believes is there.
//
// Working fields (timers, listener handles, big raw records) are plain fields
// of the instance, named in the member interface and set in the concern's
// `created`: a field Vue's `data` does not return is never made reactive.
import { defineComponent } from 'vue'

/** The keys of the members of `M` that are methods (not plain fields, optional members or fields that may hold null). */
export type MethodKeys<M> = { [K in keyof M]-?: M[K] extends (...args: never[]) => unknown ? K : never }[keyof M]
/** The methods a concern's member interface names. */
export type MethodsOf<M> = Pick<M, MethodKeys<M>>

/** The options a concern's mixin may give. */
export interface MixinOptions {
  /** Reactive fields of the concern. */
  data?: () => Record<string, unknown>
  computed?: Record<string, () => unknown>
  watch?: Record<string, (...args: never[]) => unknown>
  methods?: Record<string, (...args: never[]) => unknown>
  /** Runs before the component's own `created`: sets the concern's plain fields. */
  created?: () => void
  mounted?: () => void
  beforeUnmount?: () => void
}

/** `methods` must hold every method of `M`; a concern without methods may leave it out. */
export type MethodsRequired<M> = [MethodKeys<M>] extends [never] ? { methods?: Record<string, never> } : { methods: MethodsOf<M> }

/**
 * The definer of the mixins of one component whose members see `Vm` as `this`:
 * `defineXMixin<Members>()({ … })` checks the mixin against its member interface.
 */
export function mixinDefiner<Vm>() {
  return <M>() =>
    <T extends MixinOptions & MethodsRequired<M>>(options: T & ThisType<Vm>): T =>
      options
}

/**
 * A component that is not composed of concerns declares its plain working
 * fields (timers, listener handles, big raw records) in an interface `F` and
 * lists `plainFields<F>()` in its `mixins`: the fields are then typed on
 * `this`. The mixin gives nothing at run time: the component sets each field
 * on the instance in `created`, and a field set there is never reactive.
 */
export function plainFields<F extends object>() {
  return defineComponent({ data: () => ({}) as F })
}
