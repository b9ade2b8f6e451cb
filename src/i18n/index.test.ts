/*
 * Checks how the interface language is chosen at start, switched, stored and announced, and how
 * texts are looked up and filled in. The language lives in several places that must agree: the
 * module's current locale, the stored `language`, the `globalThis.__qzLang` cache and the class on
 * page roots. Most tests use the module imported here, where a switch to English takes effect at
 * once. Others reset the module registry and import it again, because start-up choices are made
 * while it loads and a new instance has to fetch English first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '../platform/eventBus'
import { getStorageSync, setStorageSync } from '../platform/store'
import { setStoreFaults } from '../test/platformKit'
import {
  applyLocaleClass,
  foundControllerCountKey,
  getCurrentLocale,
  initI18n,
  isRuLocale,
  isRuPreferred,
  isRuUi,
  i18n,
  setI18nLocale,
  setLocaleByRavekLanguage,
  setLocalePageSource,
  setRuPreferred,
  t,
  translate,
  type LocalePage,
} from './index'
import ru from './locales/ru'

/**
 * The element is attached to the body so that the locale code can find it through the document;
 * the cleanup below empties the body again.
 */
function rootWith(...classes: string[]): HTMLElement {
  const el = document.createElement('div')
  el.classList.add(...classes)
  document.body.appendChild(el)
  return el
}

// Resetting modules does not remove mocks registered with `doMock`, so both catalogues are
// unmocked by name. Otherwise a later fresh import could still get the throwing or one-key
// catalogue of an earlier test.
afterEach(() => {
  setLocalePageSource(null)
  document.body.innerHTML = ''
  document.documentElement.className = ''
  vi.unstubAllGlobals()
  vi.resetModules()
  vi.doUnmock('./locales/ru')
  vi.doUnmock('./locales/en')
})

describe('catalogues fetched on demand', () => {
  // A fresh module: only the Russian catalogue is there, as on a first page.
  async function freshModule(pref?: string) {
    // The preference has to be stored before the import, since the module picks its locale while
    // loading.
    if (pref !== undefined) setStorageSync('app_lang_ru', pref)
    delete globalThis.__qzLang
    vi.resetModules()
    // Imported after the reset, so this is the instance the new index module shares. The EventBus
    // imported at the top comes from the earlier set of modules. The listener is added once the
    // index has loaded, so `changes` holds only what is announced from then on.
    const bus = (await import('../platform/eventBus')).EventBus
    const mod = await import('./index')
    const changes: unknown[] = []
    bus.on('localeChange', (l) => changes.push(l))
    return { mod, changes }
  }

  it('a switch to English applies once its catalogue is there, and the texts follow', async () => {
    const { mod, changes } = await freshModule()
    expect(mod.isCatalogueLoaded('en')).toBe(false)
    // The return value is the locale in force, not the one asked for: it stays `ru` while the
    // English catalogue is being fetched.
    expect(mod.setI18nLocale('en')).toBe('ru')
    expect(mod.t('未连接')).not.toBe('Not connected')
    await vi.waitFor(() => expect(mod.getCurrentLocale()).toBe('en'))
    expect(mod.t('未连接')).toBe('Not connected')
    expect(changes).toEqual(['en'])
  })

  it('texts looked up once are looked up again after a switch, and after their catalogue grows', async () => {
    const { mod } = await freshModule()
    let made = 0
    // `made` counts how often the maker really runs. It goes to 1 on first use, 2 after the switch
    // to English, 3 after texts are added and 4 after the return to Russian; repeated calls in
    // between leave it alone.
    const label = mod.textsOnce(() => (made++, mod.t('未连接')))
    const ru = label()
    // Array items are evaluated from left to right, so `label()` has run before `made` is read.
    expect([label(), made]).toEqual([ru, 1])
    mod.setI18nLocale('en')
    // the switch waits for its catalogue: until then the Russian text stands
    expect(label()).toBe(ru)
    await vi.waitFor(() => expect(mod.getCurrentLocale()).toBe('en'))
    expect([label(), label(), made]).toEqual(['Not connected', 'Not connected', 2])
    mod.addCatalogueTexts('en', { 未连接: 'Offline' })
    expect([label(), made]).toEqual(['Offline', 3])
    mod.setI18nLocale('ru')
    expect([label(), made]).toEqual([ru, 4])
  })

  it('a later switch wins over a fetch still under way', async () => {
    const { mod, changes } = await freshModule()
    mod.setI18nLocale('en')
    mod.setI18nLocale('ru')
    // Waiting for the fetch, plus one more microtask turn, gives the overtaken English switch its
    // chance to apply. Checking earlier could pass simply because that switch had not finished.
    // The return to `ru` is announced even though Russian never stopped being current.
    await mod.loadCatalogue('en')
    await Promise.resolve()
    expect(mod.getCurrentLocale()).toBe('ru')
    expect(changes).toEqual(['ru'])
  })

  it('a catalogue out of reach keeps the current language, says so, and is tried again later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The factory throws, so the dynamic import of the catalogue fails as it would with no
    // connection.
    vi.doMock('./locales/en', () => {
      throw new Error('offline')
    })
    const { mod } = await freshModule()
    mod.setI18nLocale('en')
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[UI] locale-catalogue-load-failed locale=en', expect.anything()))
    expect(mod.getCurrentLocale()).toBe('ru')
    // A failed fetch must not leave the catalogue marked as loaded: asking again rejects instead
    // of resolving without texts.
    await expect(mod.loadCatalogue('en')).rejects.toThrow()
  })

  it('the start awaits the catalogue of the chosen language, and falls back to Russian without it', async () => {
    const ok = await freshModule('0')
    expect(await ok.mod.prepareStartCatalogue()).toBe('en')
    expect(ok.mod.t('未连接')).toBe('Not connected')

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.doMock('./locales/en', () => {
      throw new Error('offline')
    })
    // `doMock` affects later imports only. The English catalogue already loaded above would still
    // be served if the helper did not reset the modules first.
    const failed = await freshModule('0')
    expect(await failed.mod.prepareStartCatalogue()).toBe('ru')
    expect(failed.mod.t('未连接')).toBe(ru['未连接'])
    expect(warn).toHaveBeenCalledWith('[UI] locale-catalogue-load-failed locale=en', expect.anything())
  })
})

describe('start-up locale', () => {
  // The stored preference alone decides; a stale `language` and the
  // controller's language do not.
  it.each([
    ['unset', undefined, 'ru'],
    ['"1"', '1', 'ru'],
    ['empty', '', 'ru'],
    ['"0"', '0', 'en'],
    ['"true"', 'true', 'en'],
    ['"01"', '01', 'en'],
  ])('app_lang_ru %s gives %s', async (_label, pref, expected) => {
    if (pref !== undefined) setStorageSync('app_lang_ru', pref)
    // The stored language is set to the opposite of the expected one, so a start that trusted it
    // would fail. With preference '1', for example, the store begins with `en` and must end with
    // `ru`.
    setStorageSync('language', expected === 'ru' ? 'en' : 'ru')
    setStorageSync('ble_params', JSON.stringify({ lang: 1 }))
    delete globalThis.__qzLang
    vi.resetModules()
    const mod = await import('./index')
    // The store is imported again as well, to read through the same instance the fresh index
    // module wrote to.
    const store = await import('../platform/store')
    expect(mod.getCurrentLocale()).toBe(expected)
    expect(store.getStorageSync('language')).toBe(expected)
    expect(globalThis.__qzLang).toBe(expected)
    expect(mod.i18n.locale).toBe(expected)
  })

  it('a store that refuses reads starts in Russian, one that refuses writes still loads', () => {
    // With both faults on, start-up can neither read the preference nor save its choice. It still
    // has to return Russian and fill the global cache, and the trouble shows only as a warning.
    setStoreFaults({ read: true, write: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(initI18n()).toBe('ru')
    expect(globalThis.__qzLang).toBe('ru')
    expect(warn).toHaveBeenCalled()
  })
})

describe('setI18nLocale', () => {
  it('switches lookup, store, cache and page classes before announcing', () => {
    initI18n()
    const page = rootWith('app-locale-en')
    const seen: unknown[] = []
    EventBus.on('localeChange', (v) => {
      // The snapshot is taken inside the listener, so it proves the order: store, cache, lookup
      // and page class are already up to date when the event fires. Listeners may therefore read
      // any of them straight away.
      seen.push([v, getStorageSync('language'), globalThis.__qzLang, t('未连接'), page.className])
    })
    expect(setI18nLocale('en')).toBe('en')
    expect(seen).toEqual([['en', 'en', 'en', 'Not connected', 'app-locale-en']])
    expect(getCurrentLocale()).toBe('en')
    setI18nLocale('ru')
    expect(t('未连接')).toBe('Не подключён')
  })

  it('normalises anything else to "cn", whose class is the only other one', () => {
    const page = rootWith('app-locale-en')
    expect(setI18nLocale('fr')).toBe('cn')
    expect(getCurrentLocale()).toBe('cn')
    // This key is one of the few whose Chinese text differs from the key, so the result shows that
    // the Chinese catalogue was consulted and not merely that the key was returned.
    expect(t('请在应用权限中允许定位权限')).toBe('请在应用权限中允许定位权限（仅用于扫描蓝牙设备）')
    expect(page.classList.contains('app-locale-cn')).toBe(true)
    expect(page.classList.contains('app-locale-en')).toBe(false)
  })
})

describe('controller language never changes the UI', () => {
  it.each([
    [1, '1', 'ru'],
    [2, '1', 'ru'],
    [1, '0', 'en'],
    [2, '0', 'en'],
  ])('lang %s with app_lang_ru %s stays %s and is re-announced', (lang, pref, expected) => {
    setStorageSync('app_lang_ru', pref)
    initI18n()
    // Both copies are spoiled first, to show that the call writes them again although the locale
    // does not change. The number passed in has no influence: 1 and 2 give the same result for the
    // same preference.
    setStorageSync('language', 'stale')
    globalThis.__qzLang = 'stale'
    const page = rootWith('app-locale-cn')
    const events: unknown[] = []
    EventBus.on('localeChange', (v) => events.push(v))
    expect(setLocaleByRavekLanguage(lang)).toBe(expected)
    expect(getCurrentLocale()).toBe(expected)
    expect(events).toEqual([expected])
    expect(getStorageSync('language')).toBe(expected)
    expect(globalThis.__qzLang).toBe(expected)
    // Russian and English share the class `app-locale-en`, so the expected value is the same in
    // all four rows.
    expect(page.className).toBe('app-locale-en')
  })
})

describe('Russian preference', () => {
  // The type of the stored value matters: the string '1' means Russian, while the number 1 does
  // not.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    ['true', false],
    [1, false],
  ])('stored %s reads as %s', (stored, expected) => {
    if (stored !== undefined) setStorageSync('app_lang_ru', stored)
    expect(isRuPreferred()).toBe(expected)
  })

  it('stores "1" for truthy flags and "0" otherwise', () => {
    setRuPreferred('yes')
    expect(getStorageSync('app_lang_ru')).toBe('1')
    setRuPreferred(0)
    expect(getStorageSync('app_lang_ru')).toBe('0')
  })
})

describe('isRuUi / isRuLocale', () => {
  it('is one function', () => {
    expect(isRuLocale).toBe(isRuUi)
  })

  it.each([
    ['cache "ru"', 'ru', undefined, true],
    ['cache "en"', 'en', undefined, false],
    ['cache empty', '', 'en', true],
    ['cache "cn"', 'cn', undefined, false],
    ['no cache, nothing stored', undefined, undefined, true],
    ['no cache, stored "en"', undefined, 'en', false],
    ['no cache, stored "ru"', undefined, 'ru', true],
  ])('%s', (_label, cache, stored, expected) => {
    if (stored !== undefined) setStorageSync('language', stored)
    // Deleting the cache is what sends the call to the store. Then a stored `en` gives false, and
    // nothing stored gives true.
    if (cache === undefined) delete globalThis.__qzLang
    else globalThis.__qzLang = cache
    expect(isRuUi()).toBe(expected)
  })

  it('fills the cache once from the store and keeps it', () => {
    delete globalThis.__qzLang
    setStorageSync('language', 'en')
    expect(isRuUi()).toBe(false)
    expect(globalThis.__qzLang).toBe('en')
    // Changing the store alone has no effect once the cache is filled. Code that switches the
    // language has to update both, as `setI18nLocale` does.
    setStorageSync('language', 'ru')
    expect(isRuUi()).toBe(false)
  })

  it('a failed read counts as not Russian and leaves the cache empty for a later try', () => {
    delete globalThis.__qzLang
    setStoreFaults({ read: true })
    // An unreadable store is not the same as one with nothing in it, which counts as Russian.
    // Because the cache stays undefined, the next call reads again and can give the right answer.
    expect(isRuUi()).toBe(false)
    expect(globalThis.__qzLang).toBeUndefined()
    setStoreFaults({ read: false })
    expect(isRuUi()).toBe(true)
  })

  it('follows a locale switch at the next call', () => {
    setI18nLocale('en')
    expect(isRuUi()).toBe(false)
    setI18nLocale('ru')
    expect(isRuUi()).toBe(true)
  })
})

describe('lookup', () => {
  it('gives the key itself when no catalogue holds it, in every locale', () => {
    for (const loc of ['ru', 'en', 'cn']) {
      setI18nLocale(loc)
      expect(t('没有这个键')).toBe('没有这个键')
      // Parameters are filled in even when the key stands in for its own text.
      expect(t('没有这个键 {x}', { x: 1 })).toBe('没有这个键 1')
    }
  })

  // Catalogues are searched by own properties. A plain index would find the inherited function for
  // `constructor` or `toString` and return that instead of a text.
  it('does not find keys on the object prototype', () => {
    setI18nLocale('ru')
    expect(t('constructor')).toBe('constructor')
    expect(t('__proto__')).toBe('__proto__')
    expect(t('toString')).toBe('toString')
  })

  it('falls back to English for a key the current catalogue lacks', async () => {
    vi.resetModules()
    // The Russian catalogue is cut down to one key, so 未连接 has to come from elsewhere. English is
    // loaded explicitly because a fresh module does not have it yet, and the fallback needs it in
    // memory.
    vi.doMock('./locales/ru', () => ({ default: { 主页: 'Главная' } }))
    const mod = await import('./index')
    await mod.loadCatalogue('en')
    mod.setI18nLocale('ru')
    expect(mod.t('主页')).toBe('Главная')
    expect(mod.t('未连接')).toBe('Not connected')
    expect(mod.t('无此键')).toBe('无此键')
  })

  it('is the same through t, translate and the instance', () => {
    setI18nLocale('en')
    const params = { count: 3, total: 96 }
    expect(t('参数定义 {count}/{total}', params)).toBe('Params 3/96')
    expect(translate('参数定义 {count}/{total}', params)).toBe('Params 3/96')
    expect(i18n.t('参数定义 {count}/{total}', params)).toBe('Params 3/96')
  })

  // A parameter the text has no placeholder for is ignored: `name` vanishes from 'File saved' but
  // appears in the Chinese text, and `extra` is dropped in the last row.
  it.each([
    ['en', '未知故障码', { code: 12 }, 'UNKNOWN ERROR (12)'],
    ['ru', '未知故障码', { code: 12 }, 'НЕИЗВЕСТНАЯ ОШИБКА (12)'],
    ['en', '已保存到下载：{name}', { name: 'a.json' }, 'File saved'],
    ['ru', '已保存到下载：{name}', { name: 'a.json' }, 'Файл сохранён'],
    ['cn', '已保存到下载：{name}', { name: 'a.json' }, '已保存到下载：a.json'],
    ['ru', 'A', undefined, 'А'],
    ['en', '（已连接）', undefined, ' (Connected)'],
    ['ru', '设置来自型号 {from}，当前连接的是 {to}。', { from: 'X1', to: 'Y2', extra: 1 }, 'Модель в файле X1 · Подключённая модель Y2'],
  ])('%s %s', (loc, key, params, expected) => {
    setI18nLocale(loc)
    expect(t(key, params)).toBe(expected)
  })
})

describe('placeholder filling', () => {
  beforeEach(() => setI18nLocale('en'))

  // Values must go in literally. Used as a plain replacement string, `$&` would insert the matched
  // text and give 'Range: {range}'. Zero is still shown, while null leaves nothing after the
  // label.
  it.each([
    ['replacement patterns', '$&', 'Range: $&'],
    ['a "$1" group reference', '$1$`', "Range: $1$`"],
    ['braces that look like a placeholder', '{range}', 'Range: {range}'],
    ['another placeholder name', '{x}', 'Range: {x}'],
    ['a number', 0, 'Range: 0'],
    ['null', null, 'Range: '],
  ])('shows %s as it stands', (_label, value, expected) => {
    expect(t('范围：{range}', { range: value })).toBe(expected)
  })

  it('fills every occurrence and keeps a placeholder no parameter names', () => {
    // The value given for {n} is itself '{total}', and no `total` is passed. Both therefore remain
    // in the result, one as inserted text and the other as an unfilled placeholder.
    expect(t('导入中断：已写入 {n} / {total}', { n: '{total}' })).toBe('Import interrupted. Confirmed {total} of {total}')
    expect(t('{a}-{a}-{b}', { a: '$$' })).toBe('$$-$$-{b}')
  })
})

describe('applyLocaleClass', () => {
  it('defaults to the current locale and retags the document root and page roots', () => {
    setI18nLocale('ru')
    const page = rootWith('app-locale-cn', 'page')
    const other = rootWith('unrelated')
    expect(applyLocaleClass()).toBe('ru')
    // The old locale class is removed and the new one added at the end, while other classes stay.
    // Without a page source, an element that carries no locale class is left untouched, as `other`
    // shows.
    expect(page.className).toBe('page app-locale-en')
    expect(document.documentElement.classList.contains('app-locale-en')).toBe(true)
    expect(other.className).toBe('unrelated')
  })

  it('uses the pages the shell registers, skipping parts a page lacks', () => {
    const a = { component: { appLocaleValue: 'ru' as unknown }, root: rootWith('app-locale-en') }
    const b = { component: { appLocaleValue: 'ru' as unknown }, root: null }
    const c = { component: null, root: rootWith('x') }
    // Registered pages are handled part by part: `b` has no root, `c` has no component and the
    // last entry is null, yet the rest is still updated. Unlike an element found in the document,
    // the root of `c` gets a locale class though it had none.
    setLocalePageSource(() => [a, b, c, null as unknown as LocalePage])
    expect(applyLocaleClass('cn')).toBe('cn')
    expect(a.component.appLocaleValue).toBe('cn')
    expect(a.root.className).toBe('app-locale-cn')
    expect(b.component.appLocaleValue).toBe('cn')
    expect(c.root.className).toBe('x app-locale-cn')
  })

  it('is safe without a document or with a failing page source', () => {
    vi.stubGlobal('document', undefined)
    expect(applyLocaleClass('en')).toBe('en')
    // The real document has to be back before the second half, which tests a different failure: a
    // page source that throws causes a warning but does not stop the switch.
    vi.unstubAllGlobals()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setLocalePageSource(() => {
      throw new Error('no stack')
    })
    expect(setI18nLocale('en')).toBe('en')
    expect(warn).toHaveBeenCalled()
  })
})

// Russian goes by the last digits: 1 takes ONE, 2 to 4 take FEW and the rest MANY, except that 11
// to 14 take MANY. So 21 is ONE, 22 is FEW, and 111 is MANY because it ends in 11. Among these
// rows the two languages differ only at 21.
describe('found-controller count', () => {
  it.each([
    [1, 'LOG_FOUND_ONE', 'LOG_FOUND_ONE'],
    [21, 'LOG_FOUND_MANY', 'LOG_FOUND_ONE'],
    [11, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
    [12, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
    [14, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
    [22, 'LOG_FOUND_FEW', 'LOG_FOUND_FEW'],
    [3, 'LOG_FOUND_FEW', 'LOG_FOUND_FEW'],
    [5, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
    [0, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
    [111, 'LOG_FOUND_MANY', 'LOG_FOUND_MANY'],
  ])('%i: en %s, ru %s', (n, enKey, ruKey) => {
    expect(foundControllerCountKey(n, 'en')).toBe(enKey)
    expect(foundControllerCountKey(n, 'ru')).toBe(ruKey)
  })

  it('reads as a sentence in both languages', () => {
    setI18nLocale('ru')
    expect(t(foundControllerCountKey(22), { n: 22 })).toBe('Найдено 22 контроллера')
    setI18nLocale('en')
    expect(t(foundControllerCountKey(1), { n: 1 })).toBe('Found 1 controller')
  })
})
