// Members that the shared component behaviour adds to every component, and
// the page hooks that the page stack calls.
import type { ThemeName } from '../theme'
import type { PageQuery } from '../platform/pages'

export {}

declare module 'vue' {
  interface ComponentCustomProperties {
    appThemeValue: ThemeName
    appLocaleValue: string
    readonly isEnglishLocale: boolean
    readonly localeClass: string
    t(key: string, params?: Record<string, unknown> | null): string
    getThemeImage(name: string): string
    getThemeWebp(name: string): string
    syncAppThemeValue(theme?: unknown): void
    syncAppLocaleValue(locale?: unknown): void
  }
  interface ComponentCustomOptions {
    /** The page was opened; the query holds the options the page lists, as texts. */
    onLoad?(query: PageQuery): void
    /** The page came to the top (also right after onLoad) or the app to the foreground. */
    onShow?(): void
    onHide?(): void
    onUnload?(): void
    /** The back key while the page is on top; true consumes it. */
    onBackPress?(options: { from: 'backbutton' }): boolean | void
  }
}
