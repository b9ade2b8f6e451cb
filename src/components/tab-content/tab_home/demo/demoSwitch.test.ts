/*
 * Runs demo mode through a mounted home tab on fake timers and checks what the rest of the app can
 * observe: shared state, bus events, storage and log lines. Each test starts from a tab whose
 * shared state and storage already hold controller data, since starting must set that aside and
 * stopping must bring it back. Frames flow from the demo controller through the tab's normal
 * receive handler into shared state, while writes go the opposite way through the ordinary
 * Bluetooth call. Time moves only when a test advances the clock, so frame counts and values are
 * repeatable.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { captureLogs } from '../../../../test/consoleCapture'
import { setStorageSync } from '../../../../platform/store'
import { EventBus } from '../../../../platform/eventBus'
import { setI18nLocale } from '../../../../i18n'
import { clearBleConnectionLogs, getBleConnectionLogs } from '../../../../utils/logger'
import { buildPasswordCommand, buildRegisterWriteCommand } from '../../../../utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../../../../utils/ravek/bleAsyncApi'
import { persistBlePasswordStorage } from '../../../../utils/ravek/blePasswordStorage'
import { storeBtDisplayName } from '../../../../utils/ravek/bleDisplayName'
import { persistBleParamStorage } from '../../../../utils/ravek/bleParamStorage'
import { mountHome, recordEvents, type HomeKit } from '../../../../test/home/homeTestKit'
import { loadDemoLib } from './demoSwitch'
import type { BtDeviceEntry } from '../../../../utils/ravek/types'

// The factory imports the fake itself because vitest hoists this call above the static imports.
// The real exports are spread first, so only the names the fake defines are replaced.
vi.mock('../../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

/**
 * One shared object, so that toBe can prove the stop hands back the very same reference and not an
 * equal copy.
 */
const STORED_PARAMS = { crc: 0x1234, versionCrc: 0x1234, lang: 1, parsed: { groups: [] } }

/** Everything the app keeps in the page's storage, in a stable order. */
function storageSnapshot(): string {
  // Storage gives no promise about key order, so the entries are sorted by key before they are
  // compared as text.
  const entries: [string, string | null][] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!
    entries.push([key, localStorage.getItem(key)])
  }
  return JSON.stringify(entries.sort(([a], [b]) => a.localeCompare(b)))
}

/**
 * Reassigned by the relaunch test, so the teardown always works on the tab that is mounted last.
 */
let kit: HomeKit

// With the library loaded, qzDemoStart runs to its end in one synchronous call. Otherwise it would
// only begin the load and return, and assertions placed right after it would find no demo.
beforeEach(async () => {
  // the demo library is a chunk loaded on the first start
  await loadDemoLib()
  vi.useFakeTimers()
  setI18nLocale('en')
  // a rider who used a controller before: definitions, CRCs, a password and a renamed controller
  persistBleParamStorage({ sharedState: null } as never, STORED_PARAMS as never)
  persistBlePasswordStorage('739146', 'C1')
  setStorageSync('C1', 'RAVEK-GARAGE')
  kit = mountHome()
  kit.shared.bleParams = STORED_PARAMS as never
  kit.vm.initBleListener()
})

afterEach(() => {
  // Passing true ends the demo without opening the Bluetooth popup; when no demo runs, the call
  // returns at once.
  kit.vm.qzDemoStop(true)
  kit.wrapper.unmount()
  vi.useRealTimers()
  setI18nLocale('ru')
})

describe('demo start', () => {
  it('puts a ready English controller "DEMO" in place of the link, without any Bluetooth step', () => {
    const log = recordEvents(['bleParamsUpdated', 'bleConnectionReadyUpdated', 'bleControllerModelUpdated', 'qzDemoChanged'])
    kit.vm.qzDemoStart()
    const s = kit.shared
    expect(s.ble).toMatchObject({ deviceId: 'DEMO', name: 'RAVEK DEMO', displayName: 'RAVEK DEMO' })
    expect(s.bleConnectionReady).toBe(true)
    expect(s.bleControllerModel).toEqual({ text: '4730218', value: 4730218 })
    expect(s.bleParams).toMatchObject({ lang: 2, crc: 0 })
    expect((s.bleParams!.parsed as { groups: unknown[] }).groups).toHaveLength(57)
    expect(s.__qzDemoSaved).toEqual({ ble: null, bleParams: STORED_PARAMS })
    expect(kit.vm.bleState).toBe('idle')
    // The order matters to listeners: parameters, readiness and model are in place before
    // qzDemoChanged announces the demo.
    expect(log.map(([n]) => n)).toEqual(['bleParamsUpdated', 'bleConnectionReadyUpdated', 'bleControllerModelUpdated', 'qzDemoChanged'])
    expect(log[3][1]).toBe(true)
  })

  it('shows the demo under its stored display name when it has one', () => {
    setStorageSync('DEMO', 'My demo bike')
    kit.vm.qzDemoStart()
    expect(kit.shared.ble).toMatchObject({ deviceId: 'DEMO', displayName: 'My demo bike' })
  })

  // Each row sets up one condition that makes qzDemoStart return early. The checks compare by
  // identity, so a second controller or a rebuilt parameter object would fail even with equal
  // contents.
  it.each([
    ['a controller is ready', (k: HomeKit) => {
      k.shared.ble = { deviceId: 'C1', name: 'RAVEK-C1', displayName: 'RAVEK-C1' }
      k.shared.bleConnectionReady = true
    }],
    ['a connect runs', (k: HomeKit) => {
      k.vm.btFlowBusy = true
    }],
    ['a demo runs already', (k: HomeKit) => k.vm.qzDemoStart()],
  ])('changes nothing while %s', (_name, arrange) => {
    arrange(kit)
    const demoBefore = kit.shared.__qzDemo
    const bleBefore = kit.shared.ble
    const paramsBefore = kit.shared.bleParams
    kit.vm.qzDemoStart()
    expect(kit.shared.__qzDemo).toBe(demoBefore)
    expect(kit.shared.ble).toBe(bleBefore)
    expect(kit.shared.bleParams).toBe(paramsBefore)
  })
})

describe('while the demo runs', () => {
  it('its frames take the receive path, tagged with the demo’s device id: live data moves on the dashboard', () => {
    const raw = recordEvents(['bleRawNotify'])
    kit.vm.qzDemoStart()
    // Stopping 1 ms short pins the first frame to 200 ms. The ride's throttle at 0.2 s is 100 - 40
    // × (0.2 / 8) = 99, the value expected below.
    vi.advanceTimersByTime(199)
    expect(kit.shared.bleRealtimeData).toBeNull()
    vi.advanceTimersByTime(1)
    expect(kit.shared.bleRealtimeData).toMatchObject({ throttle: 99, currentGear: 2 })
    vi.advanceTimersByTime(3000)
    // About 3.2 s into the ride the model gives 95 × (1 - 0.6²) = 60.8 km/h, well clear of this
    // bound.
    expect(kit.vm.bleData.speed).toBeGreaterThan(40)
    expect(kit.vm.pointerValue).toBeGreaterThan(50)
    expect(raw.length).toBeGreaterThan(10)
    expect(raw.every(([, p]) => (p as { deviceId?: string }).deviceId === 'DEMO')).toBe(true)
  })

  it('the screens’ requests reach it as register writes: realtime broadcasts, then main ones with the wheelie switch', async () => {
    kit.vm.qzDemoStart()
    kit.vm.handleBroadcastModeRequested(4)
    await vi.advanceTimersByTimeAsync(1000)
    // The first realtime text is the throttle voltage. At 95 % throttle, one second in, 1.05 +
    // 2.95 × 0.95 = 3.8525 is shown as 3.85V.
    expect(kit.shared.bleRealtimeBroadcastData?.items[0].rawText).toMatch(/^\d\.\d\dV$/)
    kit.vm.handleBroadcastModeRequested(1)
    await vi.advanceTimersByTimeAsync(1000)
    // The promise is awaited only after the clock has moved; awaiting it here would hang if it
    // depends on a timer, as fake time stands still.
    const switched = kit.vm.writeWheelieSwitchMode(1, { quiet: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await switched).toBe(true)
    expect(kit.shared.bleWheelieModeActive).toBe(true)
    // The ride model itself reports 0 here, so 25 shows that the demo controller filled in its own
    // angle.
    expect(kit.shared.bleRealtimeData?.wheelieAngle).toBe(25)
  })

  it('nothing reaches storage, and the stop leaves it byte for byte as before the start', async () => {
    const logs = captureLogs()
    const before = storageSnapshot()
    kit.vm.qzDemoStart()
    await vi.advanceTimersByTimeAsync(1000)
    kit.vm.handleControllerModelReadRequested({})
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.shared.bleControllerModel?.value).toBe(4730218)
    // the writers of stored controller state refuse while the demo runs
    expect(persistBlePasswordStorage('111111', 'DEMO')).toBe('111111')
    // The refusals differ in what they return: the password call echoes its argument, this one
    // gives an empty string. The unchanged snapshot is what shows that neither stored anything.
    expect(storeBtDisplayName('DEMO', 'RAVEK-X')).toBe('')
    persistBleParamStorage({ sharedState: kit.shared } as never, { crc: 9, parsed: {} } as never)
    expect(storageSnapshot()).toBe(before)
    // Exact equality also rules out any other warning or error since the capture began.
    expect([...logs.errors, ...logs.warnings]).toEqual(['[BLE] param-storage-skip reason=demo'])
    kit.vm.qzDemoStop()
    expect(storageSnapshot()).toBe(before)
    expect(kit.shared.bleParams).toBe(STORED_PARAMS)
  })

  it('masks the password in the log lines of the commands it is handed', async () => {
    kit.vm.qzDemoStart()
    clearBleConnectionLogs()
    await writeBLECharacteristicValueAsync('DEMO', buildPasswordCommand('739146'))
    // The two data bytes are the upper two of the test password in hex, so a register write can
    // reveal part of it just as the password command can.
    await writeBLECharacteristicValueAsync('DEMO', buildRegisterWriteCommand(10, [0x0b, 0x47]))
    const lines = getBleConnectionLogs().filter((r) => r.stage === 'DEMO').map((r) => r.message)
    expect(lines).toHaveLength(2)
    for (const line of lines) {
      expect(line).toContain('******')
      expect(line).not.toMatch(/0b 47/)
    }
  })

  it('keeps ticking for a new home tab after a relaunch', () => {
    kit.vm.qzDemoStart()
    kit.wrapper.unmount()
    // Handing over the old shared state keeps the running demo. Its frame callback looks up the
    // handler anew for each frame, so the new tab's handler receives them.
    kit = mountHome(kit.shared)
    kit.vm.onPageVisible()
    // Cleared so that a value left by the first tab cannot satisfy the check below.
    kit.shared.bleRealtimeData = null
    vi.advanceTimersByTime(400)
    expect(kit.shared.bleRealtimeData).not.toBeNull()
    expect(kit.vm.bleData.currentGear).toBe(2)
    // the exit button's request reaches the new tab
    EventBus.emit('qzDemoStopRequest')
    expect(kit.shared.__qzDemo).toBeNull()
    expect(kit.vm.showBtPopup).toBe(true)
  })
})

describe('demo stop', () => {
  it('resets the link as a drop of "DEMO", then puts back what the start replaced and opens the popup', () => {
    // the controller last chosen, not connected: the demo takes its place and gives it back
    const chosen: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-1', displayName: 'RAVEK-GARAGE' }
    kit.shared.ble = chosen
    kit.vm.qzDemoStart()
    expect(kit.shared.ble?.deviceId).toBe('DEMO')
    vi.advanceTimersByTime(1000)
    const log = recordEvents(['bleDisconnected', 'bleParamsUpdated', 'qzDemoChanged'])
    // A sentinel other than null, so the later null check fails if the listener never ran.
    let demoAtDrop: unknown = 'unset'
    EventBus.on('bleDisconnected', () => {
      demoAtDrop = kit.shared.__qzDemo
    })
    kit.vm.qzDemoStop()
    const dropped = log.find(([n]) => n === 'bleDisconnected')![1]
    expect(dropped).toEqual({ deviceId: 'DEMO', connected: false, expectedReconnect: false, raw: {} })
    expect(demoAtDrop).toBeNull() // listeners already see demo mode off
    expect(log.map(([n]) => n)).toEqual(['bleDisconnected', 'bleParamsUpdated', 'qzDemoChanged'])
    expect(log[1][1]).toBe(STORED_PARAMS)
    expect(log[2][1]).toBe(false)
    expect(kit.shared).toMatchObject({ ble: chosen, bleParams: STORED_PARAMS, bleConnectionReady: false, bleControllerModel: null, __qzDemoSaved: null })
    expect(kit.vm.showBtPopup).toBe(true)
    const frames = kit.shared.bleRealtimeData
    vi.advanceTimersByTime(1000)
    // Same reference after a full second, although a running demo delivers its first frame within
    // 200 ms.
    expect(kit.shared.bleRealtimeData).toBe(frames) // nothing comes any more
  })

  it('from the popup’s confirm: the demo ends, the popup stays as it was and no connect starts', async () => {
    kit.vm.qzDemoStart()
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(kit.vm.list.find((e) => e.deviceId === 'DEMO') ?? kit.shared.ble!)
    await kit.vm.handleBtPopupConfirm()
    expect(kit.shared.__qzDemo).toBeNull()
    expect(kit.vm.btFlowBusy).toBe(false)
    expect(kit.vm.selectedBtDeviceId).toBe('')
  })

  it('without a running demo does nothing', () => {
    // Recording starts before the call, so an event emitted ahead of the early return would be
    // caught.
    const log = recordEvents(['bleDisconnected', 'qzDemoChanged'])
    kit.vm.qzDemoStop()
    expect(log).toEqual([])
  })
})
