/*
 * Opens modals, sheets and toasts through the platform functions and answers them by clicking in a
 * mounted PlatformLayer. Each call returns its promise before anything is drawn, so a test waits a
 * tick before it looks for a button and awaits the promise only after the click.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PlatformLayer from './PlatformLayer.vue'
import { shellPlugin } from '../../appSetup'
import { showModal, showActionSheet, showToast } from '../../platform/dialogs'
import { closeDialogs } from '../../test/platformKit'
import { t } from '../../i18n'

const layer = () => mount(PlatformLayer, { global: { plugins: [shellPlugin] } })

describe('dialogs, sheets and toasts', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The dialogs are opened by functions that take no layer, so whatever a test leaves open is
    // closed here before the next one mounts its own.
    closeDialogs()
  })

  it('a modal answers confirm or cancel, with the typed text when it has an input', async () => {
    const w = layer()
    const plain = showModal({ title: 'T', content: 'C', showCancel: false })
    await nextTick()
    expect(w.find('[data-qz="modal-cancel"]').exists()).toBe(false)
    expect(w.find('[data-qz="modal-confirm"]').text()).toBe(t('确定'))
    await w.find('[data-qz="modal-confirm"]').trigger('click')
    expect(await plain).toEqual({ confirm: true, cancel: false })

    const edit = showModal({ title: 'Name', editable: true, inputValue: 'RAVEK-', cancelText: 'No' })
    await nextTick()
    await w.find('input').setValue('RAVEK-42')
    await w.find('[data-qz="modal-cancel"]').trigger('click')
    // Cancelling still hands back the edited text; the plain modal above answers without a content
    // field.
    expect(await edit).toEqual({ confirm: false, cancel: true, content: 'RAVEK-42' })
    expect(w.find('[data-qz="modal"]').exists()).toBe(false)
  })

  it('an action sheet answers the tapped item, or -1 when cancelled by its button or the mask', async () => {
    const w = layer()
    const pick = showActionSheet({ itemList: ['中文', 'English'] })
    await nextTick()
    await w.find('[data-qz="sheet-item-1"]').trigger('click')
    expect(await pick).toEqual({ tapIndex: 1, cancel: false })
    const away = showActionSheet({ itemList: ['a'] })
    await nextTick()
    await w.find('[data-qz="sheet"]').trigger('click')
    expect(await away).toEqual({ tapIndex: -1, cancel: true })
  })

  it('a toast shows for its duration and a new one replaces it', async () => {
    vi.useFakeTimers()
    const w = layer()
    showToast({ title: 'one', duration: 800 })
    vi.advanceTimersByTime(500)
    showToast({ title: 'two' })
    // The second toast starts at 500 ms and has no duration of its own. At 1999 ms it still shows,
    // although the first would have ended at 800, and at 2000 ms it is gone: 1500 ms in all.
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(w.find('[data-qz="toast"]').text()).toBe('two')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.find('[data-qz="toast"]').exists()).toBe(false)
  })
})
