/*
 * Checks the thumb arithmetic with a table of numbers, then the mixin's throttling and measure
 * scheduling under a fake clock. The mixin runs without a component: its methods are bound to a
 * plain object, and a spy that feeds a chosen box to the setter replaces the DOM measure. Time
 * moves only when a test advances it, so the waits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computeScrollThumb, initialScrollThumb, scrollThumbMixin, type ScrollThumbMembers } from './scrollThumb'

describe('computeScrollThumb', () => {
  // 604 over 600 is exactly the margin of 4, so no thumb; 605 gives 600 / 605 = 99.17, rounded to
  // 99.2. For 100 over 5000 the true size of 2 is raised to 8, and the end position 98 is then
  // capped at 100 - 8 = 92.
  it.each([
    [600, 604, 0, { show: false, pos: 0, size: 100 }],
    [600, 605, 0, { show: true, pos: 0, size: 99.2 }],
    [50, 500, 0, { show: true, pos: 0, size: 10 }],
    [50, 500, 450, { show: true, pos: 90, size: 10 }],
    [100, 5000, 0, { show: true, pos: 0, size: 8 }],
    [100, 5000, 4900, { show: true, pos: 92, size: 8 }],
    [100, 300, -40, { show: true, pos: 0, size: 33.3 }],
  ])('view %i, content %i, top %i', (h, H, y, thumb) => {
    expect(computeScrollThumb(h, H, y)).toEqual(thumb)
  })
})

/** The mixin's members bound to a plain object that stands for the tab. */
function thumbVm(measure: () => { height: number; scrollHeight: number; scrollTop: number } | null) {
  const mixin = scrollThumbMixin('.list')
  const vm = { ...mixin.data(), $el: null } as unknown as ScrollThumbMembers & Record<string, unknown>
  for (const [name, fn] of Object.entries(mixin.methods)) (vm as Record<string, unknown>)[name] = (fn as (...a: unknown[]) => unknown).bind(vm)
  const measured = vi.fn(() => {
    const box = measure()
    if (box) vm.qzSbSet(box.height, box.scrollHeight, box.scrollTop)
  })
  // Must come after the binding loop, which would otherwise overwrite the spy. The timer callback
  // looks the method up on the object when it fires, so it finds this one.
  vm.qzSbMeasure = measured
  return { vm, measured }
}

const scroll = (scrollTop: number, scrollHeight = 1000) => ({ detail: { scrollHeight, scrollTop } })

describe('scroll thumb timing', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A start far from zero lets the first scroll move at once: with no earlier update its time
    // counts as 0, and a clock under 90 would throttle it.
    vi.setSystemTime(10_000)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps the stored thumb for a move of half a percent or less', () => {
    const { vm } = thumbVm(() => null)
    vm.qzSbSet(100, 1000, 100)
    const first = vm.qzSb
    expect(first).toEqual({ show: true, pos: 10, size: 10 })
    vm.qzSbSet(100, 1000, 104)
    // 10.4 is only 0.4 from the stored 10, so the same object stays; 10.6 is 0.6 away and replaces
    // it.
    expect(vm.qzSb).toBe(first)
    vm.qzSbSet(100, 1000, 106)
    expect(vm.qzSb.pos).toBe(10.6)
  })

  it('schedules a measure instead of moving when no view height is known', () => {
    const { vm, measured } = thumbVm(() => ({ height: 100, scrollHeight: 1000, scrollTop: 500 }))
    vm.qzSbScroll(scroll(300))
    expect(vm.qzSb).toEqual(initialScrollThumb())
    vi.advanceTimersByTime(59)
    expect(measured).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(measured).toHaveBeenCalledTimes(1)
    expect(vm.qzSb).toEqual({ show: true, pos: 50, size: 10 })
  })

  it('moves at once, then throttles to a trailing update at the last position', () => {
    const { vm } = thumbVm(() => null)
    vm.qzSbSet(100, 1000, 0)
    vm.qzSbScroll(scroll(100))
    expect(vm.qzSb.pos).toBe(10)
    vi.advanceTimersByTime(20)
    vm.qzSbScroll(scroll(200))
    vi.advanceTimersByTime(20)
    // Restarts the 100 ms trailing timer, so the update comes 100 ms after this event and uses its
    // position, 300.
    vm.qzSbScroll(scroll(300))
    expect(vm.qzSb.pos).toBe(10)
    vi.advanceTimersByTime(99)
    expect(vm.qzSb.pos).toBe(10)
    vi.advanceTimersByTime(1)
    expect(vm.qzSb.pos).toBe(30)
  })

  it('hides the thumb when the content shrinks to the view', () => {
    const box = { height: 100, scrollHeight: 1000, scrollTop: 0 }
    const { vm } = thumbVm(() => box)
    vm.qzSbSoon()
    vi.advanceTimersByTime(60)
    expect(vm.qzSb.show).toBe(true)
    box.scrollHeight = 104
    vi.advanceTimersByTime(1000)
    vm.qzSbSoon()
    vi.advanceTimersByTime(60)
    expect(vm.qzSb).toEqual({ show: false, pos: 0, size: 100 })
  })

  it('joins re-renders into one measure, 500 ms apart while they keep coming', () => {
    const { vm, measured } = thumbVm(() => null)
    vm.qzSbSoon()
    vm.qzSbSoon()
    vi.advanceTimersByTime(60)
    expect(measured).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(200)
    vm.qzSbSoon()
    // The request came 200 ms after the last measure, within the 500 ms spacing, so it waits a
    // full 500 ms from the request itself.
    vi.advanceTimersByTime(499)
    expect(measured).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(measured).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(800)
    vm.qzSbSoon()
    vi.advanceTimersByTime(60)
    expect(measured).toHaveBeenCalledTimes(3)
  })

  it('stops its timers when the tab goes away', () => {
    const { vm, measured } = thumbVm(() => null)
    vm.qzSbSet(100, 1000, 0)
    vm.qzSbSoon()
    vm.qzSbScroll(scroll(100))
    // Falls inside the throttle window, so a trailing timer is pending beside the measure timer;
    // had it survived the stop, the thumb would reach 50.
    vm.qzSbScroll(scroll(500))
    vm.qzSbStop()
    vi.advanceTimersByTime(2000)
    expect(measured).not.toHaveBeenCalled()
    expect(vm.qzSb.pos).toBe(10)
  })
})
