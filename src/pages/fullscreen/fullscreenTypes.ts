// The landscape gauge page is one page composed of one mixin per concern:
// live values (liveValues.ts), the page's timers and exit (pageTimers.ts) and
// the wheelie switch (wheelie.ts). `FullscreenVm` is their union, the `this`
// every mixin's members see.
import { mixinDefiner } from '../../mixinDefiner'
import type { LiveValueMembers } from './liveValues'
import type { PageTimerMembers } from './pageTimers'
import type { WheelieMembers } from './wheelie'
import type { BusEntry } from '../../platform/eventBus'
import type { StatusStripHostMembers } from '../../components/status-strip/statusStripHost'

/** Members of the app's global mixin (read only here). */
export interface FullscreenHostMembers {
  appLocaleValue?: string
  appThemeValue?: string
  t(key: string, params?: Record<string, unknown> | null): string
  getThemeImage(name: string): string
  getThemeWebp(name: string): string
}

/** The page's own members (fullscreen.vue). */
export interface FullscreenPageMembers {
  /** The bus handlers the page holds from load to unload. */
  _fullscreenListeners: BusEntry[]
}

export type FullscreenVm = LiveValueMembers & PageTimerMembers & WheelieMembers & StatusStripHostMembers & FullscreenPageMembers & FullscreenHostMembers

/** Types a mixin of the page against its member interface; every member sees the whole page as `this`. */
export const defineFullscreenMixin = mixinDefiner<FullscreenVm>()
