// Android runtime permissions, the platform checks and the setup dialogs of
// the Bluetooth call layer: which permissions a failure asks for, asking the
// user for them under a time-out, and the guide that says which to allow.
import * as permissions from '../../platform/permissions'
import { showModal } from '../../platform/dialogs'
import { logDebug, logError, logWarn } from '../logger'
import { t } from '../../i18n'
import { BLE_CALL_TIMEOUT_MS, asError, errorText, formatBleError, fromPlatform, race, record } from './bleGuard'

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

export async function isAndroidPermissionGranted(permission: string): Promise<boolean> {
  const api = getAndroidApiLevel()
  if (api >= 1 && api <= 22) return true
  if (!permissions.hasAndroidPermissionBridge()) return false
  try {
    return await permissions.checkAndroidPermission(permission)
  } catch {
    return false
  }
}

const shortPermissionName = (p: string) => p.slice(p.lastIndexOf('.') + 1)

export async function requestAndroidPermissions(list: string[]): Promise<boolean> {
  if (!isAndroidPlatform()) return true
  const wanted = [...new Set(list.filter((p) => typeof p === 'string' && p !== ''))]
  if (wanted.length === 0) return true
  const missing: string[] = []
  for (const p of wanted) if (!(await isAndroidPermissionGranted(p))) missing.push(p)
  if (missing.length === 0) {
    record('PERMISSION', '本次操作所需权限已具备', 'success')
    return true
  }
  if (!permissions.hasAndroidPermissionBridge()) {
    logWarn('[BLE] Android 动态权限接口不可用')
    record('PERMISSION', '动态权限接口不可用', 'error')
    return false
  }
  record('PERMISSION', `请求权限：${missing.map(shortPermissionName).join(', ')}`)
  const outcome = await race(BLE_CALL_TIMEOUT_MS.permission, fromPlatform(() => permissions.requestAndroidPermissions(missing)))
  if (outcome.kind === 'timeout') {
    logError('[BLE] Android 蓝牙权限申请超时')
    record('PERMISSION', '权限申请超时', 'error')
    return false
  }
  if (outcome.kind === 'throw') {
    logError('[BLE] Android 蓝牙权限申请异常', outcome.err)
    return false
  }
  if (outcome.kind === 'fail') {
    logError('[BLE] Android 蓝牙权限申请失败', outcome.err)
    record('PERMISSION', `权限申请失败 ${formatBleError(asError(outcome.err))}`, 'error')
    return false
  }
  const answer = (outcome.value ?? {}) as Partial<permissions.AndroidPermissionResult>
  const granted = Array.isArray(answer.granted) ? answer.granted : []
  const deniedAlways = Array.isArray(answer.deniedAlways) ? answer.deniedAlways : []
  let all = true
  for (const p of missing) if (!granted.includes(p) && !(await isAndroidPermissionGranted(p))) all = false
  logDebug(`[BLE] Android 蓝牙权限结果 granted=${granted.join(',')} missing=${missing.join(',')}`)
  if (all) {
    record('PERMISSION', '蓝牙权限已授予', 'success')
    return true
  }
  logWarn('[BLE] Android 蓝牙权限未授予')
  if (deniedAlways.length > 0) record('PERMISSION', '权限被永久拒绝，请在应用设置中开启', 'error')
  else record('PERMISSION', '蓝牙权限未授予', 'error')
  return false
}

export function getPermissionsForError(err: unknown): string[] {
  const text = errorText(err).toUpperCase()
  const out: string[] = []
  if (text.includes('ACCESS_FINE_LOCATION') || text.includes('ACCESS_COARSE_LOCATION')) {
    out.push(ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation)
  }
  if (text.includes('BLUETOOTH_SCAN')) out.push(ANDROID_BLE_PERMISSION.bluetoothScan)
  if (text.includes('BLUETOOTH_CONNECT')) out.push(ANDROID_BLE_PERMISSION.bluetoothConnect)
  if (out.length > 0) return out
  if (!isAndroidPlatform() || !permissions.hasAndroidPermissionBridge()) return []
  const api = getAndroidApiLevel()
  if (api >= 31) return [ANDROID_BLE_PERMISSION.bluetoothScan, ANDROID_BLE_PERMISSION.bluetoothConnect]
  if (api >= 1) return [ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation]
  return []
}

// ---------------------------------------------------------------------------
// Dialogs

export function showBleSetupDialog(textKey: string): void {
  void showModal({ title: t('搜索控制器'), content: t(textKey), confirmText: t('确认'), showCancel: false }).catch(() => undefined)
}

const LOCATION_PERMISSIONS: readonly string[] = [ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation]

export async function showPermissionGuide(list: string[]): Promise<void> {
  const left: string[] = []
  for (const p of list) if (!(await isAndroidPermissionGranted(p))) left.push(p)
  if (left.length === 0) return
  const location = left.some((p) => LOCATION_PERMISSIONS.includes(p))
  const nearby = left.some((p) => !LOCATION_PERMISSIONS.includes(p))
  const key =
    location && nearby ? '请在应用权限中允许附近设备和定位权限' : location ? '请在应用权限中允许定位权限' : '请在应用权限中允许附近设备权限'
  showBleSetupDialog(key)
}

