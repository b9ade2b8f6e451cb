// UI language: the catalogue instance every text is looked up through, the
// Russian/English choice and the page locale classes.
//
// The UI speaks Russian unless the user chose English (`app_lang_ru` "0").
// The language the controller speaks never decides it. The Chinese catalogue
// is registered but nothing selects it.
//
// Russian, the language a new install starts in, comes with the first page,
// except the texts of the screens fetched on demand, which come with them
// (screenTexts.ts); the English and Chinese catalogues are fetched when first
// needed (the start awaits the one in use, a switch applies once its
// catalogue is there), so a rider never loads the texts of a language the app
// does not show.
import { EventBus } from '../platform/eventBus'
import { getStorageSync, setStorageSync } from '../platform/store'
import ru from './locales/ru'

export const APP_LOCALE = Object.freeze({ CN: 'cn', EN: 'en', RU: 'ru' } as const)

export type Locale = (typeof APP_LOCALE)[keyof typeof APP_LOCALE]
export type MessageParams = Record<string, unknown>
export type Catalogue = Readonly<Record<string, string>>

export const FALLBACK_LOCALE: Locale = APP_LOCALE.EN
/** Store key of the current UI locale ("ru" or "en"). */
export const LANGUAGE_STORAGE_KEY = 'language'
/** Store key of the Russian preference ("1" or "0"; unset or empty means "1"). */
export const RU_PREFERENCE_STORAGE_KEY = 'app_lang_ru'
export const LOCALE_CLASS_CN = 'app-locale-cn'
export const LOCALE_CLASS_EN = 'app-locale-en'
/** Key of the six-digit hint of the Bluetooth password dialog. */
export const BT_PASSWORD_HINT_KEY = '密码须为6位数字（000000~999999）'

declare global {
  // eslint-disable-next-line no-var
  var __qzLang: string | undefined
}

/** The catalogues fetched so far. */
const MESSAGES: Partial<Record<Locale, Catalogue>> = { ru }
const LOADERS: Readonly<Record<Locale, () => Promise<{ default: Catalogue }>>> = Object.freeze({
  ru: async () => ({ default: ru }),
  en: () => import('./locales/en'),
  cn: () => import('./locales/cn'),
})
const loading = new Map<Locale, Promise<Catalogue>>()

/** Whether the catalogue of a locale is there to look texts up in. */
export function isCatalogueLoaded(locale: unknown): boolean {
  return !!MESSAGES[normalizeLocale(locale)]
}

/**
 * Fetches the catalogue of a locale once; a failed fetch (the app's files out
 * of reach) is forgotten, so a later call tries again.
 */
export function loadCatalogue(locale: unknown): Promise<Catalogue> {
  const value = normalizeLocale(locale)
  const have = MESSAGES[value]
  if (have) return Promise.resolve(have)
  let pending = loading.get(value)
  if (!pending) {
    pending = LOADERS[value]().then(
      (mod) => {
        loading.delete(value)
        const texts = { ...mod.default, ...pendingTexts[value] }
        MESSAGES[value] = texts
        return texts
      },
      (err: unknown) => {
        loading.delete(value)
        throw err
      },
    )
    loading.set(value, pending)
  }
  return pending
}

/** Texts added to a locale, kept for when its catalogue is fetched. */
const pendingTexts: Partial<Record<Locale, Catalogue>> = {}

/**
 * Adds texts to a locale's catalogue: the texts of screens fetched on demand,
 * which come with those screens. A locale whose catalogue is not fetched yet
 * gets them once it is.
 */
export function addCatalogueTexts(locale: Locale, texts: Catalogue): void {
  pendingTexts[locale] = { ...pendingTexts[locale], ...texts }
  const have = MESSAGES[locale]
  if (have) MESSAGES[locale] = { ...have, ...texts }
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k)

/** "en" and "ru" stay, anything else becomes "cn". */
export function normalizeLocale(value: unknown): Locale {
  if (value === APP_LOCALE.EN) return APP_LOCALE.EN
  if (value === APP_LOCALE.RU) return APP_LOCALE.RU
  return APP_LOCALE.CN
}

const PLACEHOLDER = /\{(\w+)\}/g

// One pass with a replacer: a filled-in value is never scanned again, and
// "$&"-style patterns in it mean nothing.
function fill(message: string, params?: MessageParams | null): string {
  if (!params || typeof params !== 'object') return message
  return message.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(params, name)) return whole
    const v = params[name]
    return v === undefined || v === null ? '' : String(v)
  })
}

function lookup(locale: Locale, key: string): string {
  const own = MESSAGES[locale]
  if (own && hasOwn(own, key)) return own[key] as string
  const fallback = MESSAGES[FALLBACK_LOCALE]
  if (fallback && hasOwn(fallback, key)) return fallback[key] as string
  return key
}

/**
 * A value made of looked-up texts (labels of fixed keys), made again only
 * when a lookup could give another text: the locale changed, or its catalogue
 * or the fallback one came or grew. Screens that show the same labels with
 * every broadcast look them up once.
 */
export function textsOnce<T>(make: () => T): () => T {
  let made = false
  let locale: Locale | null = null
  let own: Catalogue | undefined
  let fallback: Catalogue | undefined
  let value: T
  return () => {
    const o = MESSAGES[currentLocale]
    const f = MESSAGES[FALLBACK_LOCALE]
    if (!made || locale !== currentLocale || own !== o || fallback !== f) {
      value = make()
      made = true
      locale = currentLocale
      own = o
      fallback = f
    }
    return value
  }
}

export interface I18nInstance {
  /** The current locale; changed only by `setI18nLocale`. */
  readonly locale: Locale
  readonly fallbackLocale: Locale
  /** The catalogues fetched so far. */
  readonly messages: Readonly<Partial<Record<Locale, Catalogue>>>
  /** The text of a key in the current locale, else English, else the key itself. */
  t(key: string, params?: MessageParams | null): string
  /** Whether the catalogue of `locale` (default the current one) holds the key. */
  has(key: string, locale?: Locale): boolean
}

let currentLocale: Locale = APP_LOCALE.RU

/** The one catalogue instance of the app. */
export const i18n: I18nInstance = Object.freeze({
  get locale(): Locale {
    return currentLocale
  },
  fallbackLocale: FALLBACK_LOCALE,
  get messages(): Readonly<Partial<Record<Locale, Catalogue>>> {
    return MESSAGES
  },
  t(key: string, params?: MessageParams | null): string {
    return fill(lookup(currentLocale, String(key)), params)
  },
  has(key: string, locale: Locale = currentLocale): boolean {
    const cat = MESSAGES[normalizeLocale(locale)]
    return !!cat && hasOwn(cat, String(key))
  },
})

export function translate(key: string, params?: MessageParams | null): string {
  return i18n.t(key, params)
}

export function t(key: string, params?: MessageParams | null): string {
  return i18n.t(key, params)
}

export function getCurrentLocale(): Locale {
  return currentLocale
}

function readStore(key: string): unknown {
  try {
    return getStorageSync(key)
  } catch {
    return undefined
  }
}

function writeStore(key: string, value: string): void {
  try {
    setStorageSync(key, value)
  } catch (err) {
    console.warn(`[UI] locale-store-write-failed key=${key}`, err)
  }
}

/** True when `app_lang_ru` is unset, empty or "1" (a failed read counts as unset). */
export function isRuPreferred(): boolean {
  const v = readStore(RU_PREFERENCE_STORAGE_KEY)
  return v === undefined || v === null || v === '' || v === '1'
}

export function setRuPreferred(flag: unknown): void {
  writeStore(RU_PREFERENCE_STORAGE_KEY, flag ? '1' : '0')
}

/** The controller's language is ignored: the user's Russian/English choice alone decides. */
export function getLocaleByRavekLanguage(_controllerLanguage?: unknown): Locale {
  return isRuPreferred() ? APP_LOCALE.RU : APP_LOCALE.EN
}

export function setLocaleByRavekLanguage(controllerLanguage?: unknown): Locale {
  return setI18nLocale(getLocaleByRavekLanguage(controllerLanguage))
}

// ---- page locale classes ----

/** One open page: its component (gets `appLocaleValue`) and its root element (gets the class). */
export interface LocalePage {
  component?: { appLocaleValue?: unknown } | null
  root?: Element | null
}

let pageSource: (() => readonly LocalePage[] | null | undefined) | null = null

/** The app shell tells which pages are open; without it the document is used. */
export function setLocalePageSource(source: (() => readonly LocalePage[] | null | undefined) | null): void {
  pageSource = source
}

function documentPages(): LocalePage[] {
  if (typeof document === 'undefined' || !document.documentElement) return []
  const roots = new Set<Element>([document.documentElement])
  document.querySelectorAll(`.${LOCALE_CLASS_CN}, .${LOCALE_CLASS_EN}`).forEach((el) => roots.add(el))
  return [...roots].map((root) => ({ root }))
}

function openPages(): readonly LocalePage[] {
  if (!pageSource) return documentPages()
  try {
    return pageSource() ?? []
  } catch (err) {
    console.warn('[UI] locale-page-source-failed', err)
    return []
  }
}

/** The style class of a locale: only "cn" has its own; Russian shares the English one. */
export function localeClassOf(locale: unknown): string {
  return normalizeLocale(locale) === APP_LOCALE.CN ? LOCALE_CLASS_CN : LOCALE_CLASS_EN
}

export function applyLocaleClass(locale: unknown = currentLocale): Locale {
  const value = normalizeLocale(locale)
  const cls = localeClassOf(value)
  for (const page of openPages()) {
    if (!page) continue
    if (page.component) page.component.appLocaleValue = value
    const list = page.root?.classList
    if (!list) continue
    list.remove(LOCALE_CLASS_CN, LOCALE_CLASS_EN)
    list.add(cls)
  }
  return value
}

let requestedLocale: Locale | null = null

/**
 * Switches the UI locale everywhere. Runs every step even when the locale does
 * not change, so a re-apply re-announces it. A locale whose catalogue is not
 * there yet is fetched first and applied when it arrives (unless another
 * switch came meanwhile); until then the current one stays, and when the fetch
 * fails it stays for good. Returns the locale in force now.
 */
export function setI18nLocale(locale: unknown): Locale {
  const value = normalizeLocale(locale)
  requestedLocale = value
  if (!MESSAGES[value]) {
    loadCatalogue(value).then(
      () => {
        if (requestedLocale === value) setI18nLocale(value)
      },
      (err: unknown) => {
        if (requestedLocale === value) requestedLocale = null
        console.warn(`[UI] locale-catalogue-load-failed locale=${value}`, err)
      },
    )
    return currentLocale
  }
  currentLocale = value
  writeStore(LANGUAGE_STORAGE_KEY, value)
  globalThis.__qzLang = value
  applyLocaleClass(value)
  EventBus.emit('localeChange', value)
  return value
}

/**
 * The Russian UI test for code outside components. Reads the locale cache and
 * fills it once from the stored `language` when it holds nothing; empty or "ru"
 * is Russian, a failed read is not.
 */
export function isRuUi(): boolean {
  let v: unknown = globalThis.__qzLang
  if (v === undefined || v === null) {
    let stored: unknown
    try {
      stored = getStorageSync(LANGUAGE_STORAGE_KEY)
    } catch {
      return false
    }
    v = stored === undefined || stored === null ? '' : String(stored)
    globalThis.__qzLang = v as string
  }
  return v === '' || v === APP_LOCALE.RU
}
export const isRuLocale = isRuUi

/**
 * Which of the three found-controller texts fits a count: English has one
 * singular; Russian picks by the last digits.
 */
export function foundControllerCountKey(n: number, locale: unknown = currentLocale): string {
  const count = Math.abs(Math.trunc(Number(n) || 0))
  const mod10 = count % 10
  const mod100 = count % 100
  if (locale === APP_LOCALE.EN ? count === 1 : mod10 === 1 && mod100 !== 11) return 'LOG_FOUND_ONE'
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'LOG_FOUND_FEW'
  return 'LOG_FOUND_MANY'
}

/**
 * Makes the catalogue of the start locale ready before the first page shows.
 * When it cannot be fetched, the app starts in Russian, whose texts it carries.
 */
export async function prepareStartCatalogue(): Promise<Locale> {
  try {
    await loadCatalogue(currentLocale)
  } catch (err) {
    console.warn(`[UI] locale-catalogue-load-failed locale=${currentLocale}`, err)
    setI18nLocale(APP_LOCALE.RU)
  }
  return currentLocale
}

/**
 * Start-up: the locale is the stored preference alone (never the stored
 * `language`, never the controller's language); it is stored, cached and made
 * current. Runs once when this module loads.
 */
export function initI18n(): Locale {
  const locale: Locale = isRuPreferred() ? APP_LOCALE.RU : APP_LOCALE.EN
  writeStore(LANGUAGE_STORAGE_KEY, locale)
  globalThis.__qzLang = locale
  currentLocale = locale
  return locale
}

initI18n()

export default i18n
