// The app's only way to the Bluetooth LE central. Every operation resolves
// with true/false or a BleCallResult and never rejects: each platform call
// runs under a time-out of its own, the first of success, failure, exception
// or time-out ends it, and later callbacks are ignored. Link-setup steps write
// the connection log; on Android the adapter open and the scan ask for the
// runtime permissions they need. While the demo controller runs, every write
// goes to it instead of the platform. No state is kept between calls.
import { BLE_CONFIG, after } from './bleProtocol'
import * as platform from '../../platform/ble'
import * as permissions from '../../platform/permissions'
import { sharedState } from '../../sharedState'
import { logDebug, logError, logWarn } from '../logger'
import {
  BLE_CALL_TIMEOUT_MS,
  asError,
  formatBleError,
  fromPlatform,
  getBleErrorCode,
  isAlreadyConnectedCode,
  isPermissionError,
  isRetryableConnectError,
  race,
  record,
  runGuardedBleCall,
  type BleCallError,
  type BleCallResult,
} from './bleGuard'
import { ANDROID_BLE_PERMISSION, getAndroidApiLevel, isAndroidPlatform, needsLocationService, showBleSetupDialog } from './bleAndroidSetup'
import { PART_LOAD_FAILED_KEY, onDemandPart } from '../onDemand'

export { after }
export { BLE_CALL_TIMEOUT_MS, BLE_ERROR_CODE, BLE_STEP_LOG_STAGE, type BleCallError, type BleCallResult } from './bleGuard'
export { ANDROID_BLE_PERMISSION, ANDROID_VERSION_API_LEVEL, isAndroidPlatform, isIOSPlatform } from './bleAndroidSetup'

export interface BleWriteOptions {
  /** "writeNoResponse" for firmware image packets; absent: the platform's write with response. */
  writeType?: string
}

const ADAPTER_UNAVAILABLE = 10001
const ANDROID_BLUETOOTH_OFF = 1500102
const SERVICE_MISSING = { errCode: 10004, errMsg: '目标蓝牙服务尚未发现' }
const CHARACTERISTICS_MISSING = { errCode: 10005, errMsg: '目标读写特征尚未发现' }
/** A browser without free scanning offers its device chooser, filtered by this name prefix. */
const BROWSER_CHOOSER_NAME_PREFIX = 'RAVEK'

type AndroidPermissions = typeof import('./bleAndroidPermissions')

const androidPermissions = onDemandPart<AndroidPermissions>('android-permissions', () => import('./bleAndroidPermissions'))

/** Fetches the Android permission steps ahead of their first use. */
export function loadAndroidPermissions(): Promise<AndroidPermissions> {
  return androidPermissions.load()
}

/**
 * The Android permission steps, fetched when a call first meets a permission
 * error; null, once the rider has been told, when they cannot be had.
 */
async function permissionSteps(): Promise<AndroidPermissions | null> {
  try {
    return androidPermissions.loaded ?? (await androidPermissions.load())
  } catch {
    record('PERMISSION', '权限申请失败', 'error')
    showBleSetupDialog(PART_LOAD_FAILED_KEY)
    return null
  }
}

// ---------------------------------------------------------------------------
// Adapter and discovery

async function openBluetoothAdapterOnce(): Promise<BleCallResult> {
  const outcome = await race(BLE_CALL_TIMEOUT_MS.openAdapter, fromPlatform(() => platform.openBluetoothAdapter()))
  if (outcome.kind === 'ok') return { ok: true, value: outcome.value, err: null }
  if (outcome.kind === 'timeout') {
    logError('[BLE] 打开蓝牙适配器回调超时')
    return { ok: false, err: { errMsg: '打开蓝牙适配器回调超时', timeout: true } }
  }
  return { ok: false, err: asError(outcome.err) }
}

/**
 * Opens the adapter; a refusal is explained to the rider (a dialog, the
 * permission steps). `gone` tells that whoever asked is no longer there (its
 * screen closed while the adapter answered): a refusal then only ends the call.
 */
export async function openBluetoothAdapterAsync(gone: () => boolean = () => false): Promise<boolean> {
  record('ADAPTER', '打开蓝牙适配器')
  let res = await openBluetoothAdapterOnce()
  const android = isAndroidPlatform()
  if (!res.ok && gone()) {
    logDebug('[BLE] adapter-open-failed-asker-gone')
    return false
  }
  if (!res.ok && android && isPermissionError(res.err)) {
    const steps = await permissionSteps()
    if (!steps) return false
    const needed = steps.getPermissionsForError(res.err)
    record('PERMISSION', '蓝牙初始化被权限拦截，按系统提示申请后重试', 'warn')
    if (!(await steps.requestAndroidPermissions(needed))) {
      await steps.showPermissionGuide(needed)
      return false
    }
    await after(200)
    record('ADAPTER', '权限已授予，重新打开蓝牙适配器')
    res = await openBluetoothAdapterOnce()
  }
  if (!res.ok && gone()) {
    logDebug('[BLE] adapter-open-failed-asker-gone')
    return false
  }
  if (!res.ok) {
    const err = res.err ?? {}
    logWarn('[BLE] adapter-open-failed', err)
    record('ADAPTER', `打开失败 ${formatBleError(err)}`, 'error')
    const code = getBleErrorCode(err)
    if (android && isPermissionError(err)) {
      const steps = await permissionSteps()
      await steps?.showPermissionGuide(steps.getPermissionsForError(err))
    }
    // No Bluetooth interface at all is the browser's doing, not a switch the rider forgot.
    else if (code === ADAPTER_UNAVAILABLE && !platform.hasBluetoothInterface()) showBleSetupDialog('此浏览器无法连接蓝牙')
    else if (code === ADAPTER_UNAVAILABLE || (android && code === ANDROID_BLUETOOTH_OFF)) showBleSetupDialog('请检查手机蓝牙是否打开')
    else showBleSetupDialog('蓝牙初始化失败，请重试')
    return false
  }
  if (needsLocationService()) {
    let locationOn: boolean | undefined
    try {
      locationOn = await permissions.isLocationServiceEnabled()
    } catch {
      locationOn = undefined
    }
    if (locationOn === false) {
      if (gone()) return false
      showBleSetupDialog('请检查手机定位是否打开')
      return false
    }
  }
  record('ADAPTER', '蓝牙适配器可用', 'success')
  return true
}

async function startDiscoveryOnce(): Promise<BleCallResult> {
  record('SCAN', '开始扫描设备')
  const outcome = await race(
    BLE_CALL_TIMEOUT_MS.startDiscovery,
    fromPlatform(() =>
      platform.startBluetoothDevicesDiscovery({ chooserNamePrefix: BROWSER_CHOOSER_NAME_PREFIX, optionalServices: [BLE_CONFIG.SERVICE_UUID] }),
    ),
  )
  if (outcome.kind === 'ok') {
    record('SCAN', '扫描已启动', 'success')
    return { ok: true, value: outcome.value, err: null }
  }
  if (outcome.kind === 'timeout') {
    logError('[BLE] 扫描启动回调超时')
    record('SCAN', '启动扫描超时', 'error')
    return { ok: false, err: { errMsg: '扫描启动回调超时', timeout: true } }
  }
  const err = asError(outcome.err)
  logError('[BLE] 扫描启动失败', err)
  record('SCAN', `启动失败 ${formatBleError(err)}`, 'error')
  return { ok: false, err }
}

export async function startBluetoothDevicesDiscoveryAsync(): Promise<boolean> {
  const first = await startDiscoveryOnce()
  if (first.ok || !isAndroidPlatform() || !isPermissionError(first.err)) return first.ok
  const steps = await permissionSteps()
  if (!steps) return false
  const needed = steps.getPermissionsForError(first.err)
  if (needed.includes(ANDROID_BLE_PERMISSION.fineLocation) && getAndroidApiLevel() >= 31) {
    record('PERMISSION', '扫描要求定位权限，按错误提示申请后重试', 'warn')
  } else {
    record('PERMISSION', '扫描被权限拦截，按错误提示申请后重试', 'warn')
  }
  if (!(await steps.requestAndroidPermissions(needed))) {
    record('PERMISSION', '扫描所需权限未授予', 'error')
    await steps.showPermissionGuide(needed)
    return false
  }
  await after(200)
  record('SCAN', '权限已恢复，重新启动扫描')
  const second = await startDiscoveryOnce()
  if (!second.ok && isPermissionError(second.err)) await steps.showPermissionGuide(steps.getPermissionsForError(second.err))
  return second.ok
}

export async function stopBluetoothDevicesDiscoveryAsync(): Promise<boolean> {
  record('SCAN', '停止扫描')
  const outcome = await race(BLE_CALL_TIMEOUT_MS.stopDiscovery, (done) => {
    platform.stopBluetoothDevicesDiscovery().then(
      () => done(),
      () => done(),
    )
  })
  if (outcome.kind === 'timeout') {
    logWarn('[BLE] 扫描停止回调超时')
    record('SCAN', '停止扫描超时', 'warn')
    return false
  }
  record('SCAN', '扫描已停止', 'success')
  return true
}

// ---------------------------------------------------------------------------
// The link

export async function createBLEConnectionAsync(deviceId: string): Promise<boolean> {
  const guardMs = BLE_CALL_TIMEOUT_MS.connect
  for (let attempt = 1; attempt <= 2; attempt++) {
    const res = await runGuardedBleCall('连接', guardMs, fromPlatform(() => platform.createBLEConnection(deviceId, { timeout: guardMs - 1000 })))
    if (res.ok) return true
    const code = getBleErrorCode(res.err)
    if (isAlreadyConnectedCode(code)) {
      logDebug(`[BLE] device already connected deviceId=${deviceId} code=${code}`)
      record('GATT', '设备已建立连接，继续初始化', 'success')
      return true
    }
    if (attempt === 2 || !isRetryableConnectError(res.err)) return false
    const delay = 700 * attempt
    record('GATT', `连接暂时失败，${delay}ms 后重试`, 'warn')
    await after(delay)
  }
  return false
}

const sameUuid = (a: unknown, b: string) => String(a ?? '').toUpperCase() === b.toUpperCase()

/** A discovery step, tried up to three times with a pause and a connection-log line between the tries. */
async function discoverWithRetries(stage: string, waitText: string, pauseMs: number, once: () => Promise<{ ok: boolean }>): Promise<boolean> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    if ((await once()).ok) return true
    if (attempt < 3) {
      record(stage, `${waitText}，重试 ${attempt + 1}/3`, 'warn')
      await after(pauseMs)
    }
  }
  return false
}

export function getBLEDeviceServicesAsync(deviceId: string): Promise<boolean> {
  return discoverWithRetries('SERVICE', '等待蓝牙服务就绪', 350, () =>
    runGuardedBleCall('发现服务', BLE_CALL_TIMEOUT_MS.services, (success, fail, live) => {
      platform.getBLEDeviceServices(deviceId).then((answer) => {
        if (!live()) return
        const list = Array.isArray(answer?.services) ? answer.services : []
        logDebug(`[BLE] services count=${list.length} uuids=${list.map((s) => s.uuid).join(',')}`)
        const present = list.some((s) => sameUuid(s.uuid, BLE_CONFIG.SERVICE_UUID))
        record('SERVICE', `发现 ${list.length} 个服务，目标服务${present ? '存在' : '未找到'}`, present ? 'success' : 'warn')
        if (present) success(answer)
        else fail({ ...SERVICE_MISSING })
      }, fail)
    }),
  )
}

const PROPERTY_NAMES = ['read', 'write', 'writeNoResponse', 'notify', 'indicate'] as const

export function getBLEDeviceCharacteristicsAsync(deviceId: string): Promise<boolean> {
  return discoverWithRetries('CHAR', '等待读写特征就绪', 300, () =>
    runGuardedBleCall('发现特征', BLE_CALL_TIMEOUT_MS.characteristics, (success, fail, live) => {
      platform.getBLEDeviceCharacteristics(deviceId, BLE_CONFIG.SERVICE_UUID).then((answer) => {
        if (!live()) return
        const list = Array.isArray(answer?.characteristics) ? answer.characteristics : []
        const described = list.map((c) => `${c.uuid}(${PROPERTY_NAMES.filter((p) => c.properties?.[p]).join('|')})`)
        logDebug(`[BLE] characteristics count=${list.length} list=${described.join(',')}`)
        const has = (id: string) => list.some((c) => sameUuid(c.uuid, id))
        const complete = has(BLE_CONFIG.WRITE_UUID) && has(BLE_CONFIG.NOTIFY_UUID)
        record('CHAR', `发现 ${list.length} 个特征，读写特征${complete ? '完整' : '不完整'}`, complete ? 'success' : 'warn')
        if (complete) success(answer)
        else fail({ ...CHARACTERISTICS_MISSING })
      }, fail)
    }),
  )
}

export async function notifyBLECharacteristicValueChangeAsync(deviceId: string): Promise<boolean> {
  let ok = false
  for (let attempt = 1; attempt <= 2; attempt++) {
    const res = await runGuardedBleCall('开启 notify', BLE_CALL_TIMEOUT_MS.notify, (success, fail, live) => {
      platform.notifyBLECharacteristicValueChange(deviceId, BLE_CONFIG.SERVICE_UUID, BLE_CONFIG.NOTIFY_UUID).then((value) => {
        if (live()) logDebug('[BLE] notify开启成功')
        success(value)
      }, fail)
    })
    ok = res.ok
    if (ok) break
    if (attempt === 1) {
      record('NOTIFY', '开启失败，等待后重试 2/2', 'warn')
      await after(300)
    }
  }
  return ok
}

export async function setBLEMTUAsync(deviceId: string): Promise<boolean> {
  const request = BLE_CONFIG.MTU
  record('MTU', `请求值 ${request}`)
  const res = await runGuardedBleCall('设置 MTU', BLE_CALL_TIMEOUT_MS.mtu, (success, fail, live) => {
    platform.setBLEMTU(deviceId, request).then((answer) => {
      if (live()) {
        logDebug(`[BLE] mtu-set success request=${request} result=${JSON.stringify(answer ?? {})}`)
        const mtu = (answer as { mtu?: unknown } | undefined)?.mtu
        if (typeof mtu === 'number' && Number.isFinite(mtu)) record('MTU', `协商值 ${mtu}`, 'success')
        else record('MTU', '协商完成', 'success')
      }
      success(answer)
    }, fail)
  })
  if (!res.ok) logWarn(`[BLE] mtu-set failed request=${request}`, res.err)
  return res.ok
}

const spacedHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')

export async function writeBLECharacteristicValueResultAsync(
  deviceId: string,
  bytes: platform.BleBytes,
  options: BleWriteOptions = {},
): Promise<{ ok: boolean; err: BleCallError | null }> {
  const res = await runGuardedBleCall('写入蓝牙特征', BLE_CALL_TIMEOUT_MS.write, (success, fail) => {
    const demo = sharedState()?.__qzDemo
    if (demo) {
      const data = platform.copyBleBytes(bytes)
      demo.write(data)
      record('DEMO', `演示：指令未发送 ${spacedHex(data)}`)
      success({ demo: true })
      return
    }
    const writeType = options?.writeType ? (options.writeType as platform.BleWriteType) : undefined
    platform.writeBLECharacteristicValue(deviceId, BLE_CONFIG.SERVICE_UUID, BLE_CONFIG.WRITE_UUID, bytes, writeType).then(success, fail)
  })
  return { ok: res.ok, err: res.err }
}

/** One write of a run of writes without response; never rejects. */
export interface BleImageWriter {
  write(bytes: platform.BleBytes): Promise<{ ok: boolean; err: BleCallError | null }>
}

/**
 * A writer for the packets of a firmware image: the write characteristic is
 * resolved once and each packet is written without response straight to it,
 * under the same 5 s guard as any write. When the characteristic cannot be
 * resolved, each packet goes the ordinary way.
 */
export async function openImageWriter(deviceId: string): Promise<BleImageWriter> {
  const ordinary: BleImageWriter = { write: (bytes) => writeBLECharacteristicValueResultAsync(deviceId, bytes, { writeType: 'writeNoResponse' }) }
  if (sharedState()?.__qzDemo) return ordinary
  const opened = await runGuardedBleCall('打开写入通道', BLE_CALL_TIMEOUT_MS.write, fromPlatform(() => platform.openWriteChannel(deviceId, BLE_CONFIG.SERVICE_UUID, BLE_CONFIG.WRITE_UUID)))
  if (!opened.ok) {
    logWarn('[BLE] image-writer-open-failed', opened.err)
    return ordinary
  }
  const channel = opened.value as platform.BleWriteChannel
  return {
    async write(bytes) {
      const res = await runGuardedBleCall('写入蓝牙特征', BLE_CALL_TIMEOUT_MS.write, fromPlatform(() => channel.writeWithoutResponse(bytes)))
      return { ok: res.ok, err: res.err }
    },
  }
}

export async function writeBLECharacteristicValueAsync(deviceId: string, bytes: platform.BleBytes, options: BleWriteOptions = {}): Promise<boolean> {
  const res = await writeBLECharacteristicValueResultAsync(deviceId, bytes, options)
  if (!res.ok) logError('[BLE] 写入失败', res.err)
  return res.ok
}

export async function closeBLEConnectionAsync(deviceId: string): Promise<boolean> {
  const res = await runGuardedBleCall('断开连接', BLE_CALL_TIMEOUT_MS.closeAdapter, fromPlatform(() => platform.closeBLEConnection(deviceId)))
  return res.ok
}

// ---------------------------------------------------------------------------
// Event handler slots: one platform subscription per event kind for the app's
// life, forwarding to whatever handler the kind's SharedState slot holds.

export type BleEventKind = 'value' | 'state' | 'found'
type Slot = '__qzBleValue' | '__qzBleState' | '__qzBleFound'
type SlotFlag = '__qzBleValueOn' | '__qzBleStateOn' | '__qzBleFoundOn'

const BLE_EVENT_SLOTS: Readonly<Record<BleEventKind, readonly [Slot, SlotFlag, (forward: (event: any) => void) => unknown]>> = Object.freeze({
  value: ['__qzBleValue', '__qzBleValueOn', (f: (event: any) => void) => platform.onBLECharacteristicValueChange(f)],
  state: ['__qzBleState', '__qzBleStateOn', (f: (event: any) => void) => platform.onBLEConnectionStateChange(f)],
  found: ['__qzBleFound', '__qzBleFoundOn', (f: (event: any) => void) => platform.onBluetoothDeviceFound(f)],
} as const)

/**
 * Puts the handler into the kind's slot and, the first time, makes the one
 * platform subscription that calls whatever the slot holds when an event
 * comes. False without SharedState.
 */
export function installBleEventHandler(kind: BleEventKind, handler: (event: any) => void): boolean {
  const state = sharedState()
  if (!state) return false
  const [slot, flag, subscribe] = BLE_EVENT_SLOTS[kind]
  state[slot] = handler
  if (state[flag] !== true) {
    state[flag] = true
    subscribe((event) => {
      const current = state[slot]
      if (typeof current === 'function') current(event)
    })
  }
  return true
}

/** Empties the kind's slot (only while it still holds `handler`, when one is given). */
export function clearBleEventHandler(kind: BleEventKind, handler?: (event: any) => void): void {
  const state = sharedState()
  if (!state) return
  const [slot] = BLE_EVENT_SLOTS[kind]
  if (handler === undefined || state[slot] === handler) state[slot] = null
}
