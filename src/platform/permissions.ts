// Android runtime permissions, the location-services switch and system
// information. Permissions go through the Bluetooth plugin, whose permission
// aliases are the permissions' short names (BLUETOOTH_SCAN, ...) and which
// offers Capacitor's standard checkPermissions/requestPermissions on Android.
// In a browser and on iOS there are no Android permissions: every check is
// "granted" and the platform is not Android.
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'

type PermissionStateText = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
interface PermissionApi {
  checkPermissions(): Promise<Record<string, PermissionStateText>>
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionStateText>>
}

export interface SystemInfo {
  /** "android", "ios" or "web" */
  platform: string
  /** e.g. "Android 12", "iOS 17.2"; "" when unknown */
  system: string
  /** the version part of `system` */
  osVersion: string
  /** the Android API level, when the platform names it */
  apiLevel?: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface AndroidPermissionResult {
  granted: string[]
  /** denied with "don't ask again": only the app settings can grant them now */
  deniedAlways: string[]
}

function userAgent(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent || '' : ''
}

/** The OS version as the web view's user agent names it. */
export function readOsVersion(platform: string, ua = userAgent()): string {
  if (platform === 'android') return /Android\s+([\d.]+)/i.exec(ua)?.[1] ?? ''
  if (platform === 'ios') return /OS (\d+(?:_\d+)*) like Mac OS X/i.exec(ua)?.[1]?.replace(/_/g, '.') ?? ''
  return ''
}

export function getSystemInfoSync(): SystemInfo {
  const platform = Capacitor.getPlatform()
  const osVersion = readOsVersion(platform)
  const name = platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : ''
  const win = typeof window !== 'undefined' ? window : undefined
  return {
    platform,
    system: name && osVersion ? `${name} ${osVersion}` : '',
    osVersion,
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
  }
}

/** Whether the native Android permission interface is there (Android app, not a browser). */
export function hasAndroidPermissionBridge(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
}

/**
 * The build's SDK level (Android's SDK_INT). The web view does not expose it
 * without a native plugin of our own, so this gives undefined and callers
 * fall back to the OS version.
 */
export function getAndroidSdkLevel(): number | undefined {
  return undefined
}

function shortName(permission: string): string {
  return permission.slice(permission.lastIndexOf('.') + 1)
}

const api = BluetoothLe as unknown as PermissionApi

/** True when the permission is granted; outside the Android app always true. */
export async function checkAndroidPermission(permission: string): Promise<boolean> {
  if (!hasAndroidPermissionBridge()) return true
  const states = await api.checkPermissions()
  return states[shortName(permission)] === 'granted'
}

/** Asks the user for the permissions (full names, e.g. android.permission.BLUETOOTH_SCAN). */
export async function requestAndroidPermissions(permissions: string[]): Promise<AndroidPermissionResult> {
  if (!hasAndroidPermissionBridge()) return { granted: [...permissions], deniedAlways: [] }
  const states = await api.requestPermissions({ permissions: permissions.map(shortName) })
  const granted: string[] = []
  const deniedAlways: string[] = []
  for (const permission of permissions) {
    const state = states[shortName(permission)]
    if (state === 'granted') granted.push(permission)
    else if (state === 'denied') deniedAlways.push(permission)
  }
  return { granted, deniedAlways }
}

/** Whether location services are on; undefined where the platform does not say (iOS, browsers). */
export async function isLocationServiceEnabled(): Promise<boolean | undefined> {
  if (!hasAndroidPermissionBridge()) return undefined
  try {
    return await BleClient.isLocationEnabled()
  } catch {
    return undefined
  }
}
