import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mainBroadcast, realtimeBroadcast, paramContentBroadcast, powerCurveSingleFrame } from '../../../../sim/protocol'
import { defaultMainValues, defaultPowerCurve } from '../../../../sim/live'
import { mountHome, recordEvents, concatBytes, dynoSegment as segment, restartIntent, saveDataAnswered, type HomeKit } from '../../../test/home/homeTestKit'
import { PUBLISHED_REALTIME_FIELDS } from './intake'

vi.mock('./homePlatform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./homePlatform')>()
  return { ...actual, relaunchPage: vi.fn(async () => true) }
})

const values = (over: Partial<ReturnType<typeof defaultMainValues>> = {}) => ({ ...defaultMainValues(), ...over })
const curve = defaultPowerCurve()

describe('broadcast intake', () => {
  let kit: HomeKit
  beforeEach(() => {
    kit = mountHome()
    kit.vm.initBleListener()
  })
  afterEach(() => {
    kit.wrapper.unmount()
    vi.useRealTimers()
  })

  describe('main broadcast', () => {
    it('publishes exactly the 22 fields, speed, voltage and phase current rounded to one decimal', () => {
      const log = recordEvents(['bleRealtimeDataUpdated'])
      kit.notify(mainBroadcast(values({ speed: 12.3, totalVoltage: 117.6, actualPhaseCurrent: 45.7, throttle: 63, wheelieAngle: 1012 })))
      const published = kit.shared.bleRealtimeData as unknown as Record<string, unknown>
      expect(Object.keys(published).sort()).toEqual([...PUBLISHED_REALTIME_FIELDS].sort())
      expect(published).toMatchObject({ speed: 12.3, totalVoltage: 117.6, actualPhaseCurrent: 45.7, tripDistance: 12.4, soc: 84, currentGear: 2 })
      expect(log).toEqual([['bleRealtimeDataUpdated', published]])
      expect(kit.vm.bleData.speed).toBe(12.3)
      expect(kit.vm.pointerValue).toBe(63)
      expect(kit.vm.isWarning).toBe(false)
      expect(kit.shared.bleWheelieModeActive).toBe(true)
    })

    it('while another tab shows: SharedState, the event and the wheelie state change, the dashboard does not', () => {
      kit.shared.currentMainTab = 1
      const log = recordEvents(['bleRealtimeDataUpdated'])
      kit.notify(mainBroadcast(values({ speed: 50, throttle: 80, systemStatus: 3, wheelieAngle: 1020 })))
      expect(log).toHaveLength(1)
      expect(kit.shared.bleRealtimeData?.speed).toBe(50)
      expect(kit.vm.bleData.speed).toBe(0)
      expect(kit.vm.pointerValue).toBe(0)
      expect(kit.vm.isWarning).toBe(false)
      expect(kit.shared.bleWheelieModeActive).toBe(true)
      expect(kit.vm.bleData.wheelieAngle).toBe(1020)
      // back on the home tab, the latest values are brought onto the dashboard
      kit.shared.currentMainTab = 0
      kit.vm.applyLatestRealtimeData()
      expect(kit.vm.bleData.speed).toBe(50)
      expect(kit.vm.pointerValue).toBe(80)
      expect(kit.vm.isWarning).toBe(true)
    })

    it.each([
      ['on screen: one change per broadcast, wheelie word included', 0, [1, 2, 3], 3],
      ['on screen: a broadcast with the same values changes nothing', 0, [1, 1, 2, 2], 2],
      ['hidden: only the wheelie word, once, while it stays the same', 1, [1, 2, 3], 1],
    ])('%s', (_name, tab, speeds, changes) => {
      kit.shared.currentMainTab = tab
      let seen = 0
      kit.wrapper.vm.$watch('bleData', () => seen++, { deep: true, flush: 'sync' })
      for (const speed of speeds) kit.notify(mainBroadcast(values({ speed, wheelieAngle: 1015 })))
      expect(seen).toBe(changes)
      expect(kit.vm.bleData.wheelieAngle).toBe(1015)
      expect(kit.vm.bleData.speed).toBe(tab === 0 ? speeds[speeds.length - 1] : 0)
    })

    it('the dashboard copy is its own record: a change to it does not reach SharedState', () => {
      kit.notify(mainBroadcast(values({ speed: 5 })))
      kit.vm.bleData.speed = 99
      expect(kit.shared.bleRealtimeData?.speed).toBe(5)
    })

    it.each([
      [1000, false],
      [1499, false],
      [1500, true],
      [2000, true],
    ])('a broadcast %i ms after the SAVE_DATA answer ends the restart wait: %s', (elapsed, ends) => {
      vi.useFakeTimers()
      kit.shared.ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
      saveDataAnswered(kit, restartIntent('settings-save'), 'AA:01')
      vi.advanceTimersByTime(elapsed)
      kit.notify(mainBroadcast(values({ speed: 3 })), 'AA:01')
      // the wait's end leaves the reconnect to the relaunched page
      if (ends) expect(kit.shared.pendingBleRestartRecheck).toMatchObject({ reason: 'settings-save', device: { deviceId: 'AA:01' } })
      else expect(kit.shared.pendingBleRestartRecheck).toBeNull()
      expect(kit.shared.bleRealtimeData?.speed).toBe(3)
    })
  })

  describe('realtime broadcast', () => {
    it('without a status tail changes only its own field and event', () => {
      const log = recordEvents(['bleRealtimeDataUpdated', 'bleRealtimeBroadcastUpdated'])
      kit.notify(realtimeBroadcast(['1.05V'], []))
      expect(log.map(([n]) => n)).toEqual(['bleRealtimeBroadcastUpdated'])
      expect(kit.shared.bleRealtimeData).toBeNull()
      expect(kit.shared.bleRealtimeBroadcastData).toMatchObject({ hasBroadcastTail: true, receivedAt: expect.any(Number) })
    })

    it('with a tail before any main broadcast: bleRealtimeData holds only the three status fields', () => {
      const log = recordEvents(['bleRealtimeDataUpdated', 'bleRealtimeBroadcastUpdated'])
      kit.notify(realtimeBroadcast([], [3, 0, 4, 0, 1]))
      expect(log.map(([n]) => n)).toEqual(['bleRealtimeDataUpdated', 'bleRealtimeBroadcastUpdated'])
      expect(kit.shared.bleRealtimeData).toEqual({ systemStatus: 3, displayStatus: 4, motorSensorStatus: 1 })
      expect(kit.vm.isWarning).toBe(true)
      expect(kit.vm.bleData.displayStatus).toBe(4)
    })

    it('with a tail after a main broadcast: the status is laid over the published record', () => {
      kit.notify(mainBroadcast(values({ speed: 20 })))
      kit.notify(realtimeBroadcast([], [0, 0, 2, 0, 0]))
      expect(kit.shared.bleRealtimeData).toMatchObject({ speed: 20, displayStatus: 2, systemStatus: 0 })
    })

    it('a 324-byte frame (4-byte status and tail) split over two notifications is still handled', () => {
      const frame = realtimeBroadcast([], [0, 0, 1, 7])
      expect(frame).toHaveLength(324)
      kit.notify(frame.subarray(0, 200))
      kit.notify(frame.subarray(200))
      expect(kit.shared.bleRealtimeData).toEqual({ systemStatus: 0, displayStatus: 1, motorSensorStatus: 7 })
    })
  })

  describe('parameter-content broadcast', () => {
    it('a good one is published; a bad checksum leaves the last good record and sends nothing', () => {
      const log = recordEvents(['bleParamContentUpdated'])
      const good = paramContentBroadcast([[1200, 1200]])
      kit.notify(good)
      const stored = kit.shared.bleParamContentData
      expect(stored).toMatchObject({ checksumOk: true, receivedAt: expect.any(Number) })
      const bad = good.slice()
      bad[5] ^= 0x01
      kit.notify(bad)
      expect(kit.shared.bleParamContentData).toBe(stored)
      expect(log).toHaveLength(1)
    })
  })

  describe('power curve', () => {
    const published = () => kit.shared.blePowerCurveData as { sampleCount: number; rawPayload: unknown; isSegment: boolean } | null

    it.each([
      ['numbered 1 to 20', false, 20],
      ['numbered 0 to 19', true, 19],
    ])('segments %s are assembled when the last one arrives, and nothing else is sent', (_name, zeroBased, last) => {
      vi.useFakeTimers()
      const log = recordEvents(['blePowerCurveUpdated', 'blePowerCurveFailed'])
      const first = zeroBased ? 0 : 1
      for (let n = first; n <= last; n++) {
        kit.notify(segment(n, zeroBased))
        if (n < last) expect(log).toHaveLength(0)
      }
      expect(log.map(([name]) => name)).toEqual(['blePowerCurveUpdated'])
      expect(published()).toMatchObject({ sampleCount: 6000, isSegment: false })
      expect(Array.isArray(published()?.rawPayload)).toBe(true)
      vi.advanceTimersByTime(1000)
      expect(log).toHaveLength(1)
      // the assembled segments are gone: the last one again is a read of its own, incomplete
      kit.notify(segment(last, zeroBased))
      vi.advanceTimersByTime(300)
      expect(log[1]).toEqual(['blePowerCurveFailed', expect.objectContaining({ receivedIndexes: [last] })])
    })

    it('segments 0 to 19 with segment 0 lost: reported 300 ms after segment 19', () => {
      vi.useFakeTimers()
      const log = recordEvents(['blePowerCurveFailed'])
      for (let n = 1; n <= 19; n++) kit.notify(segment(n, true))
      vi.advanceTimersByTime(299)
      expect(log).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(log).toEqual([['blePowerCurveFailed', { reason: 'incomplete', receivedIndexes: Array.from({ length: 19 }, (_v, i) => i + 1), missingIndexes: [0] }]])
    })

    it('segments 1 to 20 with segment 7 lost: reported at segment 20, once', () => {
      vi.useFakeTimers()
      const log = recordEvents(['blePowerCurveFailed', 'blePowerCurveUpdated'])
      for (let n = 1; n <= 20; n++) if (n !== 7) kit.notify(segment(n, false))
      expect(log).toHaveLength(1)
      expect(log[0][1]).toMatchObject({ missingIndexes: [7] })
      vi.advanceTimersByTime(1000)
      expect(log).toHaveLength(1)
    })

    it('a repeated segment replaces its copy', () => {
      const log = recordEvents(['blePowerCurveUpdated', 'blePowerCurveFailed'])
      for (let n = 1; n <= 5; n++) kit.notify(segment(n, false))
      kit.notify(segment(3, false))
      for (let n = 6; n <= 20; n++) kit.notify(segment(n, false))
      expect(log.map(([name]) => name)).toEqual(['blePowerCurveUpdated'])
      expect(published()).toMatchObject({ sampleCount: 6000, isSegment: false })
    })

    it('a segment 0 in the middle starts a new series: the segments before it do not count', () => {
      vi.useFakeTimers()
      const log = recordEvents(['blePowerCurveUpdated', 'blePowerCurveFailed'])
      for (let n = 1; n <= 5; n++) kit.notify(segment(n, false))
      kit.notify(segment(0, true))
      for (let n = 6; n <= 19; n++) kit.notify(segment(n, true))
      vi.advanceTimersByTime(300)
      expect(log).toEqual([['blePowerCurveFailed', expect.objectContaining({ missingIndexes: [1, 2, 3, 4, 5] })]])
    })

    it('a segment with a bad checksum is dropped; a one-frame curve is published at once', () => {
      const bad = segment(1, false).slice()
      bad[10] ^= 0xff
      const failures = recordEvents(['blePowerCurveFailed'])
      kit.notify(bad)
      // not collected: the series' last segment finds it missing
      kit.notify(segment(20, false))
      expect(failures).toEqual([['blePowerCurveFailed', expect.objectContaining({ receivedIndexes: [20] })]])
      const log = recordEvents(['blePowerCurveUpdated'])
      kit.notify(powerCurveSingleFrame(curve.power.slice(0, 100), curve.speed.slice(0, 100), curve.stats))
      expect(log).toHaveLength(1)
      expect(published()).toMatchObject({ isSegment: false, receivedAt: expect.any(Number) })
    })

    it('a new read empties the collection and cancels a pending incomplete report', () => {
      vi.useFakeTimers()
      const log = recordEvents(['blePowerCurveFailed'])
      for (let n = 1; n <= 19; n++) kit.notify(segment(n, true))
      kit.vm.handlePowerCurveModeRequested(1)
      vi.advanceTimersByTime(1000)
      expect(log).toEqual([])
      // the new read's last segment finds none of the 19 before it
      kit.notify(segment(20, false))
      expect(log).toEqual([['blePowerCurveFailed', expect.objectContaining({ receivedIndexes: [20] })]])
    })
  })

  it('a frame after the dyno segments in the same notification is still routed', () => {
    const log = recordEvents(['blePowerCurveUpdated'])
    kit.notify(concatBytes(segment(1, false), mainBroadcast(values({ speed: 9 }))))
    expect(kit.shared.bleRealtimeData?.speed).toBe(9)
    // the segment was taken too: the rest of the series completes the curve
    for (let n = 2; n <= 20; n++) kit.notify(segment(n, false))
    expect(log).toHaveLength(1)
  })

  it.each([
    [63.4, 63],
    [63.5, 64],
    [-5, 0],
    [140, 100],
    ['40', 40],
    [null, 0],
    [Number.NaN, 0],
  ])('normalizeGaugePercent(%s) is %i', (value, expected) => {
    expect(kit.vm.normalizeGaugePercent(value)).toBe(expected)
  })
})
