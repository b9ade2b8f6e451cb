/*
 * Checks how the register for the controller language is chosen and in which order the language
 * word, its answer, the save and the forgetting of stored definitions happen. Only the
 * characteristic write is mocked: it records each frame as hex, and a timer then puts a parsed
 * answer on the EventBus, so framing, parsing and storage run for real. A run is started without
 * being awaited, because it can settle only while the test moves the fake clock. The failure cases
 * check that the stored definitions survive whenever the save did not go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerApp } from '../../../platform/app'
import { EventBus } from '../../../platform/eventBus'
import { getStorageSync } from '../../../platform/store'
import { createSharedState, type SharedState } from '../../../sharedState'
import { setI18nLocale } from '../../../i18n'
import { ab2hex, parseRegisterResponses } from '../../../utils/ravek/bleProtocol'
import { persistBleParamStorage, readBleParamStorage } from '../../../utils/ravek/bleParamStorage'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { createLinkScope, setCurrentLinkScope } from '../../../utils/ravek/linkScope'
import {
  findLanguageTarget,
  getCurrentRavekLanguage,
  normalizeRavekLanguage,
  writeRavekLanguage,
  writeRavekLanguageAndRestart,
} from './controllerLanguageWrite'

// The module's other exports stay real; only the write to the link is replaced.
vi.mock('../../../utils/ravek/bleAsyncApi', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  writeBLECharacteristicValueAsync: vi.fn(),
}))
const write = vi.mocked(writeBLECharacteristicValueAsync)

let state: SharedState
/**
 * The frames sent so far, as hex in sending order. A test that replaces the mock must push them
 * itself if it wants to check them.
 */
let written: string[]

/** The controller's write answer for a register, as the router emits it. */
function answer(address: number, checksumOk = true): void {
  // The checksum is the low byte of the sum of the body; the two closing bytes are not part of it.
  // For register 4 the sum is 838, which gives 0x46, or 0x47 when a bad checksum is wanted.
  const body = [0xff, 0xff, 0xff, 0x43, address, 0x00, 0x02]
  const frame = [...body, (body.reduce((s, b) => s + b, 0) + (checksumOk ? 0 : 1)) & 0xff, 0x88, 0xcc]
  EventBus.emit('bleRegisterWriteAck', parseRegisterResponses(frame)[0])
}

type Group = { index?: number; name: string; min?: unknown; max?: unknown; explanation?: string }
/**
 * The cast to `never` lets this cut-down object stand where the full definitions type is expected.
 */
const params = (groups: Group[]) => ({ crc: 1, lang: 1, parsed: { groups } }) as never

beforeEach(() => {
  vi.useFakeTimers()
  // The failure tests compare English messages, so the locale must be set before any run starts.
  setI18nLocale('en')
  state = createSharedState()
  state.ble = { deviceId: 'C1', displayName: 'RAVEK-C1' }
  state.bleConnectionReady = true
  registerApp({ sharedState: state })
  // the link the home tab holds
  setCurrentLinkScope(createLinkScope())
  written = []
  // Drops the calls and the behaviour a previous test gave the mock, before the default answer is
  // put back.
  write.mockReset()
  // the controller answers every write 20 ms later
  write.mockImplementation(async (_id, bytes) => {
    const hex = ab2hex(bytes as Uint8Array)
    written.push(hex)
    // Byte 4 of an outgoing frame is the register address, so the answer names the register that
    // was written.
    setTimeout(() => answer((bytes as Uint8Array)[4]), 20)
    return true
  })
})
afterEach(() => {
  vi.useRealTimers()
  setI18nLocale('ru')
})

describe('language target', () => {
  // A group that fits is written at its index plus 100, so index 54 gives 154 and index 3 gives
  // 103. A range must allow both 1 and 2: 0..5 does, 0..1 does not. When no group fits, register 4
  // is the fallback, with a null index.
  it.each<[string, Group[], number, number | null, string]>([
    ['a "Language Select" group at index 54', [{ index: 54, name: ' Language Select ', min: 1, max: 2 }], 154, 54, 'Language Select'],
    ['a name in any case and spacing', [{ index: 3, name: 'LANG UAGE', min: 0, max: 5 }], 103, 3, 'LANG UAGE'],
    ['"语言" with a range of 0..1 (excludes 2)', [{ index: 2, name: '语言', min: 0, max: 1 }], 4, null, 'register-language-1-2'],
    ['a bound that is no number excludes nothing', [{ index: 7, name: '语言选择', min: 'x', max: null }], 107, 7, '语言选择'],
    ['a 1..2 choice whose help names 中文 and English', [{ index: 9, name: 'Mode', min: 1, max: 2, explanation: '1:中文 2: ENGLISH' }], 109, 9, 'Mode'],
    ['a matching group beyond 95 passed over', [{ index: 96, name: 'Language', min: 1, max: 2 }, { index: 8, name: 'Language 2', min: 1, max: 2 }], 108, 8, 'Language 2'],
    ['no definitions', [], 4, null, 'register-language-1-2'],
  ])('%s', (_name, groups, address, index, name) => {
    // An empty list stands for having no definitions at all, so the state gets null rather than an
    // empty set of groups.
    state.bleParams = groups.length ? params(groups) : null
    expect(findLanguageTarget()).toEqual({ address, index, name, source: index === null ? 'register' : 'param' })
  })

  // 2, 3 and 4 count as English, also as text; the other values tried, 0 and 5 among them, fall
  // back to Chinese.
  it.each([
    [2, 2], ['2', 2], [3, 2], [4, 2], [1, 1], [0, 1], [5, 1], [undefined, 1],
  ])('normalises %j to %i', (value, lang) => {
    expect(normalizeRavekLanguage(value)).toBe(lang)
  })

  it.each<[string, unknown, unknown, number]>([
    ['the language a sync or a switch left wins over the definitions', 2, 1, 2],
    ['… also when it is Chinese', 1, 2, 1],
    ['… and when it came as text', '2', 1, 2],
    ['without it, the definitions in use', null, 2, 2],
    ['neither', null, undefined, 1],
  ])('current controller language: %s', (_, paramLang, definitionsLang, lang) => {
    state.bleParamLang = paramLang as never
    // Undefined in the table means no definitions are held, which differs from definitions that
    // name a language.
    state.bleParams = definitionsLang === undefined ? null : ({ crc: 1, lang: definitionsLang, parsed: { groups: [] } } as never)
    expect(getCurrentRavekLanguage()).toBe(lang)
  })

  it('current controller language without an app state: Chinese', () => {
    registerApp({ sharedState: null } as never)
    expect(getCurrentRavekLanguage()).toBe(1)
  })
})

describe('controller-language write', () => {
  it('writes the word to the target, waits for its answer, then SAVE_DATA 1 s later, and only then forgets the stored definitions', async () => {
    persistBleParamStorage({ sharedState: state } as never, params([{ index: 54, name: 'Language', min: 1, max: 2 }]))
    const run = writeRavekLanguageAndRestart(2)
    // Just long enough for the mocked answer to arrive; the one-second wait before the save starts
    // from there.
    await vi.advanceTimersByTimeAsync(20)
    expect(written).toEqual(['ffffff419a0002da88cc'])
    // One millisecond short of the delay, to show that neither the save nor the forgetting happens
    // early.
    await vi.advanceTimersByTimeAsync(999)
    expect(written).toHaveLength(1)
    expect(readBleParamStorage().paramData).not.toBeNull() // not before the save went out
    await vi.advanceTimersByTimeAsync(1)
    const result = await run
    // The first frame writes 2 to register 154 (0x9a): its body sums to 986, so the checksum is
    // 0xda. The second writes 1 to register 1, with the sum 832 and the checksum 0x40.
    expect(written).toEqual(['ffffff419a0002da88cc', 'ffffff410100014088cc'])
    expect(result).toMatchObject({ lang: 2, writeValue: 2, target: { address: 154, index: 54, source: 'param' }, device: { deviceId: 'C1' } })
    expect(readBleParamStorage().paramData).toBeNull()
    expect(getStorageSync('ble_firmware_crc')).toBeUndefined()
    // The definitions are gone, but `bleParamLang` keeps the new language, so the current language
    // is still known before the next sync.
    expect(state).toMatchObject({ bleParams: null, bleFirmwareCrc: null, bleFirmwareVersionCrc: null, bleParamContentData: null, bleParamLang: 2 })
  })

  it('register 4 without definitions: FF FF FF 41 04 00 01 43 88 CC for Chinese', async () => {
    const run = writeRavekLanguage(1)
    await vi.advanceTimersByTimeAsync(20)
    expect((await run).target).toEqual({ address: 4, index: null, name: 'register-language-1-2', source: 'register' })
    expect(written).toEqual(['ffffff410400014388cc'])
  })

  it('an answer for another register is ignored; the wait goes on to its own', async () => {
    write.mockImplementation(async (_id, bytes) => {
      written.push(ab2hex(bytes as Uint8Array))
      // Register 12 answers first and must not end the wait. The right answer at 1500 ms still
      // falls within the 2000 ms limit.
      setTimeout(() => answer(12), 10)
      setTimeout(() => answer(4), 1500)
      return true
    })
    const run = writeRavekLanguage(2)
    let done = false
    // A flag is used because awaiting the run here would hang: the clock moves only when the test
    // advances it.
    void run.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(done).toBe(true)
  })

  // The last column tells whether a frame was handed to the link at all: the first two cases fail
  // before the write, the others after it.
  it.each<[string, () => void, string, boolean]>([
    ['no ready link', () => (state.bleConnectionReady = false), 'Please connect device', false],
    ['a device without an id', () => (state.ble = { deviceId: '', displayName: 'x' }), 'Please connect device', false],
    ['the write reports false', () => write.mockResolvedValue(false), 'Language update failed', true],
    ['an answer with a bad checksum', () => write.mockImplementation(async (_id, b) => (setTimeout(() => answer((b as Uint8Array)[4], false), 5), true)), 'Language update failed', true],
    ['no answer within 2000 ms', () => write.mockResolvedValue(true), 'Controller response timed out', true],
  ])('fails on %s and keeps the stored definitions', async (_name, arrange, message, wrote) => {
    persistBleParamStorage({ sharedState: state } as never, params([]))
    arrange()
    const run = writeRavekLanguageAndRestart(2)
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // never left unhandled.
    const outcome = run.then(
      () => 'resolved',
      (err: Error) => err.message,
    )
    // Covers the 2000 ms answer limit plus the 1000 ms save delay, so a save sent by mistake after
    // a timeout would still be counted below.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await outcome).toBe(message)
    expect(write.mock.calls.length > 0).toBe(wrote)
    expect(write.mock.calls.length).toBeLessThanOrEqual(1) // SAVE_DATA never went out
    expect(readBleParamStorage().paramData).not.toBeNull()
  })

  it('the link drops after the language answer: the SAVE_DATA write fails, and nothing is forgotten', async () => {
    persistBleParamStorage({ sharedState: state } as never, params([]))
    const run = writeRavekLanguageAndRestart(2)
    const outcome = run.then(() => 'resolved', (err: Error) => err.message)
    await vi.advanceTimersByTimeAsync(20)
    // The language word was answered at 20 ms, so the link is lost inside the one-second wait
    // before the save.
    state.ble = null
    state.bleConnectionReady = false
    write.mockResolvedValue(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await outcome).toBe('The language change was not saved: the restart command could not be sent')
    expect(write.mock.calls[1][0]).toBe('C1') // the device of the result still had its id
    expect(readBleParamStorage().paramData).not.toBeNull()
  })

  it('reports failure, not success, when the device left to save on has no id', async () => {
    persistBleParamStorage({ sharedState: state } as never, params([]))
    const run = writeRavekLanguageAndRestart(2)
    const outcome = run.then(() => 'resolved', (err: Error) => err.message)
    // Stops halfway to the answer: the language word is out, but its result has not been built
    // yet.
    await vi.advanceTimersByTimeAsync(10)
    state.ble = { deviceId: '', displayName: 'RAVEK-C1' } // before the answer: the device read after it has no id
    // The answer needs 10 ms more and the save delay 1000 ms, so 1100 ms reaches past the moment
    // the save would go out.
    await vi.advanceTimersByTimeAsync(1100)
    expect(await outcome).toBe('The language change was not saved: the restart command could not be sent')
    expect(written).toHaveLength(1) // no SAVE_DATA
    expect(readBleParamStorage().paramData).not.toBeNull()
  })
})
