// The parts of the tune tab's view reach the tab through injection.
import { defineComponent } from 'vue'
import { SETTINGS_INJECT_KEY, type SettingsView } from './settingsTypes'
import { injectedView } from '../../viewInjection'

/**
 * Gives a view part `settings`, the tune tab typed as the members `K` the part
 * reads (the keys of its own `Pick` in `settingsTypes.ts`), so reading a
 * member outside them fails the type check.
 */
export function settingsViewMixin<K extends keyof SettingsView>() {
  return defineComponent({
    inject: { qzSettings: { from: SETTINGS_INJECT_KEY } },
    computed: {
      settings(): Pick<SettingsView, K> {
        return injectedView(SETTINGS_INJECT_KEY, this.qzSettings)
      },
    },
  })
}
