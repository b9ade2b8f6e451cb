// Test support: the page stack and the platform's dialogs mounted in a frame,
// with the app's shared behaviour installed.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import PageStackView from '../components/platform/PageStackView.vue'
import PlatformLayer from '../components/platform/PlatformLayer.vue'
import { shellPlugin } from '../appSetup'
import { resetPagesForTests } from '../platform/pages'
import { resetDialogsForTests } from '../platform/dialogs'
import { clearPlatformCalls } from '../platform/callLog'

export function mountPageStack(opts: { stubs?: Record<string, Component> } = {}): VueWrapper {
  resetPagesForTests()
  resetDialogsForTests()
  clearPlatformCalls()
  const Host = defineComponent({
    name: 'TestFrame',
    render: () => h('div', { class: 'qz-frame' }, [h(PageStackView), h(PlatformLayer)]),
  })
  return mount(Host, { attachTo: document.body, global: { plugins: [shellPlugin], stubs: opts.stubs ?? {} } })
}
