/*
 * Checks the mixin through a small component that prints its results as text, separated by bars.
 * The mixin is installed by the real plugin, and changes arrive over the event bus as they do in
 * the app. The locale is shared module state, so each test ends by setting it back to Russian.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { shellPlugin } from './appSetup'
import { EventBus, RawEventBus } from './platform/eventBus'
import { setStorageSync } from './platform/store'
import { setI18nLocale } from './i18n'

const Probe = defineComponent({
  name: 'Probe',
  render() {
    return h('div', { class: this.localeClass }, [this.t('主页'), '|', this.getThemeImage('gauge'), '|', this.getThemeWebp('Thunderbolt'), '|', String(this.isEnglishLocale)])
  },
})

describe('shared component behaviour', () => {
  afterEach(() => setI18nLocale('ru'))

  it('Russian counts as the English locale class; texts and pictures follow locale and theme changes', async () => {
    setStorageSync('app_theme', 'blue')
    const w = mount(Probe, { global: { plugins: [shellPlugin] } })
    expect(w.classes()).toEqual(['app-locale-en'])
    expect(w.text()).toBe('Главная|/static/blue/gauge.png|/static/blue/Thunderbolt.webp|true')
    setI18nLocale('en')
    EventBus.emit('themeChange', 'red')
    await nextTick()
    expect(w.text()).toBe('Home|/static/red/gauge.png|/static/red/Thunderbolt.webp|true')
    setStorageSync('app_theme', 'blue')
    // "purple" fails isThemeName, so the handler falls back to the stored theme and the picture
    // goes from red to blue.
    RawEventBus.emit('themeChange', 'purple')
    await nextTick()
    expect(w.text()).toContain('/static/blue/gauge.png')
  })

  it('removes its listeners when the component is destroyed', () => {
    // Counts are compared with those taken before mounting, so listeners registered elsewhere
    // don't matter.
    const before = [EventBus.listenerCount('themeChange'), EventBus.listenerCount('localeChange')]
    const w = mount(Probe, { global: { plugins: [shellPlugin] } })
    expect(EventBus.listenerCount('themeChange')).toBeGreaterThan(before[0])
    w.unmount()
    expect([EventBus.listenerCount('themeChange'), EventBus.listenerCount('localeChange')]).toEqual(before)
  })
})
