import { describe, it, expect, expectTypeOf } from 'vitest'
import { defineComponent, h, type InjectionKey } from 'vue'
import { mount } from '@vue/test-utils'
import { injectedView, provideView } from './viewInjection'
import { HOME_INJECT_KEY, type HomeVm } from './tab-content/tab_home/homeTypes'
import { SETTINGS_INJECT_KEY, type SettingsVm } from './tab-content/tab_settings/settingsTypes'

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
    expectTypeOf(HOME_INJECT_KEY).toEqualTypeOf<InjectionKey<HomeVm>>()
    expectTypeOf(SETTINGS_INJECT_KEY).toEqualTypeOf<InjectionKey<SettingsVm>>()
    expectTypeOf(injectedView(HOME_INJECT_KEY, null)).toEqualTypeOf<HomeVm>()
    const gauge = injectedView(GAUGE, { speed: 1 })
    // @ts-expect-error a member the key's type lacks
    expect(gauge.rpm).toBeUndefined()
    // @ts-expect-error a tab provides what the key names
    expect(provideView(GAUGE, { rpm: 1 })).toBeTruthy()
  })
})
