// The tab host's state and members as its concern modules see them.
import type { ThemeName } from '../../theme'
import type { StatusStripKind, StatusStripStyle } from '../../components/status-strip/statusStrip'
import type { TabHostMethods } from './tabHost'
import type { RestartBlockingMethods } from './restartBlocking'
import type { NoticeMethods } from './notices'

export interface IndexState {
  currentTab: number
  theme: ThemeName
  wheelieModeActive: boolean
  qzBarText: string
  qzBarKind: StatusStripKind | ''
  qzBarStyle: StatusStripStyle | null
  qzDemoOn: boolean
  disconnectNoticeVisible: boolean
  appNoticeVisible: boolean
  appNoticeText: string
  restartBlocking: boolean
  restartBlockingText: string
  restartBlockingSubtitle: string
}

/** What the host calls on a tab: each member only when the tab has it. */
export interface TabLike {
  onPageVisible?: () => void
  openBtPopup?: () => void
  showBtPopup?: boolean
  isNavigatingFullscreen?: boolean
}

export type TabRef = 'home' | 'settings' | 'power' | 'profile'

export interface IndexVm extends IndexState, TabHostMethods, RestartBlockingMethods, NoticeMethods {
  readonly themeColor: string
  $refs: Record<string, unknown>
  $nextTick(fn?: () => void): Promise<void>
  t(key: string, params?: Record<string, unknown> | null): string
  qzBarTick(): void
  qzDemoInfo(): Promise<void>
}
