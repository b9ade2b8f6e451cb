/*
 * Exercises the connection log, the translation of its messages, the password masking and the
 * debug switch of the logger. Each test asks for its own module instance, because the counter, the
 * records and the remembered debug switch live in module variables. That call also rebinds the
 * event bus and store functions below, so listeners and stored values reach the same instances the
 * logger uses. The UI locale is the one piece of state kept on the global object, so hooks set it
 * before a test and unset it afterwards. Masking is checked on what arrives at the console spies
 * as well as on the returned text.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { CONNECTION_LOG_FRAGMENTS } from './loggerFragments'
import type { EventBus as Bus } from '../platform/eventBus'
import type * as Store from '../platform/store'
import type * as PlatformKit from '../test/platformKit'


/**
 * A type query only: it is erased at run time, so it loads no logger before a test resets the
 * modules.
 */
type Logger = typeof import('./logger')

// A fresh logger per test (its counter, log and kept debug switch start anew),
// with the event bus and store instances it uses.
let EventBus: typeof Bus
/**
 * These are filled by freshLogger, not by a static import: a function bound at the top of the file
 * would belong to a store loaded before the reset, and the logger under test would not see what it
 * writes.
 */
let setStorageSync: typeof Store.setStorageSync
let setStoreFaults: typeof PlatformKit.setStoreFaults

/**
 * Call this before using EventBus, setStorageSync or setStoreFaults. A second call within one test
 * moves all three to the newer instance.
 */
async function freshLogger(): Promise<Logger> {
  // The reset has to come before the imports. The imports after it share one new module registry,
  // so the bus and store fetched here are the ones the logger has just loaded.
  vi.resetModules()
  const log = await import('./logger')
  EventBus = (await import('../platform/eventBus')).EventBus
  const store = await import('../platform/store')
  setStorageSync = store.setStorageSync
  // the kit of this fresh store instance
  setStoreFaults = (await import('../test/platformKit')).setStoreFaults
  return log
}

/** Sets the app's locale cache as the language runtime does. */
function uiLocale(locale: string | undefined): void {
  // A module reset does not clear a global, which is why the hooks below have to set and unset it.
  globalThis.__qzLang = locale
}

beforeEach(() => {
  // With a locale set, recording a message does not read the stored language, so tests about other
  // things do not depend on the store.
  uiLocale('ru')
})

afterEach(() => {
  uiLocale(undefined)
})

describe('connection log records', () => {
  it('keeps the last 200 records; the counter survives a clear', async () => {
    const log = await freshLogger()
    // 201 records get the ids 1 to 201. The limit of 200 drops the oldest, so the first one left
    // is id 2 and the last message is m200.
    for (let i = 0; i < 201; i++) log.recordBleConnectionLog('SCAN', `m${i}`)
    const all = log.getBleConnectionLogs()
    expect(all).toHaveLength(200)
    expect(all[0].id).toBe('ble-connection-log-2')
    expect(all[199].message).toBe('m200')

    // A new instance starts counting at 1 again, so the five records below take the ids 1 to 5.
    const fresh = await freshLogger()
    for (let i = 0; i < 5; i++) fresh.recordBleConnectionLog('SCAN', 'x')
    const copy = fresh.getBleConnectionLogs()
    const cleared = vi.fn()
    // Subscribing works only because EventBus was rebound by the freshLogger call just above; the
    // earlier bus is not the one this logger emits on.
    EventBus.on(fresh.BLE_CONNECTION_LOG_CLEAR_EVENT, cleared)
    fresh.clearBleConnectionLogs()
    expect(cleared).toHaveBeenCalledTimes(1)
    expect(copy).toHaveLength(5) // a copy taken before is not touched
    // Clearing empties the records but leaves the counter at 5, so the next id is 6 and ids stay
    // unique within a session.
    expect(fresh.recordBleConnectionLog('SCAN', 'y').id).toBe('ble-connection-log-6')
    expect(fresh.getBleConnectionLogs()).toHaveLength(1)
  })

  it('normalises stage, level and message and announces the record before returning it', async () => {
    const log = await freshLogger()
    vi.useFakeTimers()
    // The date is built from local parts (month 0 is January), so the expected 03:04:05.006 holds
    // in whatever time zone the tests run.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6))
    const heard: unknown[] = []
    EventBus.on(log.BLE_CONNECTION_LOG_EVENT, (r) => heard.push(r))
    // Three fallbacks at once: a blank stage becomes BLE, the message is trimmed, and debug is not
    // a level of the connection log, so it becomes info.
    const record = log.recordBleConnectionLog('  ', '  hello  ', 'debug')
    vi.useRealTimers()
    expect(record).toMatchObject({ stage: 'BLE', level: 'info', message: 'hello', time: '03:04:05.006' })
    expect(record.timestamp).toBe(new Date(2026, 0, 2, 3, 4, 5, 6).getTime())
    // The listener has already run when the call returns, since the record is emitted
    // synchronously.
    expect(heard).toEqual([record])
    expect(Object.isFrozen(record)).toBe(true)
    const cases: Array<[unknown, unknown, unknown, string, string]> = [
      [' GATT ', null, 'success', 'GATT', 'success'],
      [undefined, undefined, undefined, 'BLE', 'info'],
      [42, 7, 'warn', 'BLE', 'warn'],
      ['X', 'y', 'error', 'X', 'error'],
    ]
    // A stage that is not a string, such as 42, falls back to BLE instead of being converted,
    // while a message of 7 would be turned into text.
    for (const [stage, msg, level, wantStage, wantLevel] of cases) {
      expect(log.recordBleConnectionLog(stage, msg, level)).toMatchObject({ stage: wantStage, level: wantLevel })
    }
  })

  it('keeps and returns the record when a listener throws', async () => {
    const log = await freshLogger()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    EventBus.on(log.BLE_CONNECTION_LOG_EVENT, () => {
      throw new Error('listener')
    })
    // The record is stored before it is announced, and the emit is wrapped in a try, so a failing
    // listener can neither lose it nor reach the caller.
    const record = log.recordBleConnectionLog('SCAN', 'x')
    expect(log.getBleConnectionLogs()).toEqual([record])
  })
})

describe('message translation', () => {
  it('applies the fragment rows longest first', () => {
    // Rows are applied in table order by plain replacement. If 开始 (Started) ran before 开始重新连接
    // (Reconnecting), it would eat the start of the longer phrase, whose own row would then no
    // longer match. Lengths are counted in code points; equal lengths may stand in either order.
    for (let i = 1; i < CONNECTION_LOG_FRAGMENTS.length; i++) {
      expect([...CONNECTION_LOG_FRAGMENTS[i][0]].length).toBeLessThanOrEqual([...CONNECTION_LOG_FRAGMENTS[i - 1][0]].length)
    }
    // The exact count makes adding or removing a row a deliberate change here too.
    expect(CONNECTION_LOG_FRAGMENTS).toHaveLength(76)
    // no rendering may contain a fragment that a later row would translate again
    for (const [, en, ru] of CONNECTION_LOG_FRAGMENTS) expect(/[\u4e00-\u9fff]/.test(en + ru)).toBe(false)
  })

  // Only fragments are swapped, so device names, codes and numbers such as 700 pass through. An
  // empty locale counts as Russian, and a locale other than ru and en returns the message as
  // written.
  it.each([
    ['en', '开始重新连接 RAVEK-5A21', 'Reconnecting RAVEK-5A21'],
    ['en', '失败 device gone (10006)', 'Failed device gone (10006)'],
    ['en', '连接暂时失败，700ms 后重试', 'Connection failed, retrying in 700 ms'],
    ['en', '发现 3 个服务，目标服务未找到', 'Found 3 services, target service not found'],
    ['ru', '开始重新连接 RAVEK-5A21', 'Переподключение RAVEK-5A21'],
    ['ru', '连接暂时失败，1400ms 后重试', 'Временный сбой подключения, повтор через 1400 мс'],
    ['', '开始重新连接', 'Переподключение'],
    ['ru', 'RAVEK-5A21', 'RAVEK-5A21'],
    ['cn', '开始重新连接', '开始重新连接'],
  ])('locale %j: %s', async (locale, message, expected) => {
    const log = await freshLogger()
    uiLocale(locale)
    expect(log.recordBleConnectionLog('X', message).message).toBe(expected)
  })

  it('fills the unset locale cache from the stored language, and leaves the message as written when that fails', async () => {
    const log = await freshLogger()
    // The cache must be unset for the store to be read at all; a cached value wins over the stored
    // one.
    uiLocale(undefined)
    setStorageSync('language', 'en')
    expect(log.recordBleConnectionLog('X', '开始重新连接').message).toBe('Reconnecting')
    expect(globalThis.__qzLang).toBe('en')
    // The line above proved the cache was filled with en, so it has to be emptied again before the
    // failing read can be reached.
    uiLocale(undefined)
    setStoreFaults({ read: true })
    expect(log.recordBleConnectionLog('X', '开始重新连接').message).toBe('开始重新连接')
    // The read throws before the cache is assigned, so the next record tries the store again. Had
    // an empty value been cached, later messages would come out in Russian.
    expect(globalThis.__qzLang).toBeUndefined()
  })

  // The messages a scan, connect, sync, drop and silent reconnect write, in order.
  const CONNECT_RUN: Array<[string, string]> = [
    ['SESSION', '开始扫描并连接设备'],
    ['ADAPTER', '打开蓝牙适配器'],
    ['ADAPTER', '蓝牙适配器可用'],
    ['SCAN', '开始扫描设备'],
    ['SCAN', '扫描已启动'],
    ['CONNECT', '选择设备 RAVEK-5A21'],
    ['PREPARE', '准备连接，先停止设备扫描'],
    ['SCAN', '停止扫描'],
    ['SCAN', '扫描已停止'],
    ['GATT', '开始'],
    ['GATT', '连接暂时失败，700ms 后重试'],
    ['GATT', '设备已建立连接，继续初始化'],
    ['SERVICE', '发现 3 个服务，目标服务存在'],
    ['CHAR', '发现 2 个特征，读写特征完整'],
    ['MTU', '请求值 512'],
    ['MTU', '协商值 247'],
    ['NOTIFY', '开启失败，等待后重试 2/2'],
    ['NOTIFY', '成功'],
    ['HANDSHAKE', '发送密码验证（密码内容已隐藏）'],
    ['HANDSHAKE', '密码验证通过'],
    ['VERSION', '开始固件版本校验'],
    ['VERSION', '版本不匹配，需要同步参数'],
    ['PARAM', '开始读取控制器参数'],
    ['PARAM', '参数定义 10/96'],
    ['PARAM', '实时名称 40/40'],
    ['PARAM', '参数范围已接收'],
    ['PARAM', '配置字节已接收'],
    ['PARAM', '语言与 CRC 已接收'],
    ['READY', '参数同步完成，连接可用'],
    ['DISCONNECT', '设备连接已断开 AA:BB:CC:DD:EE:FF'],
    ['RECONNECT', '开始重新连接 RAVEK-5A21'],
    ['RECONNECT', '重新连接完成'],
    ['READY', '连接初始化完成'],
    ['FAILED', '密码错误'],
  ]

  // The 34 messages stay below the limit of 200, so the log holds the whole run in order. Masking
  // runs again on the translated text, yet Password accepted keeps its words, because a field
  // needs = or : after its key.
  it('renders a whole connect run in English', async () => {
    const log = await freshLogger()
    uiLocale('en')
    for (const [stage, message] of CONNECT_RUN) log.recordBleConnectionLog(stage, message)
    expect(log.getBleConnectionLogs().map((r) => r.message)).toEqual([
      'Scanning and connecting',
      'Opening Bluetooth adapter',
      'Bluetooth adapter ready',
      'Scanning for devices',
      'Scan started',
      'Selected device RAVEK-5A21',
      'Preparing to connect, stopping the scan',
      'Stopping the scan',
      'Scan stopped',
      'Started',
      'Connection failed, retrying in 700 ms',
      'Device connected, continuing setup',
      'Found 3 services, target service found',
      'Found 2 characteristics, read/write: complete',
      'Requested 512',
      'Negotiated 247',
      'Enable failed, retrying 2/2',
      'Done',
      'Sending password (hidden)',
      'Password accepted',
      'Checking firmware version',
      'Version mismatch, parameters must be synced',
      'Reading controller parameters',
      'Parameter definitions 10/96',
      'Realtime names 40/40',
      'Parameter ranges received',
      'Config bytes received',
      'Language and CRC received',
      'Parameters synced, connection ready',
      'Device disconnected AA:BB:CC:DD:EE:FF',
      'Reconnecting RAVEK-5A21',
      'Reconnected',
      'Connection initialized',
      'Wrong password',
    ])
  })

  it('renders a whole connect run in Russian, also with no language stored', async () => {
    const log = await freshLogger()
    // With no language stored, the first record caches an empty string and the later ones read
    // that, which counts as Russian.
    uiLocale(undefined)
    for (const [stage, message] of CONNECT_RUN) log.recordBleConnectionLog(stage, message)
    expect(log.getBleConnectionLogs().map((r) => r.message)).toEqual([
      'Поиск и подключение контроллера',
      'Включение Bluetooth',
      'Bluetooth готов',
      'Поиск контроллеров',
      'Поиск запущен',
      'Выбран контроллер RAVEK-5A21',
      'Подготовка к подключению, поиск останавливается',
      'Остановка поиска',
      'Поиск остановлен',
      'Начало',
      'Временный сбой подключения, повтор через 700 мс',
      'Контроллер подключён, настройка продолжается',
      'Найдено 3 служб, целевая служба найдена',
      'Найдено 2 характеристик, чтение/запись: есть',
      'Запрошено 512',
      'Согласовано 247',
      'Не удалось начать приём данных. Повторная попытка 2/2',
      'Готово',
      'Отправка пароля (скрыт)',
      'Пароль принят',
      'Проверка версии прошивки',
      'Версия не совпадает, нужно загрузить параметры',
      'Чтение параметров контроллера',
      'Описания параметров 10/96',
      'Названия показателей 40/40',
      'Диапазоны параметров получены',
      'Конфигурация контроллера получена',
      'Язык и CRC получены',
      'Параметры загружены',
      'Контроллер отключён AA:BB:CC:DD:EE:FF',
      'Переподключение RAVEK-5A21',
      'Переподключение выполнено',
      'Контроллер подключён',
      'Неверный пароль',
    ])
  })
})

describe('passwords never reach the console or the log', () => {
  // the password frame of 739146 (0x0B474A), checksum 9B
  const cases: Array<[string, unknown, string[]]> = [
    ['a password field', { deviceId: 'AA', password: '739146', lastBlePassword: 739146 }, ['739146']],
    ['a nested field', { options: { fallbackPassword: '123456', pwd: '654321' } }, ['123456', '654321']],
    ['key=value text', '[BLE] retry password=739146 fallbackPassword="123456"', ['739146', '123456']],
    ['JSON text', '{"btPassword":"739146","x":1}', ['739146']],
    ['a password frame as hex', '[BLE] TX hex=ffff01000b474a9b66dd', ['0b474a', '9b66']],
    ['a password frame as spaced hex', '演示：指令未发送 ff ff 01 00 0b 47 4a 9b 66 dd', ['0b 47 4a', '4a 9b']],
    ['a password frame as bytes', Uint8Array.from([0xff, 0xff, 0x01, 0x00, 0x0b, 0x47, 0x4a, 0x9b, 0x66, 0xdd]), []],
    ['a password frame as a plain list', [0xff, 0xff, 0x01, 0x00, 0x0b, 0x47, 0x4a, 0x9b, 0x66, 0xdd], ['11,71,74']],
    ['a password register write', 'tx ffffff410a000b9a88cc and ffffff410b474a1188cc', ['000b9a', '474a11']],
    ['a password register answer', 'rx FFFF03430B474A1566DD', ['474A15']],
    ['an error message', new Error('write failed password=739146'), ['739146']],
  ]

  // The secrets are the pieces that must not show up in the output. In ffff01000b474a9b66dd the
  // four bytes after the ffff0100 head are masked, checksum included, so neither 0b474a nor 9b66
  // remains.
  it.each(cases)('masks %s in every console level', async (_name, value, secrets) => {
    const log = await freshLogger()
    // Store the switch before the first logDebug call, which remembers it. Without it logDebug
    // prints nothing and only two of the three lines arrive.
    setStorageSync('ravek_debug_log', true)
    const lines: unknown[][] = []
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(args))
    }
    log.logDebug('[BLE] x', value)
    log.logWarn('[BLE] x', value)
    log.logError('[BLE] x', value)
    expect(lines).toHaveLength(3)
    for (const line of lines) {
      // An Error turns into {} in JSON, so its message and stack are joined by hand. A Uint8Array
      // would become an object with index keys, so it is listed as an array; otherwise the check
      // for 255,255,1,0 below could not find an unmasked frame.
      const printed = line.map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : typeof v === 'string' ? v : JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? Array.from(x) : x)))).join(' ')
      expect(printed).toContain(log.PASSWORD_MASK)
      for (const secret of secrets) expect(printed).not.toContain(secret)
      if (value instanceof Uint8Array) expect(printed).not.toContain('255,255,1,0')
    }
  })

  it('masks a password in a connection-log message and leaves frames of other kinds alone', async () => {
    const log = await freshLogger()
    uiLocale('en')
    const rec = log.recordBleConnectionLog('DEMO', '演示：指令未发送 ff ff 01 00 0b 47 4a 9b 66 dd')
    // The masked run is the space, 0b, 47, 4a and 9b. Its leading separator is kept, so the mask
    // stands apart from 00, and the trailing 66 dd stays.
    expect(rec.message).toBe(`Demo: command not sent ff ff 01 00 ${log.PASSWORD_MASK} 66 dd`)
    expect(log.recordBleConnectionLog('HANDSHAKE', 'password: 739146').message).not.toContain('739146')
    // a main broadcast starts FF FF FF 01 00 and a broadcast-mode write uses register 12
    const other = 'ffffff0100112233 ffffff410c00014b88cc ffff01010000000000 66dd'
    // The third frame has 01 01 where a password frame has 01 00. In the first, a match could
    // begin at the second FF if the pattern did not refuse a preceding FF.
    expect(log.maskPasswordText(other)).toBe(other)
  })

  // A null secret means the text must come back unchanged. In x1password the key may start after
  // the digit, because only a letter, _ or $ before it blocks a match.
  it.each([
    ['a run of 60k letters', 'x'.repeat(60_000), null],
    ['a field after 60k letters', `${'x'.repeat(60_000)} password=739146`, '739146'],
    ['a field after a long hex run', `${'ab'.repeat(30_000)}, pwd: 654321`, '654321'],
    ['a field with a digit before its key', 'x1password=739146', '739146'],
  ])('masks %s without stalling (a backtracking pattern takes seconds here)', async (_name, text, secret) => {
    const log = await freshLogger()
    const masked = log.maskPasswordText(text)
    if (secret === null) expect(masked).toBe(text)
    else expect(masked.endsWith(log.PASSWORD_MASK) && !masked.includes(secret)).toBe(true)
  })

  it('leaves the caller’s own objects unchanged', async () => {
    const log = await freshLogger()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const options = { password: '739146', nested: { pwd: '1' } }
    log.logWarn('x', options)
    // Masking builds new objects on the way down, so a caller can log its live options and go on
    // using them.
    expect(options).toEqual({ password: '739146', nested: { pwd: '1' } })
    const cyclic: Record<string, unknown> = { password: '1' }
    cyclic.self = cyclic
    expect(() => log.logWarn(cyclic)).not.toThrow()
    // The same object twice side by side is not a cycle. Only the objects above the current one
    // count, and each is taken off the path once finished, so both a and b are masked in full,
    // while self points back to its own parent.
    const shared = { pwd: '739146' }
    expect(log.maskPasswordValue({ a: shared, b: shared, c: cyclic })).toEqual({
      a: { pwd: log.PASSWORD_MASK },
      b: { pwd: log.PASSWORD_MASK },
      c: { password: log.PASSWORD_MASK, self: '[circular]' },
    })
  })
})

describe('debug switch', () => {
  // Only the boolean true turns debug lines on; the text true and the number 1 do not. The
  // undefined row stores nothing.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('ravek_debug_log %s prints debug lines: %s', async (stored, prints) => {
    const log = await freshLogger()
    if (stored !== undefined) setStorageSync('ravek_debug_log', stored as boolean)
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    log.logDebug('[BLE] a', 1)
    expect(out.mock.calls).toEqual(prints ? [['[BLE] a', 1]] : [])
  })

  it('is read once and kept, except after a failed read', async () => {
    const log = await freshLogger()
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    setStorageSync('ravek_debug_log', true)
    setStoreFaults({ read: true })
    log.logDebug('first') // unreadable: off, not remembered
    setStoreFaults({ read: false })
    log.logDebug('second') // read now: on, kept
    // The switch was remembered as on by the second call, so this change has no effect on the same
    // instance and third is still printed.
    setStorageSync('ravek_debug_log', false)
    log.logDebug('third')
    expect(out.mock.calls).toEqual([['second'], ['third']])
  })
})
