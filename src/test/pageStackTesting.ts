// Test support: the page stack and the platform's dialogs mounted in a frame,
// with the app's shared behaviour installed.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import PageStackView from '../components/platform/PageStackView.vue'
import PlatformLayer from '../components/platform/PlatformLayer.vue'
import { shellPlugin } from '../appSetup'
import { stopPlatform } from '../platform/pages'
import { clearPlatformCalls } from '../platform/callLog'
import { closeDialogs } from './platformKit'

export function mountPageStack(opts: { stubs?: Record<string, Component> } = {}): VueWrapper {
  stopPlatform()
  closeDialogs()
  clearPlatformCalls()
  const Host = defineComponent({
    name: 'TestFrame',
    render: () => h('div', { class: 'qz-frame' }, [h(PageStackView), h(PlatformLayer)]),
  })
  return mount(Host, { attachTo: document.body, global: { plugins: [shellPlugin], stubs: opts.stubs ?? {} } })
}
