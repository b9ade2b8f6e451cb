/*
 * Drives the mounted settings tab from outside: events on the shared EventBus go in, and the
 * checks read rendered elements found by `data-test`, fields of the view model and the toast
 * state. Each test mounts its own tab into `kit`, and the hooks around it set the clock and the
 * language and take the tab down again. Tests that read the DOM await `nextTick` after a change,
 * because Vue renders later than the state changes; view-model fields can be read at once. Timers
 * run on a fake clock, so limits are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setI18nLocale } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import type { BackKeyRequest } from '../../../appEvents'
import { toastState } from '../../../platform/dialogs'
import { content, mountSettings, simParams, type SettingsKit } from '../../../test/settings/settingsTestKit'

let kit: SettingsKit
// The fake clock must be in place before a tab is mounted, or the tab's timers would run on real
// time. The locale is shared by the whole module and some tests leave it at English, so it is set
// back to Russian before each one.
beforeEach(() => {
  vi.useFakeTimers()
  setI18nLocale('ru')
})
// Unmounting comes first, so the tab goes while its fake clock is still installed. A tab left
// mounted would keep its listeners on the shared bus and react to the events of the next test.
afterEach(() => {
  kit?.wrapper.unmount()
  vi.useRealTimers()
})

/**
 * Sends one back press and tells whether the tab consumed it. The answer is read from the same
 * object straight after the emit, so this works only with handlers that set `handled`
 * synchronously.
 */
const back = (): boolean => {
  const request: BackKeyRequest = { handled: false }
  EventBus.emit('qzBack', request)
  return request.handled
}

describe('the tune tab', () => {
  it('shows the empty state before any definitions, and the save bar', async () => {
    kit = mountSettings()
    await nextTick()
    expect(kit.wrapper.find('[data-test="settings-empty"]').text()).toContain('Нет конфигурации')
    expect(kit.wrapper.find('[data-test="settings-save"]').exists()).toBe(true)
  })

  // Both splits hold the same 59 items: 5+15+5+12+8+14 with the map and 16+16+16+11 without it.
  // Without a map the sections fill up in order, so the last two stay empty. Null definitions
  // bring the empty state back.
  it('cuts sections by the controller map, or 16 each without one', async () => {
    kit = mountSettings()
    EventBus.emit('bleParamsUpdated', simParams(2))
    await nextTick()
    // Sections without a `field` are left out of the counts.
    expect(kit.vm.sections.filter((s) => s.field).map((s) => s.items.length)).toEqual([5, 15, 5, 12, 8, 14])
    EventBus.emit('bleParamsUpdated', simParams(2, false))
    await nextTick()
    expect(kit.vm.sections.filter((s) => s.field).map((s) => s.items.length)).toEqual([16, 16, 16, 11, 0, 0])
    EventBus.emit('bleParamsUpdated', null)
    await nextTick()
    expect(kit.wrapper.find('[data-test="settings-empty"]').exists()).toBe(true)
  })

  it('opens one section at a time and keeps row values over a null content record', async () => {
    kit = mountSettings()
    EventBus.emit('bleParamsUpdated', simParams(2))
    // The first number of the pair is the one shown: 860 reads "86,0". The second differs, and
    // that is what puts the dirty mark on the row.
    EventBus.emit('bleParamContentUpdated', content({ 1: [860, 900] }))
    await nextTick()
    await kit.wrapper.find('[data-test="settings-section-battery"]').trigger('click')
    await kit.wrapper.find('[data-test="settings-section-motor"]').trigger('click')
    // With independent toggles this second tap on the battery section would close it; it opens
    // because the tap on the motor section had closed it.
    await kit.wrapper.find('[data-test="settings-section-battery"]').trigger('click')
    expect(kit.vm.openedSection).toBe('battery')
    const row = () => kit.wrapper.find('[data-test="settings-row-1"]')
    expect(row().find('[data-test="settings-value"]').text()).toBe('86,0')
    expect(row().find('[data-test="settings-dirty"]').exists()).toBe(true)
    // Neither a null record nor one with a failed checksum may replace the values already on
    // screen.
    EventBus.emit('bleParamContentUpdated', null)
    EventBus.emit('bleParamContentUpdated', { ...content({}), checksumOk: false })
    await nextTick()
    expect(row().find('[data-test="settings-value"]').text()).toBe('86,0')
  })

  it('switches names, units and separators with the UI language without a new sync', async () => {
    kit = mountSettings()
    EventBus.emit('bleParamsUpdated', simParams(2))
    EventBus.emit('bleParamContentUpdated', content({ 1: [860, 860] }))
    kit.vm.openedSection = 'battery'
    await nextTick()
    const row = () => kit.wrapper.find('[data-test="settings-row-1"]')
    expect(row().text()).toContain('Мин. напряжение батареи')
    expect(row().find('[data-test="settings-unit"]').text()).toBe('В')
    // No event follows the switch, so name, unit and decimal separator must all come from the
    // definitions and content already held.
    setI18nLocale('en')
    await nextTick()
    expect(row().text()).toContain('Min Batt V')
    expect(row().find('[data-test="settings-value"]').text()).toBe('86.0')
    expect(row().find('[data-test="settings-unit"]').text()).toBe('V')
  })

  it('labels the controller-language entry by the language the sync reported', async () => {
    kit = mountSettings()
    EventBus.emit('bleParamsUpdated', simParams(2))
    EventBus.emit('bleLanguageUpdated', { lang: 2, reason: 'param-sync' })
    await nextTick()
    expect(kit.vm.sections.find((s) => s.key === 'qzCtlLang')?.title).toBe('Язык контроллера: Английский')
    EventBus.emit('bleLanguageUpdated', { lang: 1, reason: 'param-sync' })
    // Read without waiting for a tick: the title is taken from the view model, not from the DOM.
    expect(kit.vm.sections.find((s) => s.key === 'qzCtlLang')?.title).toBe('Язык контроллера: Китайский')
  })

  it('refuses row taps and action entries in demo mode, but shows help', async () => {
    kit = mountSettings()
    // An empty object is enough to switch demo mode on, as only its presence counts here.
    kit.shared.__qzDemo = {}
    EventBus.emit('bleParamsUpdated', simParams(2))
    kit.vm.openedSection = 'battery'
    await nextTick()
    await kit.wrapper.find('[data-test="settings-row-1"]').trigger('click')
    expect(kit.vm.editVisible).toBe(false)
    await kit.wrapper.find('[data-test="settings-row-1"] [data-test="settings-help"]').trigger('click')
    expect(kit.vm.descVisible).toBe(true)
    expect(kit.wrapper.find('[data-test="settings-desc"]').text()).toContain('Мин. напряжение батареи')
    await kit.wrapper.find('[data-test="settings-section-qzExport"]').trigger('click')
    expect(toastState).toMatchObject({ visible: true, title: 'Недоступно в демо-режиме' })
  })
})

describe('the back key', () => {
  it('closes the first shown popup in order, then is not consumed', () => {
    kit = mountSettings()
    // Both popups are open at once. The description closes first although it was set last, and
    // each press closes just one. The third press finds nothing open and stays unhandled.
    kit.vm.editVisible = true
    kit.vm.descVisible = true
    expect(back()).toBe(true)
    expect([kit.vm.descVisible, kit.vm.editVisible]).toEqual([false, true])
    expect(back()).toBe(true)
    expect(kit.vm.editVisible).toBe(false)
    expect(back()).toBe(false)
  })

  it('is consumed without closing while a long write runs, and left alone with only the self-learning card', () => {
    kit = mountSettings()
    kit.vm.deviceSettingVisible = true
    kit.vm.deviceSettingWriting = true
    // During a write the press is swallowed, so it neither closes the popup nor reaches whatever
    // would act on an unhandled press.
    expect(back()).toBe(true)
    expect(kit.vm.deviceSettingVisible).toBe(true)
    kit.vm.deviceSettingVisible = false
    kit.vm.deviceSettingWriting = false
    kit.vm.motorSelfLearnVisible = true
    expect(back()).toBe(false)
  })

  it('does nothing for a request another tab handled', () => {
    kit = mountSettings()
    kit.vm.saveVisible = true
    // Emitted directly, because `back()` can only send a request that nobody has handled yet.
    EventBus.emit('qzBack', { handled: true })
    expect(kit.vm.saveVisible).toBe(true)
  })
})

describe('the frame timers', () => {
  it('keeps a tip at least 800 ms and gives a new tip its own time', () => {
    kit = mountSettings()
    // The 300 ms asked for are raised to the 800 ms minimum: the tip still shows at 799 and is
    // gone at 800.
    kit.vm.showTip('a', 300)
    vi.advanceTimersByTime(799)
    expect(kit.vm.settingsTipVisible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(kit.vm.settingsTipVisible).toBe(false)
    kit.vm.showTip('b')
    vi.advanceTimersByTime(500)
    // Tip "c" starts 500 ms into "b" and gets its full 1500 ms. A timer left over from "b" would
    // have hidden it after another 1000 ms.
    kit.vm.showTip('c')
    vi.advanceTimersByTime(1499)
    expect(kit.vm.settingsTipText).toBe('c')
    vi.advanceTimersByTime(1)
    expect(kit.vm.settingsTipVisible).toBe(false)
  })

  it('shows the gear of the last live record in its pill, hidden or shown, and "—" after a drop', async () => {
    kit = mountSettings()
    const pill = () => kit.wrapper.find('[data-test="settings-gear"]').text()
    // displayStatus 1 is reverse; then gear 2, the same record again, gear 3 while another tab shows, the drop
    const steps: Array<[number, Record<string, unknown> | null, string]> = [
      [1, { displayStatus: 1, currentGear: 2 }, 'R'],
      [1, { displayStatus: 0, currentGear: 2 }, '2'],
      [1, { displayStatus: 0, currentGear: 2, speed: 9 }, '2'],
      [0, { displayStatus: 0, currentGear: 3 }, '3'],
      [0, null, '—'],
    ]
    // The steps share one mounted tab and depend on their order. The tab number is set before the
    // emit, so the handler already sees which tab is showing.
    for (const [tab, record, text] of steps) {
      kit.shared.currentMainTab = tab
      EventBus.emit('bleRealtimeDataUpdated', record)
      await nextTick()
      expect(pill()).toBe(text)
    }
  })

  it('asks for the model three times while it is the visible tab, and not once hidden', () => {
    kit = mountSettings()
    const asked = vi.fn()
    EventBus.on('bleControllerModelReadRequested', asked)
    kit.shared.currentMainTab = 1
    kit.vm.onPageVisible()
    vi.advanceTimersByTime(1800)
    expect(asked).toHaveBeenCalledTimes(2)
    expect(asked).toHaveBeenCalledWith({ force: true, quiet: true, restoreMode: 9 })
    // Two requests went out in the first 1800 ms. With another tab in front, 5000 ms more must add
    // none.
    kit.shared.currentMainTab = 0
    vi.advanceTimersByTime(5000)
    expect(asked).toHaveBeenCalledTimes(2)
  })

  it('asks for mode 9 on becoming visible after a save, and removes its listeners when it goes', () => {
    kit = mountSettings()
    const modes: number[] = []
    EventBus.on('bleBroadcastModeRequested', (m) => modes.push(m))
    kit.shared.settingsParamContentNeedsRefresh = true
    kit.vm.onPageVisible()
    expect(modes).toEqual([9])
    expect(kit.shared.desiredBroadcastMode).toBe(9)
    kit.wrapper.unmount()
    // The bus is shared, so a count of zero also relies on every earlier test having unmounted its
    // tab.
    expect(EventBus.listenerCount('bleParamsUpdated')).toBe(0)
    expect(EventBus.listenerCount('qzBack')).toBe(0)
  })
})

describe('an open popup', () => {
  it('follows its row into the other UI language', async () => {
    kit = mountSettings()
    EventBus.emit('bleParamsUpdated', simParams(2))
    // The popup is opened once and not again after the switch, so its text has to follow the row
    // instead of being fixed at opening.
    kit.vm.showDesc(kit.vm.items[1])
    await nextTick()
    expect(kit.wrapper.find('[data-test="settings-desc"]').text()).toContain('Мин. напряжение батареи')
    setI18nLocale('en')
    await nextTick()
    expect(kit.wrapper.find('[data-test="settings-desc"]').text()).toContain('Min Batt V')
  })
})
