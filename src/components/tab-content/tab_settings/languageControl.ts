// The controller-language control as the tune tab calls it: the app-only UI
// language switch of the header pill and the controller-language write with
// its save and restart, both from the app core's module. Kept behind this one
// module so the tab has a single place to reach it.
export { applyAppOnlyLanguage, formatRavekLanguageLabel, getNextRavekLanguage } from '../../../i18n/uiLanguage'
export {
  getCurrentRavekLanguage,
  writeRavekLanguage,
  writeRavekLanguageAndRestart,
  forgetDefinitionsAfterLanguageSave,
  LANGUAGE_SAVE_DELAY_MS,
  type LanguageWriteResult,
} from './controllerLanguageWrite'
