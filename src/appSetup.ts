// Installs the app's shared behaviour into a Vue app: the page-hook merging
// (hooks from mixins run before the component's own), the global mixin and
// the globally registered picture box.
import type { App, Plugin, ComponentOptions } from 'vue'
import { PAGE_HOOKS } from './platform/pages'
import { appMixin } from './appMixin'
import BgImage from './components/bg-image/BgImage.vue'

function toList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]
}

function mergeHooks(to: unknown, from: unknown): unknown {
  if (to === undefined || to === null) return from
  if (from === undefined || from === null) return to
  return [...toList(to), ...toList(from)]
}

export const shellPlugin: Plugin = {
  install(app: App) {
    for (const name of PAGE_HOOKS) app.config.optionMergeStrategies[name] = mergeHooks
    app.mixin(appMixin as ComponentOptions)
    app.component('BgImage', BgImage)
  },
}

export function setupVueApp(app: App): App {
  app.use(shellPlugin)
  return app
}
