// The controller's language as the app believes it (1 Chinese, 2 English) and
// the label of the header language pill, which switches the app alone.
import { sharedState } from '../sharedState'
import { isRuPreferred } from './index'

/** 2 for 2, 3 or 4 (English), else 1 (Chinese). */
export function normalizeRavekLanguage(value: unknown): 1 | 2 {
  const n = Number(value)
  return n === 2 || n === 3 || n === 4 ? 2 : 1
}

/** `bleParamLang` when set, else the language of the definitions in use, else 1. */
export function getCurrentRavekLanguage(): 1 | 2 {
  const shared = sharedState()
  if (!shared) return 1
  if (shared.bleParamLang !== null && shared.bleParamLang !== undefined) return normalizeRavekLanguage(shared.bleParamLang)
  const lang = shared.bleParams?.lang
  if (lang !== null && lang !== undefined) return normalizeRavekLanguage(lang)
  return 1
}

/** "RU" for 3, "EN" for 4; otherwise the app's own language. */
export function formatRavekLanguageLabel(value?: unknown): 'RU' | 'EN' {
  if (value === 3) return 'RU'
  if (value === 4) return 'EN'
  return isRuPreferred() ? 'RU' : 'EN'
}
