// The tune tab is one component composed of one mixin per concern. Each mixin
// declares the members it adds in an interface of its own file; `SettingsVm`
// is their union, the `this` every mixin's members see. Concerns that other
// work adds later (Bluetooth name and password, self-learning, controller
// language, export and import) add their interface here and their mixin to
// SETTINGS_MIXINS; until then the frame calls their members only when present.
import type { ComponentPublicInstance, InjectionKey } from 'vue'
import { mixinDefiner } from '../../../mixinDefiner'
import type { ScrollThumbMembers } from '../../scroll-thumb/scrollThumb'
import type { ShellMembers } from './settingsShell'
import type { ListMembers } from './settingsList'
import type { WriteMembers } from './settingsWrites'
import type { SaveMembers } from './settingsSave'
import type { EditorMembers } from './settingsEditor'
import type { TransferMembers } from './settingsTransfer'
import type { DeviceSettingMembers } from './deviceSetting'
import type { SelfLearnMembers } from './motorSelfLearn'
import type { LanguageMembers } from './controllerLanguage'

/** Members that the app's global mixin gives every component (read only here). */
export interface SettingsGlobalMembers {
  appThemeValue?: string
  appLocaleValue?: string
  t(key: string, params?: Record<string, unknown> | null): string
  getThemeImage(name: string): string
}

/** Operations of the action entries; present once their concern is part of the tab. */
export interface SettingsActionMembers {
  qzCtlLang?(): void
  qzExportMenu?(): void
  qzImportMenu?(): void
  openMotorSelfLearnConfirm?(): void
  openDeviceSettingDialog?(action: string): void
  closeDeviceSettingDialog?(): void
  closeLanguageConfirm?(): void
  openLanguageConfirm?(): void
}

export type SettingsVm = ShellMembers &
  ListMembers &
  WriteMembers &
  SaveMembers &
  EditorMembers &
  ScrollThumbMembers &
  SettingsActionMembers &
  DeviceSettingMembers &
  SelfLearnMembers &
  LanguageMembers &
  TransferMembers &
  SettingsGlobalMembers &
  Pick<ComponentPublicInstance, '$nextTick' | '$el'>

/** Types a mixin of the tune tab against its member interface; every member sees the whole component as `this`. */
export const defineSettingsMixin = mixinDefiner<SettingsVm>()

/** Under this key the tune tab provides itself to the parts of its view. */
export const SETTINGS_INJECT_KEY: InjectionKey<SettingsVm> = Symbol('tune tab')
