/*
 * Feeds hand-made environment records to createSettings and checks that a fitting value is trimmed
 * and used, while an unfit one gives the default.
 */
import { describe, it, expect } from 'vitest'
import { createSettings, getFactoryBlePassword } from './settings'

describe('build-time settings', () => {
  it('ships the controllers\' factory password unless the build overrides it with six digits', () => {
    expect(getFactoryBlePassword()).toMatch(/^\d{6}$/)
    expect(createSettings({}).factoryBlePassword).toBe('739146')
    expect(createSettings({ VITE_FACTORY_BLE_PASSWORD: ' 123456 ' }).factoryBlePassword).toBe('123456')
    // Blank text is empty after trimming, so it counts as unset.
    for (const bad of ['12345', '1234567', '12a456', '', '   ']) {
      expect(createSettings({ VITE_FACTORY_BLE_PASSWORD: bad }).factoryBlePassword).toBe(getFactoryBlePassword())
    }
  })

  it('takes the maker\'s website from the build only when it is a plain https address', () => {
    expect(createSettings({}).makerWebsite).toBe('https://www.ravek.com')
    expect(createSettings({ VITE_MAKER_WEBSITE: ' https://ravek.example/ru ' }).makerWebsite).toBe('https://ravek.example/ru')
    // Each value fails its own way: two wrong protocols, embedded credentials, no scheme for the
    // URL parser, and 218 characters against the limit of 200.
    for (const bad of ['http://ravek.example', 'javascript:alert(1)', 'https://user:pw@ravek.example', 'ravek.example', `https://x.example/${'a'.repeat(200)}`]) {
      expect(createSettings({ VITE_MAKER_WEBSITE: bad }).makerWebsite, bad).toBe('https://www.ravek.com')
    }
  })
})
