// The two colour themes. A stored theme is only ever "red" or "blue": any
// other stored value counts as "red", so nothing unchecked from storage
// reaches a picture path, a style class or a style.
import { getStorageSync } from './platform/store'

export type ThemeName = 'red' | 'blue'

export const THEME_STORAGE_KEY = 'app_theme'
export const THEME_ACCENT: Readonly<Record<ThemeName, string>> = Object.freeze({ red: '#E00617', blue: '#3573E6' })

export function normalizeTheme(value: unknown): ThemeName {
  return value === 'blue' ? 'blue' : 'red'
}

/** Whether a value is one of the themes as it stands (not normalised). */
export function isThemeName(value: unknown): value is ThemeName {
  return value === 'red' || value === 'blue'
}

/** The stored theme; missing, empty, unknown or unreadable gives "red". */
export function readStoredTheme(): ThemeName {
  try {
    return normalizeTheme(getStorageSync(THEME_STORAGE_KEY))
  } catch {
    return 'red'
  }
}

export function themeAccent(theme: unknown): string {
  return THEME_ACCENT[normalizeTheme(theme)]
}

const PICTURE_NAME = /^[A-Za-z0-9_-]{1,64}$/
const warned = new Set<string>()
const RED_PNG = new Map<string, string>()
const RED_WEBP = new Map<string, string>()
const BLUE_PNG = new Map<string, string>()
const BLUE_WEBP = new Map<string, string>()

/**
 * "/static/" + theme + "/" + name + "." + ext. A name that is not a plain
 * picture name (letters, digits, "_" and "-") gives the empty text.
 */
export function themeImagePath(theme: unknown, name: unknown, ext: 'png' | 'webp' = 'png'): string {
  const n = String(name ?? '')
  const t = normalizeTheme(theme)
  // the riding screens ask for their icons with every broadcast: a path checked once is kept
  const known = t === 'red' ? (ext === 'png' ? RED_PNG : RED_WEBP) : ext === 'png' ? BLUE_PNG : BLUE_WEBP
  const path = known.get(n)
  if (path !== undefined) return path
  if (!PICTURE_NAME.test(n)) {
    if (!warned.has(n)) {
      warned.add(n)
      console.warn(`[UI] theme-picture-name-refused name=${JSON.stringify(n.slice(0, 40))}`)
    }
    return ''
  }
  const made = `/static/${t}/${n}.${ext}`
  // the app's picture names are a few hundred at most
  if (known.size < 1024) known.set(n, made)
  return made
}
