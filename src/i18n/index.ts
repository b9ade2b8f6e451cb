// Placeholder lookup until the catalogues land: every key shows as itself.
export type Locale = 'cn' | 'en' | 'ru'

export function t(key: string, params?: Record<string, unknown>): string {
  if (!params) return key
  return key.replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m))
}

export function getCurrentLocale(): 'ru' | 'en' {
  return 'ru'
}

export function isRuUi(): boolean {
  return getCurrentLocale() === 'ru'
}
export const isRuLocale = isRuUi
