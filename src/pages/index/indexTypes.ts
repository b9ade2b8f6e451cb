// The tab host is one page composed of one mixin per concern: the tabs
// (tabHost.ts), the restart overlay (restartBlocking.ts), the notices
// (notices.ts) and the status strip. Each mixin declares the members it adds
// in an interface of its own file; `IndexVm` is their union with the page's
// own members, the `this` that every mixin's members see.
//
// Fields whose names begin with an underscore, and the timers, are plain,
// non-reactive instance fields: they are set on the instance in `created`
// and never pass through Vue's reactivity.
import type { ComponentPublicInstance } from 'vue'
import { mixinDefiner } from '../../mixinDefiner'
import type { BusEntry } from '../../platform/eventBus'
import type { StatusStripHostMembers } from '../../components/status-strip/statusStripHost'
import type { TabHostMembers } from './tabHost'
import type { RestartBlockingMembers } from './restartBlocking'
import type { NoticeMembers } from './notices'

/** What the host calls on a tab: each member only when the tab has it. */
export interface TabLike {
  onPageVisible?: () => void
  openBtPopup?: () => void
  showBtPopup?: boolean
  isNavigatingFullscreen?: boolean
}

export type TabRef = 'home' | 'settings' | 'power' | 'profile'

/** The page's own members (index.vue). */
export interface IndexPageMembers {
  readonly themeColor: string
  /** False once the page is being destroyed: deferred steps stop there. */
  _indexAlive: boolean
  /** The bus handlers the page holds for its life. */
  _indexListeners: BusEntry[]
  /** The back key: consumed while restart blocking, else handed to the tabs as qzBack. */
  handleBackKey(): boolean
  /** The strip's tap: the demo dialog, or (not connected) the home tab's Bluetooth popup. */
  qzBarTap(): void
}

/** Members that the app's global mixin gives every component (read only here). */
export interface IndexGlobalMembers {
  t(key: string, params?: Record<string, unknown> | null): string
}

export type IndexVm = TabHostMembers &
  RestartBlockingMembers &
  NoticeMembers &
  StatusStripHostMembers &
  IndexPageMembers &
  IndexGlobalMembers &
  Pick<ComponentPublicInstance, '$refs' | '$nextTick'>

/** Types a mixin of the tab host against its member interface; every member sees the whole page as `this`. */
export const defineIndexMixin = mixinDefiner<IndexVm>()
