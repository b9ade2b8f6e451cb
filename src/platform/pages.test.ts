/*
 * Drives the page stack through its public calls, with small Vue pages mounted in the real host
 * view. Each page writes its hooks to a shared log, so the tests can check their order as well as
 * the routes left open. The registry and the navigation queue live in the pages module, so every
 * test registers its pages and mounts a host first, and the log and the back-key set are emptied
 * before each one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import {
  registerPages,
  parsePageUrl,
  reLaunch,
  redirectTo,
  navigateTo,
  navigateBack,
  getCurrentPages,
  setExitHandler,
  navigationsSettled,
  MAX_PAGE_STACK,
  type PageQuery,
} from './pages'
import { pressBackKey } from './backKey'
import { showModal } from './dialogs'
import { getPlatformCalls } from './callLog'
import { mountPageStack } from '../test/pageStackTesting'
import { captureLogs } from '../test/consoleCapture'

let log: string[] = []
/**
 * Names of the pages whose onBackPress returns true; a test can change it while the pages are
 * open.
 */
const backConsumers = new Set<string>()

/**
 * `extra` is spread last, so an option given there, such as onLoad, replaces the logging one of
 * the same name.
 */
function page(name: string, extra: Record<string, unknown> = {}) {
  return defineComponent({
    // component names must not be HTML tags ("a", "b")
    name: `Page${name.toUpperCase()}`,
    mixins: [{ onShow: () => log.push(`${name}:mixinShow`) }],
    onLoad(query: PageQuery) {
      log.push(`${name}:load${JSON.stringify(query)}`)
    },
    onShow() {
      log.push(`${name}:show`)
    },
    onHide() {
      log.push(`${name}:hide`)
    },
    onUnload() {
      log.push(`${name}:unload`)
    },
    onBackPress() {
      log.push(`${name}:back`)
      return backConsumers.has(name)
    },
    render: () => h('div', { class: `p-${name}` }, name),
    ...extra,
  })
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('page stack', () => {
  let wrapper: VueWrapper
  beforeEach(() => {
    log = []
    backConsumers.clear()
    registerPages([
      { route: 'pages/a/a', component: page('a') },
      { route: 'pages/b/b', component: page('b'), options: { n: { type: 'int', min: 0, max: 3 }, f: { type: 'flag' } } },
      { route: 'pages/c/c', component: page('c'), orientation: 'landscape-primary' },
    ])
    wrapper = mountPageStack()
  })
  afterEach(() => wrapper.unmount())

  it.each([
    ['/pages/b/b?n=2&f=1', { n: '2', f: '1' }, []],
    ['pages/b/b?n=02', {}, ['n']],
    ['/pages/b/b?n=4&f=yes', {}, ['n', 'f']],
    ['/pages/b/b?n=-1&other=1', {}, ['n', 'other']],
    ['/pages/b/b?n=1.5&n=1', {}, ['n']],
    ['/pages/b/b?n=3&n=1', { n: '3' }, []],
  ])('parses %s strictly into %j, naming each dropped option in a warning', (url, query, dropped) => {
    // "02" fails the integer pattern, 4 is over the maximum of 3, and a flag takes only 0 or 1. Of
    // a repeated option only the first is looked at: n=1.5&n=1 drops n without trying the 1, while
    // n=3&n=1 keeps 3.
    const logs = captureLogs()
    const r = parsePageUrl(url)
    expect(r.ok && r.query).toEqual(query)
    expect(logs.warnings).toEqual(dropped.map((o) => `[UI] page-option-dropped route=pages/b/b option=${o}`))
    expect(logs.errors).toEqual([])
  })

  it('refuses routes that are not registered, leaving the stack as it was', async () => {
    await reLaunch('/pages/a/a')
    const logs = captureLogs()
    expect(await navigateTo('/pages/nope/nope')).toEqual({ ok: false, err: 'unknown-route pages/nope/nope' })
    // Only leading slashes are stripped from a route, so a relative path matches no registered
    // page.
    expect(await redirectTo('../../pages/a/a')).toMatchObject({ ok: false })
    expect(routes()).toEqual(['pages/a/a'])
    expect([...logs.errors, ...logs.warnings].map((l) => l.replace(/ err=.*/, ''))).toEqual([
      '[UI] navigation-refused call=navigateTo url=/pages/nope/nope',
      '[UI] navigation-refused call=redirectTo url=../../pages/a/a',
    ])
  })

  it('fetches a page that loads on demand once, and a failed fetch leaves the stack as it was', async () => {
    let fetches = 0
    let fail = true
    registerPages([
      { route: 'pages/a/a', component: page('a') },
      {
        route: 'pages/d/d',
        // The first call fails and nothing is kept, so the next navigation fetches again. That
        // component is then stored by route, and the third navigation uses it, which makes two
        // fetches in all.
        load: async () => {
          fetches++
          if (fail) throw new Error('chunk failed')
          return { default: page('d') }
        },
      },
    ])
    await reLaunch('/pages/a/a')
    const logs = captureLogs()
    expect(await navigateTo('/pages/d/d')).toMatchObject({ ok: false })
    // The component is fetched before page a is hidden, so a failed fetch has nothing to undo.
    expect(routes()).toEqual(['pages/a/a'])
    expect([...logs.errors, ...logs.warnings]).toEqual(['[UI] navigation-failed Error: chunk failed'])
    fail = false
    expect(await navigateTo('/pages/d/d')).toEqual({ ok: true })
    await navigateBack()
    await navigateTo('/pages/d/d')
    expect(fetches).toBe(2)
    expect(log.filter((l) => l.startsWith('d:load'))).toEqual(['d:load{}', 'd:load{}'])
    expect(document.querySelector('.p-d')).not.toBeNull()
  })

  it('runs the hooks in order and resolves once the new page is loaded and shown', async () => {
    await reLaunch('/pages/a/a')
    expect(getCurrentPages()[0].$vm).not.toBeNull()
    await navigateTo('/pages/b/b?n=1')
    await redirectTo('/pages/c/c')
    await navigateBack()
    // A redirect unloads b without hiding it first, and a gets no onShow in between. Going back
    // shows a again without a second onLoad, because it stayed mounted below. The mixin's onShow
    // comes before the page's own.
    expect(log).toEqual([
      'a:load{}', 'a:mixinShow', 'a:show',
      'a:hide', 'b:load{"n":"1"}', 'b:mixinShow', 'b:show',
      'b:unload', 'c:load{}', 'c:mixinShow', 'c:show',
      'c:unload', 'a:mixinShow', 'a:show',
    ])
    expect(routes()).toEqual(['pages/a/a'])
    expect(document.querySelector('.p-a')).not.toBeNull()
    expect(document.querySelector('.p-c')).toBeNull()
  })

  it('relaunch unloads every page, top first, and keeps only the new one mounted', async () => {
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    log = []
    await reLaunch('/pages/c/c')
    expect(log.slice(0, 2)).toEqual(['b:unload', 'a:unload'])
    expect(routes()).toEqual(['pages/c/c'])
    expect(document.querySelectorAll('.qz-page')).toHaveLength(1)
  })

  it('runs navigations one at a time; a page closed by a later one gets no hook after its unload', async () => {
    await reLaunch('/pages/a/a')
    log = []
    // Neither call is awaited before the other is made, so the relaunch is queued while the push
    // is still pending. Page b is loaded and shown in full before the relaunch unloads it.
    const first = navigateTo('/pages/b/b')
    const second = reLaunch('/pages/c/c')
    await Promise.all([first, second])
    expect(log.indexOf('b:show')).toBeLessThan(log.indexOf('b:unload'))
    expect(log.slice(log.indexOf('b:unload'))).not.toContain('b:show')
    expect(routes()).toEqual(['pages/c/c'])
  })

  it('a navigation asked for inside a hook runs after the current one', async () => {
    registerPages([
      { route: 'pages/a/a', component: page('a', { onLoad: () => void redirectTo('/pages/b/b') }) },
      { route: 'pages/b/b', component: page('b') },
    ])
    await reLaunch('/pages/a/a')
    // The redirect is queued behind the relaunch that runs the hook, so the relaunch may resolve
    // with page a still on top. This waits until the queue stops growing.
    await navigationsSettled()
    expect(routes()).toEqual(['pages/b/b'])
  })

  it('locks the fixed orientation of a page whenever it comes to the top', async () => {
    await reLaunch('/pages/c/c')
    expect(getPlatformCalls('lockOrientation').map((c) => c.arg)).toEqual(['landscape-primary'])
  })

  it('refuses a push beyond the stack limit and a back from the only page', async () => {
    await reLaunch('/pages/a/a')
    expect(await navigateBack()).toMatchObject({ ok: false })
    // Nine pushes on top of page a fill the stack to its limit of ten.
    for (let i = 1; i < MAX_PAGE_STACK; i++) await navigateTo('/pages/b/b')
    const logs = captureLogs()
    expect(await navigateTo('/pages/b/b')).toEqual({ ok: false, err: 'page-stack-full' })
    expect([...logs.errors, ...logs.warnings]).toEqual(['[UI] navigation-refused call=navigateTo url=/pages/b/b err=page-stack-full'])
    expect(getCurrentPages()).toHaveLength(MAX_PAGE_STACK)
  })

  describe('back key', () => {
    it('an open dialog takes it first', async () => {
      await reLaunch('/pages/a/a')
      const answer = showModal({ title: 'x' })
      expect(await pressBackKey()).toBe('dialog')
      expect(await answer).toEqual({ confirm: false, cancel: true })
      // The dialog used up the key, so the page was not asked.
      expect(log).not.toContain('a:back')
    })

    it('the top page may consume it; otherwise the top page closes', async () => {
      await reLaunch('/pages/a/a')
      await navigateTo('/pages/b/b')
      // While b is in the set its onBackPress returns true and the stack stays as it is. Once the
      // set is cleared the same key closes b and shows a.
      backConsumers.add('b')
      expect(await pressBackKey()).toBe('consumed')
      expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
      backConsumers.clear()
      expect(await pressBackKey()).toBe('back')
      expect(routes()).toEqual(['pages/a/a'])
      expect(log.slice(-2)).toEqual(['a:mixinShow', 'a:show'])
    })

    it('on the bottom page it leaves the app', async () => {
      const exits: string[] = []
      setExitHandler((source) => exits.push(source))
      await reLaunch('/pages/a/a')
      // The source is handed on to the exit handler. The bottom page is not unloaded, since
      // leaving the app is the handler's work.
      expect(await pressBackKey('history')).toBe('exit')
      expect(exits).toEqual(['history'])
      expect(routes()).toEqual(['pages/a/a'])
    })
  })
})
