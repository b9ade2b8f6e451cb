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

/** What the busy overlay of an import reads of the tab. */
export type SettingsBusyOverlayView = Pick<
  SettingsVm,
  | 'qzImportProgress'
  | 'qzImportProgressText'
  | 'qzImporting'
  | 'themeColor'
>

/** What the description popup reads of the tab. */
export type SettingsDescPopupView = Pick<
  SettingsVm,
  | 'activeItem'
  | 'descDisplayLines'
  | 'descVisible'
  | 'themeColor'
>

/** What the device setting and language confirm popups read of the tab. */
export type SettingsDevicePopupView = Pick<
  SettingsVm,
  | 'closeDeviceSettingDialog'
  | 'closeLanguageConfirm'
  | 'confirmDeviceSetting'
  | 'confirmLanguageSwitch'
  | 'deviceSettingHint'
  | 'deviceSettingMaxLength'
  | 'deviceSettingPlaceholder'
  | 'deviceSettingTitle'
  | 'deviceSettingType'
  | 'deviceSettingValue'
  | 'deviceSettingVisible'
  | 'deviceSettingWriting'
  | 'languageConfirmMessage'
  | 'languageConfirmVisible'
  | 'themeColor'
>

/** What the edit popup reads of the tab. */
export type SettingsEditPopupView = Pick<
  SettingsVm,
  | 'activeItem'
  | 'closeEdit'
  | 'confirmEdit'
  | 'editKind'
  | 'editPlaceholder'
  | 'editRangeText'
  | 'editTitle'
  | 'editValue'
  | 'editVisible'
  | 'normalizeEditValue'
  | 'selectEditOption'
  | 'selectedOptionId'
  | 'themeColor'
>

/** What the header reads of the tab. */
export type SettingsHeaderView = Pick<
  SettingsVm,
  | 'controllerModelTitle'
  | 'gearLabel'
  | 'languageLabel'
  | 'openLanguageConfirm'
>

/** What the parameter list reads of the tab. */
export type SettingsParamListView = Pick<
  SettingsVm,
  | 'bleParams'
  | 'formatDisplayParts'
  | 'handleSectionTap'
  | 'isDirty'
  | 'openEdit'
  | 'openSaveConfirm'
  | 'openedSection'
  | 'qzPairsNote'
  | 'qzSb'
  | 'qzSbScroll'
  | 'qzSbSoon'
  | 'sections'
  | 'settingsLayoutVisible'
  | 'showDesc'
  | 'themeColor'
>

/** What the save popup reads of the tab. */
export type SettingsSavePopupView = Pick<
  SettingsVm,
  | 'closeSaveConfirm'
  | 'confirmSave'
  | 'dirtyItems'
  | 'formatSaveChange'
  | 'qzImportSkipText'
  | 'qzResetDirty'
  | 'qzResetting'
  | 'qzSaveCur'
  | 'saveVisible'
  | 'themeColor'
>

/** What the motor self-learn popups read of the tab. */
export type SettingsSelfLearnPopupsView = Pick<
  SettingsVm,
  | 'closeMotorSelfLearnConfirm'
  | 'closeUnsavedSelfLearnWarning'
  | 'confirmMotorSelfLearnStart'
  | 'confirmMotorSelfLearnSuccess'
  | 'motorSelfLearnConfirmVisible'
  | 'motorSelfLearnElapsedText'
  | 'motorSelfLearnStatus'
  | 'motorSelfLearnVisible'
  | 'onMotorLearnMaskTap'
  | 'themeColor'
  | 'unsavedSelfLearnWarningVisible'
>

/** What the inline tip reads of the tab. */
export type SettingsTipView = Pick<
  SettingsVm,
  | 'settingsTipText'
  | 'settingsTipVisible'
>

/** What the parts of the tune tab's view read of it: each part sees only its own share. */
export type SettingsView = SettingsBusyOverlayView &
  SettingsDescPopupView &
  SettingsDevicePopupView &
  SettingsEditPopupView &
  SettingsHeaderView &
  SettingsParamListView &
  SettingsSavePopupView &
  SettingsSelfLearnPopupsView &
  SettingsTipView

/** Under this key the tune tab provides itself to the parts of its view. */
export const SETTINGS_INJECT_KEY: InjectionKey<SettingsView> = Symbol('tune tab')
