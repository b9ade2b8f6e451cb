import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import * as platform from '../../platform/ble'
import * as permissions from '../../platform/permissions'
import { showModal } from '../../platform/dialogs'
import { registerApp } from '../../platform/app'
import { createSharedState } from '../../sharedState'
import { logDebug, logError, logWarn, recordBleConnectionLog } from '../logger'
import { t } from '../../i18n'
import {
  ANDROID_BLE_PERMISSION as P,
  closeBLEConnectionAsync,
  createBLEConnectionAsync,
  getBLEDeviceCharacteristicsAsync,
  getBLEDeviceServicesAsync,
  isAndroidPlatform,
  isIOSPlatform,
  loadAndroidPermissions,
  notifyBLECharacteristicValueChangeAsync,
  openBluetoothAdapterAsync,
  setBLEMTUAsync,
  startBluetoothDevicesDiscoveryAsync,
  stopBluetoothDevicesDiscoveryAsync,
  writeBLECharacteristicValueAsync,
  writeBLECharacteristicValueResultAsync,
} from './bleAsyncApi'

vi.mock('../../platform/ble', async (importOriginal) => ({
  copyBleBytes: (await importOriginal<typeof import('../../platform/ble')>()).copyBleBytes,
  openBluetoothAdapter: vi.fn(),
  startBluetoothDevicesDiscovery: vi.fn(),
  stopBluetoothDevicesDiscovery: vi.fn(),
  getBluetoothDevices: vi.fn(),
  createBLEConnection: vi.fn(),
  closeBLEConnection: vi.fn(),
  getBLEDeviceServices: vi.fn(),
  getBLEDeviceCharacteristics: vi.fn(),
  setBLEMTU: vi.fn(),
  notifyBLECharacteristicValueChange: vi.fn(),
  writeBLECharacteristicValue: vi.fn(),
  onBLECharacteristicValueChange: vi.fn(),
  onBLEConnectionStateChange: vi.fn(),
  onBluetoothDeviceFound: vi.fn(),
  hasBluetoothInterface: vi.fn(() => true),
}))
vi.mock('../../platform/permissions', () => ({
  getSystemInfoSync: vi.fn(),
  hasAndroidPermissionBridge: vi.fn(),
  getAndroidSdkLevel: vi.fn(),
  checkAndroidPermission: vi.fn(),
  requestAndroidPermissions: vi.fn(),
  isLocationServiceEnabled: vi.fn(),
}))
vi.mock('../../platform/dialogs', () => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
vi.mock('../logger', () => ({ logDebug: vi.fn(), logWarn: vi.fn(), logError: vi.fn(), recordBleConnectionLog: vi.fn() }))

// The permission steps are fetched on a first permission error; here they are
// fetched up front, so the fake clock sees their time-outs from the first call.
await loadAndroidPermissions()

const ble = vi.mocked(platform)
const perm = vi.mocked(permissions)
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'

/** A platform answer that arrives only when the test says so. */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
const never = () => new Promise<never>(() => {})

/** Connection-log lines as "STAGE message (level)". */
function logLines(stage?: string): string[] {
  return vi
    .mocked(recordBleConnectionLog)
    .mock.calls.filter((c) => !stage || c[0] === stage)
    .map((c) => `${c[0]} ${c[1]} (${c[2] ?? 'info'})`)
}

function dialogTexts(): string[] {
  return vi.mocked(showModal).mock.calls.map((c) => String(c[0]?.content))
}

function onPlatform(platformName: string, info: Partial<permissions.SystemInfo> = {}) {
  perm.getSystemInfoSync.mockReturnValue({
    platform: platformName,
    system: '',
    osVersion: '',
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    ...info,
  })
  perm.hasAndroidPermissionBridge.mockReturnValue(platformName === 'android')
}

/** Runs an operation to its end while the fake clock moves on. */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms)
  return p
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  onPlatform('web')
  ble.hasBluetoothInterface.mockReturnValue(true)
  perm.getAndroidSdkLevel.mockReturnValue(undefined)
  perm.isLocationServiceEnabled.mockResolvedValue(undefined)
  registerApp({ sharedState: createSharedState() })
})
afterEach(() => {
  vi.useRealTimers()
  registerApp(undefined)
})

describe('connect', () => {
  it('retries a timed-out attempt 700 ms later and ignores the late answer of the first', async () => {
    const first = deferred<void>()
    ble.createBLEConnection.mockReturnValueOnce(first.promise).mockRejectedValueOnce({ errCode: 10006, errMsg: 'no connection' })
    const result = createBLEConnectionAsync('AA')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(ble.createBLEConnection).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(699)
    expect(ble.createBLEConnection).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.createBLEConnection).toHaveBeenCalledTimes(2)
    expect(ble.createBLEConnection).toHaveBeenCalledWith('AA', { timeout: 14_000 })
    first.resolve()
    expect(await settle(result)).toBe(false)
    expect(logLines('GATT')).toEqual([
      'GATT 开始 (info)',
      'GATT 回调超时 (15000ms) (error)',
      'GATT 连接暂时失败，700ms 后重试 (warn)',
      'GATT 开始 (info)',
      'GATT 失败 [10006] no connection (error)',
    ])
  })

  it.each([
    { name: 'connection failed twice', errors: [10003, 10003], calls: 2, ok: false },
    { name: 'system error then success', errors: [10008, null], calls: 2, ok: true },
    { name: 'operation timeout twice', errors: [10012, 10012], calls: 2, ok: false },
    { name: 'a code that is not retried', errors: [10006], calls: 1, ok: false },
    { name: 'an error without a code', errors: [undefined], calls: 1, ok: false },
  ])('$name', async ({ errors, calls, ok }) => {
    for (const code of errors) {
      if (code === null) ble.createBLEConnection.mockResolvedValueOnce(undefined)
      else ble.createBLEConnection.mockRejectedValueOnce(code === undefined ? new Error('boom') : { errCode: code, errMsg: 'x' })
    }
    expect(await settle(createBLEConnectionAsync('AA'))).toBe(ok)
    expect(ble.createBLEConnection).toHaveBeenCalledTimes(calls)
  })

  it.each([10010, -1])('takes "already connected" (%s) as success at once', async (code) => {
    ble.createBLEConnection.mockRejectedValueOnce({ errCode: code, errMsg: 'already connected' })
    expect(await settle(createBLEConnectionAsync('AA'))).toBe(true)
    expect(ble.createBLEConnection).toHaveBeenCalledTimes(1)
    expect(logLines('GATT')).toEqual(['GATT 开始 (info)', 'GATT 设备已经连接，继续初始化 (success)', 'GATT 设备已建立连接，继续初始化 (success)'])
  })

  it('turns a throwing platform call into a failed result', async () => {
    ble.createBLEConnection.mockImplementation(() => {
      throw new Error('bridge gone')
    })
    expect(await settle(createBLEConnectionAsync('AA'))).toBe(false)
    expect(vi.mocked(logError).mock.calls[0]?.[0]).toBe('[BLE] 连接异常')
  })

  it('closes a connection under its guard', async () => {
    ble.closeBLEConnection.mockReturnValueOnce(never())
    const closing = closeBLEConnectionAsync('AA')
    await vi.advanceTimersByTimeAsync(4999)
    ble.closeBLEConnection.mockResolvedValueOnce(undefined)
    expect(await settle(closing)).toBe(false)
    expect(await settle(closeBLEConnectionAsync('AA'))).toBe(true)
    expect(logLines()).toEqual([])
  })
})

describe('service and characteristic discovery', () => {
  it('tries an empty service list three times, 350 ms apart', async () => {
    ble.getBLEDeviceServices.mockResolvedValue({ services: [] })
    const result = getBLEDeviceServicesAsync('AA')
    await vi.advanceTimersByTimeAsync(349)
    expect(ble.getBLEDeviceServices).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.getBLEDeviceServices).toHaveBeenCalledTimes(2)
    expect(await settle(result)).toBe(false)
    expect(ble.getBLEDeviceServices).toHaveBeenCalledTimes(3)
    const lines = logLines('SERVICE')
    expect(lines.filter((l) => l.includes('重试'))).toEqual(['SERVICE 等待蓝牙服务就绪，重试 2/3 (warn)', 'SERVICE 等待蓝牙服务就绪，重试 3/3 (warn)'])
    expect(lines).toContain('SERVICE 发现 0 个服务，目标服务未找到 (warn)')
    expect(lines).toContain('SERVICE 失败 [10004] 目标蓝牙服务尚未发现 (error)')
  })

  it('matches a service reported in lower case', async () => {
    ble.getBLEDeviceServices.mockResolvedValue({ services: [{ uuid: '00001800-0000-1000-8000-00805f9b34fb', isPrimary: true }, { uuid: SERVICE.toLowerCase(), isPrimary: true }] })
    expect(await settle(getBLEDeviceServicesAsync('AA'))).toBe(true)
    expect(logLines('SERVICE')).toEqual(['SERVICE 开始 (info)', 'SERVICE 发现 2 个服务，目标服务存在 (success)', 'SERVICE 成功 (success)'])
  })

  it('writes nothing for a list that arrives after its time-out', async () => {
    const late = deferred<{ services: { uuid: string; isPrimary: boolean }[] }>()
    ble.getBLEDeviceServices.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ services: [{ uuid: SERVICE, isPrimary: true }] })
    const result = getBLEDeviceServicesAsync('AA')
    await vi.advanceTimersByTimeAsync(8000)
    late.resolve({ services: [{ uuid: 'late', isPrimary: true }, { uuid: SERVICE, isPrimary: true }] })
    expect(await settle(result)).toBe(true)
    expect(logLines('SERVICE').join('\n')).not.toContain('发现 2 个服务')
    expect(vi.mocked(logDebug).mock.calls.flat().join('\n')).not.toContain('late')
  })

  it.each([
    { name: 'both present', uuids: [WRITE.toLowerCase(), NOTIFY], ok: true, calls: 1 },
    { name: 'notify missing', uuids: [WRITE], ok: false, calls: 3 },
  ])('characteristics: $name', async ({ uuids, ok, calls }) => {
    ble.getBLEDeviceCharacteristics.mockResolvedValue({
      characteristics: uuids.map((uuid) => ({ uuid, properties: { read: false, write: true, writeNoResponse: true, notify: uuid === NOTIFY, indicate: false } })),
    })
    expect(await settle(getBLEDeviceCharacteristicsAsync('AA'))).toBe(ok)
    expect(ble.getBLEDeviceCharacteristics).toHaveBeenCalledTimes(calls)
    expect(ble.getBLEDeviceCharacteristics).toHaveBeenCalledWith('AA', SERVICE)
    if (!ok) expect(logLines('CHAR')).toContain('CHAR 失败 [10005] 目标读写特征尚未发现 (error)')
  })
})

describe('notifications and MTU', () => {
  it('switches notifications on at the second try after 300 ms', async () => {
    ble.notifyBLECharacteristicValueChange.mockRejectedValueOnce({ errCode: 10008, errMsg: 'busy' }).mockResolvedValueOnce(undefined)
    expect(await settle(notifyBLECharacteristicValueChangeAsync('AA'))).toBe(true)
    expect(ble.notifyBLECharacteristicValueChange).toHaveBeenLastCalledWith('AA', SERVICE, NOTIFY)
    expect(logLines('NOTIFY')).toContain('NOTIFY 开启失败，等待后重试 2/2 (warn)')
  })

  it.each([
    { answer: { mtu: 247 }, negotiated: 'MTU 协商值 247 (success)' },
    { answer: {}, negotiated: 'MTU 协商完成 (success)' },
  ])('records the MTU request and its outcome ($negotiated)', async ({ answer, negotiated }) => {
    ble.setBLEMTU.mockResolvedValueOnce(answer)
    expect(await settle(setBLEMTUAsync('AA'))).toBe(true)
    expect(ble.setBLEMTU).toHaveBeenCalledWith('AA', 512)
    expect(logLines('MTU')).toEqual(['MTU 请求值 512 (info)', 'MTU 开始 (info)', negotiated, 'MTU 成功 (success)'])
  })

  it('reports a failed MTU request as false with a warning', async () => {
    ble.setBLEMTU.mockRejectedValueOnce({ errCode: 10008, errMsg: 'MTU negotiation failed' })
    expect(await settle(setBLEMTUAsync('AA'))).toBe(false)
    expect(vi.mocked(logWarn).mock.calls[0]?.[0]).toBe('[BLE] mtu-set failed request=512')
  })
})

describe('writes', () => {
  it('hands every write to a running demo controller and never to the platform', async () => {
    const demo = { write: vi.fn() }
    registerApp({ sharedState: { ...createSharedState(), __qzDemo: demo } })
    const ok = await writeBLECharacteristicValueAsync('DEMO', [0xff, 0xff, 0x41, 0x0c])
    expect(ok).toBe(true)
    expect(ble.writeBLECharacteristicValue).not.toHaveBeenCalled()
    expect(Array.from(demo.write.mock.calls[0]![0] as Uint8Array)).toEqual([0xff, 0xff, 0x41, 0x0c])
    expect(demo.write.mock.calls[0]![0]).toBeInstanceOf(Uint8Array)
    expect(logLines()).toEqual(['DEMO 演示：指令未发送 ff ff 41 0c (info)'])
  })

  it('passes the write type on only when given', async () => {
    ble.writeBLECharacteristicValue.mockResolvedValue(undefined)
    const bytes = new Uint8Array([1, 2, 3])
    await writeBLECharacteristicValueAsync('AA', bytes)
    await writeBLECharacteristicValueResultAsync('AA', bytes, { writeType: 'writeNoResponse' })
    expect(ble.writeBLECharacteristicValue.mock.calls).toEqual([
      ['AA', SERVICE, WRITE, bytes, undefined],
      ['AA', SERVICE, WRITE, bytes, 'writeNoResponse'],
    ])
  })

  it('gives the platform error, or the time-out record, and logs the failure', async () => {
    ble.writeBLECharacteristicValue.mockRejectedValueOnce({ errCode: 10013, errMsg: 'too long' }).mockReturnValueOnce(never())
    expect(await settle(writeBLECharacteristicValueResultAsync('AA', [1]))).toEqual({ ok: false, err: { errCode: 10013, errMsg: 'too long' } })
    const pending = writeBLECharacteristicValueAsync('AA', [1])
    await vi.advanceTimersByTimeAsync(5000)
    expect(await pending).toBe(false)
    expect(vi.mocked(logError).mock.calls.map((c) => c[0])).toContain('[BLE] 写入蓝牙特征回调超时')
    expect(vi.mocked(logError).mock.calls.at(-1)).toEqual(['[BLE] 写入失败', { errMsg: '写入蓝牙特征回调超时', timeout: true }])
    expect(logLines()).toEqual([])
  })
})

describe('discovery stop', () => {
  it('yields false after 5000 ms without an answer, and true on success or failure alike', async () => {
    ble.stopBluetoothDevicesDiscovery.mockReturnValueOnce(never()).mockRejectedValueOnce({ errCode: 10000, errMsg: 'x' })
    const silent = stopBluetoothDevicesDiscoveryAsync()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await silent).toBe(false)
    expect(await settle(stopBluetoothDevicesDiscoveryAsync())).toBe(true)
    expect(logLines('SCAN')).toEqual(['SCAN 停止扫描 (info)', 'SCAN 停止扫描超时 (warn)', 'SCAN 停止扫描 (info)', 'SCAN 扫描已停止 (success)'])
  })
})

describe('adapter open and Android permissions', () => {
  const denied = { errCode: 10008, errMsg: 'Permission denied.' }

  it.each([
    { system: 'Android 12', wanted: [P.bluetoothScan, P.bluetoothConnect] },
    { system: 'Android 8.1.0', wanted: [P.coarseLocation, P.fineLocation] },
    { system: '5.1', wanted: [] },
  ])('asks for the permissions that $system needs, then opens again', async ({ system, wanted }) => {
    onPlatform('android', { system })
    perm.checkAndroidPermission.mockResolvedValue(false)
    perm.requestAndroidPermissions.mockImplementation(async (list) => ({ granted: list, deniedAlways: [] }))
    ble.openBluetoothAdapter.mockRejectedValueOnce(denied).mockResolvedValueOnce({ available: true })
    expect(await settle(openBluetoothAdapterAsync())).toBe(true)
    if (wanted.length) expect(perm.requestAndroidPermissions).toHaveBeenCalledWith(wanted)
    else expect(perm.requestAndroidPermissions).not.toHaveBeenCalled()
    expect(ble.openBluetoothAdapter).toHaveBeenCalledTimes(2)
    expect(showModal).not.toHaveBeenCalled()
  })

  it('counts every permission as granted on API level 22 and below', async () => {
    onPlatform('android', { apiLevel: 22 })
    ble.openBluetoothAdapter.mockRejectedValueOnce(denied).mockResolvedValueOnce({ available: true })
    expect(await settle(openBluetoothAdapterAsync())).toBe(true)
    expect(perm.checkAndroidPermission).not.toHaveBeenCalled()
    expect(perm.requestAndroidPermissions).not.toHaveBeenCalled()
    expect(logLines('PERMISSION')).toContain('PERMISSION 本次操作所需权限已具备 (success)')
  })

  it('shows the guide for permissions denied for good and ends false', async () => {
    onPlatform('android', { system: 'Android 13' })
    perm.checkAndroidPermission.mockResolvedValue(false)
    perm.requestAndroidPermissions.mockResolvedValue({ granted: [P.bluetoothConnect], deniedAlways: [P.bluetoothScan] })
    ble.openBluetoothAdapter.mockRejectedValue(denied)
    expect(await settle(openBluetoothAdapterAsync())).toBe(false)
    expect(ble.openBluetoothAdapter).toHaveBeenCalledTimes(1)
    expect(logLines('PERMISSION')).toContain('PERMISSION 权限被永久拒绝，请在应用设置中开启 (error)')
    expect(dialogTexts()).toEqual([t('请在应用权限中允许附近设备权限')])
    expect(vi.mocked(showModal).mock.calls[0]![0]).toMatchObject({ title: t('搜索控制器'), confirmText: t('确认'), showCancel: false })
  })

  it('gives up on a permission request that never answers after 12000 ms', async () => {
    onPlatform('android', { system: 'Android 10' })
    perm.checkAndroidPermission.mockResolvedValue(false)
    perm.requestAndroidPermissions.mockReturnValue(never())
    ble.openBluetoothAdapter.mockRejectedValue(denied)
    const opening = openBluetoothAdapterAsync()
    await vi.advanceTimersByTimeAsync(11_999)
    expect(logLines('PERMISSION')).not.toContain('PERMISSION 权限申请超时 (error)')
    expect(await settle(opening)).toBe(false)
    expect(logLines('PERMISSION')).toContain('PERMISSION 权限申请超时 (error)')
    expect(dialogTexts()).toEqual([t('请在应用权限中允许定位权限')])
  })

  it('shows no guide when every permission it names is granted by then', async () => {
    onPlatform('android', { system: 'Android 12' })
    let asked = false
    perm.checkAndroidPermission.mockImplementation(async () => asked)
    perm.requestAndroidPermissions.mockImplementation(async (list) => {
      asked = true
      return { granted: list, deniedAlways: [] }
    })
    ble.openBluetoothAdapter.mockRejectedValue(denied)
    expect(await settle(openBluetoothAdapterAsync())).toBe(false)
    expect(ble.openBluetoothAdapter).toHaveBeenCalledTimes(2)
    expect(showModal).not.toHaveBeenCalled()
  })

  it.each([
    { platformName: 'android', code: 1500102, text: '请检查手机蓝牙是否打开' },
    { platformName: 'ios', code: 1500102, text: '蓝牙初始化失败，请重试' },
    { platformName: 'ios', code: 10001, text: '请检查手机蓝牙是否打开' },
    { platformName: 'web', code: 10008, text: '蓝牙初始化失败，请重试' },
    { platformName: 'web', code: 10001, text: '请检查手机蓝牙是否打开' },
    { platformName: 'web', code: 10001, text: '此浏览器无法连接蓝牙', noInterface: true },
    { platformName: 'web', code: 10008, text: '蓝牙初始化失败，请重试', noInterface: true },
  ])('on $platformName an open failing with $code shows "$text"', async ({ platformName, code, text, noInterface }) => {
    onPlatform(platformName, { system: platformName === 'android' ? 'Android 14' : '' })
    ble.hasBluetoothInterface.mockReturnValue(!noInterface)
    ble.openBluetoothAdapter.mockRejectedValue({ errCode: code, errMsg: ' adapter refused ' })
    expect(await settle(openBluetoothAdapterAsync())).toBe(false)
    expect(dialogTexts()).toEqual([t(text)])
    expect(perm.requestAndroidPermissions).not.toHaveBeenCalled()
    expect(logLines('ADAPTER').at(-1)).toBe(`ADAPTER 打开失败 [${code}] adapter refused (error)`)
  })

  it('stops on Android 11 with location off, goes on on Android 12', async () => {
    ble.openBluetoothAdapter.mockResolvedValue({ available: true })
    perm.isLocationServiceEnabled.mockResolvedValue(false)
    onPlatform('android', { system: 'Android 11' })
    expect(await settle(openBluetoothAdapterAsync())).toBe(false)
    expect(dialogTexts()).toEqual([t('请检查手机定位是否打开')])
    onPlatform('android', { system: 'Android 12' })
    expect(await settle(openBluetoothAdapterAsync())).toBe(true)
    expect(logLines('ADAPTER').at(-1)).toBe('ADAPTER 蓝牙适配器可用 (success)')
  })

  it('on iOS never asks, never guides and skips the location check', async () => {
    onPlatform('ios')
    perm.isLocationServiceEnabled.mockResolvedValue(false)
    ble.openBluetoothAdapter.mockResolvedValue({ available: true })
    expect(await settle(openBluetoothAdapterAsync())).toBe(true)
    expect(isIOSPlatform()).toBe(true)
    expect(isAndroidPlatform()).toBe(false)
    expect(perm.requestAndroidPermissions).not.toHaveBeenCalled()
  })

  it('gives the adapter open 6000 ms', async () => {
    ble.openBluetoothAdapter.mockReturnValue(never())
    const opening = openBluetoothAdapterAsync()
    await vi.advanceTimersByTimeAsync(6000)
    expect(await opening).toBe(false)
    expect(logLines('ADAPTER').at(-1)).toBe('ADAPTER 打开失败 打开蓝牙适配器回调超时 (error)')
    expect(dialogTexts()).toEqual([t('蓝牙初始化失败，请重试')])
  })

  it('restarts a scan refused for the fine location permission once it is granted', async () => {
    onPlatform('android', { system: 'Android 12' })
    perm.checkAndroidPermission.mockResolvedValue(false)
    perm.requestAndroidPermissions.mockImplementation(async (list) => ({ granted: list, deniedAlways: [] }))
    ble.startBluetoothDevicesDiscovery
      .mockRejectedValueOnce({ errCode: 10008, errMsg: 'permission denied: need android.permission.ACCESS_FINE_LOCATION' })
      .mockResolvedValueOnce(undefined)
    expect(await settle(startBluetoothDevicesDiscoveryAsync())).toBe(true)
    expect(perm.requestAndroidPermissions).toHaveBeenCalledWith([P.coarseLocation, P.fineLocation])
    expect(logLines()).toEqual(
      expect.arrayContaining(['PERMISSION 扫描要求定位权限，按错误提示申请后重试 (warn)', 'SCAN 权限已恢复，重新启动扫描 (info)', 'SCAN 扫描已启动 (success)']),
    )
    expect(ble.startBluetoothDevicesDiscovery).toHaveBeenCalledWith({ chooserNamePrefix: 'RAVEK', optionalServices: [SERVICE] })
  })
})
