// Test hooks of end-to-end builds only (vite --mode e2e): the browser test
// reaches the App object, the bus, the page stack and the call log through
// window.__qzE2E. Release builds never load this module.
import type { AppObject } from './app'
import { RawEventBus } from './eventBus'
import { getCurrentPages, navigateTo, reLaunch } from './pages'
import { getPlatformCalls, clearPlatformCalls } from './callLog'
import { pressBackKey } from './backKey'
import { deliverBleValue, onBLECharacteristicValueChange, type BleValueEvent } from './ble'

export interface E2eHooks {
  app: AppObject
  emit(name: string, payload?: unknown): void
  /** Counts the events of one name from now on; read with `counted`. */
  count(name: string): void
  counted(name: string): number
  pages(): { route: string; options: Record<string, string> }[]
  /** The component a ref names on the top page (a tab of the index page), for states no tap can make. */
  pageRef(ref: string): unknown
  calls(name?: string): { call: string; arg?: unknown; at: number }[]
  clearCalls(): void
  navigateTo(url: string): Promise<unknown>
  reLaunch(url: string): Promise<unknown>
  back(): Promise<string>
  /** The app-only language switch (what the header pills do). */
  /** resolves once the language is in force (its catalogue fetched first when needed) */
  setUiLanguage(locale: 'ru' | 'en'): Promise<void>
  /**
   * Hands the bytes (hex, or the bytes themselves) to the app's notification
   * listeners as the Bluetooth layer does, as from the characteristic that
   * notified last; false when none has yet. Benches feed the app this way,
   * without the simulated controller's own work on the page (and make the
   * bytes beforehand, as the plugin hands over bytes, not text).
   */
  notify(value: string | Uint8Array): boolean
}

declare global {
  interface Window {
    __qzE2E?: E2eHooks
  }
}

/** What the hooks need from above the platform. */
export interface E2eHookPorts {
  /** The app-only language switch; resolves once the language is in force. */
  setUiLanguage(locale: 'ru' | 'en'): Promise<void>
}

export function installE2eHooks(app: AppObject, ports: E2eHookPorts): void {
  const counts = new Map<string, number>()
  let lastValue: BleValueEvent | null = null
  onBLECharacteristicValueChange((event) => (lastValue = event))
  window.__qzE2E = {
    count: (name) => {
      if (counts.has(name)) return
      counts.set(name, 0)
      RawEventBus.on(name, () => counts.set(name, (counts.get(name) ?? 0) + 1))
    },
    counted: (name) => counts.get(name) ?? 0,
    app,
    emit: (name, payload) => RawEventBus.emit(name, payload),
    pages: () => getCurrentPages().map((p) => ({ route: p.route, options: { ...p.options } })),
    pageRef: (ref) => {
      const pages = getCurrentPages()
      return pages[pages.length - 1]?.$vm?.$refs?.[ref] ?? null
    },
    calls: (name) => getPlatformCalls(name),
    clearCalls: () => clearPlatformCalls(),
    navigateTo: (url) => navigateTo(url),
    reLaunch: (url) => reLaunch(url),
    back: () => pressBackKey('key'),
    setUiLanguage: (locale) => ports.setUiLanguage(locale),
    notify: (value) => {
      if (!lastValue) return false
      let bytes: Uint8Array<ArrayBuffer>
      if (typeof value === 'string') {
        bytes = new Uint8Array(value.length >> 1)
        for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(value.slice(2 * i, 2 * i + 2), 16)
      } else bytes = new Uint8Array(value)
      deliverBleValue({ ...lastValue, value: bytes.buffer })
      return true
    },
  }
}
