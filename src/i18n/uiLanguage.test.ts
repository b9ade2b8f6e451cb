/*
 * Checks the app-only language switch against the real locale module and store, with the Bluetooth
 * write replaced by a spy. One test taps twice, Russian to English and back, reading the stored
 * preference and the pill label between taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '../platform/store'
import { writeBLECharacteristicValueAsync } from '../utils/ravek/bleAsyncApi'
import { isRuPreferred, setI18nLocale, setRuPreferred } from './index'
import { applyAppOnlyLanguage, formatRavekLanguageLabel, getNextRavekLanguage } from './uiLanguage'

vi.mock('../utils/ravek/bleAsyncApi', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  writeBLECharacteristicValueAsync: vi.fn(),
}))

afterEach(() => setI18nLocale('ru'))

describe('app-only toggle', () => {
  it('a tap while the UI is Russian: app_lang_ru becomes "0", the UI English, the pill "EN"; nothing is sent', () => {
    setRuPreferred(true)
    setI18nLocale('ru')
    expect(formatRavekLanguageLabel(1)).toBe('RU')
    expect(applyAppOnlyLanguage(1, getNextRavekLanguage(1))).toBe(true)
    expect(isRuPreferred()).toBe(false)
    expect(getStorageSync('app_lang_ru')).toBe('0')
    expect(formatRavekLanguageLabel(1)).toBe('EN')
    // With "0" stored, the next code is 3, so this tap returns to Russian; below, 2 is no app
    // code, so the label follows the preference.
    expect(applyAppOnlyLanguage(1, getNextRavekLanguage(1))).toBe(true)
    expect(formatRavekLanguageLabel(2)).toBe('RU')
    expect(applyAppOnlyLanguage(1, 2)).toBe(false)
    expect(writeBLECharacteristicValueAsync).not.toHaveBeenCalled()
  })
})
