/*
 * Runs the popup's confirm path through a stub tab under fake timers and asserts the exact
 * register writes with their millisecond offsets. The stub replaces the two register writers, the
 * tip and the blocking call, and logs what they receive; the sessions, link scope, store and
 * shared state are the real modules. One `state` object is rebuilt before each test and registered
 * as the app's, so the mixin and the stubs see the same connection. A test mounts a host, drives
 * it with `run`, then compares the recorded lists with the restart intent, the storage and the
 * popup's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { registerApp } from '../../../platform/app'
import { createSharedState, type SharedState } from '../../../sharedState'
import { getStorageSync, removeStorageSync } from '../../../platform/store'
import { toastState } from '../../../platform/dialogs'
import { closeDialogs } from '../../../test/platformKit'
import { deviceSettingMixin, type DeviceSettingMembers } from './deviceSetting'
import { createLinkScope, setCurrentLinkScope } from '../../../utils/ravek/linkScope'
import { beginControllerSession, type ControllerSession, type ControllerSessionKind } from '../../../utils/ravek/controllerSession'

/**
 * One recorded register write: `at` is in milliseconds since `t0`, and `ack` tells which of the
 * two writers was called, not whether an answer came.
 */
interface Write {
  at: number
  address: number
  value: number
  label: string
  ack: boolean
}

let state: SharedState
let t0 = 0

/**
 * Picks the outcome of an acknowledged write from its address and value, so a test can fail
 * broadcast-off (12, 0) and still let the restore (12, 9) succeed.
 */
type AckScript = (address: number, value: number) => 'ack' | 'timeout' | 'fail'

/**
 * Mounts the mixin on a component that supplies the DeviceSettingHost members. The returned arrays
 * are live and keep filling while the sequence runs.
 */
function mountHost(opts: { ack?: AckScript; onWrite?: (w: Write) => void; dirty?: unknown[] } = {}) {
  const writes: Write[] = []
  const tips: string[] = []
  const blocking: Array<[boolean, string | undefined]> = []
  const Host = defineComponent({
    mixins: [deviceSettingMixin],
    data: () => ({ dirtyItems: opts.dirty ?? [] }),
    methods: {
      // Keys come back untranslated, so tips and logs can be compared with the Chinese source
      // texts.
      t: (k: string) => k,
      showTip: (text: string) => tips.push(text),
      beginControllerAction: (kind: ControllerSessionKind) => beginControllerSession(kind, null),
      endControllerAction: (session: ControllerSession | null) => session?.end(),
      setRestartBlocking(on: boolean, text?: string) {
        blocking.push([on, text])
        // Mirrors the flag into the shared state because opening and confirming both read
        // `bleRestartBlocking` there and refuse while it is set.
        state.bleRestartBlocking = on
      },
      async writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs = 2500) {
        const w = { at: Date.now() - t0, address, value, label, ack: true }
        // Recorded before the outcome is decided, so a write that fails or times out still appears
        // in the list.
        writes.push(w)
        opts.onWrite?.(w)
        const outcome = opts.ack?.(address, value) ?? 'ack'
        if (outcome === 'fail') throw new Error('写入失败')
        if (outcome === 'timeout') {
          // Uses up the caller's whole timeout on the fake clock, which is why the restore after
          // an unanswered broadcast-off is recorded at 2500.
          await new Promise((r) => setTimeout(r, timeoutMs))
          throw new Error('等待控制器响应超时')
        }
        return { command: 0x43, address, payload: [0, value], checksumOk: true, hex: '' }
      },
      // Resolves without any delay, so the gaps between recorded words come from the sequence's
      // own pauses.
      async writeRegisterWordNoAck(this: DeviceSettingMembers, address: number, value: number, label: string) {
        const w = { at: Date.now() - t0, address, value, label, ack: false }
        writes.push(w)
        opts.onWrite?.(w)
      },
    },
    render: () => null,
  })
  const vm = mount(Host).vm as unknown as DeviceSettingMembers & { dirtyItems: unknown[] }
  return { vm, writes, tips, blocking }
}

beforeEach(() => {
  // The fake clock has to be in place before `t0` is read; otherwise the offsets would not start
  // at 0.
  vi.useFakeTimers()
  t0 = Date.now()
  state = createSharedState()
  state.ble = { deviceId: 'C1', name: 'RAVEK-OLD', displayName: 'RAVEK-OLD' }
  state.bleConnectionReady = true
  // Differs from the mode 1 that the restart intent carries, so a restore to the remembered mode
  // cannot be confused with it.
  state.desiredBroadcastMode = 9
  // The old password must be known, since a password change is refused when no undo words can be
  // built from it.
  state.lastBlePassword = '739146'
  registerApp({ sharedState: state })
  setCurrentLinkScope(createLinkScope())
  closeDialogs()
})
afterEach(() => {
  vi.useRealTimers()
  // A successful rename stores the display name under this key, and the tests that expect it
  // undefined depend on its removal.
  removeStorageSync('C1')
})

/**
 * Confirms without awaiting at first: the sequence sleeps on fake timers, so awaiting before they
 * are run would hang the test.
 */
async function run(vm: DeviceSettingMembers, type: string, value: string): Promise<void> {
  vm.openDeviceSettingDialog(type)
  vm.deviceSettingValue = value
  const p = vm.confirmDeviceSetting()
  await vi.runAllTimersAsync()
  await p
}

describe('Bluetooth name and password sequence', () => {
  it('renames: broadcasts off, five name words 120 ms apart, the intent, SAVE_DATA, the display name', async () => {
    const { vm, writes, blocking } = mountHost()
    await run(vm, 'bluetooth-name', ' AB ')
    // Offsets add up as 0 + 160 for the first word, then 120 per word up to 640, then 120 + 350
    // before the save at 1110. The blanks around AB are trimmed, A and B pack into 0x4142, and the
    // other four words are padding blanks.
    expect(writes.map((w) => [w.at, w.address, w.value, w.label, w.ack])).toEqual([
      [0, 12, 0, 'device-setting-broadcast-off', true],
      [160, 5, 0x4142, 'bluetooth-name', false],
      [280, 6, 0x2020, 'bluetooth-name', false],
      [400, 7, 0x2020, 'bluetooth-name', false],
      [520, 8, 0x2020, 'bluetooth-name', false],
      [640, 9, 0x2020, 'bluetooth-name', false],
      [1110, 1, 1, 'device-setting-save', true],
    ])
    expect(state.pendingBleRestartIntent).toEqual({
      reason: 'bluetooth-name',
      forceParamSync: false,
      restoreMode: 1,
      showProgress: false,
      password: null,
      fallbackPassword: null,
      expectedDeviceName: 'RAVEK-AB',
    })
    // No entry with false follows: after a successful save the blocking stays on for the restart.
    expect(blocking).toEqual([
      [true, '处理中，请稍候'],
      [true, undefined],
    ])
    expect(getStorageSync('C1')).toBe('RAVEK-AB')
    expect([vm.deviceSettingVisible, vm.deviceSettingWriting, vm.qzCheckDevice]).toEqual([false, false, null])
  })

  it('changes the password: high and low words, the intent carries the new and the old one, nothing is stored', async () => {
    const { vm, writes } = mountHost()
    await run(vm, 'bluetooth-password', '123456')
    // 123456 is 1 × 65536 + 57920, hence the two words. The save comes at 280 + 120 + 350 = 750.
    expect(writes.map((w) => [w.at, w.address, w.value])).toEqual([
      [0, 12, 0],
      [160, 10, 1],
      [280, 11, 57920],
      [750, 1, 1],
    ])
    expect(state.pendingBleRestartIntent).toMatchObject({ reason: 'bluetooth-password', password: '123456', fallbackPassword: '739146', expectedDeviceName: null })
    // The old password must still be in force here, as the new one has not yet been proved by a
    // reconnect.
    expect(state.lastBlePassword).toBe('739146')
    expect(getStorageSync('C1')).toBeUndefined()
  })

  it('without a broadcast-off answer: stops after 2500 ms, writes the remembered mode back, no name word', async () => {
    const logs = captureLogs()
    const { vm, writes, tips, blocking } = mountHost({ ack: (a, v) => (a === 12 && v === 0 ? 'timeout' : 'ack') })
    await run(vm, 'bluetooth-name', 'AB')
    expect(writes.map((w) => [w.at, w.address, w.value, w.label])).toEqual([
      [0, 12, 0, 'device-setting-broadcast-off'],
      [2500, 12, 9, 'device-setting-restore'],
    ])
    expect(tips).toEqual(['等待控制器响应超时'])
    expect(logs.errors).toEqual(['[BLE] device-setting-write-failed 等待控制器响应超时'])
    expect(blocking.at(-1)).toEqual([false, undefined])
    expect(state.pendingBleRestartIntent).toBeNull()
    // The popup stays open after a failure, so the input can be confirmed again.
    expect(vm.deviceSettingVisible).toBe(true)
  })

  it('a drop in the pause before SAVE_DATA: "设备已断开", no SAVE_DATA, intent cleared, nothing restored', async () => {
    const logs = captureLogs()
    const { vm, writes, tips } = mountHost({
      onWrite: (w) => {
        // Register 9 is written at 640, so the drop falls at 940, inside the pause that ends at
        // 1110. The link scope itself stays active; the cleared device entry is what reveals the
        // drop.
        if (w.address === 9) setTimeout(() => ((state.ble = null), (state.bleConnectionReady = false)), 300)
      },
    })
    await run(vm, 'bluetooth-name', 'AB')
    expect(writes.map((w) => w.address)).toEqual([12, 5, 6, 7, 8, 9])
    expect(tips).toEqual(['设备已断开'])
    expect(logs.errors).toEqual(['[BLE] device-setting-write-failed 设备已断开'])
    expect(state.pendingBleRestartIntent).toBeNull()
    expect(state.bleRestartBlocking).toBe(false)
    expect(getStorageSync('C1')).toBeUndefined()
  })

  it('a failed SAVE_DATA clears its own intent and restores the broadcast mode', async () => {
    const logs = captureLogs()
    const { vm, writes, tips } = mountHost({ ack: (a) => (a === 1 ? 'fail' : 'ack') })
    await run(vm, 'bluetooth-password', '000001')
    // The restore is the last write, after the refused save, and carries the remembered mode 9.
    expect(writes.at(-1)).toMatchObject({ address: 12, value: 9, label: 'device-setting-restore' })
    expect(tips).toEqual(['写入失败'])
    expect(logs.errors).toEqual(['[BLE] device-setting-write-failed 写入失败'])
    expect(state.pendingBleRestartIntent).toBeNull()
  })

  it('writes nothing for input that does not pass, nor while not ready', async () => {
    const logs = captureLogs()
    const { vm, writes, tips } = mountHost()
    await run(vm, 'bluetooth-password', '12a456')
    await run(vm, 'bluetooth-name', 'Мото')
    // The first two runs fail while the input is normalised, before any session or write; this one
    // ends even earlier, at the connection guard.
    state.bleConnectionReady = false
    await run(vm, 'bluetooth-name', 'AB')
    expect(writes).toEqual([])
    expect(tips).toEqual(['密码须为6位数字（000000~999999）', '名称后缀仅支持英文、数字和常用符号', '请连接设备'])
    // the refused inputs are logged; not being connected is no failure
    expect(logs.errors).toEqual(tips.slice(0, 2).map((tip) => `[BLE] device-setting-write-failed ${tip}`))
  })

  it('opens only when nothing is pending, outside demo mode; closing is refused while writing', async () => {
    const pending = mountHost({ dirty: [{}] })
    pending.vm.openDeviceSettingDialog('bluetooth-name')
    expect(pending.vm.deviceSettingVisible).toBe(false)
    expect(pending.tips).toEqual(['请先保存参数修改'])
    const { vm } = mountHost()
    state.__qzDemo = {}
    vm.openDeviceSettingDialog('bluetooth-password')
    expect(toastState.title).toBe('演示模式下不可用')
    state.__qzDemo = null
    vm.openDeviceSettingDialog('bluetooth-password')
    expect([vm.deviceSettingVisible, vm.deviceSettingType, vm.deviceSettingMaxLength]).toEqual([true, 'bluetooth-password', 6])
    vm.deviceSettingValue = '123456'
    const p = vm.confirmDeviceSetting()
    // Confirm has run synchronously up to its first await and already set the writing flag, so
    // this close must have no effect.
    vm.closeDeviceSettingDialog()
    expect(vm.deviceSettingVisible).toBe(true)
    await vi.runAllTimersAsync()
    await p
  })
})
