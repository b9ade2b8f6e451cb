// A link attempt owns nothing beyond its own lifetime: a connect replaced by a
// newer one, a destroyed home tab and a failed connect leave the next
// connection alone, and a sync that ended never starts again by itself.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { handshakeFrame, powerCurveSegment } from '../../../../sim/protocol'
import { defaultPowerCurve } from '../../../../sim/live'
import { syncData } from '../../../../sim/definitions'
import { EventBus } from '../../../platform/eventBus'
import { appMixin } from '../../../appMixin'
import { getBleConnectionLogs } from '../../../utils/logger'
import TabHome from './TabHome.vue'
import type { HomeVm } from './homeTypes'
import type { HomeKit } from '../../../test/home/homeTestKit'
import { link, linkHooks as hooks, SYNC_CRC } from '../../../test/home/connectTestLink'
import { C1, mountLinkedHome, unmountLinkedHome } from '../../../test/home/connectTestKit'

// Vitest hoists this call above the imports, so the factory loads its test link with a dynamic
// import instead of using the static one. Spreading the hooked functions last lets them replace
// their namesakes while the rest of the real module stays in place.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { hookedBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...hookedBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

/**
 * Seeded as the stored firmware CRC so that a connect goes into its parameter sync; the stall test
 * ends with SYNC_CRC in its place.
 */
const WRONG_CRC = 0x12345678
let kit: HomeKit

// Fake timers go in before the mount, so timers the home tab starts while mounting are faked and
// counted too. The hold is module state shared between tests and has to be cleared for each one.
beforeEach(() => {
  vi.useFakeTimers()
  hooks.holdServices = null
  kit = mountLinkedHome()
})

afterEach(() => {
  unmountLinkedHome(kit)
  vi.useRealTimers()
})

/**
 * The caller must advance the fake clock before awaiting the returned promise, because the flow's
 * waits run on that clock and would otherwise never end.
 */
function connect(vm: HomeVm = kit.vm): Promise<void> {
  vm.openBtPopup()
  vm.selectBtDevice(C1)
  return vm.handleBtPopupConfirm()
}

/**
 * Calls the handler slot directly, as a platform report would. The reset runs synchronously inside
 * the call; with an empty slot nothing happens.
 */
const dropLink = () => kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
/**
 * The digits after this prefix carry the mode: a write of mode 1 starts with ffffff410c0001.
 */
const modeWrites = () => link.writeHex().filter((h) => h.startsWith('ffffff410c'))
const failedLines = () => getBleConnectionLogs().filter((r) => r.stage === 'FAILED').length

describe('one lifetime per link attempt', () => {
  it('a connect released from a slow platform call after a newer connect finished leaves that link alone', async () => {
    let release!: (ok: boolean) => void
    // The promise executor runs synchronously, so release is already assigned when the connect
    // reaches the held call.
    hooks.holdServices = new Promise<boolean>((resolve) => (release = resolve))
    const stale = connect()
    await vi.advanceTimersByTimeAsync(1000)
    // The reset clears btFlowBusy and renews the link scope, which lets a second connect start
    // while the first is still stuck in its platform call.
    dropLink()
    await vi.advanceTimersByTimeAsync(0)

    await vi.advanceTimersByTimeAsync(0)
    const fresh = connect()
    await vi.advanceTimersByTimeAsync(20000)
    await fresh
    expect(kit.vm.bleState).toBe('ready')
    // Taken after the fresh connect has finished, so a late failure of the stale one would show up
    // as a changed toast or an extra FAILED line.
    const toast = [kit.vm.homeToastText, kit.vm.homeToastType]
    const failed = failedLines()

    release(true)
    await vi.advanceTimersByTimeAsync(20000)
    await stale
    // Both connects use C1, so a close made by the stale flow would take down the fresh link.
    expect(link.count('close')).toBe(0)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(kit.shared.ble?.deviceId).toBe('C1')
    expect(kit.vm.btFlowBusy).toBe(false)
    expect(failedLines()).toBe(failed)
    expect([kit.vm.homeToastText, kit.vm.homeToastType]).toEqual(toast)
  })

  it('a home tab destroyed mid-sync never writes to the link the next tab made ready, nor touches SharedState', async () => {
    kit.shared.bleFirmwareCrc = WRONG_CRC
    kit.shared.bleFirmwareVersionCrc = WRONG_CRC
    // the burst stalls after the definitions
    link.script.burstFilter = (p) => p.kind === 'group'
    void connect()
    await vi.advanceTimersByTimeAsync(4000)
    expect(kit.vm.bleState).toBe('param_sync')
    kit.wrapper.unmount()

    // the relaunched index page's new home tab, on the same SharedState
    const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
    const vm = wrapper.vm as unknown as HomeVm
    link.script.burstFilter = () => true
    kit.shared.bleFirmwareCrc = SYNC_CRC
    kit.shared.bleFirmwareVersionCrc = SYNC_CRC
    await vi.advanceTimersByTimeAsync(0)
    const fresh = connect(vm)
    await vi.advanceTimersByTimeAsync(15000)
    await fresh
    expect(vm.bleState).toBe('ready')
    // Counting starts once the new tab is ready, which leaves out the frames of its own connect.
    const from = link.writes.length

    // Time for any timer left over from the destroyed tab to fire and write.
    await vi.advanceTimersByTimeAsync(125000)
    const later = link.writeHex().slice(from)
    expect(later.filter((h) => h.startsWith('ffff0100'))).toEqual([])
    expect(later.filter((h) => h.startsWith('ffff0101'))).toEqual([])
    expect(modeWrites().at(-1)).toMatch(/^ffffff410c0001/)
    expect(link.count('close')).toBe(0)
    expect(vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(kit.shared.ble?.deviceId).toBe('C1')
    wrapper.unmount()
  })

  it('a broadcast mode asked for during a failed connect is not written by the next one', async () => {
    link.script.answerVersion = false
    const failing = connect()
    await vi.advanceTimersByTimeAsync(2500)
    // the device tab asks for its realtime broadcasts while the connect runs
    kit.shared.desiredBroadcastMode = 4
    EventBus.emit('bleBroadcastModeRequested', 4)
    await vi.advanceTimersByTimeAsync(20000)
    await failing
    expect(kit.vm.bleState).not.toBe('ready')

    // back on the home tab, the rider connects again
    kit.shared.currentMainTab = 0
    EventBus.emit('bleBroadcastModeRequested', 1)
    await vi.advanceTimersByTimeAsync(500)
    link.script.answerVersion = true
    await vi.advanceTimersByTimeAsync(0)
    const fresh = connect()
    await vi.advanceTimersByTimeAsync(20000)
    await fresh
    expect(kit.vm.bleState).toBe('ready')
    // Looks at the writes of both connects, so mode 4 must not have gone out during the failed one
    // either.
    expect(modeWrites().some((h) => h.startsWith('ffffff410c0004'))).toBe(false)
    expect(modeWrites().at(-1)).toMatch(/^ffffff410c0001/)
  })

  it('a stall re-request whose burst completes inside its gap ends ready, with no sync after it', async () => {
    kit.shared.bleFirmwareCrc = WRONG_CRC
    kit.shared.bleFirmwareVersionCrc = WRONG_CRC
    // These are exactly the pieces the filter below withholds, so the first burst stays incomplete
    // until they are sent by hand.
    const late = syncData(1).pieces.filter((p) => p.kind === 'config' || p.kind === 'langCrc')
    link.script.burstFilter = (p) => p.kind !== 'config' && p.kind !== 'langCrc'
    let passwords = 0
    link.script.writeOk = (bytes) => {
      // the re-request's password frame: the missing pieces come at once
      if (bytes[2] === 0x01 && bytes[3] === 0x00 && ++passwords === 2) {
        // Growing delays of 2, 3, 4 and so on keep the pieces in their original order.
        late.forEach((p, i) => link.later(2 + i, () => link.send(handshakeFrame(p.address, p.data), 'C1')))
      }
      return true
    }
    const flow = connect()
    await vi.advanceTimersByTimeAsync(30000)
    await flow
    // Exactly two shows that the stall did happen and that one re-request was enough.
    expect(passwords).toBe(2)
    expect(kit.vm.bleState).toBe('ready')
    await vi.advanceTimersByTimeAsync(10000)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.syncProgressVisible).toBe(false)
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
  })

  it('an unmounted home tab leaves no timer of its own running, nor its handlers in the platform slots', async () => {
    await vi.advanceTimersByTimeAsync(0)
    const flow = connect()
    await vi.advanceTimersByTimeAsync(15000)
    await flow
    expect(kit.vm.bleState).toBe('ready')
    await vi.advanceTimersByTimeAsync(5000)
    const idle = vi.getTimerCount()
    // a broadcast mode on its way, a toast showing, a dyno curve waiting for its segment 0
    EventBus.emit('bleBroadcastModeRequested', 4)
    // the wheelie switch's "opening" toast, its answer unanswered
    link.script.answerWrites = false
    EventBus.emit('bleWheelieSwitchRequested', { value: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.vm.homeToastVisible).toBe(true)
    const curve = defaultPowerCurve()
    kit.notify(powerCurveSegment(19, curve.speed.slice(1200, 1350), curve.stats), 'C1')
    // Proves that the steps above left extra timers pending; without it the zero count below could
    // pass with nothing to clean up.
    expect(vi.getTimerCount()).toBeGreaterThan(idle)
    kit.wrapper.unmount()
    // The clock does not move after the unmount, so the teardown itself has to cancel everything,
    // including the timers counted in idle.
    expect(vi.getTimerCount()).toBe(0)
    expect([kit.shared.__qzBleValue, kit.shared.__qzBleState]).toEqual([null, null])
  })
})

