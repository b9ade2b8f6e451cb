// The firmware page is one component composed of one mixin per concern. Each
// mixin declares the members it adds in an interface of its own file; `FwVm`
// is their union, the `this` that every mixin's members see.
//
// Members whose names begin with an underscore (and the page's `qzFw…`
// members) are plain instance fields set in `onLoad`: they never pass through
// Vue's reactivity, so link records, timers and waiters keep their identity.
import { mixinDefiner } from '../../mixinDefiner'
import type { ComponentPublicInstance } from 'vue'
import type { ShellMembers } from './fwShell'
import type { CatalogueMembers } from './fwCatalogue'
import type { BroadcastMembers } from './fwBroadcast'
import type { GateMembers } from './fwGate'
import type { TransferMembers } from './fwTransfer'
import type { IntakeMembers } from './fwIntake'
import type { DownloadMembers } from './fwDownload'
import type { HandBackMembers } from './fwHandBack'

/** One vehicle model of the catalogue; models are told apart by `name`. */
export interface VehicleModel {
  _id?: string
  name?: string
}

/** One firmware entry of the catalogue. */
export interface FirmwareEntry {
  _id?: string
  name?: string
  details?: string
  remark?: string
  fileName?: string
  /** An https address, or the id of a file stored in the catalogue. */
  fileID?: string
  vehicleModel?: string
  /** Compared in the app; gates the screen, not the image. */
  password?: unknown
  /** The controller model the entry is made for: a number, digits or a model record. */
  controllerModel?: unknown
  /** SHA-256 of the image (lower-case hex) and its size in bytes. */
  sha256?: string
  size?: number
}

/** One row of the progress popup. */
export interface UpgradeLogRow {
  key: string
  text: string
  percent: number | null
}

/** Members the app's global mixin gives every component. */
export interface FwGlobalMembers {
  appThemeValue?: string
  appLocaleValue?: string
  localeClass?: string
  t(key: string, values?: Record<string, unknown> | null): string
}

export type FwVm = ShellMembers &
  CatalogueMembers &
  BroadcastMembers &
  GateMembers &
  TransferMembers &
  IntakeMembers &
  DownloadMembers &
  HandBackMembers &
  FwGlobalMembers &
  Pick<ComponentPublicInstance, '$nextTick'>

/** Types a mixin of the firmware page against its member interface; every member sees the whole page as `this`. */
export const defineFwMixin = mixinDefiner<FwVm>()

/** The device id of a `ble` entry, or the empty text. */
export function deviceIdOf(ble: unknown): string {
  const id = (ble as { deviceId?: unknown } | null | undefined)?.deviceId
  return typeof id === 'string' ? id : ''
}
