// The back key: an open dialog or sheet takes it first (cancelled), then the
// top page's onBackPress, then the platform's default (close the top page, or
// leave the app from the bottom page). On a browser the history's back
// (a phone's back gesture, the browser's Back button) and the Escape key are
// the back key. In the native shells the key and the app's state come from
// @capacitor/app (nativeShell.ts, loaded only there).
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

/** The bindings of the platform the app runs on: the native shell's or the browser's. */
export function installPlatformBindings(): void {
  if (!Capacitor.isNativePlatform()) {
    installBrowserBindings()
    return
  }
  import('./nativeShell')
    .then((m) => m.installNativeBindings())
    .catch((err: unknown) => console.error('[UI] native-bindings-failed', err))
}
