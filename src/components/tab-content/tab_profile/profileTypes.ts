// The device tab is one component composed of one mixin per concern. Each
// mixin declares the members it adds in an interface of its own file;
// `ProfileVm` is their union, the `this` that every mixin's members see.
import type { ComponentPublicInstance } from 'vue'
import { mixinDefiner } from '../../../mixinDefiner'
import type { ProfileShellMembers } from './profileShell'
import type { LiveRowsMembers } from './liveRows'
import type { StatusIntakeMembers } from './statusIntake'
import type { FirmwareEntryMembers } from './firmwareEntry'
import type { ScrollThumbMembers } from '../../scroll-thumb/scrollThumb'

/** Members that the app's global mixin gives every component (read only here). */
export interface ProfileGlobalMembers {
  appThemeValue?: string
  appLocaleValue?: string
  t(key: string, params?: Record<string, unknown> | null): string
}

export type ProfileVm = ProfileShellMembers &
  LiveRowsMembers &
  StatusIntakeMembers &
  FirmwareEntryMembers &
  ScrollThumbMembers &
  ProfileGlobalMembers &
  Pick<ComponentPublicInstance, '$nextTick' | '$el'>

/** Types a mixin of the device tab against its member interface; every member sees the whole component as `this`. */
export const defineProfileMixin = mixinDefiner<ProfileVm>()
