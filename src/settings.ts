// Build-time settings of the app. Each can be overridden when building with a
// VITE_ variable (e.g. `VITE_FACTORY_BLE_PASSWORD=123456 npm run build`); a
// value that does not fit its setting falls back to the default, so a typo in
// the build environment never ships a broken value.
//
// Secrets among them (the factory password) are never logged or shown.

type EnvRecord = Record<string, string | boolean | undefined>

function buildEnv(): EnvRecord {
  try {
    return (import.meta.env ?? {}) as EnvRecord
  } catch {
    return {}
  }
}

/** The trimmed text of a VITE_ variable when `accept` takes it, else the fallback. */
export function readSetting(env: EnvRecord, name: string, fallback: string, accept: (value: string) => boolean): string {
  const raw = env[name]
  if (typeof raw !== 'string') return fallback
  const value = raw.trim()
  return value !== '' && accept(value) ? value : fallback
}

const SIX_DIGITS = /^\d{6}$/

export interface AppSettings {
  /** The Bluetooth password every controller leaves the factory with. */
  factoryBlePassword: string
  /** The maker's website, shown and copied on the contact page. */
  makerWebsite: string
}

/** A plain https address without credentials: nothing else is shown or copied as the website. */
export function isWebsiteAddress(value: string): boolean {
  if (value.length > 200) return false
  try {
    const u = new URL(value)
    return u.protocol === 'https:' && u.username === '' && u.password === '' && u.hostname !== ''
  } catch {
    return false
  }
}

export function createSettings(env: EnvRecord): AppSettings {
  return Object.freeze({
    factoryBlePassword: readSetting(env, 'VITE_FACTORY_BLE_PASSWORD', '739146', (v) => SIX_DIGITS.test(v)),
    makerWebsite: readSetting(env, 'VITE_MAKER_WEBSITE', 'https://www.ravek.com', isWebsiteAddress),
  })
}

export const APP_SETTINGS: AppSettings = createSettings(buildEnv())

export function getFactoryBlePassword(): string {
  return APP_SETTINGS.factoryBlePassword
}

export function getMakerWebsite(): string {
  return APP_SETTINGS.makerWebsite
}
