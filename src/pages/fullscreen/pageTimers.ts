// The landscape page's timers: the clock, the deferred drawing of the
// pointer, sweep and warning layers, the inline notice and the exit. All of
// them are plain fields of the page set in `created` (never reactive) and all
// are stopped on unload (`stopPageTimers`).
import { redirectTo } from '../../platform/pages'
import { clearTimer } from '../../utils/clearTimer'
import { defineFullscreenMixin } from './fullscreenTypes'

export const CLOCK_TICK_MS = 1000
export const HEAVY_CONTENT_DELAY_MS = 260
export const EXIT_DELAY_MS = 120
export const NOTICE_DEFAULT_MS = 1500
export const NOTICE_MIN_MS = 800
export const PORTRAIT_LOADING_URL = '/pages/portrait-loading/portrait-loading'

type Timer = ReturnType<typeof setTimeout>

/** Local hours (24-hour) and minutes, two digits each: "07:05". */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}

/** How long a notice stays: at least 800 ms; an absent, zero or non-numeric duration counts as 1500 ms. */
export function noticeDuration(durationMs: unknown): number {
  const d = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs !== 0 ? durationMs : NOTICE_DEFAULT_MS
  return Math.max(NOTICE_MIN_MS, d)
}

export interface PageTimerMembers {
  currentTime: string
  showHeavyContent: boolean
  isExiting: boolean
  fullscreenNoticeVisible: boolean
  fullscreenNoticeText: string
  /** The 1000 ms clock, while the page shows. */
  timeTimer: ReturnType<typeof setInterval> | null
  /** Draws the pointer, sweep and warning layers 260 ms after a load or show, while pending. */
  heavyContentTimer: Timer | null
  /** The 120 ms exit, while pending. */
  exitTimer: Timer | null
  /** Hides the inline notice, while pending. */
  noticeTimer: Timer | null

  updateTime(): void
  startTimeUpdate(): void
  stopTimeUpdate(): void
  prepareHeavyContent(): void
  showFullscreenNotice(text?: unknown, durationMs?: number): void
  goBack(): void
  stopPageTimers(): void
}

export const pageTimersMixin = defineFullscreenMixin<PageTimerMembers>()({
  data() {
    return { currentTime: '00:00', showHeavyContent: false, isExiting: false, fullscreenNoticeVisible: false, fullscreenNoticeText: '' }
  },
  created() {
    this.timeTimer = null
    this.heavyContentTimer = null
    this.exitTimer = null
    this.noticeTimer = null
  },
  methods: {
    updateTime(): void {
      this.currentTime = clockText(new Date())
    },

    startTimeUpdate(): void {
      this.stopTimeUpdate()
      this.updateTime()
      this.timeTimer = setInterval(() => this.updateTime(), CLOCK_TICK_MS)
    },

    stopTimeUpdate(): void {
      if (this.timeTimer !== null) clearInterval(this.timeTimer)
      this.timeTimer = null
    },

    prepareHeavyContent(): void {
      this.heavyContentTimer = clearTimer(this.heavyContentTimer)
      this.showHeavyContent = false
      this.heavyContentTimer = setTimeout(() => {
        this.heavyContentTimer = null
        this.showHeavyContent = true
      }, HEAVY_CONTENT_DELAY_MS)
    },

    showFullscreenNotice(text?: unknown, durationMs?: number): void {
      this.noticeTimer = clearTimer(this.noticeTimer)
      this.fullscreenNoticeText = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
      this.fullscreenNoticeVisible = this.fullscreenNoticeText !== ''
      if (!this.fullscreenNoticeVisible) return
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = null
        this.fullscreenNoticeVisible = false
        this.fullscreenNoticeText = ''
      }, noticeDuration(durationMs))
    },

    goBack(): void {
      if (this.isExiting) return
      this.isExiting = true
      this.showHeavyContent = false
      this.heavyContentTimer = clearTimer(this.heavyContentTimer)
      this.exitTimer = clearTimer(this.exitTimer)
      this.exitTimer = setTimeout(() => {
        this.exitTimer = null
        void redirectTo(PORTRAIT_LOADING_URL)
      }, EXIT_DELAY_MS)
    },

    stopPageTimers(): void {
      this.stopTimeUpdate()
      this.heavyContentTimer = clearTimer(this.heavyContentTimer)
      this.exitTimer = clearTimer(this.exitTimer)
      this.noticeTimer = clearTimer(this.noticeTimer)
    },
  },
})
