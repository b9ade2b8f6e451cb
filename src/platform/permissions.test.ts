/*
 * Checks how full Android permission names become the Bluetooth plugin's short aliases, how its
 * answers are sorted, and how an OS version is read from a user agent. Capacitor and the plugin
 * are mocks, so a permission case first picks a platform through `on` and, for Android, scripts
 * the plugin's answer. The version cases need no mock, since platform and user agent are passed
 * straight in.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { BluetoothLe } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import { checkAndroidPermission, readOsVersion, requestAndroidPermissions } from './permissions'

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn(), getPlatform: vi.fn() } }))
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BluetoothLe: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  BleClient: { isLocationEnabled: vi.fn() },
}))

const plugin = vi.mocked(BluetoothLe as unknown as { checkPermissions: () => Promise<unknown>; requestPermissions: (o: unknown) => Promise<unknown> })
const SCAN = 'android.permission.BLUETOOTH_SCAN'
const CONNECT = 'android.permission.BLUETOOTH_CONNECT'
const FINE = 'android.permission.ACCESS_FINE_LOCATION'

/**
 * Sets both Capacitor answers together, because the code under test wants a native platform and
 * the name 'android'. With 'ios' the first is true and the second is not, so that case shows that
 * being native is not enough.
 */
function on(platform: string) {
  vi.mocked(Capacitor.getPlatform).mockReturnValue(platform)
  vi.mocked(Capacitor.isNativePlatform).mockReturnValue(platform !== 'web')
}

// Forgets recorded calls between cases; without it the Android case's request would break the
// later `not.toHaveBeenCalled`.
beforeEach(() => vi.clearAllMocks())

describe('Android permissions through the Bluetooth plugin', () => {
  it('asks by short name and sorts the answer into granted and denied for good', async () => {
    on('android')
    // One answer of each kind: 'prompt-with-rationale' must land in neither list, because the user
    // can still be asked again.
    plugin.requestPermissions.mockResolvedValue({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied', ACCESS_FINE_LOCATION: 'prompt-with-rationale' })
    expect(await requestAndroidPermissions([SCAN, CONNECT, FINE])).toEqual({ granted: [SCAN], deniedAlways: [CONNECT] })
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'] })
    plugin.checkPermissions.mockResolvedValue({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'prompt' })
    expect([await checkAndroidPermission(SCAN), await checkAndroidPermission(CONNECT)]).toEqual([true, false])
  })

  it.each(['web', 'ios'])('grants everything on %s without asking', async (platform) => {
    on(platform)
    expect(await requestAndroidPermissions([SCAN])).toEqual({ granted: [SCAN], deniedAlways: [] })
    expect(await checkAndroidPermission(SCAN)).toBe(true)
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
  })

  it.each([
    ['android', 'Mozilla/5.0 (Linux; Android 12; SM-G991B Build/SP1A; wv) AppleWebKit/537.36', '12'],
    ['android', 'Mozilla/5.0 (Linux; Android 8.1.0; Nexus 5X) AppleWebKit/537.36', '8.1.0'],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', ''],
  ])('reads the %s version from the web view: %s', (platform, ua, version) => {
    expect(readOsVersion(platform, ua)).toBe(version)
  })
})
