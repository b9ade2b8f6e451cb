// The restart overlay: locks the whole app while the controller restarts,
// mirrored into SharedState, and lifts itself 35 s after it was last applied.
import type { IndexVm } from './indexTypes'
import { indexPrivate, clearTimer } from './indexPrivate'
import { sharedState } from '../../sharedState'

export const RESTART_BLOCK_LIMIT_MS = 35000
export const DEFAULT_RESTART_TEXT_KEY = '设备重启中，请稍候'
export const DEFAULT_RESTART_SUBTITLE_KEY = '设备重启中，请勿操作'

export interface RestartBlockingMethods {
  setRestartBlocking(blocking: unknown, text?: unknown, subtitle?: unknown): void
  syncRestartBlockingState(): void
  handleRestartBlockingChanged(state?: unknown): void
  /** The end of a silent reconnect: blocking and the disconnected notice lifted, the outcome told. */
  handleRestartReconnectFinished(outcome?: unknown, completed?: boolean): void
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : ''
}

export const restartBlockingMethods: RestartBlockingMethods & ThisType<IndexVm> = {
  setRestartBlocking(blocking, text, subtitle) {
    const p = indexPrivate(this)
    p.restartBlockTimer = clearTimer(p.restartBlockTimer)
    this.restartBlocking = !!blocking
    this.restartBlockingText = nonEmptyText(text) || this.t(DEFAULT_RESTART_TEXT_KEY)
    this.restartBlockingSubtitle = nonEmptyText(subtitle) || this.t(DEFAULT_RESTART_SUBTITLE_KEY)
    const state = sharedState()
    if (state) {
      state.bleRestartBlocking = this.restartBlocking
      state.bleRestartBlockingText = this.restartBlocking ? this.restartBlockingText : ''
      state.bleRestartBlockingSubtitle = this.restartBlocking ? this.restartBlockingSubtitle : ''
    }
    if (this.restartBlocking && p.alive) {
      p.restartBlockTimer = setTimeout(() => {
        p.restartBlockTimer = null
        if (p.alive) this.setRestartBlocking(false)
      }, RESTART_BLOCK_LIMIT_MS)
    }
  },

  syncRestartBlockingState() {
    const state = sharedState()
    this.setRestartBlocking(state?.bleRestartBlocking === true, state?.bleRestartBlockingText, state?.bleRestartBlockingSubtitle)
  },

  handleRestartBlockingChanged(state) {
    const s = state && typeof state === 'object' ? (state as { blocking?: unknown; text?: unknown; subtitle?: unknown }) : {}
    this.setRestartBlocking(s.blocking, s.text, s.subtitle)
  },

  handleRestartReconnectFinished(outcome, completed) {
    if (this.restartBlocking) this.setRestartBlocking(false)
    this.setDisconnectNotice(false)
    this.showReconnectOutcome(outcome, completed === true)
  },
}
