// Start-up: the protected store's cache is loaded first (the App object reads
// the last Bluetooth password at launch), then the App object, the view with
// the shared component behaviour, and the launch onto the entry page.
import { createApp, type App as VueApp } from 'vue'
import AppRoot from './App.vue'
import { setupVueApp } from './appSetup'
import { createAppObject, type RavekApp } from './appObject'
import { PAGE_LIST } from './pageList'
import { registerApp } from './platform/app'
import { loadSecureStore } from './platform/secureStore'
import { registerPages, startPlatform, stopPlatform, getCurrentPages, type NavResult } from './platform/pages'
import { installPlatformBindings } from './platform/backKey'
import { loadCatalogue, prepareStartCatalogue, setI18nLocale, setLocalePageSource, setRuPreferred } from './i18n'

export interface BootResult {
  app: RavekApp
  view: VueApp
  launched: NavResult
}

export async function bootApp(opts: { mountTo: string | Element; browser?: boolean }): Promise<BootResult> {
  try {
    await loadSecureStore()
  } catch (err) {
    console.warn('[UI] secure-store-load-failed', err)
  }
  await prepareStartCatalogue()
  const app = createAppObject()
  registerApp(app)
  registerPages(PAGE_LIST)
  setLocalePageSource(() => getCurrentPages().map((p) => ({ component: p.$vm as { appLocaleValue?: unknown } | null, root: p.$el })))
  const view = setupVueApp(createApp(AppRoot))
  // the page stack lives as long as the view that draws it
  view.onUnmount(stopPlatform)
  view.mount(opts.mountTo)
  if (opts.browser !== false) installPlatformBindings()
  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('./platform/e2eHooks')
    installE2eHooks(app, {
      setUiLanguage: async (locale) => {
        setRuPreferred(locale === 'ru')
        await loadCatalogue(locale)
        setI18nLocale(locale === 'ru' ? 'ru' : 'en')
      },
    })
  }
  const launched = await startPlatform({ app })
  return { app, view, launched }
}
