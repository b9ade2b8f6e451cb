// The entry: the protected store's cache is loaded first (the App object
// reads the last Bluetooth password at launch), then the App object, the
// view with the shared component behaviour, and the launch onto the entry page.
import { createApp } from 'vue'
import AppRoot from './App.vue'
import { setupVueApp } from './appSetup'
import { createAppObject } from './appObject'
import { PAGE_LIST } from './pageList'
import { registerApp } from './platform/app'
import { loadSecureStore } from './platform/secureStore'
import { registerPages, startPlatform, getCurrentPages } from './platform/pages'
import { installBrowserBindings } from './platform/backKey'
import { setLocalePageSource } from './i18n'
import './styles/fonts.css'

async function boot(): Promise<void> {
  try {
    await loadSecureStore()
  } catch (err) {
    console.warn('[UI] secure-store-load-failed', err)
  }
  const app = createAppObject()
  registerApp(app)
  registerPages(PAGE_LIST)
  setLocalePageSource(() => getCurrentPages().map((p) => ({ component: p.$vm as { appLocaleValue?: unknown } | null, root: p.$el })))
  setupVueApp(createApp(AppRoot)).mount('#app')
  installBrowserBindings()
  if (import.meta.env.MODE === 'e2e') (await import('./platform/e2eHooks')).installE2eHooks(app)
  await startPlatform({ app })
}

void boot()
