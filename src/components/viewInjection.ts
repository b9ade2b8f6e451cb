// A tab hands itself to the parts of its view under a typed injection key:
// the key names the type a part reads, so a part that reads a member the
// type lacks fails the type check.
import type { InjectionKey } from 'vue'

/** The `provide` object of a tab that gives `view` to its parts under `key`. */
export function provideView<T>(key: InjectionKey<T>, view: T): { [key: symbol]: T } {
  return { [key]: view }
}

/** What a part injected under `key` (through its `inject` option), as the key's type. */
export function injectedView<T>(_key: InjectionKey<T>, injected: unknown): T {
  return injected as T
}
