// The dyno tab is one component composed of one mixin per concern. Each mixin
// declares the members it adds in an interface of its own file; `PowerVm` is
// their union, the `this` that every mixin's members see.
import type { ComponentPublicInstance } from 'vue'
import { mixinDefiner } from '../../../mixinDefiner'
import type { PowerReadMembers } from './powerRead'
import type { PowerShellMembers } from './powerShell'

/** Members that the app's global mixin gives every component (read only here). */
export interface PowerGlobalMembers {
  appThemeValue?: string
  appLocaleValue?: string
  t(key: string, params?: Record<string, unknown> | null): string
}

export type PowerVm = PowerReadMembers & PowerShellMembers & PowerGlobalMembers & Pick<ComponentPublicInstance, '$nextTick' | '$el'>

/** Types a mixin of the dyno tab against its member interface; every member sees the whole component as `this`. */
export const definePowerMixin = mixinDefiner<PowerVm>()
