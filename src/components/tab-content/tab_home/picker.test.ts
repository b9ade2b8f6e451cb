/*
 * Checks the device picker and the Bluetooth popup by driving a mounted home component through
 * kit.vm. The tests play both outer ends: scanner.onUpdate stands for a scan result, and
 * link.script sets how the controller answers, while link records the calls and passwords that
 * reach it. The component and the tests both change the state in kit.shared. A confirm waits on
 * timers, so the tests start it, move the fake clock and only then await it. Typing a password
 * needs a refused connect first, as that is what switches the popup to password mode.
 */
import { describe, it, expect, vi } from 'vitest'
import { nextTick } from 'vue'
import { getStorageSync, setStorageSync } from '../../../platform/store'
import { setI18nLocale } from '../../../i18n'
import { getFactoryBlePassword } from '../../../settings'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { mainBroadcast } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import type { HomeKit } from '../../../test/home/homeTestKit'
import { link, linkHooks as hooks, scanner } from '../../../test/home/connectTestLink'
import { recordEvents } from '../../../test/home/homeTestKit'
import { linkedHomeEachTest } from '../../../test/home/connectTestKit'

// Vitest hoists this call above the imports, so the factory loads the hooked functions by itself
// instead of using a top-level import.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { hookedBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...hookedBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

const C1: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-C1', localName: 'RAVEK-C1', displayName: 'RAVEK-C1', RSSI: -50 }
const C2: BtDeviceEntry = { deviceId: 'C2', name: 'RAVEK-C2', localName: 'RAVEK-C2', displayName: 'RAVEK-C2', RSSI: -60 }

/**
 * Set by the callback below, so read it inside a test body; while the describe blocks are being
 * collected it is still undefined.
 */
let kit: HomeKit

linkedHomeEachTest((mounted) => (kit = mounted))

/** Opens the popup and lets the scan report the devices. */
function openWith(devices: BtDeviceEntry[]): void {
  // openBtPopup runs refresh up to its scan call before it returns, so the update callback is in
  // place for the next line and the list is filled without waiting.
  kit.vm.openBtPopup()
  scanner.onUpdate?.(devices)
}

/** A connect from the list that the controller answers with a refused password. */
async function refusedInDeviceMode(): Promise<void> {
  // The controller accepts 999999 here, which the connect from the list does not send, so that
  // connect ends with a refused password.
  link.script.password = '999999'
  openWith([C1])
  kit.vm.selectBtDevice(kit.vm.list[0])
  // Awaiting right here would hang: the flow waits on timers that move only when the clock is
  // advanced.
  const flow = kit.vm.handleBtPopupConfirm()
  await vi.advanceTimersByTimeAsync(20000)
  await flow
}

/**
 * Needs the popup in password mode; in device mode the same confirm would start a connect from the
 * list and ignore the text.
 */
async function confirmTyped(text: string): Promise<void> {
  kit.vm.btPassword = text
  const flow = kit.vm.handleBtPopupConfirm()
  await vi.advanceTimersByTimeAsync(20000)
  await flow
}

describe('the typed password', () => {
  // Covers trimming, one digit too few and one too many, a letter, and 16777215, which has digits
  // only but eight of them. The empty text is refused with a toast of its own.
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['16777215', false],
    ['', false],
  ])('%j is accepted: %s', async (typed, accepted) => {
    await refusedInDeviceMode()
    const sentBefore = link.passwordsSent().length
    link.script.password = '123456'
    await confirmTyped(typed)
    if (accepted) {
      expect(link.passwordsSent().slice(sentBefore)).toEqual(['123456'])
      expect(kit.vm.bleState).toBe('ready')
      expect(kit.vm.homeToastText).toBe('Connected')
    } else {
      expect(link.passwordsSent().length).toBe(sentBefore)
      expect(kit.vm.homeToastText).toBe(typed ? 'Password must be 6 digits' : 'Enter Bluetooth password')
      expect(kit.vm.btPopupMode).toBe('password')
    }
  })

  it('a refused password in device mode asks for the password of the same controller over the open link', async () => {
    await refusedInDeviceMode()
    expect(kit.vm.showBtPopup).toBe(true)
    expect(kit.vm.btPopupMode).toBe('password')
    expect(kit.vm.selectedBtDeviceId).toBe('C1')
    expect(link.count('close')).toBe(0)
    expect(kit.wrapper.find('[data-test="bt-password"]').exists()).toBe(true)
    expect(kit.wrapper.find('[data-test="bt-demo"]').exists()).toBe(false)
  })

  it('a refused typed password closes the popup with its toast and leaves the link open; a later connect reuses no other password', async () => {
    await refusedInDeviceMode()
    await confirmTyped('222222')
    expect(kit.vm.showBtPopup).toBe(false)
    expect(kit.vm.homeToastText).toBe('Incorrect password.')
    expect(kit.vm.btPassword).toBe('')
    expect(link.count('close')).toBe(0)
    expect(kit.shared.ble?.deviceId).toBe('C1')
    // the typed text went over the same link, without a second connect
    expect(link.count('connect')).toBe(1)
  })

  it('the typed password the controller accepts is stored for it, and sent first next time', async () => {
    await refusedInDeviceMode()
    link.script.password = '123456'
    await confirmTyped('123456')
    // Emptied so that passwordsSent reports the second connect alone; 123456 must then come from
    // the store, with no typing.
    link.writes = []
    await kit.vm.closeBtPopup()
    openWith([C1])
    kit.vm.selectBtDevice(kit.vm.list[0])
    const flow = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(20000)
    await flow
    expect(link.passwordsSent()).toEqual(['123456'])
  })
})

describe('closing the popup', () => {
  it('in password mode before the password is accepted it closes the link and clears the device', async () => {
    await refusedInDeviceMode()
    kit.vm.closeBtPopup()
    // closeBtPopup does not wait for the clean-up it starts; advancing by 0 ms lets its pending
    // promises run before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(link.calls.filter((c) => c.name === 'close').map((c) => c.deviceId)).toEqual(['C1'])
    expect(kit.shared.ble).toBeNull()
    expect(kit.vm.bleState).toBe('idle')
    expect(kit.vm.btPopupMode).toBe('device')
  })

  it('in device mode it leaves the link alone and stops the scan', async () => {
    kit.shared.ble = { ...C1 }
    openWith([C1])
    kit.vm.closeBtPopup()
    await vi.advanceTimersByTimeAsync(0)
    expect(link.count('close')).toBe(0)
    expect(link.count('stopDiscovery')).toBe(1)
    expect(kit.shared.ble?.deviceId).toBe('C1')
  })
})

describe('the device list', () => {
  it('shows the ready controller first, marked and preselected, even before the scan sees it', async () => {
    kit.shared.ble = { ...C2 }
    kit.shared.bleConnectionReady = true
    // The list reads the shared flag, but the demo button reads the component's own, so the change
    // has to be carried over.
    kit.vm.syncBleConnectionReady()
    openWith([])
    expect(kit.vm.list.map((e) => [e.deviceId, e.isConnected])).toEqual([['C2', true]])
    expect(kit.vm.selectedBtDeviceId).toBe('C2')
    scanner.onUpdate?.([C1, C2])
    expect(kit.vm.list.map((e) => [e.deviceId, e.isConnected])).toEqual([
      ['C2', true],
      ['C1', false],
    ])
    await nextTick()
    const rows = kit.wrapper.findAll('[data-test="bt-row"]')
    expect(rows[0].text()).toContain('RAVEK-C2')
    expect(rows[0].find('[data-test="bt-row-mark"]').text()).toContain('Connected')
    expect(rows[1].find('[data-test="bt-row-mark"]').exists()).toBe(false)
    expect(rows[0].classes()).toContain('qz-bt-sel')
    expect(kit.wrapper.find('[data-test="bt-demo"]').exists()).toBe(false)
  })

  it('a controller that is not ready but talked within 8 s shows as active; after that it is not listed as current', async () => {
    kit.shared.ble = { ...C1 }
    kit.vm.initBleListener()
    // One broadcast from C1 marks the time it last talked; the ready flag stays unset, so the
    // entry shows as recovering.
    kit.notify(mainBroadcast(defaultMainValues()), 'C1')
    openWith([])
    expect(kit.vm.list[0]).toMatchObject({ deviceId: 'C1', isRecovering: true, isConnected: false })
    await nextTick()
    expect(kit.wrapper.find('[data-test="bt-row-mark"]').text()).toContain('Active')
    // 8100 ms is just past the 8000 ms window. The method is asked directly because the list is
    // rebuilt on events such as a scan update, not by time passing.
    await vi.advanceTimersByTimeAsync(8100)
    expect(kit.vm.getCurrentConnectedBtDevice()).toBeNull()
  })

  it('lists a renamed controller under its stored name, whatever it advertises', () => {
    setStorageSync('C1', 'RAVEK-NEW')
    openWith([{ ...C1, name: 'RAVEK-OLD', localName: '', displayName: 'RAVEK-OLD' }])
    expect(kit.vm.list[0].displayName).toBe('RAVEK-NEW')
  })

  it('a rename updates the stored name, the shared device, the list and the selection', () => {
    kit.shared.ble = { ...C1 }
    openWith([C1, C2])
    kit.vm.selectBtDevice(kit.vm.list.find((e) => e.deviceId === 'C1'))
    kit.vm.rememberBtDeviceDisplayName('C1', '  RAVEK-X9 ')
    expect(kit.shared.ble).toMatchObject({ name: 'RAVEK-X9', localName: 'RAVEK-X9', displayName: 'RAVEK-X9' })
    expect(kit.vm.list.find((e) => e.deviceId === 'C1')?.displayName).toBe('RAVEK-X9')
    expect(kit.vm.selectedBtDevice?.displayName).toBe('RAVEK-X9')
    // C1 is advertised as RAVEK-C1 again, so the new name can only come from the store.
    openWith([C1])
    expect(kit.vm.list[0].displayName).toBe('RAVEK-X9')
  })

  // The padding adds 59 X to the 6 characters of the prefix, which makes 65, one over the limit.
  it.each([
    ['longer than 64 characters', 'RAVEK-'.padEnd(65, 'X')],
    ['with a control character', 'RAVEK-\u0007X9'],
    ['not text', 7],
  ])('a rename to a name %s stores nothing and changes no entry', (_name, name) => {
    setStorageSync('C1', 'RAVEK-KEPT')
    openWith([C1])
    kit.vm.rememberBtDeviceDisplayName('C1', name)
    expect(getStorageSync('C1')).toBe('RAVEK-KEPT')
    expect(kit.vm.list[0].displayName).toBe('RAVEK-KEPT')
  })

  it('a selected device that disappears from a scan update stays selected', () => {
    openWith([C1, C2])
    kit.vm.selectBtDevice(kit.vm.list[1])
    scanner.onUpdate?.([C1])
    expect(kit.vm.selectedBtDeviceId).toBe('C2')
  })

  it('writes the scan count only when it changes', () => {
    openWith([C1])
    // The count is still 1, so a new signal strength writes no record; the update to two devices
    // below writes the second one.
    scanner.onUpdate?.([{ ...C1, RSSI: -40 }])
    scanner.onUpdate?.([C1, C2])
    expect(kit.vm.connectionLogs.filter((r) => r.stage === 'SCAN').map((r) => r.message)).toEqual(['Found 1 controller', 'Found 2 controllers'])
  })

  // Russian picks the form by the last digits: 1 and 21 share one, 2 has another, and 11 and 12
  // take a third. English splits off 1 alone, so 21 is plural.
  it.each([
    ['ru', 1, 'Найден 1 контроллер'],
    ['ru', 2, 'Найдено 2 контроллера'],
    ['ru', 11, 'Найдено 11 контроллеров'],
    ['ru', 12, 'Найдено 12 контроллеров'],
    ['ru', 21, 'Найден 21 контроллер'],
    ['en', 1, 'Found 1 controller'],
    ['en', 21, 'Found 21 controllers'],
  ])('the %s count text of %i is %j', (locale, n, text) => {
    setI18nLocale(locale)
    expect(kit.vm.qzFound(n)).toBe(text)
  })
})

describe('the demo button', () => {
  it('shows in device mode with nothing ready and no flow running, and starts nothing else', async () => {
    openWith([])
    await nextTick()
    expect(kit.wrapper.find('[data-test="bt-demo"]').exists()).toBe(true)
    kit.vm.btFlowBusy = true
    await nextTick()
    expect(kit.wrapper.find('[data-test="bt-demo"]').exists()).toBe(false)
  })
})

describe('a failed connect', () => {
  it('closes the link, clears the device and shows the failure; the factory password never appears on screen', async () => {
    // Without a version answer the connect fails for a reason other than the password, so the link
    // is closed instead of kept.
    link.script.answerVersion = false
    // the platform reports the close as a drop while it is made: a drop the app expects
    const drops = recordEvents(['bleDisconnected'])
    hooks.onClose = (deviceId) => kit.shared.__qzBleState?.({ deviceId, connected: false })
    openWith([C1])
    kit.vm.selectBtDevice(kit.vm.list[0])
    const flow = kit.vm.handleBtPopupConfirm()
    // The hook outlives this test, so it is removed even when the wait throws.
    try {
      await vi.advanceTimersByTimeAsync(30000)
      await flow
    } finally {
      hooks.onClose = null
    }
    const closes = link.calls.filter((c) => c.name === 'close')
    expect(closes.map((c) => c.deviceId)).toEqual(['C1'])
    // The drop arrives during the close, so expectedReconnect is true only if the expected-drop
    // window was opened before the close call.
    expect(drops).toEqual([['bleDisconnected', expect.objectContaining({ deviceId: 'C1', expectedReconnect: true })]])
    expect(kit.shared.ble).toBeNull()
    expect(kit.vm.bleState).toBe('idle')
    expect(kit.wrapper.html()).not.toContain(getFactoryBlePassword())
  })
})
