/*
 * Mounts the chart over a fake canvas context and checks the recorded strokes, the marker texts
 * and the point chosen by touch or tap. mountChart comes first in each test, as it replaces the
 * shared wrapper and stroke list. Drawing waits on timers, so the fake clock is advanced before
 * strokes are read, while the selection is read back from the rendered text.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type ComponentOptions } from 'vue'
import { appMixin } from '../../appMixin'
import { EventBus } from '../../platform/eventBus'
import { setStorageSync } from '../../platform/store'
import PowerLineChart from './PowerLineChart.vue'
import { CHART, buildSmoothPoints, normalizePoints, type ChartPoint } from './chartGeometry'

interface Stroke {
  colour: string
  width: number
  points: number
  first: [number, number]
  path: Array<[number, number]>
}

/** A 2-D context that records the strokes made on it. */
function recordingContext(strokes: Stroke[]) {
  let points: Array<[number, number]> = []
  return {
    lineCap: '',
    lineJoin: '',
    strokeStyle: '',
    lineWidth: 0,
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    // A new array for each path, not the old one emptied, because recorded strokes keep a
    // reference to theirs.
    beginPath: () => (points = []),
    moveTo: (x: number, y: number) => points.push([x, y]),
    lineTo: (x: number, y: number) => points.push([x, y]),
    // A method rather than an arrow function, so that `this` is the context and the colour and
    // width are those set at the moment of the stroke.
    stroke(this: { strokeStyle: string; lineWidth: number }) {
      strokes.push({ colour: this.strokeStyle, width: this.lineWidth, points: points.length, first: points[0], path: points })
    },
  }
}

function distanceToSegment([px, py]: [number, number], [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax
  const dy = by - ay
  // The projection on the segment, held to its ends. For a segment without length the divisor
  // becomes 1 and t is 0, which leaves the distance to its first point.
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

const points = (n: number) => Array.from({ length: n }, (_, i) => ({ speed: i * 10, power: 5 + i * 3 }))

let wrapper: VueWrapper
let strokes: Stroke[]

/** The selected point of a `points(n)` list, read from the lower text (x values are 10 × index); −1 without a marker. */
function selected(): number {
  const lower = wrapper.find('[data-test="plc-lower"]')
  if (!lower.exists()) return -1
  // Holds for whole speeds only: "40km/h" gives 4, but of "80.1km/h" just the 1 after the point
  // would match.
  return Number(/(\d+)km\/h$/.exec(lower.text())![1]) / 10
}

function mountChart(props: Record<string, unknown> = {}): void {
  strokes = []
  const ctx = recordingContext(strokes)
  // The spies sit on the prototype because the canvas element does not exist until the mount
  // below.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
  // the canvas drawn 295 × 206 CSS px (half the rpx size) at pixel ratio 2
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 295, height: 206, left: 0, top: 0 } as DOMRect)
  // At ratio 2 the canvas is 590 × 412 pixels, the same numbers as the plot in rpx, so one canvas
  // pixel is one rpx throughout these tests.
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true })
  wrapper = mount(PowerLineChart, { props, global: { mixins: [appMixin as ComponentOptions] } })
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('app_theme', 'red')
})
afterEach(() => {
  // The wrapper is undefined after the unmount test, which has already taken its chart down.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('power line chart', () => {
  it('draws the glow and then the line through the smoothed points, at the pixel ratio, in the theme', async () => {
    mountChart({ points: [0, 10, 20, 30].map((speed, i) => ({ speed, power: [5, 60, 20, 90][i] })), xMax: 30, yMax: 120 })
    await vi.advanceTimersByTimeAsync(100)
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement
    expect([canvas.width, canvas.height]).toEqual([590, 412])
    // Only the last two strokes count, so an earlier draw during mounting does not matter. The
    // slice is a copy and outlives the clearing of the list below.
    const last = strokes.slice(-2)
    expect(last.map((s) => s.colour)).toEqual(['rgba(255, 41, 49, 0.22)', '#E00617'])
    // The wide glow goes first, so the narrower line lies on top of it.
    expect(last.map((s) => s.width)).toEqual([8, 4])
    expect(last[0].path).toEqual(last[1].path)
    // the first point (0 km/h, 5 kW) in canvas pixels: x 0, y (1 − 5/120) × 412; the last (30 km/h, 90 kW) at the right edge
    expect(last[1].first[0]).toBeCloseTo(0, 9)
    expect(last[1].first[1]).toBeCloseTo((1 - 5 / 120) * 412, 9)
    const end = last[1].path[last[1].path.length - 1]
    expect(end[0]).toBeCloseTo(590, 9)
    expect(end[1]).toBeCloseTo((1 - 90 / 120) * 412, 9)

    // Emptied in place: the context holds this very array, and a new one would receive no strokes.
    strokes.length = 0
    EventBus.emit('themeChange', 'blue')
    await vi.advanceTimersByTimeAsync(50)
    expect(strokes.map((s) => s.colour)).toEqual(['rgba(53, 115, 230, 0.22)', '#3573E6'])
    expect(strokes[1].path).toEqual(last[1].path)
  })

  it('a dense curve strokes a few of its smoothed points, and every point left out lies on the stroke', async () => {
    // 120 points 1 km/h apart over a 120 km/h axis: 4285 smoothed points about a canvas pixel apart
    const list: ChartPoint[] = Array.from({ length: 120 }, (_, i) => ({ speed: i, power: 60 + 40 * Math.sin(i / 9) + (i % 7 === 0 ? 3 : 0) }))
    mountChart({ points: list, xMax: 120, yMax: 120 })
    await vi.advanceTimersByTimeAsync(100)
    // The same steps the chart takes, moved to the plot's corner. No scaling is needed at one
    // pixel per rpx, which lets the loop below compare coordinates exactly.
    const smooth = buildSmoothPoints(normalizePoints(list, 120, 120)).map((p): [number, number] => [p.x - CHART.left, p.y - CHART.top])
    const drawn = strokes[strokes.length - 1].path
    expect(drawn.length).toBeLessThan(smooth.length / 4)
    // every drawn point is a smoothed point, in order; each one left out lies within a tenth of a pixel of the segment drawn past it
    let k = 0
    smooth.forEach((p, i) => {
      if (k < drawn.length && drawn[k][0] === p[0] && drawn[k][1] === p[1]) {
        k += 1
        return
      }
      // The first point must be a drawn one, otherwise there would be no segment start at k - 1.
      expect(i).toBeGreaterThan(0)
      expect(distanceToSegment(p, drawn[k - 1], drawn[k])).toBeLessThanOrEqual(0.1)
    })
    // Every drawn vertex was met in order, so the stroke holds no point that is not on the
    // smoothed line.
    expect(k).toBe(drawn.length)
    expect(drawn[drawn.length - 1]).toEqual(smooth[smooth.length - 1])
  })

  it('an empty list or a single point draws no line; the single point still gets its marker and texts', async () => {
    mountChart({ points: [] })
    await vi.advanceTimersByTimeAsync(100)
    expect(strokes).toEqual([])
    expect(wrapper.find('[data-test="plc-marker"]').exists()).toBe(false)
    // No maximum is passed, so these are the labels of the chart's defaults, 0 to 120 by 10.
    expect(wrapper.findAll('[data-test="plc-x-label"]').map((l) => l.text())).toEqual(['0', '10', '20', '30', '40', '50', '60', '70', '80', '90', '100', '110', '120'])
    await wrapper.setProps({ points: [{ speed: 80.1, power: 45.3 }], yValueLabel: 'Power', yValueUnit: 'kW', xValueLabel: 'Speed', xValueUnit: 'km/h' })
    await vi.advanceTimersByTimeAsync(100)
    expect(strokes).toEqual([])
    expect(wrapper.find('[data-test="plc-upper"]').text()).toBe('Power45.3kW')
    expect(wrapper.find('[data-test="plc-lower"]').text()).toBe('Speed80.1km/h')
  })

  it('keeps a selection inside a new list, else takes the fifth point or the last', async () => {
    // With the maximum at 1190 the last of the 120 points stands on the right edge. Nothing is
    // selected yet, so the fifth point, index 4, is taken.
    mountChart({ points: points(120), xMax: 1190 })
    await vi.advanceTimersByTimeAsync(0)
    expect(selected()).toBe(4)
    // a touch on point 50 (board drawn at full scale)
    vi.spyOn(wrapper.find('[data-test="plc-board"]').element, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 706, top: 0, height: 500 } as DOMRect)
    await wrapper.find('[data-test="plc-board"]').trigger('touchstart', { touches: [{ clientX: 58 + (500 / 1190) * 590 }] })
    expect(selected()).toBe(50)
    await wrapper.setProps({ points: points(120) })
    expect(selected()).toBe(50)
    // Index 50 lies beyond a list of three, so the choice falls to the smaller of 4 and the last
    // index, 2.
    await wrapper.setProps({ points: points(3) })
    expect(selected()).toBe(2)
    await wrapper.setProps({ points: [] })
    expect(selected()).toBe(-1)
    // The empty list dropped the selection to -1, so the old index is not restored and the fifth
    // point is taken again.
    await wrapper.setProps({ points: points(10) })
    expect(selected()).toBe(4)
  })

  it('a tap on the hit columns selects the uppermost column under it; a tap beside every column selects nothing', async () => {
    mountChart({ points: [{ speed: 0, power: 1 }, { speed: 5, power: 2 }, { speed: 60, power: 3 }], xMax: 120 })
    await vi.advanceTimersByTimeAsync(0)
    vi.spyOn(wrapper.find('[data-test="plc-board"]').element, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 706, top: 0, height: 500 } as DOMRect)
    const hits = wrapper.find('[data-test="plc-hits"]')
    // points at x 58, 82.6 and 353: a tap at 70 lies in the columns of 0 and 1, the upper one is 1's
    await hits.trigger('click', { clientX: 70 })
    // Speed 5 reads as 0.5 here, since the helper divides by 10. Point 0 is nearer to the tap (12
    // against 12.6), so a nearest-point rule would give 0 instead.
    expect(selected()).toBe(0.5)
    await hits.trigger('click', { clientX: 352 })
    expect(selected()).toBe(60 / 10)
    // 230 is 147 from one column's middle and 123 from the next, far outside the 22 on either
    // side, so the earlier selection stays.
    await hits.trigger('click', { clientX: 230 })
    expect(selected()).toBe(6)
  })

  it('a touch selects the nearest point; a move is cancelled on the chart and follows the finger; nothing bubbles', async () => {
    mountChart({ points: points(13), xMax: 120 })
    const board = wrapper.find('[data-test="plc-board"]')
    // the board drawn 353 px wide from 0 (half scale)
    vi.spyOn(board.element, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 353, top: 0, height: 250 } as DOMRect)
    const outer = vi.fn()
    wrapper.element.addEventListener('touchstart', outer)
    wrapper.element.addEventListener('touchmove', outer)
    // point i stands at board x 58 + i × 10/120 × 590 = 58 + 49.17 i; client x = board x / 2
    await board.trigger('touchstart', { touches: [{ clientX: (58 + 49.17 * 6) / 2 }] })
    expect(selected()).toBe(6)
    // Built by hand because the test needs the event object afterwards; it must be cancelable, or
    // defaultPrevented could not become true.
    const move = new Event('touchmove', { bubbles: true, cancelable: true }) as Event & { touches: unknown }
    move.touches = [{ clientX: (58 + 49.17 * 9) / 2 }]
    board.element.dispatchEvent(move)
    await nextTick()
    expect(move.defaultPrevented).toBe(true)
    expect(selected()).toBe(9)
    await board.trigger('touchend')
    expect(outer).not.toHaveBeenCalled()
    // after the finger lifts a move selects nothing
    const late = new Event('touchmove', { bubbles: false, cancelable: true }) as Event & { touches: unknown }
    // Client x 60 is board x 120, nearest to point 1 at 107, so a move still being followed would
    // change the selection from 9 to 1.
    late.touches = [{ clientX: 60 }]
    board.element.dispatchEvent(late)
    await nextTick()
    expect(selected()).toBe(9)
  })

  it('unmounted with a draw asked for, it starts no timer, draws nothing and no longer hears the theme', async () => {
    // Compared with the count before mounting, not with zero, as other listeners may be registered
    // on the shared bus.
    const before = EventBus.listenerCount('themeChange')
    mountChart({ points: points(5) })
    expect(EventBus.listenerCount('themeChange')).toBeGreaterThan(before)
    // Taken down before the clock has moved, while the first draw is still waiting.
    wrapper.unmount()
    wrapper = undefined as unknown as VueWrapper
    await nextTick()
    expect(vi.getTimerCount()).toBe(0)
    expect(EventBus.listenerCount('themeChange')).toBe(before)
    EventBus.emit('themeChange', 'blue')
    await vi.advanceTimersByTimeAsync(200)
    expect(strokes).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
