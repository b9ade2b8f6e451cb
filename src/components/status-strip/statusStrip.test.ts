/*
 * Checks the strip's pure state calculation with a table, then its host mixin in a small mounted
 * component. The host tests register a shared state as the app's, and the strip recomputes from it
 * on its interval, on the demo event and on a language change. The last cases answer the demo
 * dialog through the list of open dialogs and count the stop requests on the event bus.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { computeStatusStrip } from './statusStrip'
import { statusStripHost } from './statusStripHost'
import { shellPlugin } from '../../appSetup'
import { createSharedState, type SharedState } from '../../sharedState'
import { registerApp } from '../../platform/app'
import { EventBus } from '../../platform/eventBus'
import { openDialogs } from '../../platform/dialogs'
import { closeDialogs } from '../../test/platformKit'
import { setI18nLocale, t } from '../../i18n'

/**
 * A key without an entry comes back unchanged.
 */
const en = (k: string) => ({ '演示模式 · 示例数据': 'DEMO', 未连接: 'Not connected', 控制器: 'Controller' })[k] ?? k
const state = (over: Partial<SharedState>) => ({ ...createSharedState(), ...over })

describe('status strip state', () => {
  // Demo is decided before the connection is looked at. With a ready link the name is trimmed and
  // a model's value beats its text, so 3 is shown and not ZZ; without a ready link a known device
  // name is ignored.
  it.each([
    ['demo with the demo model', state({ bleControllerModel: { text: 'QS', value: 7260 } }), true, 'demo', 'DEMO · RAVEK 7260', 'rgba(224,6,23,.88)', '#fff'],
    ['demo without a model', state({}), true, 'demo', 'DEMO · RAVEK', 'rgba(224,6,23,.88)', '#fff'],
    ['ready, name and model value wins over text', state({ bleConnectionReady: true, ble: { deviceId: 'x', name: ' RAVEK-AB ', displayName: 'd' }, bleControllerModel: { value: 3, text: 'ZZ' } }), false, 'on', 'RAVEK-AB · 3', '#1c1c1c', '#fff'],
    ['ready, local name, plain model value', state({ bleConnectionReady: true, ble: { deviceId: 'x', localName: 'L', displayName: 'd' }, bleControllerModel: 'M1' as never }), false, 'on', 'L · M1', '#1c1c1c', '#fff'],
    ['ready, no name, no model', state({ bleConnectionReady: true, ble: { deviceId: 'x', displayName: '' } }), false, 'on', 'Controller', '#1c1c1c', '#fff'],
    ['not ready with a device entry', state({ ble: { deviceId: 'x', name: 'RAVEK-1', displayName: 'RAVEK-1' } }), false, 'off', 'Not connected', '#1c1c1c', '#8a8a8a'],
  ])('%s', (_n, s, demo, kind, text, background, color) => {
    expect(computeStatusStrip(s, demo, en)).toEqual({ kind, text, style: { background, color } })
  })
})

describe('status strip host', () => {
  const Host = defineComponent({
    name: 'StripHostTest',
    mixins: [statusStripHost],
    // Vue runs a mixin's created hook before the component's own, so the mixin has already set its
    // handles to null here. In the reverse order it would wipe the running interval's handle, and
    // the stop could not clear it.
    created() {
      this.qzBarStart()
    },
    render() {
      return h('div', this.qzBarText)
    },
  })
  afterEach(() => {
    vi.useRealTimers()
    registerApp(undefined)
    closeDialogs()
    setI18nLocale('ru')
  })

  function mountHost(shared: SharedState) {
    // Registered before mounting, because the host reads the shared state while its data is built
    // and again on the first tick.
    registerApp({ sharedState: shared })
    return mount(Host, { global: { plugins: [shellPlugin] } })
  }

  it('rewrites nothing while the state stays the same, follows a change within a second, and stops on destroy', async () => {
    // Switched on before mounting, so that the strip's interval is created on the fake clock.
    vi.useFakeTimers()
    const shared = createSharedState()
    const w = mountHost(shared)
    const vm = w.vm as unknown as { qzBarStyle: object; qzBarText: string }
    const style = vm.qzBarStyle
    await vi.advanceTimersByTimeAsync(3000)
    // Each calculation builds a new style object, so the same identity after three ticks proves
    // that the fields were not rewritten.
    expect(vm.qzBarStyle).toBe(style)
    // Changes the state in place and emits nothing, which leaves the next interval tick to notice
    // it.
    Object.assign(shared, { bleConnectionReady: true, ble: { deviceId: 'a', name: 'RAVEK-9', displayName: '' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.qzBarText).toBe('RAVEK-9')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(EventBus.listenerCount('qzDemoChanged')).toBe(0)
  })

  it('turns to the demo on qzDemoChanged and rewrites the whole text, demo prefix included, when the language changes', async () => {
    const w = mountHost(createSharedState())
    EventBus.emit('qzDemoChanged', true)
    await nextTick()
    expect(w.text()).toBe(`${t('演示模式 · 示例数据')} · RAVEK`)
    setI18nLocale('en')
    // The kind stays demo, but the comparison key also holds the translated text, so the new
    // language gets past the unchanged check.
    await nextTick()
    expect(w.text()).toBe('DEMO · RAVEK')
    w.unmount()
  })

  it.each([
    ['the exit button', 'modal-cancel', 1],
    ['the confirm button', 'modal-confirm', 0],
  ])('demo dialog: %s sends %i stop request(s)', async (_n, _button, stops) => {
    const w = mountHost(createSharedState())
    const stop = vi.fn()
    EventBus.on('qzDemoStopRequest', stop)
    // Not awaited yet: the promise settles only once the dialog below is answered.
    const done = (w.vm as unknown as { qzDemoInfo(): Promise<void> }).qzDemoInfo()
    const d = openDialogs[0]
    expect(d.kind === 'modal' && d.options).toMatchObject({ title: t('演示模式'), confirmText: t('知道了'), cancelText: t('退出演示') })
    // The expected count also picks the answer: 1 cancels, which emits the stop request, and 0
    // confirms, which emits nothing.
    if (d.kind === 'modal') d.resolve({ confirm: stops === 0, cancel: stops === 1 })
    await done
    expect(stop).toHaveBeenCalledTimes(stops)
    w.unmount()
  })
})
