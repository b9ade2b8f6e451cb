// The restart overlay: locks the whole app while the controller restarts,
// mirrored into SharedState, and lifts itself 35 s after it was last applied.
import { defineIndexMixin } from './indexTypes'
import { clearTimer } from '../../utils/clearTimer'
import { sharedState } from '../../sharedState'
import { t } from '../../i18n'

export const RESTART_BLOCK_LIMIT_MS = 35000
export const DEFAULT_RESTART_TEXT_KEY = '设备重启中，请稍候'
export const DEFAULT_RESTART_SUBTITLE_KEY = '设备重启中，请勿操作'

export interface RestartBlockingMembers {
  restartBlocking: boolean
  restartBlockingText: string
  restartBlockingSubtitle: string
  /** Lifts the overlay 35 s after it was last applied, while pending. */
  restartBlockTimer: ReturnType<typeof setTimeout> | null

  setRestartBlocking(blocking: unknown, text?: unknown, subtitle?: unknown): void
  syncRestartBlockingState(): void
  handleRestartBlockingChanged(state?: unknown): void
  /** The end of a silent reconnect: blocking and the disconnected notice lifted, the outcome told. */
  handleRestartReconnectFinished(outcome?: unknown, completed?: boolean): void
}

/**
 * Non-strings and the empty string both come back as '', which is falsy, so callers can chain a
 * default with ||.
 */
function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : ''
}

export const restartBlockingMixin = defineIndexMixin<RestartBlockingMembers>()({
  data() {
    return {
      restartBlocking: false,
      restartBlockingText: t(DEFAULT_RESTART_TEXT_KEY),
      restartBlockingSubtitle: t(DEFAULT_RESTART_SUBTITLE_KEY),
    }
  },
  created() {
    this.restartBlockTimer = null
  },
  beforeUnmount() {
    // Only the timer is dropped here; the flag in the shared state stays as it was, so a later
    // syncRestartBlockingState can pick the block up again.
    this.restartBlockTimer = clearTimer(this.restartBlockTimer)
  },
  methods: {
    setRestartBlocking(blocking: unknown, text?: unknown, subtitle?: unknown): void {
      // Clearing first means a repeated block restarts the limit: applied at 0 s and again at 20
      // s, it lifts at 55 s, not 35 s.
      this.restartBlockTimer = clearTimer(this.restartBlockTimer)
      this.restartBlocking = !!blocking
      this.restartBlockingText = nonEmptyText(text) || this.t(DEFAULT_RESTART_TEXT_KEY)
      this.restartBlockingSubtitle = nonEmptyText(subtitle) || this.t(DEFAULT_RESTART_SUBTITLE_KEY)
      const state = sharedState()
      if (state) {
        state.bleRestartBlocking = this.restartBlocking
        // The shared texts are blank while unblocked, whereas the local ones hold the defaults; a
        // later sync turns the blanks back into defaults.
        state.bleRestartBlockingText = this.restartBlocking ? this.restartBlockingText : ''
        state.bleRestartBlockingSubtitle = this.restartBlocking ? this.restartBlockingSubtitle : ''
      }
      if (this.restartBlocking && this._indexAlive) {
        this.restartBlockTimer = setTimeout(() => {
          this.restartBlockTimer = null
          // Going through the setter lifts the shared flag too; isRestartBlocking also reads that
          // one, so clearing the local field alone would keep tabs locked.
          if (this._indexAlive) this.setRestartBlocking(false)
        }, RESTART_BLOCK_LIMIT_MS)
      }
    },

    // Re-applying a shared block arms a fresh full 35 s, whatever time had already passed. Without
    // a shared state this unblocks.
    syncRestartBlockingState(): void {
      const state = sharedState()
      this.setRestartBlocking(state?.bleRestartBlocking === true, state?.bleRestartBlockingText, state?.bleRestartBlockingSubtitle)
    },

    handleRestartBlockingChanged(state?: unknown): void {
      // A payload that is no object leaves blocking undefined, which lifts the overlay.
      const s = state && typeof state === 'object' ? (state as { blocking?: unknown; text?: unknown; subtitle?: unknown }) : {}
      this.setRestartBlocking(s.blocking, s.text, s.subtitle)
    },

    handleRestartReconnectFinished(outcome?: unknown, completed?: boolean): void {
      if (this.restartBlocking) this.setRestartBlocking(false)
      this.setDisconnectNotice(false)
      // A missing completed counts as a failed reconnect.
      this.showReconnectOutcome(outcome, completed === true)
    },
  },
})
