import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

const order = vi.hoisted(() => [] as string[])

vi.mock('./utils/ravek/blePasswordStorage', async (load) => {
  const real = await load<typeof import('./utils/ravek/blePasswordStorage')>()
  return { ...real, readBlePasswordStorage: (id?: unknown) => (order.push('password'), real.readBlePasswordStorage(id)) }
})
vi.mock('./utils/ravek/bleParamStorage', async (load) => {
  const real = await load<typeof import('./utils/ravek/bleParamStorage')>()
  return { ...real, readBleParamStorage: () => (order.push('params'), real.readBleParamStorage()) }
})
vi.mock('./i18n', async (load) => {
  const real = await load<typeof import('./i18n')>()
  return { ...real, setLocaleByRavekLanguage: (lang: unknown) => (order.push(`locale:${String(lang)}`), real.setLocaleByRavekLanguage(lang)) }
})
vi.mock('./platform/screen', async (load) => {
  const real = await load<typeof import('./platform/screen')>()
  return { ...real, closeSplash: () => (order.push('splash'), real.closeSplash()) }
})

import { createAppObject, type RavekApp } from './appObject'
import { createSharedState } from './sharedState'
import { EventBus } from './platform/eventBus'
import { getStorageSync, setStorageSync } from './platform/store'
import { secureSetSync, useSecureBackend } from './platform/secureStore'
import { registerApp } from './platform/app'
import { registerPages, reLaunch, navigateTo, getCurrentPages, navigationsSettled } from './platform/pages'
import { getPlatformCalls, clearPlatformCalls } from './platform/callLog'
import { mountPageStack } from './test/pageStackTesting'
import { getCurrentLocale } from './i18n'

function launch(): RavekApp {
  const app = createAppObject()
  registerApp(app)
  app.onLaunch()
  return app
}

describe('App object launch', () => {
  let app: RavekApp | undefined
  beforeEach(() => {
    order.length = 0
    useSecureBackend(null)
    EventBus.on('themeChange', (theme: string) => order.push(`theme:${theme}`))
    EventBus.on('localeChange', (locale: string) => order.push(`localeChange:${locale}`))
  })
  afterEach(() => {
    registerApp(undefined)
    app = undefined
    vi.useRealTimers()
  })

  it('first launch with empty storage: the defaults, "red" stored and announced once before anything else', () => {
    vi.useFakeTimers()
    app = launch()
    expect(app.sharedState).toEqual(createSharedState())
    expect(getStorageSync('app_theme')).toBe('red')
    expect(order).toEqual(['theme:red', 'password', 'params'])
    vi.advanceTimersByTime(0)
    expect(order).toEqual(['theme:red', 'password', 'params', 'splash'])
  })

  it('restores the theme, the last password and the stored definitions in that order; the controller language never picks the locale', () => {
    setStorageSync('app_theme', 'blue')
    setStorageSync('app_lang_ru', '0')
    setStorageSync('ble_params', JSON.stringify({ crc: 7, parsed: {}, lang: 1 }))
    setStorageSync('ble_firmware_crc', 7)
    secureSetSync('ravek_ble_last_password', '246810')
    app = launch()
    expect(order).toEqual(['theme:blue', 'password', 'params', 'locale:1', 'localeChange:en'])
    expect(app.sharedState).toMatchObject({ theme: 'blue', lastBlePassword: '246810', bleFirmwareCrc: 7, bleParamLang: 1 })
    expect(app.sharedState.bleParams).toMatchObject({ crc: 7, lang: 1 })
    expect(getCurrentLocale()).toBe('en')
  })

  it.each(['green', '', '../red', 42])('a stored theme %j counts as "red" and is written back', (stored) => {
    setStorageSync('app_theme', stored)
    app = launch()
    expect(app.sharedState.theme).toBe('red')
    expect(getStorageSync('app_theme')).toBe('red')
  })

  it('bleLanguageUpdated re-announces the user\'s language only when it carries lang', () => {
    app = launch()
    order.length = 0
    EventBus.emit('bleLanguageUpdated', { reason: 'param-sync' })
    expect(order).toEqual([])
    EventBus.emit('bleLanguageUpdated', { lang: 2, reason: 'param-sync' })
    expect(order).toEqual(['locale:2', 'localeChange:ru'])
  })
})

describe('theme and wheelie pinning on the page stack', () => {
  let wrapper: VueWrapper
  let app: RavekApp
  const themed = defineComponent({ name: 'Themed', data: () => ({ currentTheme: 'red' }), render: () => h('div') })
  const blank = (name: string) => defineComponent({ name, render: () => h('div') })

  beforeEach(async () => {
    registerPages([
      // the index page takes the flag the wheelie relaunch sends
      { route: 'pages/index/index', component: themed, options: { wheelie: { type: 'flag' } } },
      { route: 'pages/firmware/firmware', component: blank('FwStub') },
      { route: 'pages/fullscreen/fullscreen', component: blank('FsStub') },
      { route: 'pages/fullscreen-loading/fullscreen-loading', component: blank('FlStub') },
    ])
    wrapper = mountPageStack()
    app = createAppObject()
    registerApp(app)
    await reLaunch('/pages/index/index')
  })
  afterEach(() => {
    vi.useRealTimers()
    wrapper.unmount()
    registerApp(undefined)
  })

  it('setTheme swaps every open page\'s theme class and currentTheme', async () => {
    await navigateTo('/pages/firmware/firmware')
    app.setTheme('blue')
    const [index, fw] = getCurrentPages()
    expect((index.$vm as unknown as { currentTheme: string }).currentTheme).toBe('blue')
    for (const p of [index, fw]) {
      expect(p.$el?.classList.contains('theme-blue')).toBe(true)
      expect(p.$el?.classList.contains('theme-red')).toBe(false)
    }
  })

  it('relaunches the index page from a non-exempt page at most once per 800 ms', async () => {
    await navigateTo('/pages/firmware/firmware')
    vi.useFakeTimers({ now: 10_000 })
    clearPlatformCalls()
    const relaunches = () => getPlatformCalls('reLaunch').map((c) => c.arg)
    app.handleWheelieModeActivated()
    expect(relaunches()).toEqual(['/pages/index/index?wheelie=1'])
    vi.useRealTimers()
    await navigationsSettled()
    await navigateTo('/pages/firmware/firmware')
    vi.useFakeTimers({ now: 10_500 })
    app.handleWheelieModeActivated()
    expect(relaunches()).toHaveLength(1)
    vi.setSystemTime(10_900)
    app.handleWheelieModeActivated()
    expect(relaunches()).toHaveLength(2)
  })

  it.each(['/pages/fullscreen/fullscreen', '/pages/fullscreen-loading/fullscreen-loading', null])(
    'leaves %s alone and takes no stamp',
    async (url) => {
      if (url) await navigateTo(url)
      clearPlatformCalls()
      app.handleWheelieModeActivated()
      expect(getPlatformCalls('reLaunch')).toEqual([])
      expect(app._lastWheelieRedirectAt).toBeUndefined()
    },
  )
})
