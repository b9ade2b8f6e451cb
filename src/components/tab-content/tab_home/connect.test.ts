/*
 * Drives the home tab's connect sequence against a scripted Bluetooth link and checks which frames
 * go out, in what order, and what state the tab ends in. A hook mounts a fresh tab for each test.
 * A test then sets the link's script and any stored passwords, starts a flow and moves the fake
 * clock until the flow can finish. The script has to be set before the flow reaches the step it
 * influences, and the clock has to move before a flow is awaited. Results are read from the
 * recorded link calls, the tab's fields, the shared state, the announced events and the connection
 * log.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { captureLogs } from '../../../test/consoleCapture'
import { passwordAnswer, versionAnswer, handshakeFrame } from '../../../../sim/protocol'
import { getBleConnectionLogs, translateConnectionLogMessage } from '../../../utils/logger'
import { persistBlePasswordStorage, readBlePasswordStorage } from '../../../utils/ravek/blePasswordStorage'
import { getFactoryBlePassword } from '../../../settings'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import type { HomeKit } from '../../../test/home/homeTestKit'
import { link, SYNC_CRC } from '../../../test/home/connectTestLink'
import { C1, C2, linkedHomeEachTest } from '../../../test/home/connectTestKit'
import { recordEvents } from '../../../test/home/homeTestKit'
import { logTags } from '../../../test/consoleCapture'
import { mainBroadcast } from '../../../../sim/protocol'
import { defaultMainValues } from '../../../../sim/live'
import { normaliseRecheck } from './reconnect'
import { loadDemoLib } from './demo/demoSwitch'
import type { BleRestartRecheck } from '../../../sharedState'

// Vitest hoists this call above the imports, so the factory fetches its fake with a dynamic import
// instead of using a top-level binding.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => {
  const { fakeBleApi } = await import('../../../test/home/connectTestLink')
  // The fakes are spread last, so they replace the exports of the same name while the rest of the
  // real module stays in place.
  return { ...(await importOriginal<object>()), ...fakeBleApi }
})
vi.mock('../../../utils/ravek/bleScanner', async (importOriginal) => {
  const { fakeScanner } = await import('../../../test/home/connectTestLink')
  return { ...(await importOriginal<object>()), ...fakeScanner }
})

/**
 * Read through the same function the connect code falls back to, so the expectations follow the
 * configured default.
 */
const FACTORY = getFactoryBlePassword()
const C9: BtDeviceEntry = { deviceId: 'C9', name: 'RAVEK-C9', localName: 'RAVEK-C9', displayName: 'RAVEK-C9' }

/**
 * Replaced for each test by the mount hook below; helpers read it when called, so they see the
 * current test's tab.
 */
let kit: HomeKit

function logLines(): string[] {
  return getBleConnectionLogs().map((r) => `${r.stage} ${r.message}`)
}

/** A connection-log line as recorded: its Chinese message in the UI language. */
function line(stage: string, message: string): string {
  // The log is compared in translated form, so an expected message has to pass through the same
  // translation before it can match an entry from logLines.
  return `${stage} ${translateConnectionLogMessage(message)}`
}

/** Runs one flow to its end on fake time. */
async function run<T>(flow: Promise<T>, ms = 20000): Promise<T> {
  // The flow has already started when it is passed in. Time has to move before the await: the flow
  // sleeps on fake timers, and awaiting it first would never return. The given time must cover all
  // its pauses and time-outs.
  await vi.advanceTimersByTimeAsync(ms)
  return flow
}

/** Opens the popup, picks the device and presses the button. */
async function pickAndConnect(device: BtDeviceEntry, ms = 20000): Promise<void> {
  kit.vm.openBtPopup()
  kit.vm.selectBtDevice(device)
  await run(kit.vm.handleBtPopupConfirm(), ms)
}

linkedHomeEachTest((mounted) => (kit = mounted))

describe('connect from the device picker', () => {
  it('opens the link, proves the password, silences broadcasts, checks the version and becomes ready', async () => {
    await pickAndConnect(C1)
    const vm = kit.vm
    expect(vm.bleState).toBe('ready')
    expect(kit.shared.bleConnectionReady).toBe(true)
    expect(vm.bleConnectionReady).toBe(true)
    expect(vm.btFlowBusy).toBe(false)
    expect(vm.showBtPopup).toBe(false)
    expect(kit.shared.ble?.deviceId).toBe('C1')
    // Filtering by name leaves out scan stops and writes, so only the order of the link set-up
    // steps is compared.
    expect(link.calls.filter((c) => ['connect', 'services', 'characteristics', 'mtu', 'notify'].includes(c.name)).map((c) => c.name)).toEqual([
      'connect',
      'services',
      'characteristics',
      'mtu',
      'notify',
    ])
    // Frames are found by their hex prefix. A missing frame gives -1, so the check that the
    // password index is at least 0, together with the strict chain after it, proves that all three
    // frames were sent in this order.
    const hex = link.writeHex()
    const pw = hex.findIndex((h) => h.startsWith('ffff0100'))
    const off = hex.findIndex((h) => h.startsWith('ffffff410c0000'))
    const version = hex.findIndex((h) => h.startsWith('ffff0101'))
    expect(pw).toBeGreaterThanOrEqual(0)
    expect(pw < off && off < version).toBe(true)
    // The connect passes no CRC of its own, so this value comes from the shared state by way of
    // _chooseVersionCrc.
    expect(link.versionCrcsSent()).toEqual([SYNC_CRC])
    expect(link.passwordsSent()).toEqual([FACTORY])
    // the accepted password is kept for this controller
    expect(readBlePasswordStorage('C1')).toBe(FACTORY)
    expect(kit.shared.lastBlePassword).toBe(FACTORY)
    const lines = logLines()
    for (const [stage, message] of [
      ['PREPARE', '准备连接，先停止设备扫描'],
      ['HANDSHAKE', '发送密码验证（密码内容已隐藏）'],
      ['HANDSHAKE', '密码验证通过'],
      ['VERSION', '开始固件版本校验'],
      ['VERSION', '版本匹配'],
      ['READY', '连接初始化完成'],
    ]) {
      expect(lines).toContain(line(stage, message))
    }
    // the password itself is in no log line
    expect(JSON.stringify(getBleConnectionLogs())).not.toContain(FACTORY)
  })

  it('a second connect to the same controller never closes it first; another controller is closed with its drop expected', async () => {
    await pickAndConnect(C1)
    expect(link.count('close')).toBe(0)
    // the connect to C2 is ready about 3.1 s after the confirm, inside the 8 s of the switch
    await pickAndConnect(C2, 4000)
    // The switch closes the previous controller before opening the new one. The pauses of this
    // second connect add up to 3000 ms: 250 + 400 + 100 + 300 + 300 + 200 + 200 + 1000 + 250,
    // where the 400 is the extra wait after closing C1.
    expect(link.calls.filter((c) => c.name === 'close').map((c) => c.deviceId)).toEqual(['C1'])
    expect(kit.shared.ble?.deviceId).toBe('C2')
    expect(kit.vm.bleState).toBe('ready')
    // C2 is the device heard now: its live frames reach the dashboard, C1's no longer do
    kit.notify(mainBroadcast({ ...defaultMainValues(), speed: 42 }), 'C1')
    expect(kit.vm.bleData.speed).not.toBe(42)
    kit.notify(mainBroadcast({ ...defaultMainValues(), speed: 42 }), 'C2')
    expect(kit.vm.bleData.speed).toBe(42)
    // a drop inside the switch's window is announced as expected
    const log = recordEvents(['bleDisconnected'])
    // Only 4000 ms were run above, because the usual 20000 ms would have passed the window that
    // prepareBleDeviceSwitch sets to 8000 ms from the start of the switch.
    kit.shared.__qzBleState?.({ deviceId: 'C2', connected: false })
    expect(log).toEqual([['bleDisconnected', expect.objectContaining({ deviceId: 'C2', expectedReconnect: true })]])
  })

  it('a confirm while a flow runs does nothing', async () => {
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const first = kit.vm.handleBtPopupConfirm()
    // Awaited without moving the clock, so the second confirm has to return on its own. Had it
    // begun a sequence, it would hang at the 250 ms pause after the scan stop.
    await kit.vm.handleBtPopupConfirm()
    await run(first)
    expect(link.count('connect')).toBe(1)
  })
})

describe('password choice and fallbacks', () => {
  // Each row gives the title, the storage to prepare, the password the controller accepts, the
  // passwords expected on the wire in order, and the exact warnings. In the third row 111111 is
  // refused; since it was the last one sent and is not the factory default, the default follows
  // over the same link.
  it.each([
    ['its own stored password', () => persistBlePasswordStorage('246810', 'C1'), '246810', ['246810'], []],
    ['never the last password of another controller', () => persistBlePasswordStorage('135791', 'C9'), FACTORY, [FACTORY], []],
    [
      'its own password, then the factory default when that is refused',
      () => persistBlePasswordStorage('111111', 'C1'),
      FACTORY,
      ['111111', FACTORY],
      [],
    ],
    [
      'a stored text that is not six digits is skipped, with a warning',
      () => persistBlePasswordStorage('12ab', 'C1'),
      FACTORY,
      [FACTORY],
      ['[BLE] password-candidate-skipped source=stored reason=not-six-digits'],
    ],
  ])('%s', async (_name, arrange, controllerPassword, expected, warnings) => {
    // Capturing starts before the storage is prepared, so a warning from either the preparation or
    // the connect would show in the exact comparison below.
    const logs = captureLogs()
    arrange()
    link.script.password = controllerPassword
    await pickAndConnect(C1)
    expect(link.passwordsSent()).toEqual(expected)
    expect(kit.vm.bleState).toBe('ready')
    expect(logs.warnings).toEqual(warnings)
    expect(logs.errors).toEqual([])
  })

  it('a password that another controller accepted in this session is not offered to this one', async () => {
    // C9 takes the rider's typed 424242 after refusing the factory default
    link.script.password = '424242'
    // Nothing is stored for C9, so the factory default goes out first. Its refusal brings no
    // second try, because the last password sent already was the default.
    await pickAndConnect(C9)
    expect(kit.vm.btPopupMode).toBe('password')
    kit.vm.btPassword = '424242'
    await run(kit.vm.handleBtPopupConfirm())
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.lastBlePassword).toBe('424242')
    // C1 has the same password, but only the factory default is offered: the rider is asked
    const before = link.passwordsSent().length
    await pickAndConnect(C1)
    // The slice drops what was sent to C9. For C1 the typed password was cleared when the earlier
    // flow ended, nothing is stored, and the remembered 424242 is skipped because it belongs to
    // C9's id.
    expect(link.passwordsSent().slice(before)).toEqual([FACTORY])
    expect(kit.vm.btPopupMode).toBe('password')
  })

  it('a refused stored password is retried once with the factory default over the open link, then the user is asked', async () => {
    persistBlePasswordStorage('111111', 'C1')
    link.script.password = '999999'
    await pickAndConnect(C1)
    expect(link.passwordsSent()).toEqual(['111111', FACTORY])
    // One connect and no close show that the second password went out over the link already open:
    // the fallback sets reuseTransport, and the shared device entry is already C1.
    expect(link.count('connect')).toBe(1)
    expect(link.count('close')).toBe(0)
    const vm = kit.vm
    expect(vm.showBtPopup).toBe(true)
    expect(vm.btPopupMode).toBe('password')
    expect(vm.btPassword).toBe('')
    expect(vm.selectedBtDeviceId).toBe('C1')
    // A refused password leaves the link up, so the state stays at handshake and the device entry
    // is kept for the password the user types next.
    expect(vm.bleState).toBe('handshake')
    expect(kit.shared.ble?.deviceId).toBe('C1')
    expect(vm.btFlowBusy).toBe(false)
    expect(logLines()).toContain(line('FAILED', '密码错误'))
  })

  it('with the factory default stored there is no second try', async () => {
    persistBlePasswordStorage(FACTORY, 'C1')
    // The controller refuses everything the tab can offer, so the number of passwords sent shows
    // how many tries were made.
    link.script.password = '999999'
    await pickAndConnect(C1)
    expect(link.passwordsSent()).toEqual([FACTORY])
  })

  /** The reconnect after a password change, as the restart hand-off runs it. */
  function reconnectAfterPasswordChange(password: string, fallbackPassword: string, softRestartExpected: boolean): Promise<void> {
    const options = normaliseRecheck({ reason: 'bluetooth-password', device: { ...C1 }, password, fallbackPassword, softRestartExpected } as BleRestartRecheck)
    return run(kit.vm.runSilentReconnect({ ...C1 }, options))
  }

  it('after a password change: new refused, old accepted over the link still open', async () => {
    link.script.password = '222222'
    kit.shared.ble = { ...C1 }
    const log = recordEvents(['bleReconnectCompleted', 'bleReconnectFailed'])
    await reconnectAfterPasswordChange('333333', '222222', true)
    // The new password is refused, and since the fallback differs from it, the old one is sent
    // next. The event reports newPasswordTaken false because the accepted password is not the new
    // one.
    expect(link.passwordsSent()).toEqual(['333333', '222222'])
    expect(link.count('connect')).toBe(0)
    expect(kit.vm.bleState).toBe('ready')
    expect(log).toEqual([['bleReconnectCompleted', expect.objectContaining({ deviceId: 'C1', newPasswordTaken: false })]])
  })

  it('after a password change: both refused, the factory default is not tried', async () => {
    const logs = captureLogs()
    link.script.password = '999999'
    kit.shared.ble = { ...C1 }
    const log = recordEvents(['bleReconnectCompleted', 'bleReconnectFailed'])
    await reconnectAfterPasswordChange('333333', '222222', true)
    // The fallback attempt runs inside the catch block of the first, so its own refusal goes
    // straight to the caller and never reaches the factory-default branch.
    expect(link.passwordsSent()).toEqual(['333333', '222222'])
    expect(link.count('connect')).toBe(0)
    expect(log).toEqual([['bleReconnectFailed', expect.objectContaining({ deviceId: 'C1', message: '密码错误' })]])
    expect(logTags(logs.errors)).toEqual(['silent-reconnect-failed'])
  })

  it('a password option equal to its fallback leads to the factory-default try', async () => {
    link.script.password = FACTORY
    const log = recordEvents(['bleReconnectCompleted', 'bleReconnectFailed'])
    // With 333333 in both places the old-password branch is skipped, since it requires two
    // different values. The factory default is then tried because it is neither the given password
    // nor the last one sent.
    await reconnectAfterPasswordChange('333333', '333333', false)
    expect(link.passwordsSent()).toEqual(['333333', FACTORY])
    expect(kit.vm.bleState).toBe('ready')
    expect(log).toEqual([['bleReconnectCompleted', expect.objectContaining({ deviceId: 'C1', newPasswordTaken: false })]])
  })
})

describe('setup retry and failures', () => {
  it('no password answer: the link is closed and reopened once, a second silence ends with the time-out text', async () => {
    link.script.answerPassword = false
    // The default 20000 ms would be too short. One silent attempt takes 1350 ms of pauses up to
    // notify, 1000 ms after it and 8000 ms of waiting, so 10350 ms; two of them with the 900 ms
    // reopen pause need 21600 ms.
    await pickAndConnect(C1, 60000)
    expect(link.count('connect')).toBe(2)
    const closes = link.calls.filter((c) => c.name === 'close')
    // one close to reopen, one by the failed-connect clean-up
    expect(closes.length).toBe(2)
    const reopenAt = closes[0].at
    const secondConnect = link.calls.filter((c) => c.name === 'connect')[1].at
    // A lower bound: after the 900 ms reopen pause the second attempt still takes its own pauses
    // of 250 and 100 ms before it connects.
    expect(secondConnect - reopenAt).toBeGreaterThanOrEqual(900)
    expect(kit.vm.homeToastText).toBe('Controller not responding. Please try again later.')
    expect(kit.vm.homeToastType).toBe('error')
    expect(kit.vm.bleState).toBe('idle')
    expect(kit.shared.ble).toBeNull()
    expect(kit.vm.btFlowBusy).toBe(false)
  })

  it('a failed MTU request on Android repeats the setup once over a fresh link', async () => {
    link.script.platform = 'android'
    // The failure carries the stage "mtu", and that mark, not the message, makes it retryable. The
    // repeat has _handshakeRetry set, so a second failure is passed on. On a platform that is
    // neither Android nor iOS the sequence ignores the result of the request.
    link.script.mtuOk = false
    await pickAndConnect(C1, 60000)
    expect(link.count('mtu')).toBe(2)
    expect(link.count('connect')).toBe(2)
    expect(kit.vm.homeToastText).toBe('MTU negotiation failed')
  })

  it('on iOS no MTU is requested and the connection log says so', async () => {
    link.script.platform = 'ios'
    await pickAndConnect(C1)
    expect(link.count('mtu')).toBe(0)
    expect(logLines()).toContain(line('MTU', 'iOS 由系统自动协商'))
    expect(kit.vm.bleState).toBe('ready')
  })

  // None of these failures is a password time-out or has the "mtu" stage, so the sequence passes
  // each on after one attempt. The write filter matches the password frame by bytes 2 and 3, as in
  // the prefix ffff0100, and lets other frames through.
  it.each([
    ['no version answer', () => (link.script.answerVersion = false), 'Firmware version request timed out. Please reconnect.'],
    ['the password frame not written', () => (link.script.writeOk = (b) => !(b[2] === 1 && b[3] === 0)), 'Write failed'],
    ['no service', () => (link.script.servicesOk = false), 'Bluetooth service not found'],
    ['the display updating', () => (link.script.versionStatus = 2), 'Display update in progress. Please try again later.'],
  ])('%s ends the connect without a repeat', async (_name, arrange, text) => {
    arrange()
    const states: string[] = []
    // The synchronous flush records each state as it is set. The default batching could merge
    // quick changes and hide a brief param_sync.
    kit.wrapper.vm.$watch('bleState', (state: string) => states.push(state), { flush: 'sync' })
    await pickAndConnect(C1, 60000)
    expect(link.count('connect')).toBe(1)
    expect(kit.vm.homeToastText).toBe(text)
    expect(kit.vm.bleState).toBe('idle')
    expect(kit.vm.btFlowBusy).toBe(false)
    expect(kit.shared.bleConnectionReady).toBe(false)
    // no definitions sync was started on the way
    expect(states).not.toContain('param_sync')
  })

  it('a failed platform connect to the controller already in use goes on over the existing link', async () => {
    kit.shared.ble = { ...C1 }
    // A connect call that reports failure is tolerated only when the same controller is already
    // the current device and forceConnection is not set. With no current device, the same result
    // would end the flow.
    link.script.connectOk = [false, false]
    await pickAndConnect(C1)
    expect(kit.vm.bleState).toBe('ready')
  })
})

describe('the flow token', () => {
  /** The platform reports the link to C1 lost. */
  function dropTheLink(): void {
    kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })
  }

  it('a drop during a timed wait ends the connect at once, and the late flow does not clear a newer flow', async () => {
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const first = kit.vm.handleBtPopupConfirm()
    // inside the 1000 ms pause after notifications are on
    await vi.advanceTimersByTimeAsync(1600)
    // Notify is called after 250 + 100 + 300 + 300 + 200 + 200 = 1350 ms and its pause lasts until
    // 2350 ms, so 1600 ms lies inside it and no password has been sent.
    expect(link.count('notify')).toBe(1)
    dropTheLink()
    // Moving by 0 ms only lets pending promises run. The flow must therefore end because the drop
    // stopped its scope, not because the rest of the pause ran out.
    await vi.advanceTimersByTimeAsync(0)
    await first
    expect(link.passwordsSent()).toEqual([])
    expect(kit.vm.homeToastText).toBe('Bluetooth disconnected')
    expect(kit.vm.btFlowBusy).toBe(false)
    // a new connect can start and runs to its end with its own busy flag
    kit.vm.selectBtDevice(C1)
    const second = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(10)
    // The second flow is in its first pause here. The busy flag stays with it because _endBleFlow
    // releases the flag only for the token that holds it.
    expect(kit.vm.btFlowBusy).toBe(true)
    await run(second)
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.vm.btFlowBusy).toBe(false)
  })

  it('a drop ends the pauses of the running connect', async () => {
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const flow = kit.vm.handleBtPopupConfirm()
    await vi.advanceTimersByTimeAsync(1600)
    dropTheLink()
    await vi.advanceTimersByTimeAsync(0)
    await flow
    expect(link.passwordsSent()).toEqual([])
    expect(kit.vm.btFlowBusy).toBe(false)
  })

  it('a connect that ends the demo is not ended by the demo’s drop: it runs its pauses to ready', async () => {
    // Loaded beforehand because qzDemoStart is not awaited and the next check expects the demo to
    // be on at once.
    await loadDemoLib()
    kit.vm.qzDemoStart()
    expect(kit.shared.__qzDemo).toBeTruthy()
    const log = recordEvents(['bleDisconnected', 'bleConnectionReadyUpdated'])
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    await pickAndConnect(C1)
    expect(kit.shared.__qzDemo).toBeNull()
    expect(link.passwordsSent()).toEqual([FACTORY])
    expect(kit.vm.bleState).toBe('ready')
    expect(kit.shared.ble?.deviceId).toBe('C1')
    // This text would appear if the demo's drop had stopped the scope of the new connect.
    expect(kit.vm.homeToastText).not.toBe('Bluetooth disconnected')
    // the demo's drop came first, then this connect's ready
    expect(log.filter(([name]) => name === 'bleDisconnected').map(([, e]) => (e as { deviceId: string }).deviceId)).toEqual(['DEMO'])
    expect(log.at(-1)).toEqual(['bleConnectionReadyUpdated', true])
  })

  it('a drop while the password answer is awaited ends the connect at once, without a setup retry', async () => {
    link.script.answerPassword = false
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const flow = kit.vm.handleBtPopupConfirm()
    // The password goes out at about 2350 ms and its wait would time out at about 10350 ms, so at
    // 3000 ms the flow is waiting for the answer.
    await vi.advanceTimersByTimeAsync(3000)
    expect(link.passwordsSent()).toHaveLength(1)
    dropTheLink()
    await vi.advanceTimersByTimeAsync(0)
    await flow
    expect(kit.vm.btFlowBusy).toBe(false)
    // Runs well past the moment when the old time-out was due. A timer that survived the drop, or
    // a retry, would show up as a second connect or password.
    await vi.advanceTimersByTimeAsync(20000)
    expect(link.count('connect')).toBe(1)
    expect(link.passwordsSent()).toHaveLength(1)
  })

  it('the close of a setup retry is marked as the flow’s own until the link is open again', async () => {
    link.script.answerPassword = false
    kit.vm.openBtPopup()
    kit.vm.selectBtDevice(C1)
    const flow = kit.vm.handleBtPopupConfirm()
    expect(kit.vm.isOwnBleLinkClose('C1')).toBe(false)
    // 250 + 100 + connect + 300 + 300 + 200 + 200 + 1000 + 8000 (password time-out)
    await vi.advanceTimersByTimeAsync(10400)
    expect(link.count('close')).toBe(1)
    // The clock stands about 50 ms into the 900 ms reopen pause. The mark is valid for 6000 ms and
    // only while its flow is current and busy. Asking about C2 gives false without removing the
    // mark for C1.
    expect(kit.vm.isOwnBleLinkClose('C1')).toBe(true)
    expect(kit.vm.isOwnBleLinkClose('C2')).toBe(false)
    expect(kit.vm.btFlowBusy).toBe(true)
    // Set during the reopen pause, before the second attempt sends its password, so that attempt
    // is answered.
    link.script.answerPassword = true
    await run(flow)
    // The mark is removed once the new link opens, so a later drop of C1 counts as a real one.
    expect(kit.vm.isOwnBleLinkClose('C1')).toBe(false)
    expect(kit.vm.bleState).toBe('ready')
  })
})

describe('handshake answers outside a connect', () => {
  // This runs after the mount hook registered at the top level. It makes C1 the current device and
  // installs the receiver without a connect, so no answer waiter is set and the answers take the
  // path without a flow.
  beforeEach(() => {
    kit.shared.ble = { ...C1 }
    kit.vm.initBleListener()
  })

  it('an accepted password sends a version check with the stored CRC; a refused one only shows the toast', async () => {
    kit.notify(passwordAnswer(true), 'C1')
    // sendVersionCheck awaits the parameter sync loader before it writes, so pending promises must
    // run before the frame can be seen.
    await vi.advanceTimersByTimeAsync(0)
    expect(link.versionCrcsSent()).toEqual([SYNC_CRC])
    kit.notify(passwordAnswer(false), 'C1')
    await vi.advanceTimersByTimeAsync(0)
    // The list still has one entry, so the refusal sent no further check.
    expect(link.versionCrcsSent()).toEqual([SYNC_CRC])
    expect(kit.vm.homeToastText).toBe('Incorrect password')
  })

  // Accepted only when all three bytes are zero; one nonzero byte at any of the three positions is
  // a refusal.
  it.each([
    [[0, 0, 0], true],
    [[1, 0, 0], false],
    [[0, 1, 0], false],
    [[0, 0, 1], false],
  ])('password answer bytes 4-6 %j accepted: %s', async (bytes, accepted) => {
    kit.notify(handshakeFrame(0x00, bytes), 'C1')
    await vi.advanceTimersByTimeAsync(0)
    // accepted: the version check follows; refused: the rider is told
    expect(link.versionCrcsSent()).toEqual(accepted ? [SYNC_CRC] : [])
    expect(kit.vm.homeToastText).toBe(accepted ? '' : 'Incorrect password')
  })

})

describe('the version answer during a connect', () => {
  // Each row gives the status, whether the sync starts with the answer, and the final state.
  // Statuses 5 and 1 start it; 0 becomes ready without it, and 2 ends the connect.
  it.each([
    [5, true, 'ready'],
    [1, true, 'ready'],
    [0, false, 'ready'],
    [2, false, 'idle'],
  ])('a version answer with status %i starts the sync before the connect waiting for it hears it: %s', async (status, starts, end) => {
    link.script.versionStatus = status
    // the state at the moment the answer is handed over, before any awaiting code runs on
    const atAnswer: string[] = []
    // Keeps the handler already in place, which must exist by now, so that the wrapper can pass
    // every frame on to it.
    const deliver = link.notify!
    link.notify = (bytes, deviceId) => {
      deliver(bytes, deviceId)
      // The state is read right after the handler returns. The connect resumes from its await only
      // in a later microtask, so param_sync here proves that the sync was started by the answer's
      // own handling. Sync frames may follow at once and would be lost if it started later. The
      // length check keeps the first answer only.
      if (bytes[2] === 0x03 && bytes[3] === 0x01 && !atAnswer.length) atAnswer.push(kit.vm.bleState)
    }
    await pickAndConnect(C1, 60000)
    expect(atAnswer).toEqual([starts ? 'param_sync' : 'handshake'])
    expect(kit.vm.bleState).toBe(end)
  })
})

describe('the version check CRC', () => {
  // Read from the bottom up, the rows show the precedence: the argument, then the version CRC,
  // then the data CRC, then 0. The last row also checks that 0xffffffff stays unsigned; a signed
  // 32-bit conversion would give -1.
  it.each([
    [null, null, undefined, 0],
    [0x1234, null, undefined, 0x1234],
    [0x1234, 0xabcd, undefined, 0xabcd],
    [0x1234, 0xabcd, 0xffffffff, 0xffffffff],
  ])('data CRC %s, version CRC %s, argument %s: sends %s', async (crc, versionCrc, arg, expected) => {
    // Without a current device sendVersionCheck returns false and sends nothing.
    kit.shared.ble = { ...C1 }
    kit.shared.bleFirmwareCrc = crc
    kit.shared.bleFirmwareVersionCrc = versionCrc
    // Only the outgoing frame matters here, so the controller stays silent and no sync can start
    // from an answer.
    link.script.answerVersion = false
    await kit.vm.sendVersionCheck(arg)
    expect(link.versionCrcsSent()).toEqual([expected])
  })
})
