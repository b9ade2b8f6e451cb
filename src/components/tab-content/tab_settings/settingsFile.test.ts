/*
 * Checks the settings file's life from export to import report against a small fake controller,
 * with no link or screen involved. Rows from `controller` and lookups from `context` go into
 * `buildSettingsDoc`, whose output is compared as exact text. The other direction runs
 * `qzParseImport` on raw text and `qzPlanImport` on entries, then compares the planned writes and
 * the skipped entries with their reasons. Expected reasons are Chinese because the stub `t`
 * returns the key itself with its placeholders filled. Rows are built afresh in the tests that use
 * them, so a case may change them freely.
 */
import { describe, expect, it } from 'vitest'
import {
  buildSettingsDoc,
  importReportText,
  importWarningText,
  qzParseImport,
  qzPlanImport,
  qzSameDisplay,
  settingsFileName,
  settingsText,
  type ImportDoc,
  type PlanContext,
  type SettingsItemLike,
} from './settingsFile'

// A small controller: names in the controller's language, keys from a stand-in
// of the canonical-key table (Chinese name or English alias → Chinese key).
const KEYS: Record<string, string> = {
  batterydis: '电池放电限流',
  电池放电限流: '电池放电限流',
  minbattv: '电池最低电压',
  电池最低电压: '电池最低电压',
  drivemode: '电机驱动模式',
  电机驱动模式: '电机驱动模式',
  language: '语言选择',
  语言选择: '语言选择',
  passwordreset: '重置密码',
  ctrlangle0: '安装角度归零',
}
/**
 * Null and undefined become '', and separators vanish before lower-casing, so 'CTRL Angle-0' and
 * 'ctrl angle 0' both give 'ctrlangle0'. The keys of `KEYS` must be written in this reduced form
 * to be found.
 */
const norm = (v: unknown): string => String(v ?? '').replace(/[\s\-_./():,·：，]+/g, '').toLowerCase()

/**
 * `raw` is the synced name that matching and export work from, while `name` is what a skipped
 * entry shows. Keeping them apart lets a case change one without the other.
 */
interface Item extends SettingsItemLike {
  raw: string
}

/**
 * The current and modified values both default to 0, meaning nothing is pending. `over` is spread
 * last, so it wins over the defaults; an empty `raw` gives a shown name such as 'Param 5'.
 */
function item(index: number, raw: string, over: Partial<Item> = {}): Item {
  return { index, raw, name: raw || `Param ${index}`, type: 1, min: 0, max: 1500, display: '   0000A  ', options: [], currentValue: 0, modifiedValue: 0, ...over }
}

/**
 * Each row's index equals its array position, which the cases rely on when they change `xs[6]`.
 * Rows 0, 1, 2 and 6 can be exported; row 3 and row 7 fall to the excluded keys, row 4 to its
 * action type 3, and row 5 to its empty raw name.
 */
function controller(lang: 'en' | 'zh' = 'en'): Item[] {
  const en = lang === 'en'
  return [
    item(0, en ? 'Battery DIS' : '电池放电限流', { currentValue: 500, modifiedValue: 500 }),
    item(1, en ? 'Min Batt V' : '电池最低电压', { min: 400, max: 1376, display: '  000.0V  ', currentValue: 860, modifiedValue: 860 }),
    item(2, en ? 'Drive Mode' : '电机驱动模式', {
      type: 2,
      min: 2,
      max: 4,
      display: '     0    ',
      options: [{ value: 2 }, { value: 3 }, { value: 4 }],
      currentValue: 2,
      modifiedValue: 2,
    }),
    item(3, 'Language', { type: 2, min: 1, max: 2, display: '0', options: [{ value: 1 }, { value: 2 }], currentValue: 1, modifiedValue: 1 }),
    item(4, 'CTRL Angle-0', { type: 3, min: 1, max: 1, display: '0' }),
    item(5, '', { currentValue: 9, modifiedValue: 9 }),
    item(6, 'Fan Mode', { display: '', min: 0, max: 100, currentValue: 40, modifiedValue: 40 }),
    item(7, 'Password Reset', { type: 1, min: 0, max: 1, display: '0' }),
  ]
}

/**
 * The lookups hold on to the `items` array they are given, so a row changed before planning is
 * seen by `rawName`. `over` replaces single members, such as a missing model.
 */
function context(items: Item[], over: Partial<PlanContext<Item>> = {}): PlanContext<Item> {
  return {
    rawName: (i) => items.find((x) => x.index === i)?.raw.trim() ?? '',
    // Fan Mode has no entry in `KEYS`, so this gives null for it and its file key falls back to
    // the normalised name 'fanmode'.
    paramKey: (_i, name) => KEYS[norm(name)] ?? null,
    norm,
    russianName: () => null,
    // Prints the bounds of the item it receives. For a row lacking a bound the planner passes a
    // copy filled with 0 or 65535, which is how '0–65535' reaches the expected texts.
    rangeText: (it) => `${it.min}–${it.max}`,
    // A placeholder without a parameter becomes '', so a forgotten argument shows up as a gap in
    // the expected text.
    t: (key, params) => key.replace(/\{(\w+)\}/g, (_m, k: string) => String(params?.[k] ?? '')),
    connected: () => true,
    model: 4730218,
    firmware: { text: '2025.03.12' },
    ...over,
  }
}

const naming = (items: Item[]) => context(items)

describe('export document', () => {
  // Pins member order, the one-space indent and unescaped Chinese as well as the values. Display
  // patterns come out trimmed: '     0    ' is written as '0'.
  it('holds every ordinary parameter, in list order, as golden text', () => {
    const items = controller()
    const doc = buildSettingsDoc(items, naming(items), {
      model: 4730218,
      firmwareDate: { text: '2025.03.12', value: 20250312 },
      ble: { name: 'RAVEK-Moto 1', localName: 'X' },
      exportedAt: new Date(Date.UTC(2026, 7, 19, 7, 5, 3, 9)),
    })
    expect(settingsText(doc)).toBe(
      [
        '{',
        ' "format": 1,',
        ' "app": "RAVEK RU",',
        ' "model": 4730218,',
        ' "firmwareDate": "2025.03.12",',
        ' "bluetoothName": "RAVEK-Moto 1",',
        ' "exportedAt": "2026-08-19T07:05:03.009Z",',
        ' "params": [',
        '  {',
        '   "index": 0,',
        '   "key": "电池放电限流",',
        '   "name": "Battery DIS",',
        '   "value": 500,',
        '   "display": "0000A"',
        '  },',
        '  {',
        '   "index": 1,',
        '   "key": "电池最低电压",',
        '   "name": "Min Batt V",',
        '   "value": 860,',
        '   "display": "000.0V"',
        '  },',
        '  {',
        '   "index": 2,',
        '   "key": "电机驱动模式",',
        '   "name": "Drive Mode",',
        '   "value": 2,',
        '   "display": "0"',
        '  },',
        '  {',
        '   "index": 6,',
        '   "key": "fanmode",',
        '   "name": "Fan Mode",',
        '   "value": 40,',
        '   "display": ""',
        '  }',
        ' ]',
        '}',
      ].join('\n'),
    )
  })

  // An empty `name` gives way to `localName`, and a firmware record without `text` gives null even
  // though it has a `value`.
  it('fills the header from what is known, null where nothing was read', () => {
    const items = controller()
    const doc = buildSettingsDoc(items, naming(items), { model: null, firmwareDate: null, ble: { name: '', localName: 'RAVEK-L' }, exportedAt: new Date(0) })
    expect(doc).toMatchObject({ model: null, firmwareDate: null, bluetoothName: 'RAVEK-L' })
    expect(buildSettingsDoc(items, naming(items), { model: 'RK72', firmwareDate: { value: 3 }, ble: null, exportedAt: new Date(0) })).toMatchObject({
      model: 'RK72',
      firmwareDate: null,
      bluetoothName: '',
    })
  })
})

describe('file name', () => {
  // Built from local parts and late in the evening: in a zone behind UTC the UTC date is already
  // the 20th, so a name made from UTC would fail here.
  const day = new Date(2026, 7, 19, 23, 59)
  // Replacement works per UTF-16 code unit, and the separators add their own underscores. 'Бык'
  // gives three, plus one on either side, hence five in a row; the emoji gives two, hence four.
  it.each([
    ['the documented example', 4730218, 'RAVEK-Moto 1', 'RAVEK_4730218_RAVEK-Moto_1_2026-08-19.json'],
    ['Cyrillic letters, one "_" each', 'RK72', 'Бык', 'RAVEK_RK72_____2026-08-19.json'],
    ['no model, no name', null, '', 'RAVEK___2026-08-19.json'],
    ['path separators and dots stay inside the name', '../..', 'a/b\\c', 'RAVEK_.._.._a_b_c_2026-08-19.json'],
    ['an emoji is two code units', 'x', '🏍', 'RAVEK_x____2026-08-19.json'],
    ['each part is cut to 32 characters', 'M'.repeat(40), 'N'.repeat(50), `RAVEK_${'M'.repeat(32)}_${'N'.repeat(32)}_2026-08-19.json`],
  ])('%s', (_label, model, name, expected) => {
    expect(settingsFileName(model, name, day)).toBe(expected)
  })

  it('uses the local date, month and day zero-padded', () => {
    // One minute past midnight covers the opposite side: in a zone ahead of UTC the UTC date is
    // still January 4th.
    expect(settingsFileName(1, 'a', new Date(2027, 0, 5, 0, 1))).toMatch(/_2027-01-05\.json$/)
  })
})

describe('parsing an import text', () => {
  // The default is one empty entry because an empty list is refused. Parsing checks the count of
  // entries, not their content.
  const ok = (params: unknown[] = [{}]) => JSON.stringify({ format: 1, params })
  // The limits are tested from both sides: 512 entries pass and 513 do not. The cap of 262,144
  // counts UTF-8 bytes, so 90,000 Chinese characters fail at three bytes each (270,000) although
  // their character count is well below it.
  it.each([
    ['a minimal document, white space around', `  \n${ok()}\n `, true],
    ['another app value', JSON.stringify({ format: 1, app: 'Other', params: [1] }), true],
    ['format 2', JSON.stringify({ format: 2, params: [{}] }), false],
    ['format as the text "1"', JSON.stringify({ format: '1', params: [{}] }), false],
    ['an empty params list', ok([]), false],
    ['params not a list', JSON.stringify({ format: 1, params: { 0: {} } }), false],
    ['a list at the top', JSON.stringify([{ format: 1, params: [{}] }]), false],
    ['null', 'null', false],
    ['not JSON', 'RAVEK settings', false],
    ['the empty text', '', false],
    ['512 entries', ok(Array.from({ length: 512 }, () => ({}))), true],
    ['513 entries', ok(Array.from({ length: 513 }, () => ({}))), false],
    ['just over 256 KB', JSON.stringify({ format: 1, params: [{ name: 'x'.repeat(256 * 1024) }] }), false],
    ['under 256 KB in characters but over it in UTF-8', JSON.stringify({ format: 1, params: [{ name: '电'.repeat(90_000) }] }), false],
    ['deeply nested', `{"format":1,"params":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`, true],
  ])('%s', (_label, text, accepted) => {
    const r = qzParseImport(text)
    if (accepted) expect(r.doc?.format).toBe(1)
    else expect(r).toEqual({ error: '这不是 RAVEK 设置文件' })
  })

  it('refuses what is not text at all', () => {
    // The type test must come before the length test, since reading `length` of undefined would
    // throw.
    expect(qzParseImport(undefined)).toEqual({ error: '这不是 RAVEK 设置文件' })
  })

  it('keeps a "__proto__" member as data, never as the prototype', () => {
    // Must be JSON text: `JSON.parse` makes `__proto__` an own member, whereas an object literal
    // in code would set the prototype.
    const r = qzParseImport('{"format":1,"params":[{}],"__proto__":{"polluted":1}}')
    expect(r.doc).toBeDefined()
    // A fresh object shows whether `Object.prototype` itself was changed, which looking at `r.doc`
    // would not prove.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('display agreement', () => {
  // Patterns agree on the number of decimals and the unit, not on the count of whole digits:
  // '0000A' and '000A' match, '000.0V' and '0.00V' do not. Without a number form the trimmed texts
  // must be equal. The first argument is the file's side and has to be a string, so null and 7
  // fail.
  it.each([
    ['0000A', '000A', true],
    ['000.0V', '0.00V', false],
    [' 000.0V ', '00.0 V', true],
    ['##.#km', '0.0km', true],
    ['0000A', '0000V', false],
    ['', '', true],
    ['  ', '', true],
    ['', '0000A', false],
    ['ABC', 'ABC', true],
    ['ABC', 'AB', false],
    [null, '0000A', false],
    [7, '7', false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(qzSameDisplay(a, b)).toBe(same)
  })
})

describe('import plan', () => {
  // `writes` holds pairs of item index and value, `skipped` pairs of shown name and reason, both
  // in the order of the file's entries. `mutate` changes the rows before planning.
  type Case = [label: string, entries: unknown[], writes: Array<[number, number]>, skipped: Array<[string, string]>, mutate?: (items: Item[]) => void]
  // The expected reason depends on the order of the planner's checks: whole number, range, 16
  // bits, then duplicates, display and options. So 5 for Drive Mode, whose maximum is 4, is
  // reported as out of range and not as a missing option.
  const cases: Case[] = [
    ['a new value by canonical key, index ignored', [{ index: 40, key: '电池放电限流', name: 'whatever', value: 600 }], [[0, 600]], []],
    ['by key when every name differs (exported in Chinese, now English)', [{ key: '电池最低电压', name: '电池最低电压', value: 900, display: '000.0V' }], [[1, 900]], []],
    ['unknown key falls back to the normalised name', [{ key: 'zz', name: 'fan-mode', value: 41 }], [[6, 41]], []],
    ['a key equal to the normalised raw name', [{ key: 'fanmode', value: 41 }], [[6, 41]], []],
    ['the text 12 is a number, with blanks around', [{ key: 'fanmode', value: ' 12 ' }], [[6, 12]], []],
    ...(
      [
        ['12.5', 12.5],
        ['the text 12.5', '12.5'],
        ['the text +12', '+12'],
        ['true', true],
        ['null', null],
        ['2^53', 2 ** 53],
        ['an object', { valueOf: 5 }],
      ] as Array<[string, unknown]>
    ).map(([label, value]): Case => [`${label} is invalid`, [{ key: 'fanmode', value }], [], [['Fan Mode', '数值无效']]]),
    ['above the maximum', [{ key: '电池放电限流', value: 1501 }], [], [['Battery DIS', '超出范围 0–1500']]],
    ['below the minimum', [{ key: '电池最低电压', value: 399 }], [], [['Min Batt V', '超出范围 400–1376']]],
    ['negative without a minimum: refused, never wrapped', [{ key: 'fanmode', value: -1 }], [], [['Fan Mode', '超出范围 0–65535']], (xs) => {
      // With both bounds gone, the 16-bit check is the one left to stop -1.
      xs[6].min = undefined
      xs[6].max = undefined
    }],
    ['above 16 bits without a maximum: refused, never wrapped', [{ key: 'fanmode', value: 65536 }], [], [['Fan Mode', '超出范围 0–65535']], (xs) => {
      xs[6].max = null
    }],
    ['two entries for one parameter: both invalid', [{ key: 'fanmode', value: 1 }, { name: 'Fan Mode', value: 2 }], [], [['Fan Mode', '数值无效'], ['Fan Mode', '数值无效']]],
    ['a different display pattern', [{ key: '电池放电限流', value: 600, display: '000.0V' }], [], [['Battery DIS', '数值无效']]],
    ['the same entry without display', [{ key: '电池放电限流', value: 600 }], [[0, 600]], []],
    ['an empty pattern on both sides', [{ key: 'fanmode', value: 41, display: '' }], [[6, 41]], []],
    ['a choice value that is no option', [{ key: '电机驱动模式', value: 5 }], [], [['Drive Mode', '超出范围 2–4']]],
    ['a choice value inside the range but not an option', [{ key: '电机驱动模式', value: 3 }], [], [['Drive Mode', '数值无效']], (xs) => {
      // 3 still lies between 2 and 4, so it passes the range check and reaches the option check.
      xs[2].options = [{ value: 2 }, { value: 4 }]
    }],
    ['the value in force, nothing pending: neither written nor listed', [{ key: '电池放电限流', value: 500 }], [], []],
    ['the value in force while another is pending: written', [{ key: '电池放电限流', value: 500 }], [[0, 500]], [], (xs) => {
      // An entry equal to the current value is dropped silently only if nothing is pending. With
      // 700 pending, 500 has to be written to replace it.
      xs[0].modifiedValue = 700
    }],
    ['controller language and password reset are not here', [{ key: '语言选择', value: 2 }, { name: 'password reset', value: 1 }], [], [['Language', '此控制器没有该参数'], ['Password Reset', '此控制器没有该参数']]],
    ['an action parameter is not here', [{ key: '安装角度归零', value: 1 }, { name: 'ctrl angle 0', value: 1 }], [], [['CTRL Angle-0', '此控制器没有该参数'], ['CTRL Angle-0', '此控制器没有该参数']]],
    ['an unknown entry is named by its name, else its key', [{ key: 'k1', name: 'Nope', value: 1 }, { key: 'k2', value: 1 }, {}], [], [['Nope', '此控制器没有该参数'], ['k2', '此控制器没有该参数'], ['', '此控制器没有该参数']]],
    ['null and non-object entries have no members', [null, 7, 'x', [1]], [], Array.from({ length: 4 }, () => ['', '此控制器没有该参数'] as [string, string])],
    [
      'hostile keys match nothing',
      [{ key: '__proto__', value: 1 }, { key: 'constructor', name: 'toString', value: 1 }, { key: '~', value: 1 }, { key: '', name: '', value: 1 }],
      [],
      [['__proto__', '此控制器没有该参数'], ['toString', '此控制器没有该参数'], ['~', '此控制器没有该参数'], ['', '此控制器没有该参数']],
    ],
    ['a name that normalises to nothing matches no parameter of such a name', [{ name: '--', value: 1 }], [], [['--', '此控制器没有该参数']], (xs) => {
      // Both '..' and '--' normalise to ''. An empty form is neither stored nor looked up,
      // otherwise these two unrelated names would match.
      xs[6].raw = '..'
    }],
  ]
  it.each(cases)('%s', (_label, entries, writes, skipped, mutate) => {
    const items = controller()
    // Has to run before the plan is made, since the planner builds its lookup from the rows as
    // they are then.
    mutate?.(items)
    const plan = qzPlanImport({ format: 1, params: entries } as ImportDoc, items, context(items))
    expect(plan.writes.map((w) => [w.item.index, w.value])).toEqual(writes)
    expect(plan.skipped.map((s) => [s.name, s.reason])).toEqual(skipped)
  })

  it('shows a missing parameter under its Russian name when there is one', () => {
    const items = controller()
    // Position 12 does not exist on this controller, so the index and name passed here come from
    // the file's entry.
    const ctx = context(items, { russianName: (index, name) => (index === 12 && name === 'Pole Pairs' ? 'Число пар полюсов' : null) })
    const plan = qzPlanImport({ format: 1, params: [{ index: 12, name: 'Pole Pairs', value: 5 }] }, items, ctx)
    expect(plan.skipped).toEqual([{ name: 'Число пар полюсов', reason: '此控制器没有该参数' }])
  })

  // Models are compared as text, so 4730218 and '4730218' are the same. A value missing on either
  // side counts as different, so the rider is warned when nothing can be compared.
  it.each([
    ['same model and firmware', { model: 4730218, firmwareDate: '2025.03.12' }, false, false],
    ['model as text of the same number', { model: '4730218', firmwareDate: '2025.03.12' }, false, false],
    ['another model', { model: 'RK72', firmwareDate: '2025.03.12' }, true, false],
    ['no model, no firmware in the file', {}, true, true],
    ['another firmware', { model: 4730218, firmwareDate: '2024.01.01' }, false, true],
    ['an empty firmware text', { model: 4730218, firmwareDate: '' }, false, true],
  ])('warns for %s', (_label, header, otherModel, otherFirmware) => {
    const items = controller()
    const plan = qzPlanImport({ format: 1, params: [{}], ...header }, items, context(items))
    expect([plan.otherModel, plan.otherFirmware]).toEqual([otherModel, otherFirmware])
  })

  it('warns when the connected controller has no model or firmware read', () => {
    const items = controller()
    const plan = qzPlanImport({ format: 1, params: [{}], model: 1, firmwareDate: 'x' }, items, context(items, { model: undefined, firmware: null }))
    expect([plan.otherModel, plan.otherFirmware]).toEqual([true, true])
  })

  it('an exported document imports back with every value once the controller drifted', () => {
    const items = controller()
    const doc = buildSettingsDoc(items, naming(items), { model: 4730218, firmwareDate: { text: '2025.03.12' }, ble: null, exportedAt: new Date() })
    const drifted = controller()
    drifted.forEach((x) => {
      // Both fields move together so nothing is pending, and the new value differs from the
      // exported one. An unchanged row would be left out of the plan without a trace and the
      // comparison below would fail.
      x.currentValue = x.modifiedValue = x.type === 2 ? (x.options?.[1]?.value ?? 0) : 1
    })
    // The general value of 1 lies below this row's minimum of 400, so it gets one inside its
    // range.
    drifted[1].currentValue = drifted[1].modifiedValue = 401
    // Goes through the real text, so the writer and the parser are checked against each other.
    const parsed = qzParseImport(settingsText(doc))
    const plan = qzPlanImport(parsed.doc!, drifted, context(drifted))
    expect(plan.skipped).toEqual([])
    expect(plan.writes.map((w) => [w.item.index, w.value])).toEqual(doc.params.map((p) => [p.index, p.value]))
    // Row 6 has an empty display pattern; it comes back only because two empty patterns count as
    // agreeing.
    expect(plan.writes.map((w) => w.item.index)).toContain(6)
  })
})

describe('report and warning texts', () => {
  const t = context([]).t
  const w = (name: string) => ({ item: { name }, value: 1 })
  // The report reads just `writes` and `skipped`; the other members are there to complete the
  // plan's shape.
  const plan = (writes: Array<{ item: { name: string }; value: number }>, skipped: Array<{ name: string; reason: string }>) => ({
    writes,
    skipped,
    connected: () => true,
    otherModel: false,
    otherFirmware: false,
  })

  it('names the interruption, the unconfirmed write and the unsent rest after the skipped list', () => {
    const writes = Array.from({ length: 10 }, (_v, i) => w(`P${i + 1}`))
    // `confirmed` counts from the front of the writes: with 3, P1 to P3 are done, P4 carries the
    // failure reason and P5 to P10 are listed as unsent.
    const text = importReportText({ plan: plan(writes, [{ name: 'X', reason: '数值无效' }]), confirmed: 3, failReason: '写入未确认' }, t)
    expect(text).toBe(
      '导入中断：已写入 3 / 10 已跳过：X (数值无效); P4 (写入未确认); P5 (未发送); P6 (未发送); P7 (未发送); P8 (未发送); P9 (未发送); P10 (未发送)',
    )
  })

  it('is empty when everything was written and nothing skipped, and only the list when all went through', () => {
    expect(importReportText({ plan: plan([w('A')], []), confirmed: 1, failReason: '' }, t)).toBe('')
    // With no writes, 0 confirmed out of 0 counts as complete, so the failure reason passed in
    // must not appear.
    expect(importReportText({ plan: plan([], [{ name: 'B', reason: 'r' }]), confirmed: 0, failReason: '未发送' }, t)).toBe('已跳过：B (r)')
  })

  it('writes a line per fact in the warning, "型号未知" for what is missing', () => {
    // Translates two keys and leaves the rest to `t`. The model line contains ' · ', which the
    // warning must turn into a line break, giving four lines from three messages.
    const en = (key: string, p?: Record<string, unknown>) =>
      ({ '设置来自型号 {from}，当前连接的是 {to}。': 'Model in file {from} · Connected model {to}', '型号未知': 'Unknown' } as Record<string, string>)[key]?.replace(
        /\{(\w+)\}/g,
        (_m, k: string) => String(p?.[k]),
      ) ?? t(key, p)
    // A model of 0 and an empty firmware text are both shown as unknown, using the same translated
    // word.
    expect(importWarningText(en, { fileModel: 0, model: 'RK72', fileFirmware: '', firmware: { text: '2025.03.12' } }).split('\n')).toEqual([
      'Model in file Unknown',
      'Connected model RK72',
      '设置来自 Unknown 的固件，当前为 2025.03.12。',
      '风险自负，是否应用？',
    ])
  })
})
