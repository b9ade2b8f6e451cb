// The behaviour every component of the app shares: the theme and locale
// values, the locale style class, the text lookup and the themed picture
// paths. Installed globally by setupVueApp.
import { defineComponent } from 'vue'
import { EventBus } from './platform/eventBus'
import { t as translate, getCurrentLocale, applyLocaleClass } from './i18n'
import { isThemeName, readStoredTheme, themeImagePath, type ThemeName } from './theme'
import { plainFields } from './mixinDefiner'

type Listener = (payload?: unknown) => void

/** The plain working fields every component gets. */
interface AppMixinFields {
  /** The component's theme and locale handlers, while it lives. */
  _appListeners: { theme: Listener; locale: Listener } | null
}

export const appMixin = defineComponent({
  mixins: [plainFields<AppMixinFields>()],
  data() {
    return {
      appThemeValue: readStoredTheme() as ThemeName,
      appLocaleValue: getCurrentLocale() as string,
    }
  },
  computed: {
    /** True for every locale but "cn", so for Russian as well as English. */
    isEnglishLocale(): boolean {
      return this.appLocaleValue !== 'cn'
    },
    localeClass(): string {
      return this.isEnglishLocale ? 'app-locale-en' : 'app-locale-cn'
    },
  },
  created() {
    const pair = {
      theme: (theme?: unknown) => this.syncAppThemeValue(theme),
      locale: (locale?: unknown) => this.syncAppLocaleValue(locale),
    }
    this._appListeners = pair
    EventBus.on('themeChange', pair.theme)
    EventBus.on('localeChange', pair.locale)
  },
  mounted() {
    this.syncAppLocaleValue(getCurrentLocale())
  },
  beforeUnmount() {
    const pair = this._appListeners
    if (!pair) return
    EventBus.off('themeChange', pair.theme)
    EventBus.off('localeChange', pair.locale)
    this._appListeners = null
  },
  methods: {
    /** The UI text of a key in the current locale; re-evaluated in templates when the locale changes. */
    t(key: string, params?: Record<string, unknown> | null): string {
      void this.appLocaleValue
      return translate(key, params)
    },
    getThemeImage(name: string): string {
      return themeImagePath(isThemeName(this.appThemeValue) ? this.appThemeValue : readStoredTheme(), name, 'png')
    },
    getThemeWebp(name: string): string {
      return themeImagePath(isThemeName(this.appThemeValue) ? this.appThemeValue : readStoredTheme(), name, 'webp')
    },
    syncAppThemeValue(theme?: unknown): void {
      this.appThemeValue = isThemeName(theme) ? theme : readStoredTheme()
    },
    syncAppLocaleValue(locale?: unknown): void {
      this.appLocaleValue = typeof locale === 'string' && locale ? locale : getCurrentLocale()
      applyLocaleClass(this.appLocaleValue)
    },
  },
})
