// The thin thumb drawn over the right edge of a tab's scrolled list. The list
// shows no scroll bar of its own; the thumb follows it from two sources: a
// measure after the tab re-renders and the list's own scroll events.
//
// A tab takes `scrollThumbMixin('.its-list-class')` and draws <ScrollThumb>
// with `qzSb`. State that drives no rendering lives in plain instance fields.
import { measureScrollBox, scrollDetailOf, type ScrollDetail } from '../../platform/scrollBox'

export interface ScrollThumbState {
  show: boolean
  /** top of the thumb, % of the track, one decimal */
  pos: number
  /** height of the thumb, % of the track, one decimal */
  size: number
}

export interface ScrollThumbMembers {
  qzSb: ScrollThumbState
  /** view height of the list from the last measure */
  __qzSbH?: number
  /** detail of the last scroll event */
  __qzSbD?: ScrollDetail
  /** time of the last thumb update made from scroll events */
  __qzSbT?: number
  /** trailing-update timer of the scroll handler */
  __qzSbTo?: ReturnType<typeof setTimeout> | null
  /** pending measure timer */
  __qzSbM?: ReturnType<typeof setTimeout> | null
  /** time at which the last scheduled measure started */
  __qzSbLast?: number
  qzSbScroll(event?: unknown): void
  qzSbMeasure(): void
  qzSbSet(viewHeight: number, contentHeight: number, scrollTop: number): void
  qzSbSoon(): void
  qzSbStop(): void
}

/** Content must exceed the view by more than this (px) for a thumb. */
const SHOW_MARGIN = 4
const MIN_SIZE = 8
/** Change (percentage points) below which the stored thumb is kept. */
const MOVE_EPSILON = 0.5
const SCROLL_THROTTLE_MS = 90
const SCROLL_TRAILING_MS = 100
const MEASURE_SOON_MS = 60
const MEASURE_SPACING_MS = 500

/** One decimal, halves going up. */
function oneDecimal(v: number): number {
  return Math.floor(v * 10 + 0.5) / 10
}

export function initialScrollThumb(): ScrollThumbState {
  return { show: false, pos: 0, size: 100 }
}

/** The thumb for a view of h px over content of H px scrolled by y px. */
export function computeScrollThumb(h: number, H: number, y: number): ScrollThumbState {
  const show = H > h + SHOW_MARGIN
  if (!show) return { show, pos: 0, size: 100 }
  const size = Math.max(MIN_SIZE, (h / H) * 100)
  const pos = Math.min(Math.max((y / H) * 100, 0), 100 - size)
  return { show, pos: oneDecimal(pos), size: oneDecimal(size) }
}

type Vm = ScrollThumbMembers & { $el?: unknown }

/** The thumb's members for a tab whose scrolled list matches `listSelector`. */
export function scrollThumbMixin(listSelector: string) {
  return {
    data() {
      return { qzSb: initialScrollThumb() }
    },
    updated(this: Vm) {
      this.qzSbSoon()
    },
    beforeUnmount(this: Vm) {
      this.qzSbStop()
    },
    methods: {
      qzSbSet(this: Vm, h: number, H: number, y: number): void {
        this.__qzSbH = h
        const next = computeScrollThumb(h, H, y)
        const cur = this.qzSb
        if (
          next.show !== cur.show ||
          Math.abs(next.pos - cur.pos) > MOVE_EPSILON ||
          Math.abs(next.size - cur.size) > MOVE_EPSILON
        ) {
          this.qzSb = next
        }
      },
      qzSbMeasure(this: Vm): void {
        const box = measureScrollBox(this.$el, listSelector)
        if (!box) return
        if (!Number.isFinite(box.height) || !Number.isFinite(box.scrollHeight) || !Number.isFinite(box.scrollTop)) return
        this.qzSbSet(box.height, box.scrollHeight, box.scrollTop)
      },
      qzSbSoon(this: Vm): void {
        if (this.__qzSbM) return
        const last = this.__qzSbLast ?? 0
        const wait = !this.__qzSbLast || Date.now() - last > MEASURE_SPACING_MS ? MEASURE_SOON_MS : MEASURE_SPACING_MS
        this.__qzSbM = setTimeout(() => {
          this.__qzSbM = null
          this.__qzSbLast = Date.now()
          this.qzSbMeasure()
        }, wait)
      },
      qzSbScroll(this: Vm, event?: unknown): void {
        const detail = scrollDetailOf(event)
        this.__qzSbD = detail
        const now = Date.now()
        if (this.__qzSbH === undefined || this.__qzSbH === null) {
          this.qzSbSoon()
          return
        }
        if (now - (this.__qzSbT ?? 0) < SCROLL_THROTTLE_MS) {
          if (this.__qzSbTo) clearTimeout(this.__qzSbTo)
          this.__qzSbTo = setTimeout(() => {
            this.__qzSbTo = null
            this.__qzSbT = Date.now()
            const d = this.__qzSbD ?? {}
            this.qzSbSet(this.__qzSbH ?? 0, Number(d.scrollHeight) || 0, Number(d.scrollTop) || 0)
          }, SCROLL_TRAILING_MS)
          return
        }
        this.__qzSbT = now
        this.qzSbSet(this.__qzSbH, Number(detail.scrollHeight) || 0, Number(detail.scrollTop) || 0)
      },
      /** Stops both timers (the tab goes away). */
      qzSbStop(this: Vm): void {
        if (this.__qzSbM) clearTimeout(this.__qzSbM)
        if (this.__qzSbTo) clearTimeout(this.__qzSbTo)
        this.__qzSbM = null
        this.__qzSbTo = null
      },
    },
  }
}
