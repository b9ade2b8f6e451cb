/*
 * Checks the self-learning mixin by mounting it in a bare host component and sending it controller
 * events over the EventBus. Apart from the unsaved-changes case, the tests go through started(),
 * which opens the confirm popup, accepts it and waits for the start write; they then emit a result
 * or a drop, move the fake clock or unmount the host. The outcome is read from the mixin's state,
 * the reconnect job left in the shared state and the recorded platform calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs, logTags } from '../../../test/consoleCapture'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { registerApp } from '../../../platform/app'
import { EventBus } from '../../../platform/eventBus'
import { getPlatformCalls, clearPlatformCalls } from '../../../platform/callLog'
import { navigationsSettled } from '../../../platform/pages'
import { createSharedState, type SharedState } from '../../../sharedState'
import { motorSelfLearnMixin, type SelfLearnMembers } from './motorSelfLearn'
import { beginControllerSession, type ControllerSession } from '../../../utils/ravek/controllerSession'

let state: SharedState
const windows: unknown[] = []
const onWindow = (p: unknown) => windows.push(p)

/**
 * Stands in for the tune tab: it supplies the SelfLearnHost members the mixin calls and wires the
 * three Bluetooth events to its handlers. Tips and written register addresses are collected in
 * arrays for the assertions.
 */
function mountHost(opts: { dirty?: unknown[]; duringWrite?: () => void; writeFails?: boolean } = {}) {
  const tips: string[] = []
  const written: number[] = []
  const Host = defineComponent({
    mixins: [motorSelfLearnMixin],
    data: () => ({ dirtyItems: opts.dirty ?? [], deviceSettingWriting: false }),
    created(this: SelfLearnMembers) {
      EventBus.on('bleMotorSelfLearnResult', (e) => this.handleMotorSelfLearnResult(e))
      EventBus.on('bleMotorSelfLearnSuccess', (e) => this.handleMotorSelfLearnSuccess(e))
      EventBus.on('bleDisconnected', (e) => this.handleBleDisconnected(e))
    },
    methods: {
      // Keys come back untranslated, so the tips below are compared with the Chinese keys
      // themselves.
      t: (k: string) => k,
      showTip: (text: string) => tips.push(text),
      beginControllerAction: (kind: Parameters<typeof beginControllerSession>[0]) => beginControllerSession(kind),
      endControllerAction: (session: ControllerSession | null) => session?.end(),
      async writeRegisterWordAndWatchAck(address: number) {
        written.push(address)
        // Yielding once puts duringWrite inside the window where startMotorSelfLearn is still
        // awaiting the write, which is how the early-result and early-drop cases arise.
        await Promise.resolve()
        opts.duringWrite?.()
        if (opts.writeFails) throw new Error('写入失败')
      },
    },
    render: () => null,
  })
  const wrapper = mount(Host)
  return { vm: wrapper.vm as unknown as SelfLearnMembers, tips, written, wrapper }
}

/**
 * A success sends two events, the general result and then the success event, so the second handler
 * must cope with a wait that the first has already ended.
 */
const result = (status: 'success' | 'failed' | 'unknown') => {
  EventBus.emit('bleMotorSelfLearnResult', { deviceId: 'C1', status, hex: 'ffffff6500000000' + (status === 'success' ? '9999' : '8888'), bytes: [] })
  if (status === 'success') EventBus.emit('bleMotorSelfLearnSuccess', { deviceId: 'C1', hex: 'x', bytes: [] })
}
const drop = () => EventBus.emit('bleDisconnected', { deviceId: 'C1', connected: false, expectedReconnect: true })

beforeEach(() => {
  // The fake clock also replaces Date, which the elapsed counter reads; advancing it therefore
  // moves both the timers and the counted seconds.
  vi.useFakeTimers()
  EventBus.reset()
  EventBus.on('bleExpectedDisconnectRequested', onWindow)
  windows.length = 0
  clearPlatformCalls()
  state = createSharedState()
  state.ble = { deviceId: 'C1', name: 'RAVEK-A', displayName: 'RAVEK-A' }
  state.bleConnectionReady = true
  registerApp({ sharedState: state })
})
afterEach(() => {
  vi.useRealTimers()
  EventBus.reset()
})

async function started(opts: Parameters<typeof mountHost>[0] = {}) {
  const host = mountHost(opts)
  host.vm.openMotorSelfLearnConfirm()
  expect(host.vm.motorSelfLearnConfirmVisible).toBe(true)
  const ok = await host.vm.confirmMotorSelfLearnStart()
  return { ...host, ok }
}

describe('motor self-learning', () => {
  it('success, then the drop: the success card stays; OK leaves the reconnect job and relaunches', async () => {
    const logs = captureLogs()
    const { vm, written, ok } = await started()
    expect([ok, written, vm.motorSelfLearnStatus, vm.motorSelfLearnVisible]).toEqual([true, [18], 'waiting', true])
    // The 95 s window outlasts the 90 s wait by 5 s.
    expect(windows).toEqual([{ reason: 'motor-self-learn', durationMs: 95000 }])
    await vi.advanceTimersByTimeAsync(40_000)
    expect(vm.motorSelfLearnElapsedText).toBe('40')
    result('success')
    drop()
    // The drop calls finishMotorSelfLearn('reboot'), which returns at once because 'success' is
    // already final.
    expect(vm.motorSelfLearnStatus).toBe('success')
    vm.onMotorLearnMaskTap()
    expect(vm.motorSelfLearnVisible).toBe(true)
    vm.confirmMotorSelfLearnSuccess()
    expect(vm.motorSelfLearnVisible).toBe(false)
    expect(state.pendingBleRestartRecheck).toEqual({
      device: { deviceId: 'C1', name: 'RAVEK-A', displayName: 'RAVEK-A' },
      reason: 'motor-self-learn',
      restoreMode: 1,
      showProgress: true,
      showReconnectLoading: true,
      forceParamSync: false,
      softRestartExpected: true,
      delayMs: 1000,
      maxReconnectRetries: 2,
      reconnectRetryCount: 0,
      retryDelayMs: 2000,
    })
    expect([state.pendingHomeBtPopupOpen, state.settingsParamContentNeedsRefresh]).toEqual([false, true])
    expect(getPlatformCalls('reLaunch').map((c) => c.arg)).toEqual(['/pages/index/index?tab=0'])
    // this host registers no pages: the platform refuses the relaunch it was asked for
    await navigationsSettled()
    expect(logs.warnings).toEqual(['[UI] navigation-refused call=reLaunch url=/pages/index/index?tab=0 err=unknown-route pages/index/index'])
  })

  it('a drop alone 30 s in: the failure card, and closing it leaves no job', async () => {
    const { vm } = await started()
    await vi.advanceTimersByTimeAsync(30_000)
    drop()
    expect(vm.motorSelfLearnStatus).toBe('failed')
    // The same button handler serves a failed card: it resets to idle but returns before queuing
    // the job or relaunching.
    vm.confirmMotorSelfLearnSuccess()
    expect([vm.motorSelfLearnVisible, vm.motorSelfLearnStatus, state.pendingBleRestartRecheck]).toEqual([false, 'idle', null])
    expect(getPlatformCalls('reLaunch')).toEqual([])
  })

  it('failure, then success: the failure stands', async () => {
    const { vm } = await started()
    result('failed')
    // The result handler ignores this because the status is 'failed'. The success handler lets it
    // through, and finishMotorSelfLearn then stops it, since the first final status is kept.
    result('success')
    expect(vm.motorSelfLearnStatus).toBe('failed')
  })

  it('an unknown status changes nothing; no result in 90 s is a time-out and the counter stops at 90', async () => {
    const logs = captureLogs()
    const { vm } = await started()
    await vi.advanceTimersByTimeAsync(9_000)
    expect(vm.motorSelfLearnElapsedText).toBe('09')
    result('unknown')
    expect(vm.motorSelfLearnStatus).toBe('waiting')
    // 9 s plus 81 s reaches the 90 s time-out exactly. The timers are then cleared, so the further
    // 10 s below leave the counter at 90.
    await vi.advanceTimersByTimeAsync(81_000)
    expect([vm.motorSelfLearnStatus, vm.motorSelfLearnElapsed]).toEqual(['timeout', 90])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vm.motorSelfLearnElapsed).toBe(90)
    expect(logTags(logs.warnings.concat(logs.errors))).toEqual(['motor-self-learn-timeout'])
  })

  it('a success that arrives during the start write shows the success card and the reconnect follows', async () => {
    const logs = captureLogs()
    const { vm, ok } = await started({ duringWrite: () => result('success') })
    // False means that no wait was started, not that learning failed: the result ended it before
    // the write resolved.
    expect(ok).toBe(false)
    expect([vm.motorSelfLearnStatus, vm.motorSelfLearnVisible]).toEqual(['success', true])
    expect(windows).toHaveLength(1)
    drop()
    expect(vm.motorSelfLearnStatus).toBe('success')
    vm.confirmMotorSelfLearnSuccess()
    expect(state.pendingBleRestartRecheck?.reason).toBe('motor-self-learn')
    expect(getPlatformCalls('reLaunch')).toHaveLength(1)
    await navigationsSettled()
    expect(logs.warnings).toEqual(['[UI] navigation-refused call=reLaunch url=/pages/index/index?tab=0 err=unknown-route pages/index/index'])
  })

  // The card is not up yet when this drop comes, so the handler resets to idle instead of showing
  // a failure, and the resumed start opens no disconnect window.
  it('a drop during the start write returns to idle with the disconnected tip', async () => {
    const { vm, tips, ok } = await started({ duringWrite: drop })
    expect([ok, vm.motorSelfLearnStatus, vm.motorSelfLearnVisible, vm.motorSelfLearning]).toEqual([false, 'idle', false, false])
    expect(tips).toEqual(['连接已断开'])
    expect(windows).toEqual([])
  })

  it('a failed start write tells why and ends idle', async () => {
    const logs = captureLogs()
    const { vm, tips, ok } = await started({ writeFails: true })
    expect([ok, vm.motorSelfLearnStatus, vm.motorSelfLearning]).toEqual([false, 'idle', false])
    expect(tips).toEqual(['写入失败'])
    expect(logs.errors).toEqual(['[BLE] motor-self-learn-start-failed 写入失败'])
  })

  it('pending changes show the warning instead of the confirm popup; nothing is written', async () => {
    const { vm, written } = mountHost({ dirty: [{}] })
    vm.openMotorSelfLearnConfirm()
    expect([vm.unsavedSelfLearnWarningVisible, vm.motorSelfLearnConfirmVisible]).toEqual([true, false])
    // startMotorSelfLearn repeats the unsaved-changes check itself, so skipping the popup doesn't
    // get past it.
    expect(await vm.startMotorSelfLearn()).toBe(false)
    expect(written).toEqual([])
  })

  it('destroying the tab clears both timers', async () => {
    const { vm, wrapper } = await started()
    wrapper.unmount()
    // 100 s is past the 90 s limit, so a time-out that survived unmounting would have changed the
    // status to 'timeout'.
    await vi.advanceTimersByTimeAsync(100_000)
    expect(vm.motorSelfLearnStatus).toBe('waiting')
  })
})
