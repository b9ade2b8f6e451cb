// The landscape page's timers: the clock, the deferred drawing of the
// pointer, sweep and warning layers, the inline notice and the exit. All of
// them are plain fields beside the page (never reactive) and all are stopped
// on unload (`stopPageTimers`).
import { redirectTo } from '../../platform/pages'
import { instancePrivate } from '../../utils/instancePrivate'
import { defineFullscreenMixin } from './fullscreenTypes'

export const CLOCK_TICK_MS = 1000
export const HEAVY_CONTENT_DELAY_MS = 260
export const EXIT_DELAY_MS = 120
export const NOTICE_DEFAULT_MS = 1500
export const NOTICE_MIN_MS = 800
export const PORTRAIT_LOADING_URL = '/pages/portrait-loading/portrait-loading'

type Timer = ReturnType<typeof setTimeout>

interface PageTimers {
  timeTimer: ReturnType<typeof setInterval> | null
  heavyContentTimer: Timer | null
  exitTimer: Timer | null
  noticeTimer: Timer | null
}

export const pageTimers = instancePrivate<PageTimers>(() => ({ timeTimer: null, heavyContentTimer: null, exitTimer: null, noticeTimer: null }))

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

function clear(slot: PageTimers, key: 'heavyContentTimer' | 'exitTimer' | 'noticeTimer'): void {
  const timer = slot[key]
  if (timer !== null) clearTimeout(timer)
  slot[key] = null
}

export interface PageTimerMembers {
  currentTime: string
  showHeavyContent: boolean
  isExiting: boolean
  fullscreenNoticeVisible: boolean
  fullscreenNoticeText: string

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
  methods: {
    updateTime(): void {
      this.currentTime = clockText(new Date())
    },

    startTimeUpdate(): void {
      this.stopTimeUpdate()
      this.updateTime()
      pageTimers(this).timeTimer = setInterval(() => this.updateTime(), CLOCK_TICK_MS)
    },

    stopTimeUpdate(): void {
      const slot = pageTimers(this)
      if (slot.timeTimer !== null) clearInterval(slot.timeTimer)
      slot.timeTimer = null
    },

    prepareHeavyContent(): void {
      const slot = pageTimers(this)
      clear(slot, 'heavyContentTimer')
      this.showHeavyContent = false
      slot.heavyContentTimer = setTimeout(() => {
        slot.heavyContentTimer = null
        this.showHeavyContent = true
      }, HEAVY_CONTENT_DELAY_MS)
    },

    showFullscreenNotice(text?: unknown, durationMs?: number): void {
      const slot = pageTimers(this)
      clear(slot, 'noticeTimer')
      this.fullscreenNoticeText = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
      this.fullscreenNoticeVisible = this.fullscreenNoticeText !== ''
      if (!this.fullscreenNoticeVisible) return
      slot.noticeTimer = setTimeout(() => {
        slot.noticeTimer = null
        this.fullscreenNoticeVisible = false
        this.fullscreenNoticeText = ''
      }, noticeDuration(durationMs))
    },

    goBack(): void {
      if (this.isExiting) return
      this.isExiting = true
      this.showHeavyContent = false
      const slot = pageTimers(this)
      clear(slot, 'heavyContentTimer')
      clear(slot, 'exitTimer')
      slot.exitTimer = setTimeout(() => {
        slot.exitTimer = null
        void redirectTo(PORTRAIT_LOADING_URL)
      }, EXIT_DELAY_MS)
    },

    stopPageTimers(): void {
      const slot = pageTimers(this)
      this.stopTimeUpdate()
      clear(slot, 'heavyContentTimer')
      clear(slot, 'exitTimer')
      clear(slot, 'noticeTimer')
    },
  },
})
