/*
 * Drives the parameter sync end to end through the mounted home tab, with the Bluetooth API and
 * scanner replaced by a scripted link and time replaced by fake timers. Each test shapes the
 * scripted controller first, by version status, reported CRC or a filter on the burst, then starts
 * a connect or silent reconnect and moves the clock by hand. The outcome is read from the tab's
 * state, the shared state, the store, the bus events, the connection log and the CRCs sent to the
 * controller. Tests share the module-level kit and link, so the hooks around each test must
 * rebuild and reset them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { versionAnswer } from '../../../../sim/protocol'
import { SIM_SECTIONS } from '../../../../sim/definitions'
import { getBleConnectionLogs, translateConnectionLogMessage } from '../../../utils/logger'
import { getStorageSync } from '../../../platform/store'
import { setStoreFaults } from '../../../test/platformKit'
import { setI18nLocale } from '../../../i18n'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { mountHome, recordEvents, type HomeKit } from '../../../test/home/homeTestKit'
import { link, SYNC_CRC } from '../../../test/home/connectTestLink'
import { captureLogs, logTags } from '../../../test/consoleCapture'
import type { BleRestartRecheck, RestartReason } from '../../../sharedState'
import { normaliseRecheck } from './reconnect'

// vitest hoists vi.mock above the imports, so the fakes are imported inside the factory. They are
// spread last: they replace the real exports of the same name and the rest of the module stays
// real.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

const C1: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-C1', localName: 'RAVEK-C1', displayName: 'RAVEK-C1' }
/**
 * Only has to differ from SYNC_CRC, the value computed over an undamaged burst.
 */
const WRONG_CRC = 0x12345678

let kit: HomeKit

const lines = () => getBleConnectionLogs().map((r) => `${r.stage} ${r.message}`)
/**
 * Tests name a log message by its Chinese source text; the translator turns it into the form the
 * log is compared in.
 */
const line = (stage: string, message: string) => `${stage} ${translateConnectionLogMessage(message)}`

beforeEach(() => {
  // Fake timers come before mountHome, so timers the tab sets while mounting already run on the
  // fake clock.
  vi.useFakeTimers()
  link.reset()
  setI18nLocale('en')
  kit = mountHome()
  // Set after the mount and reading `kit` at call time, so the scripted link's answers reach the
  // tab of the current test.
  link.notify = (bytes, deviceId) => kit.notify(bytes, deviceId)
})

afterEach(() => {
  // Unmounted while the fake clock is still in place, so the tab clears its timers through the
  // same functions that created them.
  kit.wrapper.unmount()
  link.reset()
  setStoreFaults({ write: false, read: false })
  setI18nLocale('ru')
  vi.useRealTimers()
})

/** What a reconnect after a restart asks of the sync: a forced sync, a target language, a restore mode. */
interface ReconnectAsk {
  reason?: RestartReason
  forceParamSync?: boolean
  targetLang?: number
  restoreMode?: number
}

interface RunningSync {
  /** the connect (or reconnect) that runs the sync, to its end */
  flow: Promise<void>
  /** the text its failure gave the rider ('' while none) */
  failure(): string
}

/**
 * A connect that meets a mismatching version: the rider's connect from the
 * picker, or with `ask` the reconnect after a restart. Runs until the
 * controller's answer has started the sync (its burst follows at once).
 */
async function startSync(ask: ReconnectAsk | null = null): Promise<RunningSync> {
  // Status 1 stands for a mismatching version; it is filled in only when the test has not scripted
  // its own.
  if (link.script.versionStatus === null) link.script.versionStatus = 1
  // Recording starts before the flow does, so an early failure is not missed.
  const failed = recordEvents(['bleReconnectFailed'])
  let flow: Promise<void>
  if (ask) {
    kit.shared.ble = { ...C1 }
    // `ask` is spread last, so a test can override the default reason.
    const options = normaliseRecheck({ reason: 'language-switch', device: { ...C1 }, ...ask } as BleRestartRecheck)
    flow = kit.vm.runSilentReconnect({ ...C1 }, options)
  } else {
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    flow = kit.vm.handleBtPopupConfirm()
  }
  // Moves in 10 ms steps so the clock stops close to the start of the sync; tests measure their
  // times from here. After 10 s without a sync the loop gives up and the expect below fails.
  for (let t = 0; t < 10000 && kit.vm.bleState !== 'param_sync'; t += 10) await vi.advanceTimersByTimeAsync(10)
  expect(kit.vm.bleState).toBe('param_sync')
  // The two flows report failure differently: the reconnect through the bleReconnectFailed
  // payload, the picker through an error toast.
  const failure = () =>
    ask ? String((failed[0]?.[1] as { message?: string } | undefined)?.message ?? '') : kit.vm.homeToastType === 'error' ? kit.vm.homeToastText : ''
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for the whole sync.
  return { flow, failure }
}

/** Runs one flow to its end on fake time. */
async function run<T>(flow: Promise<T>, ms = 20000): Promise<T> {
  // The clock moves only here, so a flow that needs more than `ms` of timers would leave the await
  // below hanging.
  await vi.advanceTimersByTimeAsync(ms)
  return flow
}

/** The time it takes until the flow ends (fake ms, in steps of 50). */
async function settleTime(flow: Promise<unknown>, limit = 200000): Promise<number> {
  let done = false
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from raising an unhandled one.
  flow.then(
    () => (done = true),
    () => (done = true),
  )
  let t = 0
  while (!done && t < limit) {
    await vi.advanceTimersByTimeAsync(50)
    t += 50
  }
  // Rounded up to the step: a flow ending after 1830 ms gives 1850. A result at the limit means it
  // did not end in time.
  return t
}

describe('a sync after a mismatching version', () => {
  it('collects the burst, checks the CRC, stores and announces the definitions and makes the link ready', async () => {
    const events = recordEvents(['bleParamsUpdated', 'bleLanguageUpdated', 'bleConnectionReadyUpdated'])
    const { flow } = await startSync()
    expect(kit.vm.bleState).toBe('param_sync')
    const ratios: number[] = []
    // 12 steps of 30 ms cover 360 ms, a little more than the burst of about 300 ms, so the ratios
    // are sampled while pieces come in.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(30)
      if (kit.vm.syncProgressVisible) ratios.push(kit.vm.syncProgressRatio)
    }
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    expect(ratios.length).toBeGreaterThan(3)
    // Equal to its own sorted copy means the progress never went backwards; repeated values are
    // allowed.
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
    // Identity, not equality: listeners get the very object kept in the shared state.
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
    // Groups are logged at intervals, not one by one, so 1, 50 and 96 appear above and 5 must not.
    expect(log).not.toContain(line('PARAM', '参数定义 5/96'))
  })

  it('a forced sync whose burst is complete before its wait begins ends at once, without asking again', async () => {
    // the burst (about 300 ms) is in before the forced request's pauses (250 + 280 ms) are over
    const { flow } = await startSync({ forceParamSync: true })
    const t = await settleTime(flow)
    expect(t).toBeLessThan(2000)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    // 0xffffffff is PARAM_SYNC_FORCE_CRC, sent as the version CRC to request the definitions. Its
    // absence shows that the burst already received was enough.
    expect(link.versionCrcsSent()).not.toContain(0xffffffff)
  })

  it('after ready, the latest broadcast mode asked for while connecting wins over the restore mode', async () => {
    const { flow } = await startSync({ restoreMode: 1 })
    // the latest of two
    kit.vm.requestBroadcastMode(9)
    kit.vm.requestBroadcastMode(4)
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    const modes = link.writeHex().filter((h) => h.startsWith('ffffff410c00'))
    // The prefix is 12 hex characters, so characters 12 and 13 are the byte right after it, which
    // carries the mode. Only the last write counts, since earlier ones may be superseded.
    expect(modes[modes.length - 1].slice(12, 14)).toBe('04')
  })

  it('without a restore mode, the mode wanted when the reads after ready end is asked for, not the one wanted at the start', async () => {
    kit.shared.desiredBroadcastMode = 1
    const { flow } = await startSync()
    // Stops as soon as the link is ready, at most 5 s on, while the flow is still in its reads;
    // the change below has to fall into that gap.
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
    const logs = captureLogs()
    // Set after the mount and before the sync, so the writes of the definitions meet the fault.
    setStoreFaults({ write: true })
    const { flow } = await startSync()
    await vi.advanceTimersByTimeAsync(3000)
    await flow
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleParams?.crc).toBe(SYNC_CRC)
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(events.map(([, p]) => p)).toEqual([kit.shared.bleParams])
    expect(logTags(logs.errors)).toEqual(['param-save-failed'])
  })
})

describe('completion without the language/CRC frame', () => {
  // Runs after the outer beforeEach, so link.reset() has already happened when the filter is set.
  beforeEach(() => {
    link.script.burstFilter = (p) => p.kind !== 'langCrc'
  })

  // The columns are the reconnect's wishes, the stored language and the expected one. The target
  // language wins, then the stored one, then 1; a null ask means a connect from the picker.
  it.each([
    ['the target language', { targetLang: 2 }, null, 2],
    ['the stored language', null, 2, 2],
    ['Chinese when nothing is known', null, null, 1],
  ])('completes 1500 ms after the core data, with %s', async (_name, ask, storedLang, lang) => {
    kit.shared.bleParamLang = storedLang
    const languages = recordEvents(['bleLanguageUpdated'])
    const { flow } = await startSync(ask)
    // the burst takes about 300 ms; its last piece is the config bytes
    const t = await settleTime(flow)
    expect(t).toBeGreaterThanOrEqual(1500)
    // Burst of about 300 ms plus 1500 ms gives roughly 1800 ms. The upper bound stays well below
    // the 4800 ms stall limit, so a completion by way of a re-request would fail here.
    expect(t).toBeLessThan(2500)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(kit.shared.bleFirmwareVersionCrc).toBe(SYNC_CRC)
    expect(kit.shared.bleParamLang).toBe(lang)
    expect(languages).toEqual([['bleLanguageUpdated', { lang, reason: 'param-sync' }]])
    // the controller is not asked again for what only the completion lacks
    expect(link.versionCrcsSent()).not.toContain(0xffffffff)
  })

  it('hiding the tab during the sync hides its card but does not turn it into the time-out', async () => {
    const { flow } = await startSync()
    await vi.advanceTimersByTimeAsync(600)
    // all but the language/CRC frame is in
    expect(lines()).toContain(line('PARAM', '配置字节已接收'))
    expect(kit.vm.syncProgressVisible).toBe(true)
    kit.vm.onPageHide()
    expect(kit.vm.syncProgressVisible).toBe(false)
    expect(kit.vm.bleState).toBe('param_sync')
    await vi.advanceTimersByTimeAsync(100)
    kit.vm.onPageVisible()
    // About 700 ms have passed, so some 1100 ms of the 300 + 1500 remain. Had hiding the tab
    // cancelled the completion timer, the sync would run on to the stall check and miss the bound.
    const t = await settleTime(flow)
    expect(t).toBeLessThan(2000)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.homeToastText).toBe('Connected')
  })
})

describe('the CRC decision', () => {
  // The burst itself is intact in all rows, so the computed CRC is SYNC_CRC and only the reported
  // one is wrong. `savedCrc` seeds the CRC known from earlier, and a null `expected` means the
  // sync must fail.
  it.each([
    ['a mismatch fails the sync', null, null, null],
    ['a forced sync accepts the computed CRC', { forceParamSync: true }, null, { crc: SYNC_CRC, versionCrc: WRONG_CRC }],
    ['a computed CRC equal to the stored one is accepted', null, SYNC_CRC, { crc: SYNC_CRC, versionCrc: WRONG_CRC }],
  ])('%s', async (_name, ask, savedCrc, expected) => {
    const logs = captureLogs()
    link.script.reportedCrc = WRONG_CRC
    kit.shared.bleFirmwareCrc = savedCrc
    const { flow, failure } = await startSync(ask)
    await vi.advanceTimersByTimeAsync(5000)
    await flow
    if (expected) {
      expect(failure()).toBe('')
      expect(kit.shared.bleFirmwareCrc).toBe(expected.crc)
      // The two CRCs are kept apart: the one computed from the burst, and the one the controller
      // reports for itself.
      expect(kit.shared.bleFirmwareVersionCrc).toBe(expected.versionCrc)
      // the next version check sends the controller's own CRC
      await kit.vm.sendVersionCheck()
      expect(link.versionCrcsSent().at(-1)).toBe(WRONG_CRC)
      expect(logs.errors).toEqual([])
    } else {
      expect(failure()).toBe('CRC failed')
      expect(getStorageSync('ble_params')).toBeUndefined()
      expect(kit.shared.bleFirmwareCrc).toBeNull()
    }
  })

  it('a language/CRC frame before the core data is complete fails even a forced sync', async () => {
    // Drops groups 90 to 95, so 90 of the 96 arrive and the core data is incomplete when the
    // language/CRC frame comes.
    link.script.burstFilter = (p) => !(p.kind === 'group' && p.index >= 90)
    const logs = captureLogs()
    const { flow, failure } = await startSync({ forceParamSync: true })
    await vi.advanceTimersByTimeAsync(5000)
    await flow
    expect(failure()).toBe('CRC failed')
    expect(logTags(logs.errors)).toEqual(['silent-reconnect-failed'])
  })

  it('pieces filled in by a re-request are checked in the controller’s order', async () => {
    // the first burst loses group 50 and stops after group 80; the re-request
    // sends it all again, so group 50 arrives after group 80
    let bursts = 0
    // Group 0 opens each burst and so serves as the counter. The first burst lets through 80
    // groups, 0 to 80 without 50, and no names, ranges, config or CRC.
    link.script.burstFilter = (p) => {
      if (p.kind === 'group' && p.index === 0) bursts += 1
      return bursts > 1 || (p.kind === 'group' && p.index <= 80 && p.index !== 50)
    }
    const { flow } = await startSync()
    await vi.advanceTimersByTimeAsync(12000)
    await flow
    // SYNC_CRC belongs to the controller's order; checking the groups in order of arrival, with 50
    // after 80, would give a mismatch.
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
      // Leaves out the byte at index 6, making the frame one byte shorter; the config frame of
      // later bursts passes unchanged.
      return piece.kind === 'config' && bursts === 1 ? Uint8Array.from([...frame.subarray(0, 6), ...frame.subarray(7)]) : frame
    }
  }

  it('without the language/CRC frame, is refused; the re-request brings it whole and only that is stored', async () => {
    link.script.burstFilter = (p) => p.kind !== 'langCrc'
    damageFirstConfig()
    const { flow } = await startSync()
    // 3000 ms lies after the point where an accepted config would have completed the sync, about
    // 1800 ms, and before the first re-request at about 5 s.
    await vi.advanceTimersByTimeAsync(3000)
    // the damaged config frame is not taken
    expect(lines()).not.toContain(line('PARAM', '配置字节已接收'))
    expect(getStorageSync('ble_params')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(6000)
    await flow
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(1)
    expect(kit.shared.bleParams).toMatchObject({ parsed: { config: { bytes: SIM_SECTIONS } } })
    expect(kit.shared.bleFirmwareCrc).toBe(SYNC_CRC)
    expect(JSON.stringify(getStorageSync('ble_params'))).toContain(JSON.stringify(SIM_SECTIONS))
  })

  it('with the language/CRC frame, fails even a sync that accepts the computed CRC, and nothing is stored', async () => {
    const logs = captureLogs()
    damageFirstConfig()
    // The refused config leaves the core data incomplete, and forceParamSync excuses only a CRC
    // mismatch, not missing pieces.
    const { flow, failure } = await startSync({ forceParamSync: true })
    await vi.advanceTimersByTimeAsync(5000)
    await flow
    expect(failure()).toBe('CRC failed')
    expect(logTags(logs.errors)).toEqual(['silent-reconnect-failed'])
    expect(getStorageSync('ble_params')).toBeUndefined()
    expect(kit.shared.bleFirmwareCrc).toBeNull()
  })
})

describe('stalls and the time-out', () => {
  it('asks again about every 5 s without progress, three times at most, then the 120 s time-out ends the sync', async () => {
    // No piece gets through, so the sync starts but never makes progress.
    link.script.burstFilter = () => false
    const { flow, failure } = await startSync()
    await vi.advanceTimersByTimeAsync(4900)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(1)
    // At about 66 s there has been time for many more stall checks, so a count of 3 shows the
    // retry cap.
    await vi.advanceTimersByTimeAsync(60000)
    expect(link.versionCrcsSent().filter((c) => c === 0xffffffff)).toHaveLength(3)
    expect(kit.vm.bleState).toBe('param_sync')
    // Brings the total to about 126 s, past the 120 s time-out.
    await vi.advanceTimersByTimeAsync(60000)
    await flow
    expect(failure()).toBe('Parameter sync timed out')
  })

  // startSync is not used here, since it would script a mismatching version; both stored CRCs are
  // preset to match instead.
  it('a matching version with a forced sync asks the controller for its definitions', async () => {
    kit.shared.bleFirmwareCrc = SYNC_CRC
    kit.shared.bleFirmwareVersionCrc = SYNC_CRC
    kit.shared.ble = { ...C1 }
    const events = recordEvents(['bleParamsUpdated'])
    const options = normaliseRecheck({ reason: 'language-switch', device: { ...C1 }, forceParamSync: true, targetLang: 2 } as BleRestartRecheck)
    await run(kit.vm.runSilentReconnect({ ...C1 }, options))
    expect(link.versionCrcsSent()).toContain(0xffffffff)
    expect(events.map(([, p]) => (p as { crc?: number } | null)?.crc)).toEqual([SYNC_CRC])
    expect(JSON.parse(String(getStorageSync('ble_params'))).crc).toBe(SYNC_CRC)
    expect(kit.vm.bleState).toBe('ready')
  })

  it('a matching version makes the link ready without any sync', async () => {
    kit.shared.bleFirmwareCrc = SYNC_CRC
    kit.shared.bleFirmwareVersionCrc = SYNC_CRC
    const events = recordEvents(['bleParamsUpdated'])
    const states: string[] = []
    // With flush 'sync' the watcher runs at every assignment; the default batching could skip a
    // 'param_sync' that lasted less than a tick.
    kit.wrapper.vm.$watch('bleState', (state: string) => states.push(state), { flush: 'sync' })
    // the rider's typed password after the factory default was refused: the matched version is told
    link.script.password = '246802'
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    // The first confirm ends at the password prompt, and the second carries the typed password
    // through to ready.
    await run(kit.vm.handleBtPopupConfirm())
    expect(kit.vm.btPopupMode).toBe('password')
    kit.vm.btPassword = '246802'
    await run(kit.vm.handleBtPopupConfirm())
    expect(states).not.toContain('param_sync')
    expect(events).toEqual([])
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.homeToastText).toBe('Connected')
    expect(lines()).toContain(line('READY', '连接初始化完成'))
  })
})
