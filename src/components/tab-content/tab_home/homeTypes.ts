// The home tab is one component composed of one mixin per concern. Each mixin
// declares the members it adds (reactive data, computed values, methods and
// plain instance fields) in an interface of its own file; `HomeVm` is their
// union, the `this` that every mixin's members see.
//
// Fields whose names begin with an underscore are plain, non-reactive
// instance fields: they are set on the instance in `created` and never pass
// through Vue's reactivity, so link records, buffers and timers keep their
// identity.
import type { ComponentPublicInstance, InjectionKey } from 'vue'
import { mixinDefiner } from '../../../mixinDefiner'
import type { ShellMembers } from './shell'
import type { RouterMembers } from './router'
import type { IntakeMembers } from './intake'
import type { WriterMembers } from './writer'
import type { OverlayMembers } from './connectionLog'
import type { ConnectMembers } from './connect'
import type { SyncMembers } from './sync'
import type { RegisterReadMembers } from './registerReads'
import type { LinkLossMembers } from './linkLoss'
import type { ReconnectMembers } from './reconnect'
import type { PickerMembers } from './picker'
import type { WheelieMembers } from './wheelie'
import type { DashboardMembers } from './dashboard'
import type { DemoMembers } from './demo/demoSwitch'

/** Members that the app's global mixin gives every component (read only here). */
export interface HomeGlobalMembers {
  appThemeValue?: string
  appLocaleValue?: string
}

export type HomeVm = ShellMembers &
  RouterMembers &
  IntakeMembers &
  WriterMembers &
  OverlayMembers &
  ConnectMembers &
  SyncMembers &
  RegisterReadMembers &
  LinkLossMembers &
  ReconnectMembers &
  PickerMembers &
  WheelieMembers &
  DashboardMembers &
  DemoMembers &
  HomeGlobalMembers &
  Pick<ComponentPublicInstance, '$nextTick' | '$el' | '$refs'>

/**
 * Types a mixin of the home tab against its member interface `M`: the mixin
 * must implement every method `M` names, with its signature (a method deleted
 * from the mixin fails the type check), and every member sees the whole
 * component as `this`.
 */
export const defineHomeMixin = mixinDefiner<HomeVm>()

/** A notification record as the platform hands it over. */
export interface BleNotification {
  deviceId?: string
  value?: ArrayBuffer | ArrayBufferView | ArrayLike<number> | null
}

/** The bytes of a notification's value as a Uint8Array (empty when none). */
export function notificationBytes(value: BleNotification['value']): Uint8Array {
  if (!value) return new Uint8Array(0)
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return Uint8Array.from(Array.from(value as ArrayLike<number>, (v) => Number(v) & 0xff))
}

/** What the Bluetooth popup reads of the tab. */
export type HomeBtPopupView = Pick<
  HomeVm,
  | 'btDemoButtonVisible'
  | 'btPassword'
  | 'btPopupMode'
  | 'closeBtPopup'
  | 'handleBtPopupConfirm'
  | 'list'
  | 'qzBtRowClass'
  | 'selectBtDevice'
  | 'selectedBtDevice'
  | 'selectedBtTextClass'
  | 'showBtPopup'
  | 'startDemoFromBtPopup'
>

/** What the ride dashboard reads of the tab. */
export type HomeDashboardView = Pick<
  HomeVm,
  | 'appLocaleValue'
  | 'bleConnectionReady'
  | 'bleData'
  | 'goFullscreen'
  | 'handleWheelieIconTap'
  | 'homeStageStyle'
  | 'isNavigatingFullscreen'
  | 'isRuUiLocale'
  | 'isWarning'
  | 'openBtPopup'
  | 'pointerValue'
  | 'qzToggleTheme'
  | 'wheelieModeActive'
>

/** What the overlays over the dashboard (progress, loading, log, wheelie mode, toast) read of the tab. */
export type HomeOverlaysView = Pick<
  HomeVm,
  | 'bleState'
  | 'btLoadingSpinnerStyle'
  | 'btLoadingSubtitle'
  | 'btLoadingTitle'
  | 'btLoadingVisible'
  | 'clearConnectionLog'
  | 'closeConnectionLog'
  | 'closeWheelieMode'
  | 'connectionLogScrollTarget'
  | 'connectionLogStageTitle'
  | 'connectionLogVisible'
  | 'connectionLogs'
  | 'connectionStateText'
  | 'homeToastClass'
  | 'homeToastIcon'
  | 'homeToastText'
  | 'homeToastVisible'
  | 'openConnectionLog'
  | 'syncProgressBarStyle'
  | 'syncProgressPercent'
  | 'syncProgressStage'
  | 'syncProgressTitle'
  | 'syncProgressVisible'
  | 'wheelieDisplayAngle'
  | 'wheelieModeActive'
  | 'wheelieSwitchBusy'
>

/** What the parts of the home tab's view read of it: each part sees only its own share. */
export type HomeView = HomeBtPopupView & HomeDashboardView & HomeOverlaysView

/** Under this key the home tab provides itself to the parts of its view. */
export const HOME_INJECT_KEY: InjectionKey<HomeView> = Symbol('home tab')
