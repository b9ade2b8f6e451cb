// The native shell's back key and app state, against @capacitor/app's
// listener interface (faked at that boundary).
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { registerPages, reLaunch, navigateTo, getCurrentPages, navigationsSettled, startPlatform } from './pages'
import { installNativeBindings, type NativeAppPlugin } from './nativeShell'
import { showModal } from './dialogs'
import { mountPageStack } from '../test/pageStackTesting'

/**
 * The hooks look this variable up on each call, so a test can start over by assigning a new array.
 */
let log: string[] = []
let consumeBack = false

const page = (name: string) =>
  defineComponent({
    name: `Page${name.toUpperCase()}`,
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onBackPress: () => consumeBack,
    render: () => h('div', name),
  })

/** @capacitor/app as the shell gives it: listeners by event, and the minimise call. */
function fakeAppPlugin() {
  // Filled by addListener under the event name, so fire can reach the listeners that
  // installNativeBindings registers.
  const listeners: Record<string, ((arg?: unknown) => void)[]> = {}
  const removed: string[] = []
  const plugin = {
    addListener: vi.fn(async (event: string, fn: (arg?: unknown) => void) => {
      ;(listeners[event] ??= []).push(fn)
      // Removing only records the event's name. The listener stays in the table, so fire would
      // still call it after unbind.
      return { remove: async () => void removed.push(event) }
    }),
    minimizeApp: vi.fn(async () => {}),
  }
  // The listeners return nothing to wait on. Waiting for the navigation queue lets the page work
  // finish, and the zero timer then lets remaining promise callbacks run, among them the one that
  // calls minimizeApp.
  const fire = async (event: string, arg?: unknown) => {
    for (const fn of listeners[event] ?? []) fn(arg)
    await navigationsSettled()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { plugin: plugin as unknown as NativeAppPlugin & typeof plugin, fire, removed }
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('native shell bindings', () => {
  let wrapper: VueWrapper
  let shell: ReturnType<typeof fakeAppPlugin>
  let unbind: () => void

  // The pages must be registered and the host mounted before a test navigates: routes are checked
  // against the registry, and hooks run only on mounted instances.
  beforeEach(async () => {
    log = []
    consumeBack = false
    registerPages([
      { route: 'pages/a/a', component: page('a') },
      { route: 'pages/b/b', component: page('b') },
    ])
    wrapper = mountPageStack()
    shell = fakeAppPlugin()
    unbind = await installNativeBindings(shell.plugin)
  })
  afterEach(() => {
    unbind()
    wrapper.unmount()
  })

  it('the back key closes a dialog, then the top page, and minimises the app from the bottom page', async () => {
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    // Not awaited here, because the answer comes only with the back key fired next.
    const dialog = showModal({ title: 'x', content: 'y' })
    await shell.fire('backButton')
    expect(await dialog).toMatchObject({ confirm: false })
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])

    await shell.fire('backButton')
    expect(routes()).toEqual(['pages/a/a'])
    expect(shell.plugin.minimizeApp).not.toHaveBeenCalled()

    await shell.fire('backButton')
    expect(routes()).toEqual(['pages/a/a'])
    // With one page left the outcome is 'exit', which leaves the stack alone, so page a is still
    // open when the app comes back.
    expect(shell.plugin.minimizeApp).toHaveBeenCalledTimes(1)
  })

  it('a page that consumes the key keeps the app open', async () => {
    await reLaunch('/pages/a/a')
    // onBackPress now returns true, the outcome is 'consumed', and the listener returns before
    // minimizeApp.
    consumeBack = true
    await shell.fire('backButton')
    expect(shell.plugin.minimizeApp).not.toHaveBeenCalled()
  })

  it('the app state hides and shows the top page once per change', async () => {
    const hooks: string[] = []
    await startPlatform({ app: { onShow: () => hooks.push('app:show'), onHide: () => hooks.push('app:hide') }, entry: 'pages/a/a' })
    await navigateTo('/pages/b/b')
    // Launching and pushing have already logged hooks of their own; both logs are emptied so only
    // the state changes count.
    log = []
    hooks.length = 0
    // The binding starts out active. The first false and the first true differ from the stored
    // state and pass; each repeat equals it and is dropped, so four events give two changes.
    await shell.fire('appStateChange', { isActive: false })
    await shell.fire('appStateChange', { isActive: false })
    await shell.fire('appStateChange', { isActive: true })
    await shell.fire('appStateChange', { isActive: true })
    expect(log).toEqual(['b:hide', 'b:show'])
    expect(hooks).toEqual(['app:hide', 'app:show'])
  })

  it('removes both listeners when unbound', async () => {
    unbind()
    await Promise.resolve()
    expect(shell.removed.sort()).toEqual(['appStateChange', 'backButton'])
    // afterEach calls unbind again, so an empty function takes its place and the handles are not
    // removed twice.
    unbind = () => {}
  })
})
