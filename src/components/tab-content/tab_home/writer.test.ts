import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { EventBus, RawEventBus } from '../../../platform/eventBus'
import { captureLogs, logTags } from '../../../test/consoleCapture'
import { scanAppFrames } from '../../../../sim/protocol'
import { dynoSegment, mountHome, recordEvents, restartIntent, saveDataAnswered, type HomeKit } from '../../../test/home/homeTestKit'
import { markInUpdateMode, releaseUpdateModeHold } from '../../../utils/ravek/updateModeHold'

const writes: Array<{ at: number; bytes: Uint8Array }> = []
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../utils/ravek/bleAsyncApi')>()
  return {
    ...actual,
    writeBLECharacteristicValueAsync: vi.fn(async (_id: string, bytes: Uint8Array) => {
      writes.push({ at: Date.now(), bytes: Uint8Array.from(bytes) })
      return true
    }),
  }
})

let t0 = 0
/** The writes so far as "time register=value", read back by the sim's own frame scanner. */
function written(): string[] {
  return writes.map((w) => {
    const [f] = scanAppFrames(w.bytes)
    if (f?.kind !== 'write' || !f.checksumOk) return `${w.at - t0} ${f?.hex}`
    return `${w.at - t0} r${f.address}=${f.word}`
  })
}

type Step = [at: number, action: (kit: HomeKit) => void]

/** Runs the actions at their times (ms from the start) and then 2 s more. */
async function run(kit: HomeKit, steps: Step[]): Promise<void> {
  let now = 0
  for (const [at, action] of steps) {
    await vi.advanceTimersByTimeAsync(at - now)
    now = at
    action(kit)
  }
  await vi.advanceTimersByTimeAsync(2000)
}

const ask = (mode: unknown) => (kit: HomeKit) => {
  void kit
  RawEventBus.emit('bleBroadcastModeRequested', mode)
}

describe('broadcast-mode writer', () => {
  let kit: HomeKit
  beforeEach(() => {
    vi.useFakeTimers()
    writes.length = 0
    t0 = Date.now()
    kit = mountHome()
    kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
    kit.shared.bleConnectionReady = true
    kit.vm.syncBleConnectionReady()
    kit.vm.bleState = 'ready'
    kit.vm.initBleListener()
  })
  afterEach(() => {
    kit.wrapper.unmount()
    vi.useRealTimers()
  })

  it.each<[string, (kit: HomeKit) => void, Step[], string[]]>([
    ['a burst: only the last is written, 180 ms after it', () => {}, [[0, ask(4)], [50, ask(9)], [100, ask(1)]], ['280 r12=1']],
    ['mode 1 again after 1 was written: skipped', () => {}, [[0, ask(1)], [500, ask(1)]], ['180 r12=1']],
    ['mode 0 again after 0: skipped the same way', () => {}, [[0, ask(0)], [500, ask(0)]], ['180 r12=0']],
    ['mode 5 again after 5: skipped the same way', () => {}, [[0, ask(5)], [500, ask(5)]], ['180 r14=1', '180 r12=5']],
    ['mode 4 again after 4: written again', () => {}, [[0, ask(4)], [500, ask(4)]], ['180 r12=4', '680 r12=4']],
    ['mode 9 again after 9: written again', () => {}, [[0, ask(9)], [500, ask(9)]], ['180 r12=9', '680 r12=9']],
    ['9 asked while 4 is in flight: after its pause, plus 180 ms', () => {}, [[0, ask(4)], [200, ask(9)]], ['180 r12=4', '480 r12=9']],
    ['the latest of several asked while in flight wins', () => {}, [[0, ask(4)], [200, ask(9)], [250, ask(0)]], ['180 r12=4', '480 r12=0']],
    ['the mode in flight asked again: not chained', () => {}, [[0, ask(4)], [200, ask(4)]], ['180 r12=4']],
    ['mode 5: register 14 = 1 first, then register 12 = 5', () => {}, [[0, ask(5)]], ['180 r14=1', '180 r12=5']],
    [
      'the desired mode changed by another screen during a write is asked for after it',
      () => {},
      [[0, ask(1)], [200, (k) => (k.shared.desiredBroadcastMode = 4)]],
      ['180 r12=1', '480 r12=4'],
    ],
    ['a payload that is no mode is ignored (no write of 0)', () => {}, [[0, ask(undefined)], [10, ask('x')], [20, ask(1.5)]], []],
  ])('%s', async (_name, given, steps, expected) => {
    const logs = captureLogs()
    given(kit)
    await run(kit, steps)
    expect(written()).toEqual(expected)
    // only a payload that is no mode is worth a warning
    expect(logTags(logs.warnings).every((tag) => tag === 'broadcast-mode-request-ignored')).toBe(true)
  })

  it('a request pending when the home tab is destroyed is not written by it', async () => {
    EventBus.emit('bleBroadcastModeRequested', 4)
    kit.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(written()).toEqual([])
    kit = mountHome()
  })

  it('a request is recorded as the desired mode; without a controller nothing is written', async () => {
    kit.shared.ble = null
    await run(kit, [[0, ask(9)]])
    expect(kit.shared.desiredBroadcastMode).toBe(9)
    expect(written()).toEqual([])
  })

  /** A save answered with SAVE_DATA accepted: the controller's restart is awaited from here on. */
  const awaitRestart = (k: HomeKit) => saveDataAnswered(k, restartIntent('settings-save'), 'AA:01')

  it('while a restart is awaited requests are ignored and the desired mode stays', async () => {
    awaitRestart(kit)
    await run(kit, [[0, ask(9)]])
    expect(kit.shared.desiredBroadcastMode).toBe(1)
    expect(written()).toEqual([])
  })

  it('a request still in its debounce when the restart wait begins is not written into the restart', async () => {
    await run(kit, [[0, ask(4)], [100, awaitRestart]])
    expect(written()).toEqual([])
  })

  it('while connecting the latest request is held, not written', async () => {
    kit.shared.bleConnectionReady = false
    kit.vm.syncBleConnectionReady()
    kit.vm.bleState = 'handshake'
    await run(kit, [[0, ask(4)], [50, ask(9)]])
    // held as the desired mode; the connect asks for it once ready (the sync tests follow that through)
    expect(written()).toEqual([])
    expect(kit.shared.desiredBroadcastMode).toBe(9)
  })

  /** The platform reports the link lost, then the link is back and ready. */
  const dropAndRelink = (k: HomeKit) => {
    k.shared.__qzBleState?.({ deviceId: 'AA:01', connected: false })
    k.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
    k.shared.bleConnectionReady = true
    k.vm.syncBleConnectionReady()
    k.vm.bleState = 'ready'
  }

  it('after a link drop the same mode is written again', async () => {
    await run(kit, [[0, ask(1)]])
    dropAndRelink(kit)
    writes.length = 0
    t0 = Date.now()
    await run(kit, [[0, ask(1)]])
    expect(written()).toEqual(['180 r12=1'])
  })

  it('a write in flight when the link drops neither counts as sent nor chains', async () => {
    await run(kit, [
      [0, ask(1)],
      [200, ask(9)], // pending behind the write of 1
      [250, dropAndRelink],
    ])
    expect(written()).toEqual(['180 r12=1'])
    // the writer is free, and 1 counts as never sent: asked again, it is written
    writes.length = 0
    t0 = Date.now()
    await run(kit, [[0, ask(1)]])
    expect(written()).toEqual(['180 r12=1'])
  })

  it("the dyno tab's Read: register 14 at once, then 14 and 12 = 5 after the debounce; the segments of an earlier read are dropped", async () => {
    for (let n = 1; n <= 19; n++) kit.notify(dynoSegment(n, false), 'AA:01')
    const failures = recordEvents(['blePowerCurveFailed'])
    await run(kit, [
      [
        0,
        () => {
          kit.shared.desiredBroadcastMode = 5
          EventBus.emit('bleBroadcastModeRequested', 5)
          EventBus.emit('blePowerCurveModeRequested', 1)
        },
      ],
    ])
    expect(written()).toEqual(['0 r14=1', '180 r14=1', '180 r12=5'])
    // the new read's last segment finds none of the earlier read's 19
    kit.notify(dynoSegment(20, false), 'AA:01')
    expect(failures).toEqual([['blePowerCurveFailed', expect.objectContaining({ receivedIndexes: [20], missingIndexes: Array.from({ length: 19 }, (_v, i) => i + 1) })]])
  })

  it('a controller a firmware update left in its update mode gets no broadcast mode until it answered a connect again', async () => {
    markInUpdateMode('AA:01')
    try {
      await run(kit, [[0, ask(1)]])
      await expect(kit.vm.writeBroadcastModeDirect(0, 'connect')).resolves.toBe(false)
      expect(written()).toEqual([])
      // another controller is not held
      kit.shared.ble = { deviceId: 'BB:02', displayName: 'RAVEK-2' }
      await run(kit, [[0, ask(4)]])
      expect(written().map((w) => w.split(' ')[1])).toEqual(['r12=4'])
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      releaseUpdateModeHold('AA:01')
      await run(kit, [[0, ask(1)]])
      expect(written().map((w) => w.split(' ')[1])).toEqual(['r12=4', 'r12=1'])
    } finally {
      releaseUpdateModeHold('AA:01')
    }
  })

  it('the direct write: at once, counted as the last mode, false without a controller', async () => {
    let result: boolean | undefined
    void kit.vm.writeBroadcastModeDirect(0, 'max-speed-before-read').then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(120)
    expect(result).toBe(true)
    expect(written()).toEqual(['0 r12=0'])
    // it counts as the last mode sent: a request of 0 after it writes nothing
    await run(kit, [[0, ask(0)]])
    expect(written()).toEqual(['0 r12=0'])
    kit.shared.ble = null
    await expect(kit.vm.writeBroadcastModeDirect(0, 'x')).resolves.toBe(false)
  })
})
