// The app-only UI language switch behind the language pill of the tune and
// dyno tabs: it switches the UI between Russian and English, names the pill,
// and never touches the controller (whose language the tune tab's
// "controller language" entry writes; see tab_settings/controllerLanguageWrite.ts).
import { isRuPreferred, setI18nLocale, setRuPreferred } from './index'

/** App-only codes of the UI language; never sent to the controller. */
export const APP_LANGUAGE = Object.freeze({ RU: 3, EN: 4 } as const)

/** The code of the other UI language: 4 (English) while Russian is preferred, else 3 (Russian). */
export function getNextRavekLanguage(_current?: unknown): number {
  return isRuPreferred() ? APP_LANGUAGE.EN : APP_LANGUAGE.RU
}

/** 3 switches the UI to Russian, 4 to English; any other code does nothing. The controller is never touched. */
export function applyAppOnlyLanguage(_current: unknown, code: unknown): boolean {
  if (code === APP_LANGUAGE.RU) {
    setRuPreferred(true)
    setI18nLocale('ru')
    return true
  }
  if (code === APP_LANGUAGE.EN) {
    setRuPreferred(false)
    setI18nLocale('en')
    return true
  }
  return false
}

/** "RU" for 3, "EN" for 4; otherwise the app's own language. */
export function formatRavekLanguageLabel(value?: unknown): 'RU' | 'EN' {
  if (value === APP_LANGUAGE.RU) return 'RU'
  if (value === APP_LANGUAGE.EN) return 'EN'
  return isRuPreferred() ? 'RU' : 'EN'
}
