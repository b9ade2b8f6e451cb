// Screen controls: orientation lock, full screen, the system navigation bar,
// the Android system-UI flags and the splash screen. Every control is
// optional: where the browser lacks or refuses it, nothing happens and
// nothing is thrown. Each request is recorded (callLog) whatever its outcome.
// In the native shells orientation, the status bar and the launch splash go
// through their Capacitor plugins (loaded on first use, never in a browser);
// in a browser through the web APIs.
import { reactive } from 'vue'
import { Capacitor } from '@capacitor/core'
import { recordPlatformCall } from './callLog'

export type ScreenOrientationLock = 'portrait-primary' | 'landscape-primary'

/** What the app last asked for; drives the frame's shape on a desktop browser. */
export const screenState = reactive({
  orientation: 'portrait-primary' as ScreenOrientationLock,
  fullscreen: false,
  navigationBarHidden: false,
  splashClosed: false,
})

function quiet(run: () => unknown): void {
  try {
    const r = run() as { catch?: (fn: () => void) => unknown } | undefined
    if (r && typeof r.catch === 'function') r.catch(() => {})
  } catch {
    // refused or missing: the control is optional
  }
}

function native(): boolean {
  return Capacitor.isNativePlatform()
}

type NativeShell = typeof import('./nativeShell')

function viaShell(run: (shell: NativeShell) => Promise<void>): void {
  quiet(() => import('./nativeShell').then(run))
}

interface LockableOrientation {
  lock?: (o: string) => Promise<void>
}

export function lockOrientation(orientation: ScreenOrientationLock): void {
  recordPlatformCall('lockOrientation', orientation)
  screenState.orientation = orientation
  if (native()) {
    viaShell((m) => m.lockOrientation(orientation))
    return
  }
  quiet(() => {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined
    return o?.lock?.(orientation)
  })
}

export function setFullscreen(on: boolean): void {
  recordPlatformCall('setFullscreen', on)
  screenState.fullscreen = on
  if (native()) {
    viaShell((m) => m.setFullscreen(on))
    return
  }
  if (typeof document === 'undefined') return
  quiet(() => {
    if (on) {
      if (document.fullscreenElement) return undefined
      return document.documentElement.requestFullscreen?.()
    }
    if (!document.fullscreenElement) return undefined
    return document.exitFullscreen?.()
  })
}

/** The browser has no system navigation bar: the request is only recorded. */
export function setNavigationBarHidden(hidden: boolean): void {
  recordPlatformCall('setNavigationBarHidden', hidden)
  screenState.navigationBarHidden = hidden
}

/** Android's decor-view system-UI flags; there is no such call in a browser. Gives whether it was applied. */
export function setAndroidSystemUiVisibility(flags: number): boolean {
  recordPlatformCall('setSystemUiVisibility', flags)
  return false
}

export function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent)
}

/** Removes the start-up splash (the element #qz-splash, and the native shell's) when there is one. */
export function closeSplash(): void {
  recordPlatformCall('closeSplash')
  screenState.splashClosed = true
    if (native()) viaShell((m) => m.hideSplash())
  if (typeof document === 'undefined') return
  quiet(() => document.getElementById('qz-splash')?.remove())
}

/** The page's swipe-back gesture; a browser has none, so the request is only recorded. */
export function setSwipeBackEnabled(enabled: boolean): void {
  recordPlatformCall('setSwipeBackEnabled', enabled)
}
