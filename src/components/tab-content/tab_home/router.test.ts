/*
 * Feeds byte sequences to the home tab's notification handler and checks what comes out: events on
 * the bus, calls to the tab's own methods, the shared live data and the connection log. Each test
 * runs against a freshly mounted tab whose handler has been installed, because the handler keeps
 * bytes and counters from one notification to the next. Within a test the order of notifications
 * therefore matters, and recording has to start before the notification under test. Handling is
 * synchronous, so results are checked straight after a notification; only the adapter warning
 * caused by the tab becoming visible has to be awaited.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs, logTags, type CapturedLogs } from '../../../test/consoleCapture'
import {
  mainBroadcast,
  realtimeBroadcast,
  registerAnswer,
  passwordAnswer,
  versionAnswer,
  selfLearnResultFrame,
  paramContentBroadcast,
  handshakeFrame,
  READ_ANSWER,
  WRITE_ANSWER,
} from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { EventBus } from '../../../platform/eventBus'
import { clearBleConnectionLogs, getBleConnectionLogs, translateConnectionLogMessage } from '../../../utils/logger'
import { t } from '../../../i18n'
import { mountHome, recordEvents, concatBytes, hex, type HomeKit } from '../../../test/home/homeTestKit'

// Frames from the simulated controller, an independent reading of the wire format.
function broadcast(speed: number, extended = false): Uint8Array {
  // The speed serves as a marker: every other value stays at its default, so a test can tell from
  // the speed alone which broadcast was delivered and in what order.
  return mainBroadcast({ ...defaultMainValues(), speed }, extended)
}
const SAVE_DATA = 1

/** No Bluetooth in these tests: becoming visible opens the popup, whose scan reports the missing adapter. */
const adapterMissing = (logs: CapturedLogs) =>
  vi.waitFor(() => expect(logTags(logs.warnings)).toEqual(['adapter-open-failed']), { timeout: 2000, interval: 5 })

describe('notification router', () => {
  let kit: HomeKit
  // The connection log outlives a mounted tab, so it is emptied first; otherwise the exact
  // comparisons on paramLog would also see entries of an earlier test.
  beforeEach(() => {
    clearBleConnectionLogs()
    kit = mountHome()
    kit.vm.initBleListener()
  })
  afterEach(() => {
    kit.wrapper.unmount()
    // The recent-notify test switches to fake timers. Putting the real ones back here keeps a
    // failure in that test from freezing the waits of later ones.
    vi.useRealTimers()
  })

  // Other event names may be recorded in the same log; they are filtered out here, so an empty
  // result means that no main broadcast was delivered.
  const speeds = (log: [string, unknown][]) =>
    log.filter(([n]) => n === 'bleRealtimeDataUpdated').map(([, p]) => (p as { speed: number }).speed)

  /**
   * Nothing of what came before is kept: a fresh broadcast is read as itself
   * alone, once (bytes left over would be joined to it and read again, or
   * swallow it).
   */
  function expectNothingCarried(): void {
    // Recording starts only now, so the log holds the outcome of this one notification, and the
    // realtime and register events are watched to catch older bytes being read again.
    const log = recordEvents(['bleRealtimeDataUpdated', 'bleRealtimeBroadcastUpdated', 'bleRegisterReadResponse'])
    kit.notify(broadcast(99))
    expect(log.map(([n]) => n)).toEqual(['bleRealtimeDataUpdated'])
    expect(speeds(log)).toEqual([99])
  }

  /** The parameter-content broadcast the stale tests leave half received: its first 100 bytes, then the rest. */
  const content = paramContentBroadcast([])
  const contentHead = content.subarray(0, 100)
  const contentRest = content.subarray(100)

  /** The controller's answer that starts a sync, as it comes outside a connect. */
  const startSync = () => kit.notify(versionAnswer(1))
  const paramLog = () => getBleConnectionLogs().filter((r) => r.stage === 'PARAM').map((r) => r.message)

  describe('broadcast routing', () => {
    // Each row gives the notifications and the speeds expected from them. In the split row, the
    // first 30 bytes match no direct parser and stay in the carry-over; the rest matches none
    // alone either, is joined to them, and the splitter then cuts out one whole frame with speed
    // 7.
    it.each([
      ['one main broadcast', [broadcast(12.3)], [12.3]],
      ['two back to back in one notification', [concatBytes(broadcast(1), broadcast(2, true))], [1, 2]],
      ['one split over two notifications', [broadcast(7).subarray(0, 30), broadcast(7).subarray(30)], [7]],
      ['split inside its tail', [broadcast(8).subarray(0, 56), broadcast(8).subarray(56)], [8]],
      ['after a password answer (header at byte 10)', [concatBytes(passwordAnswer(true), broadcast(3))], [3]],
      ['after ten bytes of noise', [concatBytes([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], broadcast(4))], [4]],
      ['a broadcast and the first half of the next', [concatBytes(broadcast(5), broadcast(6).subarray(0, 20)), broadcast(6).subarray(20)], [5, 6]],
    ])('%s', (_name, notifications, expected) => {
      const log = recordEvents(['bleRealtimeDataUpdated'])
      for (const n of notifications) kit.notify(n)
      expect(speeds(log)).toEqual(expected)
      expect(kit.shared.bleRealtimeData?.speed).toBe(expected[expected.length - 1])
      expectNothingCarried()
    })

    it('republishes every accepted notification before anything is parsed from it', () => {
      // The handler drops whatever does not come from the active device. With no active id set on
      // the tab, that id is taken from this shared entry, so it must be in place before the first
      // notification.
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      const log = recordEvents(['bleRawNotify', 'bleRealtimeDataUpdated'])
      const frame = broadcast(1)
      kit.notify(frame, 'AA:01')
      // Both names go into one log, so the order of its entries is the order in which the events
      // were emitted.
      expect(log.map(([n]) => n)).toEqual(['bleRawNotify', 'bleRealtimeDataUpdated'])
      expect(log[0][1]).toEqual({ deviceId: 'AA:01', hex: hex(frame), bytes: Array.from(frame) })
    })

    it('a broken handshake-class start before a broadcast: the broadcast is handled, the bytes before it wait', () => {
      // a refused password answer cut after its data
      const whole = passwordAnswer(false)
      const log = recordEvents(['bleRealtimeDataUpdated'])
      // The password answer is 10 bytes long. Its first 7 are set aside as the carry-over, the
      // broadcast behind them is parsed directly, and the handler returns without touching those
      // 7; the remaining 3 then complete the answer through the splitter.
      kit.notify(concatBytes(whole.subarray(0, 7), broadcast(9)))
      expect(speeds(log)).toEqual([9])
      expect(kit.vm.homeToastText).toBe('')
      // its rest completes it: the answer is read, the rider told
      kit.notify(whole.subarray(7))
      expect(kit.vm.homeToastText).toBe(t('密码错误'))
    })

    it.each([
      [5, true],
      [6, false],
    ])('a carry-over that stays useless is re-examined five times and dropped with the sixth: after %i broadcasts its rest completes it: %s', (count, completes) => {
      const log = recordEvents(['bleParamContentUpdated'])
      kit.notify(contentHead)
      // Each whole broadcast is delivered first and only then raises the stale count, since the
      // 100 waiting bytes gave no frame. Counts 1 to 5 put those bytes back; at 6 the limit of 5
      // is passed and they are dropped, so the rest that follows finds nothing to join.
      for (let i = 1; i <= count; i++) kit.notify(broadcast(i))
      expect(kit.shared.bleRealtimeData?.speed).toBe(count)
      kit.notify(contentRest)
      expect(log).toHaveLength(completes ? 1 : 0)
    })

    it('a frame cut by the splitter resets the stale count', () => {
      const older = broadcast(7)
      kit.notify(older.subarray(0, 30))
      kit.notify(broadcast(1))
      const log = recordEvents(['bleRealtimeDataUpdated', 'bleParamContentUpdated'])
      // Broadcast 1 had raised the stale count to 1. These bytes complete the older frame, and a
      // frame from the splitter sets the count back to 0. Without that, the fifth broadcast below
      // would bring it to 6 and the parameter content would be dropped before its rest arrived.
      kit.notify(older.subarray(30))
      expect(speeds(log)).toEqual([7])
      // a new carry-over gets its five re-examinations in full
      kit.notify(contentHead)
      for (let i = 1; i <= 5; i++) kit.notify(broadcast(i))
      kit.notify(contentRest)
      expect(log.filter(([n]) => n === 'bleParamContentUpdated')).toHaveLength(1)
    })
  })

  describe('realtime broadcasts in small notifications', () => {
    it.each([20, 40, 64, 244])('a 325-byte broadcast in %i-byte notifications keeps its status tail', (size) => {
      const frame = realtimeBroadcast(['12.5 km/h', '48.2 V'], [3, 1, 2, 0, 0])
      const log = recordEvents(['bleRealtimeBroadcastUpdated'])
      // With 20-byte pieces this makes 17 notifications, the last holding just 5 bytes, as
      // subarray stops at the end of the frame. The single expected event must wait for those last
      // bytes to carry the full status.
      for (let i = 0; i < frame.length; i += size) kit.notify(frame.subarray(i, i + size))
      const got = log.map(([, p]) => p as { statusPayload: number[]; hasBroadcastTail: boolean })
      expect(got).toHaveLength(1)
      expect(got[0].statusPayload).toEqual([3, 1, 2, 0, 0])
      expect(got[0].hasBroadcastTail).toBe(true)
      expectNothingCarried()
    })
  })

  describe('handshake answers', () => {
    it.each([
      ['whole', 0],
      ['missing its first FF', 1],
      ['missing both FF', 2],
    ])('a leading answer %s is repaired, handed over and the broadcast after it still runs', (_name, cut) => {
      // The spy calls through, so the real handler still runs. It must receive the complete answer
      // even when one or two leading bytes were cut off, hence the comparison with the uncut
      // frame.
      const spy = vi.spyOn(kit.vm, 'handleHandshakeResponse')
      const log = recordEvents(['bleRealtimeDataUpdated'])
      const answer = versionAnswer(5)
      kit.notify(concatBytes(answer.subarray(cut), broadcast(2)))
      expect(spy).toHaveBeenCalledTimes(1)
      expect(hex(spy.mock.calls[0][0])).toBe(hex(answer))
      expect(speeds(log)).toEqual([2])
    })

    it('an answer behind a broadcast goes through the splitter', () => {
      const spy = vi.spyOn(kit.vm, 'handleHandshakeResponse')
      // The broadcast stands first, so no leading answer is consumed. The direct parse delivers
      // the broadcast and leaves the answer as remaining bytes, which the splitter returns as a
      // handshake frame.
      kit.notify(concatBytes(broadcast(1), passwordAnswer(false)))
      expect(spy).toHaveBeenCalledTimes(1)
      expect(hex(spy.mock.calls[0][0])).toBe(hex(passwordAnswer(false)))
    })
  })

  describe('register answers', () => {
    const answer = registerAnswer(READ_ANSWER, 13, 1200)

    // The cuts run from 1 to 9 because the handler keeps the last 9 bytes of a notification for
    // the register scan. With a cut after byte 4, those are 5 bytes of the broadcast and 4 of the
    // answer, and the next notification is joined to them.
    it.each(Array.from({ length: 9 }, (_v, i) => i + 1))('split after byte %i: dispatched once, with the second notification', (cut) => {
      const log = recordEvents(['bleRegisterReadResponse'])
      kit.notify(concatBytes(broadcast(1), answer.subarray(0, cut)))
      expect(log).toHaveLength(0)
      kit.notify(answer.subarray(cut))
      expect(log).toHaveLength(1)
      // The value 1200 is 0x04B0, high byte first in the payload.
      expect(log[0][1]).toMatchObject({ command: 0x42, address: 13, payload: [0x04, 0xb0], checksumOk: true })
      // The kept tail comes from the previous notification alone, not from the joined bytes, so
      // the full answer is never put together a second time.
      kit.notify(broadcast(2))
      expect(log).toHaveLength(1)
    })

    it('split over three notifications it is not found', () => {
      const log = recordEvents(['bleRegisterReadResponse'])
      kit.notify(answer.subarray(0, 3))
      // This notification replaces the kept tail with its own three bytes, so the answer's first
      // three are gone from the register scan when the last part arrives.
      kit.notify(answer.subarray(3, 6))
      kit.notify(answer.subarray(6))
      expect(log).toHaveLength(0)
    })

    it('a SAVE_DATA write answer reaches the home tab before bleRegisterWriteAck', () => {
      const order: string[] = []
      // The replacement keeps the real restart handling from running and notes the payload: value
      // 1 arrives as the two bytes 00 01.
      vi.spyOn(kit.vm, 'handleSaveDataRestartAck').mockImplementation((r) => void order.push(`restart:${hex(r.payload)}`))
      EventBus.on('bleRegisterWriteAck', () => order.push('bleRegisterWriteAck'))
      kit.notify(registerAnswer(WRITE_ANSWER, SAVE_DATA, 1))
      expect(order).toEqual(['restart:0001', 'bleRegisterWriteAck'])
    })

    it('a read answer reaches the reads before bleRegisterReadResponse; a throwing consumer stops nothing', () => {
      const order: string[] = []
      vi.spyOn(kit.vm, 'handleMaxSpeedResponse').mockImplementation(() => {
        order.push('max-speed')
        throw new Error('boom')
      })
      vi.spyOn(kit.vm, 'handleControllerModelResponse').mockImplementation(() => void order.push('model'))
      EventBus.on('bleRegisterReadResponse', () => order.push('bleRegisterReadResponse'))
      vi.spyOn(console, 'error').mockImplementation(() => {})
      // The register scan runs before broadcasts are parsed, so the speed of 1 checked below shows
      // that the throw held up neither the later register consumers nor the later steps of the
      // same notification.
      kit.notify(concatBytes(broadcast(1), registerAnswer(READ_ANSWER, 15, 0x4730, 'handshake')))
      expect(order).toEqual(['max-speed', 'model', 'bleRegisterReadResponse'])
      expect(kit.shared.bleRealtimeData?.speed).toBe(1)
    })
  })

  describe('motor self-learning results', () => {
    it.each([
      [true, 'success', ['bleMotorSelfLearnResult', 'bleMotorSelfLearnSuccess']],
      [false, 'failed', ['bleMotorSelfLearnResult']],
    ] as const)('split over two notifications it is reported once, with the second device id (%s)', (ok, status, events) => {
      const log = recordEvents(['bleMotorSelfLearnResult', 'bleMotorSelfLearnSuccess'])
      const frame = selfLearnResultFrame(ok)
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      kit.notify(frame.subarray(0, 6), 'AA:01')
      kit.notify(concatBytes(frame.subarray(6), [0, 0, 0]), 'AA:01')
      // The self-learning scan keeps the last 9 of the joined bytes. For a ten-byte frame followed
      // by three zeros, that leaves out the frame's first four bytes, so this third notification
      // cannot report it again.
      kit.notify([1, 2, 3], 'AA:01')
      expect(log.map(([n]) => n)).toEqual(events)
      expect(log[0][1]).toEqual({ deviceId: 'AA:01', status, hex: hex(frame), bytes: Array.from(frame) })
    })

    it('an unknown status pair is reported as such, with the device it came from', () => {
      const log = recordEvents(['bleMotorSelfLearnResult'])
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      // The closing pair 12 34 belongs to neither success nor failure, yet the frame is still
      // reported instead of being ignored.
      kit.notify([0xff, 0xff, 0xff, 0x65, 0, 0, 0, 0, 0x12, 0x34])
      expect(log[0][1]).toMatchObject({ deviceId: 'AA:01', status: 'unknown' })
    })
  })

  describe('device filter', () => {
    it('while a device is linked, hears only it: another device and a notification naming none are dropped', () => {
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      const log = recordEvents(['bleRawNotify', 'bleRealtimeDataUpdated'])
      kit.notify(broadcast(1), 'BB:02')
      expect(log).toEqual([])
      // A dropped notification must not count as a sign of life either: the time of the last one
      // is written only after the device check.
      expect(kit.vm.hasRecentBleNotify('BB:02')).toBe(false)
      kit.notify(broadcast(2), '')
      kit.notify(broadcast(3), 'AA:01')
      expect(speeds(log)).toEqual([3])
    })

    it('with no device active, nothing is heard', () => {
      const log = recordEvents(['bleRawNotify'])
      kit.notify(broadcast(1), 'BB:02')
      // An empty id is refused before the comparison. If the active id were empty too, comparing
      // alone would let this notification through.
      kit.notify(broadcast(1), '')
      expect(log).toEqual([])
    })

    it('without an active device the ble entry decides', () => {
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      const log = recordEvents(['bleRawNotify'])
      kit.notify(broadcast(1), 'BB:02')
      kit.notify(broadcast(1), 'AA:01')
      expect(log).toHaveLength(1)
    })

    it('the recent-notify test follows the last accepted notification for 8 s', () => {
      // The fake clock has to be running before the notification, because the time stored with it
      // and the later checks must come from the same clock.
      vi.useFakeTimers()
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      kit.notify(broadcast(1), 'AA:01')
      // The window includes its end: an age of 8000 ms still counts as recent, 8001 ms does not.
      vi.advanceTimersByTime(8000)
      expect(kit.vm.hasRecentBleNotify('AA:01')).toBe(true)
      expect(kit.vm.hasRecentBleNotify('BB:02')).toBe(false)
      expect(kit.vm.hasRecentBleNotify()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(kit.vm.hasRecentBleNotify('AA:01')).toBe(false)
    })
  })

  describe('parameter-sync frames', () => {
    // One parameter group: index 7, then 430 payload bytes, with its checksum (438 bytes).
    const group = handshakeFrame(0x02, concatBytes([7], new Uint8Array(430).fill(0x20)))

    it('go to the sync only while a parameter sync runs', () => {
      // Outside a sync the frame is recognised but discarded, and it is not kept for later: the
      // log below reads 1/96 after the second copy, not 2/96. That number counts groups received
      // and is not the group's index, which is 7 here.
      kit.notify(group)
      expect(paramLog()).toEqual([])
      startSync()
      kit.notify(group)
      expect(paramLog()).toEqual([translateConnectionLogMessage('参数定义 1/96')])
    })

    it('a frame split over notifications survives the tab becoming visible again mid-sync', async () => {
      // Capturing starts before the tab becomes visible, so that the adapter warning, which comes
      // later, is caught; the wait for it stands last so that the scan does not run on into the
      // next test.
      const logs = captureLogs()
      startSync()
      kit.notify(group.subarray(0, 200))
      kit.vm.onPageVisible() // a theme change or a return to the foreground
      kit.notify(group.subarray(200))
      expect(paramLog()).toEqual([translateConnectionLogMessage('参数定义 1/96')])
      await adapterMissing(logs)
    })

    it('a frame half received is kept when its rest begins like an answer and holds broadcast header bytes', () => {
      // range pairs (0, 65535), (768, 1000) and (0, 65535), (65281, 65535):
      // cut after byte 246 the rest of the frame begins FF FF 03 00, and
      // later holds FF FF FF 01
      const ranges = new Uint8Array(384)
      // Gives all 96 pairs a plain range from n to 1000, four bytes each, high byte first. The two
      // writes below overwrite pairs 60, 61, 70 and 71.
      for (let n = 0; n < 96; n++) ranges.set([0, n, 0x03, 0xe8], 4 * n)
      ranges.set([0, 0, 0xff, 0xff, 0x03, 0x00, 0x03, 0xe8], 4 * 60)
      ranges.set([0, 0, 0xff, 0xff, 0xff, 0x01, 0xff, 0xff], 4 * 70)
      const frame = handshakeFrame(0x04, ranges)
      // Guards the test data. The ranges start at byte 4 of the frame, so byte 242 of the ranges,
      // the first FF of pair 60, is byte 246 of the frame. If the layout shifted, the cut would no
      // longer produce the misleading start.
      expect(Array.from(frame.subarray(246, 250))).toEqual([0xff, 0xff, 0x03, 0x00])
      startSync()
      kit.notify(frame.subarray(0, 246))
      // While a carry-over exists, the handler does not look for a broadcast behind a broken
      // answer. A match here would overwrite the 246 waiting bytes with part of this notification.
      kit.notify(frame.subarray(246))
      // taken whole: its checksum held
      expect(paramLog()).toEqual([translateConnectionLogMessage('参数范围已接收')])
      expectNothingCarried()
    })

    it('outside a sync, becoming visible empties the carry-over', async () => {
      const logs = captureLogs()
      const log = recordEvents(['bleRealtimeDataUpdated'])
      kit.notify(broadcast(1).subarray(0, 30))
      // No sync is running, so re-initialising the listener clears the kept bytes, unlike in the
      // mid-sync test above.
      kit.vm.onPageVisible()
      // the rest alone is no broadcast
      kit.notify(broadcast(1).subarray(30))
      expect(log).toEqual([])
      await adapterMissing(logs)
    })
  })

  describe('handler slot', () => {
    it('re-initialising keeps one platform subscription and this instance in the slot', async () => {
      const logs = captureLogs()
      const first = kit.shared.__qzBleValue
      kit.vm.onPageVisible()
      kit.vm.onPageVisible()
      // The handler function is created once per tab instance and reused by later initialisations,
      // so identity, not mere equality, is what is checked.
      expect(kit.shared.__qzBleValue).toBe(first)
      expect(kit.shared.__qzBleValueOn).toBe(true)
      const log = recordEvents(['bleRealtimeDataUpdated'])
      kit.notify(broadcast(4))
      expect(speeds(log)).toEqual([4])
      await adapterMissing(logs)
    })

    it('a destroyed home tab left in the slot is not called', () => {
      // Taken before unmounting, so the call below reaches the old instance's own function
      // whatever the slot holds by then.
      const handler = kit.shared.__qzBleValue
      kit.wrapper.unmount()
      const log = recordEvents(['bleRawNotify'])
      handler?.({ value: broadcast(1).buffer })
      expect(log).toEqual([])
      kit = mountHome() // for afterEach
    })
  })
})
