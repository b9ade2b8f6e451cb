// Russian renderings of the value texts the controller puts in its live
// values: which named values have a kind of their own, the texts of a kind,
// and plain value words. Keys of the kind and word tables are normalised
// (lower case, no separators).

export type RealtimeValueKind = 'raw' | 'input' | 'output'

const KIND_ROWS: ReadonlyArray<readonly [RealtimeValueKind, readonly string[]]> = [
  // gyroscope
  ['raw', ['陀螺仪', 'imu']],
  // software or firmware version
  ['raw', ['软件版本', '固件版本', '版本', 'version', 'fw', 'firmware', 'swversion', 'fwversion', 'software']],
  // hardware version
  ['raw', ['硬件版本', 'hw', 'hwversion', 'hardware', 'hardwareversion']],
  // reverse input
  ['input', ['倒车输入', 'reverseinput', 'revinput', 'reversein']],
  // high-gear input
  ['input', ['高档输入', 'highgear', 'highgearinput', 'highinput', 'highin']],
  // low-gear input
  ['input', ['低档输入', 'lowgear', 'lowgearinput', 'lowinput', 'lowin']],
  // P-mode (park) input
  ['input', ['p档输入', 'pmodeinput', 'pinput', 'parkinput', 'pin']],
  // brake cut-off input
  ['input', ['刹车断电', 'brakecutoff', 'brakecut', 'brakecutoffinput']],
  // the controller's output ratio
  ['output', ['输出比例', 'output', 'outputratio', 'output%']],
]

/** Normalised live-value name → the kind of its value. */
export const RU_VALUE_FIELD_KINDS: ReadonlyMap<string, RealtimeValueKind> = new Map(
  KIND_ROWS.flatMap(([kind, keys]) => keys.map((key) => [key, kind] as const)),
)

/** "kind:exact value text" → Russian text. */
export const RU_FIELD_VALUE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['input:ON', 'Есть сигнал'],
  ['input:OFF', 'Нет сигнала'],
  ['output:Week', 'Ослабление поля'],
])

const WORD_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['включено', ['开', 'on']],
  ['выключено', ['关', 'off']],
  ['норма', ['正常', 'normal', 'ok']],
  ['ошибка', ['异常', 'error', 'fault', 'err']],
  ['активно', ['有效', 'valid', 'active']],
  ['неактивно', ['无效', 'invalid', 'inactive']],
  ['нет', ['无', 'none', 'no', 'na']],
  ['есть', ['有', 'yes']],
  ['вперёд', ['前进', 'forward', 'fwd']],
  ['назад', ['后退', '倒退', 'reverse', 'rev']],
  ['нейтраль', ['空挡', 'neutral']],
  ['высокий', ['高', 'high']],
  ['средний', ['中', 'mid', 'middle']],
  ['низкий', ['低', 'low']],
  ['нажата', ['按下', 'pressed']],
  ['отпущена', ['松开', 'released']],
  ['подключено', ['已连接', 'connected']],
  ['не подключено', ['未连接', 'disconnected', 'notconnected']],
]

/** Normalised value word → Russian word. */
export const RU_VALUE_WORDS: ReadonlyMap<string, string> = new Map(
  WORD_ROWS.flatMap(([ru, keys]) => keys.map((key) => [key, ru] as const)),
)
