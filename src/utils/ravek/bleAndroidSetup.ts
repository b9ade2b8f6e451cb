// The platform checks and the setup dialog of the Bluetooth call layer. What
// Android's runtime permissions need (which a failure asks for, asking the
// user, the guide) is in bleAndroidPermissions.ts, fetched when a call first
// meets a permission error: only Android ever needs it.
import * as permissions from '../../platform/permissions'
import { showModal } from '../../platform/dialogs'
import { t } from '../../i18n'

export const ANDROID_BLE_PERMISSION = Object.freeze({
  coarseLocation: 'android.permission.ACCESS_COARSE_LOCATION',
  fineLocation: 'android.permission.ACCESS_FINE_LOCATION',
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
})

/** Android major version to API level, for when the system names no API level. */
export const ANDROID_VERSION_API_LEVEL: Readonly<Record<number, number>> = Object.freeze({
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
})

function systemInfo(): permissions.SystemInfo | null {
  try {
    return permissions.getSystemInfoSync()
  } catch {
    return null
  }
}

export function isAndroidPlatform(): boolean {
  return String(systemInfo()?.platform ?? '').toLowerCase() === 'android'
}

export function isIOSPlatform(): boolean {
  return String(systemInfo()?.platform ?? '').toLowerCase() === 'ios'
}

export function getAndroidApiLevel(): number {
  try {
    const sdk = permissions.getAndroidSdkLevel()
    if (typeof sdk === 'number' && Number.isFinite(sdk)) return sdk
  } catch {
    // next source
  }
  const info = systemInfo()
  if (typeof info?.apiLevel === 'number' && info.apiLevel > 0) return info.apiLevel
  const text = String(info?.system || info?.osVersion || '').replace(/^\s*android/i, '')
  const major = /\d+/.exec(text)
  return major ? (ANDROID_VERSION_API_LEVEL[Number(major[0])] ?? 0) : 0
}

export function needsLocationService(): boolean {
  return isAndroidPlatform() && getAndroidApiLevel() <= 30
}

// ---------------------------------------------------------------------------
// Dialogs

export function showBleSetupDialog(textKey: string): void {
  void showModal({ title: t('搜索控制器'), content: t(textKey), confirmText: t('确认'), showCancel: false }).catch(() => undefined)
}
