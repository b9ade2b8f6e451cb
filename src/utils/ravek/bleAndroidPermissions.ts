// Android's runtime permissions for the Bluetooth call layer: which
// permissions a failure asks for, asking the user for them under a time-out,
// and the guide that says which to allow. Fetched on first need.
import * as permissions from '../../platform/permissions'
import { logDebug, logError, logWarn } from '../logger'
import { BLE_CALL_TIMEOUT_MS, asError, errorText, formatBleError, fromPlatform, race, record } from './bleGuard'
import { ANDROID_BLE_PERMISSION, getAndroidApiLevel, isAndroidPlatform, showBleSetupDialog } from './bleAndroidSetup'

/**
 * Up to API level 22 Android grants permissions at install, so there is nothing to check. Level 0
 * means unknown and goes on to the real check. A missing bridge or a failing check counts as not
 * granted.
 */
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

/**
 * Cuts 'android.permission.BLUETOOTH_SCAN' to 'BLUETOOTH_SCAN'; a name without a dot stays whole,
 * as -1 + 1 is 0.
 */
const shortPermissionName = (p: string) => p.slice(p.lastIndexOf('.') + 1)

/**
 * True means the caller may go on, also when there was nothing to ask for. A time-out, an error
 * and a refusal all give false and differ only in what is logged.
 */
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
  // The user may leave the system dialog unanswered, so the wait is bounded.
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
  // A missing answer or a field that is not a list is read as an empty list, which leaves the
  // decision to the check below.
  const answer = (outcome.value ?? {}) as Partial<permissions.AndroidPermissionResult>
  const granted = Array.isArray(answer.granted) ? answer.granted : []
  const deniedAlways = Array.isArray(answer.deniedAlways) ? answer.deniedAlways : []
  let all = true
  // A permission absent from the answer is checked once more before it counts as refused. If scan
  // and connect were missing and only connect is listed, scan alone is checked again.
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

/**
 * Permissions named in the error text win over those derived from the API level. On level 31 a
 * scan error naming ACCESS_FINE_LOCATION therefore yields the two location permissions, not
 * BLUETOOTH_SCAN.
 */
export function getPermissionsForError(err: unknown): string[] {
  const text = errorText(err).toUpperCase()
  const out: string[] = []
  if (text.includes('ACCESS_FINE_LOCATION') || text.includes('ACCESS_COARSE_LOCATION')) {
    // Either name asks for both, since from Android 12 fine location has to be requested together
    // with coarse.
    out.push(ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation)
  }
  if (text.includes('BLUETOOTH_SCAN')) out.push(ANDROID_BLE_PERMISSION.bluetoothScan)
  if (text.includes('BLUETOOTH_CONNECT')) out.push(ANDROID_BLE_PERMISSION.bluetoothConnect)
  if (out.length > 0) return out
  if (!isAndroidPlatform() || !permissions.hasAndroidPermissionBridge()) return []
  const api = getAndroidApiLevel()
  // Level 31 brought the separate Bluetooth permissions; level 26, for example, gets the location
  // pair. An unknown level of 0 passes both tests and yields an empty list.
  if (api >= 31) return [ANDROID_BLE_PERMISSION.bluetoothScan, ANDROID_BLE_PERMISSION.bluetoothConnect]
  if (api >= 1) return [ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation]
  return []
}

const LOCATION_PERMISSIONS: readonly string[] = [ANDROID_BLE_PERMISSION.coarseLocation, ANDROID_BLE_PERMISSION.fineLocation]

export async function showPermissionGuide(list: string[]): Promise<void> {
  const left: string[] = []
  // Checked afresh, because a permission may have been granted since the failure; with none left
  // no dialog appears.
  for (const p of list) if (!(await isAndroidPermissionGranted(p))) left.push(p)
  if (left.length === 0) return
  const location = left.some((p) => LOCATION_PERMISSIONS.includes(p))
  // Whatever is not a location permission counts as nearby devices, so scan plus fine location
  // selects the text that names both.
  const nearby = left.some((p) => !LOCATION_PERMISSIONS.includes(p))
  const key =
    location && nearby ? '请在应用权限中允许附近设备和定位权限' : location ? '请在应用权限中允许定位权限' : '请在应用权限中允许附近设备权限'
  showBleSetupDialog(key)
}

