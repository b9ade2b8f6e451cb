// The parts of the tune tab's view reach the tab through injection.
import { defineComponent } from 'vue'
import { SETTINGS_INJECT_KEY, type SettingsVm } from './settingsTypes'
import { injectedView } from '../../viewInjection'

/** Gives a view part `settings`, the tune tab itself. */
export const settingsViewMixin = defineComponent({
  inject: { qzSettings: { from: SETTINGS_INJECT_KEY } },
  computed: {
    settings(): SettingsVm {
      return injectedView(SETTINGS_INJECT_KEY, this.qzSettings)
    },
  },
})
