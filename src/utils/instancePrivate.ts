// Working fields of a component that must not be reactive (timers, listener
// handles): kept beside the instance, created on first use.
export function instancePrivate<T extends object>(init: () => T): (vm: object) => T {
  const slots = new WeakMap<object, T>()
  return (vm: object): T => {
    let slot = slots.get(vm)
    if (!slot) {
      slot = init()
      slots.set(vm, slot)
    }
    return slot
  }
}
