// The App object: created once when the app starts, alive as long as the
// app. It owns SharedState, runs the launch steps, keeps the colour theme,
// re-applies the UI locale after every parameter sync and pins the app to the
// index page while wheelie mode is active.
import type { AppObject } from './platform/app'
import { EventBus } from './platform/eventBus'
import { setStorageSync } from './platform/store'
import { getCurrentPages, getTopRoute, reLaunch } from './platform/pages'
import { closeSplash } from './platform/screen'
import { createSharedState, type SharedState } from './sharedState'
import { normalizeTheme, readStoredTheme, THEME_STORAGE_KEY, type ThemeName } from './theme'
import { setLocaleByRavekLanguage } from './i18n'
import { logWarn, logError } from './utils/logger'
import { ensurePortraitViewport } from './utils/viewport'
import { readBlePasswordStorage } from './utils/ravek/blePasswordStorage'
import { readBleParamStorage, applyBleParamStorageToApp } from './utils/ravek/bleParamStorage'

declare module './platform/app' {
  /** Every module reaches SharedState through the App object, by `sharedState()` (src/sharedState.ts). */
  interface AppObject {
    sharedState: SharedState
  }
}

export const WHEELIE_REDIRECT_MIN_GAP_MS = 800
export const WHEELIE_REDIRECT_URL = '/pages/index/index?wheelie=1'
/** Pages the wheelie relaunch leaves alone. */
export const WHEELIE_EXEMPT_ROUTES: readonly string[] = Object.freeze([
  'pages/index/index',
  'pages/fullscreen/fullscreen',
  'pages/fullscreen-loading/fullscreen-loading',
])

export interface RavekApp extends AppObject {
  sharedState: SharedState
  /** Time in ms of the last relaunch for wheelie mode; unset until the first. */
  _lastWheelieRedirectAt?: number
  onLaunch(): void
  onShow(): void
  setTheme(theme: unknown): void
  handleBleLanguageUpdated(payload?: unknown): void
  handleWheelieModeActivated(payload?: unknown): void
}

function step(name: string, run: () => void): void {
  try {
    run()
  } catch (err) {
    logError(`[UI] launch-step-failed step=${name}`, err)
  }
}

export function createAppObject(): RavekApp {
  const app: RavekApp = {
    sharedState: createSharedState(),

    onLaunch() {
      // 1. theme (written back, announced before any page exists)
      step('theme', () => app.setTheme(readStoredTheme()))
      // 2. the last accepted Bluetooth password
      step('password', () => {
        app.sharedState.lastBlePassword = readBlePasswordStorage() ?? null
      })
      // 3. stored parameter definitions, then the user's UI language again
      step('params', () => {
        const stored = applyBleParamStorageToApp(app, readBleParamStorage())
        if (stored && stored.lang !== null && stored.lang !== undefined) setLocaleByRavekLanguage(stored.lang)
      })
      // 4. the splash screen closes on the next timer turn
      setTimeout(() => step('splash', closeSplash), 0)
      // 5. app-wide listeners, never removed
      EventBus.on('bleLanguageUpdated', app.handleBleLanguageUpdated)
      EventBus.on('bleWheelieModeActivated', app.handleWheelieModeActivated)
    },

    onShow() {
      ensurePortraitViewport()
    },

    setTheme(theme: unknown) {
      const value: ThemeName = normalizeTheme(theme)
      app.sharedState.theme = value
      try {
        setStorageSync(THEME_STORAGE_KEY, value)
      } catch (err) {
        logWarn(`[UI] theme-store-failed theme=${value}`, err)
      }
      EventBus.emit('themeChange', value)
      for (const page of getCurrentPages()) {
        const vm = page.$vm as (Record<string, unknown> & { $data?: Record<string, unknown> }) | null
        if (vm && vm.$data && 'currentTheme' in vm.$data) vm.currentTheme = value
        const list = page.$el?.classList
        if (!list) continue
        list.remove('theme-red', 'theme-blue')
        list.add(`theme-${value}`)
      }
    },

    handleBleLanguageUpdated(payload?: unknown) {
      const lang = payload && typeof payload === 'object' ? (payload as { lang?: unknown }).lang : undefined
      if (lang === null || lang === undefined) return
      setLocaleByRavekLanguage(lang)
    },

    handleWheelieModeActivated() {
      const now = Date.now()
      const last = app._lastWheelieRedirectAt
      if (typeof last === 'number' && now - last < WHEELIE_REDIRECT_MIN_GAP_MS) return
      if (WHEELIE_EXEMPT_ROUTES.includes(getTopRoute())) return
      app._lastWheelieRedirectAt = now
      void reLaunch(WHEELIE_REDIRECT_URL)
    },
  }
  return app
}
