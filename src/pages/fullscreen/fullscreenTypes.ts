// The landscape gauge page is one page composed of one mixin per concern:
// live values (liveValues.ts), the page's timers and exit (pageTimers.ts) and
// the wheelie switch (wheelie.ts). `FullscreenVm` is their union, the `this`
// every mixin's members see.
import { mixinDefiner } from '../../mixinDefiner'
import type { LiveValueMembers } from './liveValues'
import type { PageTimerMembers } from './pageTimers'
import type { WheelieMembers } from './wheelie'
import type { StatusStripStyle } from '../../components/status-strip/statusStrip'

/** Members of the app's global mixin and of the status strip host (read only here). */
export interface FullscreenHostMembers {
  appLocaleValue?: string
  appThemeValue?: string
  qzBarKind: string
  qzBarText: string
  qzBarStyle: StatusStripStyle | null
  qzDemoOn: boolean
  t(key: string, params?: Record<string, unknown> | null): string
  getThemeImage(name: string): string
  getThemeWebp(name: string): string
  qzBarStart(): void
  qzBarStop(): void
  qzDemoInfo(): Promise<void> | void
}

export type FullscreenVm = LiveValueMembers & PageTimerMembers & WheelieMembers & FullscreenHostMembers

/** Types a mixin of the page against its member interface; every member sees the whole page as `this`. */
export const defineFullscreenMixin = mixinDefiner<FullscreenVm>()
