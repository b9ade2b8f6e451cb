// The catalogues against each other, and against every static key the app's
// code looks up: a text missing here would show a Chinese key to the rider.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import cn from './locales/cn'
import en from './locales/en'
import ruFirstPage from './locales/ru'
import ruScreens from './locales/ruScreens'
import { BT_PASSWORD_HINT_KEY } from './index'

/** Russian as the rider gets it: the first page's texts and those that come with the screens. */
const ru: Readonly<Record<string, string>> = { ...ruFirstPage, ...ruScreens }

// Tests run from the project root.
const SRC = resolve(process.cwd(), 'src')
// A wrong working directory could hold some other `src` folder. The scan would then read unrelated
// code, and the coverage checks could pass without looking at this app.
if (!existsSync(join(SRC, 'i18n', 'index.ts'))) throw new Error(`no app sources under ${SRC}`)

/** Only the Russian catalogue holds these, and nothing looks them up. */
const RU_ONLY = ['售后/投诉']

/**
 * The lookbehind refuses a word character or `$` before the name, so `this.t(` matches while
 * `set(` and `getIt(` do not. Each quote style has its own capture group. The backtick group stops
 * at a bare `$`, which leaves out interpolated templates, and the closing `[,)]` leaves out
 * concatenations such as `'a' + b`.
 */
const CALL = /(?<![\w$])(?:\$?t|translate)\s*\(\s*(?:'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\$])*)`)\s*[,)]/g

function unescape(raw: string): string {
  return raw.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16))
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16))
    return ({ n: '\n', t: '\t', r: '\r', 0: '\0' } as Record<string, string>)[e] ?? e
  })
}

/** The static string first arguments of t(...), $t(...) and translate(...) in a source text. */
function staticKeys(source: string): string[] {
  const out: string[] = []
  // A match fills one of the three groups, so the `??` chain picks the quote style that was used.
  // matchAll runs on a copy of the global pattern, so no search position carries over from one
  // source to the next.
  for (const m of source.matchAll(CALL)) out.push(unescape(m[1] ?? m[2] ?? m[3] ?? ''))
  return out
}

function sourceFiles(dir: string): string[] {
  const files: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      // Catalogues and tests stay out of the scan: tests look up invented keys on purpose, and
      // those would be reported as missing.
      if (name !== 'node_modules' && name !== 'locales' && name !== 'test') files.push(...sourceFiles(path))
    } else if (/\.(ts|vue)$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !name.endsWith('.d.ts')) {
      files.push(path)
    }
  }
  return files
}

describe('static key scanner', () => {
  it('finds literal first arguments and nothing else', () => {
    const src = [
      `const a = t('主页'); this.t("设置", { x: 1 })`,
      `<text>{{ t('（已连接）') }}</text> <view :title="$t('测功')"/>`,
      'translate(`我的`) + t(`参数${i}`) + t(key) + t(\'a\' + b)',
      `set('no') ; emit('no'); getIt('no'); obj.t ('间隔')`,
      `t('it\\'s') t("\\u4e3b\\u9875")`,
    ].join('\n')
    expect(staticKeys(src)).toEqual(['主页', '设置', '（已连接）', '测功', '我的', '间隔', "it's", '主页'])
  })
})

describe('catalogue coverage of the code', () => {
  // Filled while the suite is being collected, so the map is complete before the three catalogue
  // checks below read it.
  const uses = new Map<string, string[]>()
  for (const file of sourceFiles(SRC)) {
    for (const key of staticKeys(readFileSync(file, 'utf8'))) {
      const where = relative(SRC, file).split(sep).join('/')
      uses.set(key, [...(uses.get(key) ?? []), where])
    }
  }

  it.each([
    ['en', en],
    ['ru', ru],
    ['cn', cn],
  ])('%s holds every key the app looks up', (_name, cat) => {
    // The own-property test keeps a key such as `constructor` from counting as present through the
    // prototype. Each missing key is listed with the files that use it, so a failure shows where
    // to look.
    const missing = [...uses]
      .filter(([key]) => !Object.prototype.hasOwnProperty.call(cat, key))
      .map(([key, files]) => `${JSON.stringify(key)} (${[...new Set(files)].join(', ')})`)
    expect(missing).toEqual([])
  })
})

describe('catalogue contents', () => {
  const enKeys = Object.keys(en).sort()

  // `ru` is a spread of both parts, so a key held by both would silently take the `ruScreens`
  // text.
  it('holds each Russian text once: with the first page or with the screens fetched on demand', () => {
    expect(Object.keys(ruScreens).filter((k) => Object.prototype.hasOwnProperty.call(ruFirstPage, k))).toEqual([])
  })

  it('English and Chinese share one key set; Russian adds only its spare label', () => {
    // The fixed count catches a key dropped from both catalogues at once, which the comparison
    // below cannot see. Adding or removing a key means changing this number too.
    expect(enKeys).toHaveLength(398)
    expect(Object.keys(cn).sort()).toEqual(enKeys)
    expect(Object.keys(ru).sort()).toEqual([...enKeys, ...RU_ONLY].sort())
    expect(ru['售后/投诉']).toBe('Сервис/жалобы')
  })

  it('maps keys to themselves only where the texts coincide', () => {
    expect(Object.keys(en).filter((k) => en[k] === k).sort()).toEqual(['A', 'LOG', 'V', 'Wh', 'kW'])
    expect(Object.keys(ru).filter((k) => ru[k] === k)).toEqual([])
    expect(Object.keys(cn).filter((k) => cn[k] !== k).sort()).toEqual(
      ['请在应用权限中允许定位权限', '请在应用权限中允许附近设备和定位权限', '此浏览器无法连接蓝牙', '未找到控制器提示'].sort(),
    )
  })

  it('has a title for every connection-log stage and Cyrillic units in Russian', () => {
    const stages = 'SESSION PERMISSION ADAPTER SCAN CONNECT PREPARE GATT SERVICE CHAR MTU NOTIFY HANDSHAKE VERSION PARAM READY RECONNECT DISCONNECT FAILED RU DEMO'
    for (const s of stages.split(' ')) {
      expect(en, s).toHaveProperty(`LOG_${s}`)
      expect(ru, s).toHaveProperty(`LOG_${s}`)
    }
    // Escapes are used for A and V because the Cyrillic letters look just like the Latin ones.
    // They are different characters, so the Russian catalogue still has no text equal to its key.
    expect({ A: ru.A, V: ru.V, Wh: ru.Wh, kW: ru.kW, LOG: ru.LOG }).toEqual({ A: '\u0410', V: '\u0412', Wh: 'Вт·ч', kW: 'кВт', LOG: 'ЛОГ' })
  })

  it('carries the same placeholders in English and Russian', () => {
    // Sorting lets a translation reorder its placeholders, but repeats count: a text using {n}
    // twice does not match one using it once.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    const differ = enKeys.filter((k) => names(en[k]!).join() !== names(ru[k]!).join())
    expect(differ).toEqual([])
  })

  it('holds one-line messages whose edge spaces are only the intended ones', () => {
    // Collects the texts that trimming would change. A new text with a leading or trailing space
    // fails until it is added to the expected lists below.
    const spaced = (cat: Record<string, string>) =>
      Object.fromEntries(Object.entries(cat).filter(([, v]) => v !== v.trim()))
    expect(spaced(en)).toEqual({
      '（已连接）': ' (Connected)',
      '（通信中）': ' (Active)',
      '名称仅支持英文、数字和常用符号': ' Support letters, numbers, or symbols',
      '等待时间：': 'Time: ',
      '：': ': ',
    })
    expect(spaced(ru)).toEqual({
      '（已连接）': ' Подключён',
      '（通信中）': ' Связь не подтверждена',
      '名称仅支持英文、数字和常用符号': ' Латинские буквы, цифры и знаки',
      '等待时间：': 'Прошло ',
      '：': ': ',
    })
    for (const cat of [en, ru, cn]) expect(Object.values(cat).filter((v) => /[\n\r]/.test(v) || v === '')).toEqual([])
  })

  it('holds the Bluetooth password hint under the key the tune tab uses', () => {
    expect(en[BT_PASSWORD_HINT_KEY]).toBe('Password must be 6 digits')
    expect(ru[BT_PASSWORD_HINT_KEY]).toBe('Введите пароль из 6 цифр')
    expect(cn[BT_PASSWORD_HINT_KEY]).toBe(BT_PASSWORD_HINT_KEY)
  })
})
