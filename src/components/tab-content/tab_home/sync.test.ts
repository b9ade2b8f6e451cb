import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { versionAnswer } from '../../../../sim/protocol'
import { SIM_SECTIONS } from '../../../../sim/definitions'
import { getBleConnectionLogs, translateConnectionLogMessage } from '../../../utils/logger'
import { getStorageSync, setStoreFaults } from '../../../platform/store'
import { setI18nLocale } from '../../../i18n'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { mountHome, recordEvents, type HomeKit } from '../../../test/home/homeTestKit'
import { link, SYNC_CRC } from '../../../test/home/connectTestLink'
import type { ParamSyncResult, VersionFlowOptions } from './sync'

vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

const C1: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-C1', localName: 'RAVEK-C1', displayName: 'RAVEK-C1' }
const WRONG_CRC = 0x12345678

let kit: HomeKit

const lines = () => getBleConnectionLogs().map((r) => `${r.stage} ${r.message}`)
const line = (stage: string, message: string) => `${stage} ${translateConnectionLogMessage(message)}`

beforeEach(() => {
  vi.useFakeTimers()
  link.reset()
  setI18nLocale('en')
  kit = mountHome()
  link.notify = (bytes, deviceId) => kit.notify(bytes, deviceId)
})

afterEach(() => {
  kit.wrapper.unmount()
  link.reset()
  setStoreFaults({ write: false, read: false })
  setI18nLocale('ru')
  vi.useRealTimers()
})

/**
 * A version answer that asks for a sync, then the version outcome of a
 * connect, inside a flow of its own, as the picker runs it.
 */
function startSync(options: VersionFlowOptions = {}, burst = true): { flow: Promise<void>; token: number } {
  kit.shared.ble = { ...C1 }
  kit.vm.initBleListener()
  const token = kit.vm._beginBleFlow()
  kit.notify(versionAnswer(1), 'C1')
  if (burst) link.sendBurst('C1')
  const flow = kit.vm._finishBleVersionFlow(C1, { matched: false, status: 1 }, options)
  flow.catch(() => undefined)
  return { flow, token }
}

/** The time it takes until the flow ends (fake ms, in steps of 50). */
async function settleTime(flow: Promise<unknown>, limit = 200000): Promise<number> {
  let done = false
  flow.then(
    () => (done = true),
    () => (done = true),
  )
  let t = 0
  while (!done && t < limit) {
    await vi.advanceTimersByTimeAsync(50)
    t += 50
  }
  return t
}

describe('a sync after a mismatching version', () => {
  it('collects the burst, checks the CRC, stores and announces the definitions and makes the link ready', async () => {
    const events = recordEvents(['bleParamsUpdated', 'bleLanguageUpdated', 'bleConnectionReadyUpdated'])
    const { flow } = startSync()
    expect(kit.vm.bleState).toBe('param_sync')
    const ratios: number[] = []
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(30)
      if (kit.vm.syncProgressVisible) ratios.push(kit.vm.syncProgressRatio)
    }
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    expect(ratios.length).toBeGreaterThan(3)
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b))
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(kit.vm.syncProgressVisible).toBe(false)
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(kit.shared.bleFirmwareVersionCrc).toBe(SYNC_CRC)
    expect(kit.shared.bleParamLang).toBe(1)
    const stored = JSON.parse(String(getStorageSync('ble_params')))
    expect(stored.parsed.groups).toHaveLength(96)
    expect(stored.meta).toMatchObject({ groupsCount: 96, namesCount: 40, rangesReceived: true, configReceived: true, langCrcReceived: true })
    expect(getStorageSync('ble_firmware_crc')).toBe(SYNC_CRC)
    const params = events.filter(([n]) => n === 'bleParamsUpdated')
    expect(params).toHaveLength(1)
    expect(params[0][1]).toBe(kit.shared.bleParams)
    expect(events.find(([n]) => n === 'bleLanguageUpdated')?.[1]).toEqual({ lang: 1, reason: 'param-sync' })
    expect(kit.vm.homeToastText).toBe('Connected')
    const log = lines()
    for (const [stage, message] of [
      ['PARAM', '开始读取控制器参数'],
      ['PARAM', '参数定义 1/96'],
      ['PARAM', '参数定义 50/96'],
      ['PARAM', '参数定义 96/96'],
      ['PARAM', '实时名称 40/40'],
      ['PARAM', '参数范围已接收'],
      ['PARAM', '配置字节已接收'],
      ['PARAM', '语言与 CRC 已接收'],
      ['READY', '参数同步完成，连接可用'],
    ]) {
      expect(log).toContain(line(stage, message))
    }
    expect(log).not.toContain(line('PARAM', '参数定义 5/96'))
  })

  it('a wait that begins after the sync has completed, or failed, ends at once with that outcome', async () => {
    kit.shared.ble = { ...C1 }
    kit.vm.initBleListener()
    kit.notify(versionAnswer(1), 'C1')
    link.sendBurst('C1')
    await vi.advanceTimersByTimeAsync(2000)
    await expect(kit.vm._waitParamSync(10)).resolves.toEqual({ lang: 1, crc: SYNC_CRC, versionCrc: SYNC_CRC })
    kit.vm._resetParamSync()
    kit.vm._ensureParamSyncStarted()
    kit.vm._failParamSync(new Error('CRC failed'))
    await expect(kit.vm._waitParamSync(10)).rejects.toThrow('CRC failed')
  })

  it('after ready, a broadcast mode asked for while connecting wins over the restore mode', async () => {
    const { flow } = startSync({ restoreMode: 1 })
    kit.vm.requestBroadcastMode(4)
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    const modes = link.writeHex().filter((h) => h.startsWith('ffffff410c00'))
    expect(modes[modes.length - 1].slice(12, 14)).toBe('04')
  })

  it('without a restore mode, the mode wanted when the reads after ready end is asked for, not the one wanted at the start', async () => {
    kit.shared.desiredBroadcastMode = 1
    const { flow } = startSync()
    for (let i = 0; i < 100 && !kit.shared.bleConnectionReady; i++) await vi.advanceTimersByTimeAsync(50)
    expect(kit.shared.bleConnectionReady).toBe(true)
    // the tune tab shown while the controller facts are read
    kit.shared.desiredBroadcastMode = 9
    await vi.advanceTimersByTimeAsync(10000)
    await flow
    const modes = link.writeHex().filter((h) => h.startsWith('ffffff410c00'))
    expect(modes[modes.length - 1].slice(12, 14)).toBe('09')
  })

  it('a store that refuses the definitions still completes the sync with them kept in memory, and logs the failure', async () => {
    const events = recordEvents(['bleParamsUpdated'])
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    setStoreFaults({ write: true })
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleParams?.crc).toBe(SYNC_CRC)
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(events.map(([, p]) => p)).toEqual([kit.shared.bleParams])
    expect(errors.mock.calls.some((c) => String(c[0]).includes('param-save-failed'))).toBe(true)
    errors.mockRestore()
  })
})

describe('completion without the language/CRC frame', () => {
  beforeEach(() => {
    link.script.burstFilter = (p) => p.kind !== 'langCrc'
  })

  it.each([
    ['the target language', { targetLang: 2 }, null, 2],
    ['the stored language', {}, 2, 2],
    ['Chinese when nothing is known', {}, null, 1],
  ])('completes 1500 ms after the core data, with %s', async (_name, options, storedLang, lang) => {
    kit.shared.bleParamLang = storedLang
    const { flow } = startSync(options)
    // the burst takes about 300 ms; its last piece is the config bytes
    const t = await settleTime(flow)
    expect(t).toBeGreaterThanOrEqual(1500)
    expect(t).toBeLessThan(2500)
    expect(kit.vm._paramSyncData.result).toEqual({ lang, crc: SYNC_CRC, versionCrc: SYNC_CRC })
    expect(kit.shared.bleParamLang).toBe(lang)
  })

  it('hiding the tab during the sync does not turn it into the time-out', async () => {
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.vm._isParamSyncCoreComplete()).toBe(true)
    kit.vm.onPageHide()
    await vi.advanceTimersByTimeAsync(100)
    kit.vm.onPageVisible()
    const t = await settleTime(flow)
    expect(t).toBeLessThan(2000)
    await expect(flow).resolves.toBeUndefined()
    expect(kit.vm.bleState).toBe('ready')
  })

  it('should the completion timer be cancelled, the stall check completes the sync instead of asking again', async () => {
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(600)
    kit.vm._paramSyncFallbackTimer?.()
    kit.vm._paramSyncFallbackTimer = null
    const t = await settleTime(flow)
    expect(t).toBeLessThan(8000)
    await expect(flow).resolves.toBeUndefined()
    expect(link.versionCrcsSent()).not.toContain(0xffffffff)
  })
})

describe('the CRC decision', () => {
  it.each([
    ['a mismatch fails the sync', {}, null, null],
    ['a forced sync accepts the computed CRC', { forceParamSync: true, acceptComputedCrcOnMismatch: true }, null, { crc: SYNC_CRC, versionCrc: WRONG_CRC }],
    ['a computed CRC equal to the stored one is accepted', {}, SYNC_CRC, { crc: SYNC_CRC, versionCrc: WRONG_CRC }],
  ])('%s', async (_name, options, savedCrc, expected) => {
    link.script.reportedCrc = WRONG_CRC
    kit.shared.bleFirmwareCrc = savedCrc
    const { flow } = startSync(options as VersionFlowOptions)
    await vi.advanceTimersByTimeAsync(5000)
    if (expected) {
      await flow
      expect(kit.shared.bleFirmwareCrc).toBe(expected.crc)
      expect(kit.shared.bleFirmwareVersionCrc).toBe(expected.versionCrc)
      // the next version check sends the controller's own CRC
      expect(kit.vm._chooseVersionCrc()).toBe(WRONG_CRC)
    } else {
      await expect(flow).rejects.toThrow('CRC failed')
      expect(getStorageSync('ble_params')).toBeUndefined()
      expect(kit.shared.bleFirmwareCrc).toBeNull()
    }
  })

  it('a language/CRC frame before the core data is complete fails even a forced sync', async () => {
    link.script.burstFilter = (p) => !(p.kind === 'group' && p.index >= 90)
    const { flow } = startSync({ forceParamSync: true, acceptComputedCrcOnMismatch: true })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(flow).rejects.toThrow('CRC failed')
  })

  it('pieces filled in by a re-request are checked in the controller’s order', async () => {
    // the first burst loses group 50 and stops after group 80; the re-request
    // sends it all again, so group 50 arrives after group 80
    let bursts = 0
    link.script.burstFilter = (p) => {
      if (p.kind === 'group' && p.index === 0) bursts += 1
      return bursts > 1 || (p.kind === 'group' && p.index <= 80 && p.index !== 50)
    }
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(12000)
    await flow
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(1)
  })
})

describe('a sync frame that lost a byte', () => {
  // The config frame of the first burst loses a data byte: as long as the
  // frame form without a checksum, after groups that all carried one.
  function damageFirstConfig(): void {
    let bursts = 0
    link.script.burstFrame = (piece, frame) => {
      if (piece.kind === 'group' && piece.index === 0) bursts += 1
      return piece.kind === 'config' && bursts === 1 ? Uint8Array.from([...frame.subarray(0, 6), ...frame.subarray(7)]) : frame
    }
  }

  it('without the language/CRC frame, is refused; the re-request brings it whole and only that is stored', async () => {
    link.script.burstFilter = (p) => p.kind !== 'langCrc'
    damageFirstConfig()
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.vm._paramSyncData.config).toBeNull()
    expect(getStorageSync('ble_params')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(6000)
    await flow
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(1)
    expect(kit.shared.bleParams).toMatchObject({ parsed: { config: { bytes: SIM_SECTIONS } } })
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(JSON.stringify(getStorageSync('ble_params'))).toContain(JSON.stringify(SIM_SECTIONS))
  })

  it('with the language/CRC frame, fails even a sync that accepts the computed CRC, and nothing is stored', async () => {
    damageFirstConfig()
    const { flow } = startSync({ forceParamSync: true, acceptComputedCrcOnMismatch: true })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(flow).rejects.toThrow('CRC failed')
    expect(getStorageSync('ble_params')).toBeUndefined()
    expect(kit.shared.bleFirmwareCrc).toBeNull()
  })
})

describe('stalls and the time-out', () => {
  it('asks again about every 5 s without progress, three times at most, then the 120 s time-out ends the sync', async () => {
    link.script.burstFilter = () => false
    const { flow } = startSync()
    await vi.advanceTimersByTimeAsync(4900)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(3)
    expect(kit.vm.bleState).toBe('param_sync')
    await vi.advanceTimersByTimeAsync(60000)
    await expect(flow).rejects.toThrow('参数同步超时')
    expect(kit.vm.formatConnectionErrorMessage(kit.vm._paramSyncData.error)).toBe('Parameter sync timed out')
  })

  it('a matching version with a forced sync asks the controller for its definitions', async () => {
    kit.shared.ble = { ...C1 }
    kit.vm.initBleListener()
    const token = kit.vm._beginBleFlow()
    const flow = kit.vm._finishBleVersionFlow(C1, { matched: true, status: 0 }, { forceParamSync: true, targetLang: 2 })
    await vi.advanceTimersByTimeAsync(5000)
    await flow
    kit.vm._endBleFlow(token)
    expect(link.versionCrcsSent()).toContain(0xffffffff)
    expect((kit.vm._paramSyncData.result as ParamSyncResult).crc).toBe(SYNC_CRC)
    expect(kit.vm.bleState).toBe('ready')
  })

  it('a matching version makes the link ready without any sync', async () => {
    kit.shared.ble = { ...C1 }
    kit.vm.initBleListener()
    const token = kit.vm._beginBleFlow()
    const flow = kit.vm._finishBleVersionFlow(C1, { matched: true, status: 0 }, { showMatchedToast: true })
    await vi.advanceTimersByTimeAsync(1000)
    await flow
    kit.vm._endBleFlow(token)
    expect(kit.vm._paramSyncData.started).toBe(false)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.homeToastText).toBe('Connected')
    expect(lines()).toContain(line('READY', '连接初始化完成'))
  })
})
