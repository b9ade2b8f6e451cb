// What only the native shells use, loaded on demand so a browser never
// fetches it: the back key and the app state through @capacitor/app, and the
// screen controls through their plugins.
import { pressBackKey } from './backKey'
import { notifyAppHidden, notifyAppShown } from './pages'
import type { ScreenOrientationLock } from './screen'

/** What the native bindings use of @capacitor/app (the tests fake it at this boundary). */
export interface NativeAppPlugin {
  addListener(event: 'backButton', fn: () => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'appStateChange', fn: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>
  minimizeApp(): Promise<void>
}

/**
 * Binds the native shell: the back key runs the app's own back-key handling
 * and, when that says the app is left (the bottom page), the app goes to the
 * background as Android's own back key would take it there; the app's state
 * hides and shows the pages. Without a listener Capacitor would either leave
 * the app at the first press or, once any listener exists, never leave it.
 * Gives a function that removes the bindings.
 */
export async function installNativeBindings(plugin?: NativeAppPlugin): Promise<() => void> {
  const app = plugin ?? ((await import('@capacitor/app')).App as unknown as NativeAppPlugin)
  let active = true
  const handles = await Promise.all([
    app.addListener('backButton', () => {
      void pressBackKey('key').then((outcome) => {
        if (outcome !== 'exit') return
        app.minimizeApp().catch((err: unknown) => console.error('[UI] minimize-failed', err))
      })
    }),
    app.addListener('appStateChange', ({ isActive }) => {
      // Android sends the state again on some resumes; pages see each change once.
      if (isActive === active) return
      active = isActive
      if (isActive) notifyAppShown()
      else notifyAppHidden()
    }),
  ])
  return () => {
    for (const h of handles) void h.remove()
  }
}


export async function lockOrientation(orientation: ScreenOrientationLock): Promise<void> {
  const { ScreenOrientation } = await import('@capacitor/screen-orientation')
  await ScreenOrientation.lock({ orientation })
}

/** The shell's web view already fills the window; full screen hides the status bar. */
export async function setFullscreen(on: boolean): Promise<void> {
  const { StatusBar } = await import('@capacitor/status-bar')
  await (on ? StatusBar.hide() : StatusBar.show())
}

export async function hideSplash(): Promise<void> {
  const { SplashScreen } = await import('@capacitor/splash-screen')
  await SplashScreen.hide()
}
