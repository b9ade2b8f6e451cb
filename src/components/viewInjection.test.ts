import { describe, it, expect, expectTypeOf } from 'vitest'
import { defineComponent, h, type InjectionKey } from 'vue'
import { mount } from '@vue/test-utils'
import { injectedView, provideView } from './viewInjection'
import { HOME_INJECT_KEY, type HomeDashboardView, type HomeView, type HomeVm } from './tab-content/tab_home/homeTypes'
import { SETTINGS_INJECT_KEY, type SettingsTipView, type SettingsView, type SettingsVm } from './tab-content/tab_settings/settingsTypes'
import { settingsViewMixin } from './tab-content/tab_settings/settingsView'

interface Gauge {
  speed: number
}
const GAUGE: InjectionKey<Gauge> = Symbol('gauge')

const Part = defineComponent({
  inject: { gauge: { from: GAUGE } },
  computed: {
    shown(): Gauge {
      return injectedView(GAUGE, this.gauge)
    },
  },
  render() {
    return h('b', String(this.shown.speed))
  },
})

describe('view injection', () => {
  it('a part reads what its tab provides under the key', () => {
    const Tab = defineComponent({
      provide() {
        return provideView(GAUGE, { speed: 42 })
      },
      render: () => h(Part),
    })
    expect(mount(Tab).text()).toBe('42')
  })

  it('the key types what a part reads and what a tab provides', () => {
    expectTypeOf(HOME_INJECT_KEY).toEqualTypeOf<InjectionKey<HomeView>>()
    expectTypeOf(SETTINGS_INJECT_KEY).toEqualTypeOf<InjectionKey<SettingsView>>()
    expectTypeOf(injectedView(HOME_INJECT_KEY, null)).toEqualTypeOf<HomeView>()
    // the tab itself is what it provides
    expectTypeOf<HomeVm>().toMatchTypeOf<HomeView>()
    expectTypeOf<SettingsVm>().toMatchTypeOf<SettingsView>()
    const gauge = injectedView(GAUGE, { speed: 1 })
    // @ts-expect-error a member the key's type lacks
    expect(gauge.rpm).toBeUndefined()
    // @ts-expect-error a tab provides what the key names
    expect(provideView(GAUGE, { rpm: 1 })).toBeTruthy()
  })

  it('a view reaches only the members its own share names', () => {
    // the tab's lifecycle steps and link records are no view's business
    // @ts-expect-error outside what the home tab's views read
    type HomeCreated = HomeView['_homeCreated']
    // @ts-expect-error outside what the tune tab's views read
    type SettingsCreated = SettingsView['_settingsCreated']
    // a member another part reads is still outside this part's share
    expectTypeOf<HomeView>().toHaveProperty('bleState')
    // @ts-expect-error the overlays read the link state, the dashboard does not
    type DashboardState = HomeDashboardView['bleState']
    const Tip = defineComponent({
      mixins: [settingsViewMixin<keyof SettingsTipView>()],
      computed: {
        tip(): string {
          return this.settings.settingsTipText
        },
        colour(): unknown {
          // @ts-expect-error the tip reads its text and visibility, not the theme
          return this.settings.themeColor
        },
      },
      render() {
        return h('i', this.tip)
      },
    })
    const Tab = defineComponent({
      provide() {
        return provideView(SETTINGS_INJECT_KEY, { settingsTipText: 'saved', settingsTipVisible: true } as unknown as SettingsView)
      },
      render: () => h(Tip),
    })
    expect(mount(Tab).text()).toBe('saved')
  })
})
