/*
 * Mounts the tab bar and the picture box with the shared plugin, since both take their themed
 * picture paths from it. The theme comes from storage at mounting and from themeChange events
 * afterwards, so the tests set storage first and wait a tick after an event before reading the
 * page.
 */
import { describe, it, expect } from 'vitest'
import { captureLogs } from '../../test/consoleCapture'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CustomTabbar from './CustomTabbar.vue'
import BgImage from '../bg-image/BgImage.vue'
import { shellPlugin } from '../../appSetup'
import { setStorageSync } from '../../platform/store'
import { EventBus } from '../../platform/eventBus'

const opts = { global: { plugins: [shellPlugin] } }

describe('tab bar', () => {
  it('reports a tap on another tab only, and never changes the current tab itself', async () => {
    const w = mount(CustomTabbar, { ...opts, props: { current: 2 } })
    // Tab 2 is already current, so this tap must add nothing: the expected list holds only the 3
    // from the next tap.
    await w.find('[data-qz="tab-2"]').trigger('click')
    await w.find('[data-qz="tab-3"]').trigger('click')
    expect(w.emitted('change')).toEqual([[3]])
    // The highlight follows the `current` prop, which nobody updates here, so it stays on tab 2
    // until the parent passes a new value.
    expect(w.find('.qz-tabbar-item--current').attributes('data-qz')).toBe('tab-2')
  })

  it('draws every picture in the stored theme and follows a theme change', async () => {
    setStorageSync('app_theme', 'blue')
    const w = mount(CustomTabbar, { ...opts, props: { current: 0 } })
    const srcs = () => w.findAll('img').map((i) => i.attributes('src'))
    // The current tab contributes two pictures, its active icon and the line, so four tabs give
    // five sources.
    expect(srcs()).toEqual([
      '/static/blue/tab_home_active.png',
      '/static/blue/tabbarline.png',
      '/static/blue/tab_settings.png',
      '/static/blue/tab_power.png',
      '/static/blue/tab_profile.png',
    ])
    expect(w.find('.qz-tabbar-item--current .qz-tabbar-label').attributes('style')).toContain('#3573E6')
    EventBus.emit('themeChange', 'red')
    await nextTick()
    expect(srcs()[0]).toBe('/static/red/tab_home_active.png')
    expect(w.find('[data-qz="tab-1"] .qz-tabbar-label').attributes('style')).toContain('#666')
  })

  it('counts a stored theme other than red or blue as red', () => {
    setStorageSync('app_theme', '../../evil')
    // No `current` is passed, and the first picture is still the active home icon, so the first
    // tab is the default.
    const w = mount(CustomTabbar, opts)
    expect(w.find('img').attributes('src')).toBe('/static/red/tab_home_active.png')
  })
})

describe('picture box', () => {
  it('puts the themed picture first and forwards the caller\'s class, style, attributes, content and taps', async () => {
    const w = mount(BgImage, { ...opts, props: { name: 'home_bt' }, attrs: { class: 'pill', style: 'width: 10px', 'data-x': '1' }, slots: { default: 'Hi' } })
    expect(w.classes()).toEqual(['hasbg', 'pill'])
    // The order matters: the themed background comes first and the caller's style after it.
    expect(w.attributes('style')).toMatch(/^background-image: url\("\/static\/red\/home_bt\.png"\); width: 10px;?$/)
    expect(w.attributes('data-x')).toBe('1')
    expect(w.text()).toBe('Hi')
    await w.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
  })

  it('draws no background for a name that is not a plain picture name, and logs the refusal', () => {
    const logs = captureLogs()
    const w = mount(BgImage, { ...opts, props: { name: '../x' } })
    // With no style at all the attribute is undefined, hence the empty fallback.
    expect(w.attributes('style') ?? '').not.toContain('url(')
    // Errors and warnings are joined, so the refusal must be logged exactly once, at either level.
    expect([...logs.errors, ...logs.warnings]).toEqual(['[UI] theme-picture-name-refused name="../x"'])
  })
})
