// The tab host's non-reactive working fields.
import { instancePrivate } from '../../utils/instancePrivate'
import type { BusEntry } from '../../platform/eventBus'
import type { TabRef } from './indexTypes'

type Timer = ReturnType<typeof setTimeout>

export interface IndexPrivate {
  /** False once the page is being destroyed: deferred steps stop there. */
  alive: boolean
  restartBlockTimer: Timer | null
  appNoticeTimer: Timer | null
  _homeBtOpenTimer: Timer | null
  _firmwareRestartNoticePending: boolean
  firmwareNoticeTimer: Timer | null
  listeners: BusEntry[]
  /** The visible tab that was still loading when it should have been told it shows. */
  tabAwaitingVisible: TabRef | null
}

export const indexPrivate = instancePrivate<IndexPrivate>(() => ({
  alive: true,
  restartBlockTimer: null,
  appNoticeTimer: null,
  _homeBtOpenTimer: null,
  _firmwareRestartNoticePending: false,
  firmwareNoticeTimer: null,
  listeners: [],
  tabAwaitingVisible: null,
}))

export function clearTimer(t: Timer | null): null {
  if (t !== null) clearTimeout(t)
  return null
}
