// The back key: an open dialog or sheet takes it first (cancelled), then the
// top page's onBackPress, then the platform's default (close the top page, or
// leave the app from the bottom page). On a browser the history's back
// (a phone's back gesture, the browser's Back button) and the Escape key are
// the back key. In the native shells the key comes from @capacitor/app
// (Android's back key; iOS has none), and the app's state there hides and
// shows the pages.
import { Capacitor } from '@capacitor/core'
import { recordPlatformCall } from './callLog'
import { cancelTopDialog } from './dialogs'
import { dispatchBackKeyToPages, notifyAppHidden, notifyAppShown, type BackKeyOutcome, type BackKeySource } from './pages'

export type BackKeyResult = 'dialog' | BackKeyOutcome

export function pressBackKey(source: BackKeySource = 'key'): Promise<BackKeyResult> {
  recordPlatformCall('backKey', source)
  if (cancelTopDialog()) return Promise.resolve('dialog')
  return dispatchBackKeyToPages(source)
}

interface QzHistoryState {
  qzTop?: boolean
}

/**
 * Binds the browser: one history entry above the app's own catches the
 * history's back; Escape presses the key; page visibility hides and shows the
 * app. Gives a function that removes the bindings.
 */
export function installBrowserBindings(win: Window = window): () => void {
  const history = win.history
  const arm = () => {
    try {
      history.pushState({ qzTop: true } satisfies QzHistoryState, '')
    } catch {
      // history refused: the Escape key still works
    }
  }
  if (!(history.state as QzHistoryState | null)?.qzTop) arm()

  const onPop = () => {
    void pressBackKey('history').then((outcome) => {
      // Leaving the app from its bottom page: let the history go on back.
      if (outcome === 'exit') history.back()
      else arm()
    })
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return
    e.preventDefault()
    void pressBackKey('key')
  }
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') notifyAppHidden()
    else notifyAppShown()
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('keydown', onKey)
  win.document.addEventListener('visibilitychange', onVisibility)
  return () => {
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('keydown', onKey)
    win.document.removeEventListener('visibilitychange', onVisibility)
  }
}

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

/** The bindings of the platform the app runs on: the native shell's or the browser's. */
export function installPlatformBindings(): void {
  if (!Capacitor.isNativePlatform()) {
    installBrowserBindings()
    return
  }
  installNativeBindings().catch((err: unknown) => console.error('[UI] native-bindings-failed', err))
}
