/*
 * Checks the pure mapping behind the dyno chart and its cards against tables of inputs and
 * expected results, with no component mounted. A small builder makes curves of any length. The
 * axis cases run them through the mapping, and the card cases pass plain values to the text
 * functions.
 */
import { describe, it, expect } from 'vitest'
import type { PowerCurveState } from '../../../utils/ravek/types'
import { formatControllerModelText, formatStatTemperature, formatStatValue, mapCurveToChart, statFontSize } from './powerChartMap'

/**
 * Samples lie 0.02 s apart and power is half the speed. The cast is needed because only the fields
 * the mapping reads are filled in.
 */
function curve(stats: Record<string, unknown>, n: number, pointCount = n): PowerCurveState {
  const chartPoints = Array.from({ length: n }, (_, i) => ({ speed: i, power: i / 2, time: i * 0.02, speedRaw: 0, powerRaw: 0 }))
  return { chartPoints, pointCount, stats } as unknown as PowerCurveState
}

describe('dyno axes', () => {
  // For yMax 130 the step is 10 × ceil(130 / 6 / 10) = 30, and the axis ends at the next multiple
  // of it, 150. A maximum of 0 or none counts as 120.
  it.each([
    // view, stats, display unit, points, axis, maximum, step
    [0, { xMax: 120 }, 1, 10, 'x', 120, 20],
    [0, { xMax: 120 }, 3, 10, 'x', 74.6, 20],
    [0, { xMax: 140 }, 3, 10, 'x', 87, 20],
    [0, { xMax: 0 }, 1, 10, 'x', 120, 20],
    [0, { yMax: 120 }, 1, 10, 'y', 120, 20],
    [0, { yMax: 130 }, 1, 10, 'y', 150, 30],
    [0, { yMax: 20 }, 1, 10, 'y', 20, 10],
    [0, {}, 1, 10, 'y', 120, 20],
    [1, {}, 1, 1500, 'x', 30, 10],
    [1, {}, 1, 400, 'x', 10, 10],
    [1, { xMax: 120 }, 3, 10, 'y', 74.6, 20],
  ] as const)('view %i, stats %j, unit %i, %i points: %s axis ends at %s by %s', (view, stats, unit, n, axis, max, step) => {
    const a = mapCurveToChart(curve(stats, n), view, unit)
    expect(axis === 'x' ? [a.xMax, a.xStep] : [a.yMax, a.yStep]).toEqual([max, step])
  })

  // 1000 points × 0.02 s = 20 s.
  it('a curve whose point count is 0 takes the number of its chart points for the time axis', () => {
    expect(mapCurveToChart(curve({}, 1000, 0), 1, 1).xMax).toBe(20)
  })

  it('the acceleration view turns the same samples into speed over time, in the display unit', () => {
    const a = mapCurveToChart(curve({}, 3), 1, 3)
    expect(a.points.map((p) => [p.speed, p.power])).toEqual([
      [0, 0],
      [0.02, 0.6],
      [0.04, 1.2],
    ])
  })

  it('no curve or no points: 120 both ways, the x step of the view', () => {
    expect(mapCurveToChart(null, 0, 1)).toEqual({ points: [], xMax: 120, yMax: 120, xStep: 20, yStep: 10 })
    expect(mapCurveToChart(curve({}, 0), 1, 1)).toEqual({ points: [], xMax: 120, yMax: 120, xStep: 10, yStep: 10 })
  })
})

describe('dyno card texts', () => {
  // Halves round away from zero, and a result that rounds to zero loses its minus sign.
  it.each([
    [91, 1, '91.0'],
    [0, 1, '0.0'],
    [0.875, 2, '0.88'],
    [13.25, 1, '13.3'],
    [-2.25, 1, '-2.3'],
    [-0.04, 1, '0.0'],
    [-0, 2, '0.00'],
    [null, 1, '--'],
    ['', 2, '--'],
    [NaN, 1, '--'],
    ['x', 1, '--'],
  ])('%s with %i decimals: %s (a point in both languages)', (value, d, text) => {
    expect(formatStatValue(value, d)).toBe(text)
  })

  // −40 means no reading, but −39.6 is a real value that only rounds to −40, so it is shown.
  it.each([
    [57, 1, '57'],
    [57, 2, '135'],
    [-40, 1, '--'],
    [null, 4, '--'],
    [-39.6, 1, '-40'],
  ])('temperature %s in unit %i: %s', (value, unit, text) => {
    expect(formatStatTemperature(value, unit)).toBe(text)
  })

  // Five characters give floor(260 / 5) = 52; four would give 65 and are held at 62.
  it.each([
    ['91.0', 62],
    ['305.0', 52],
    ['1234.5', 43],
    ['--', 62],
  ])('the value %s is drawn at %i rpx', (text, size) => {
    expect(statFontSize(text)).toBe(size)
  })

  it.each([
    [{ text: ' RK72 ', value: 1, hex: '0x1' }, 'RK72'],
    [{ text: '   ', value: 1380661042, hex: '0x524b3732' }, '1380661042'],
    [{ text: '', hex: '0x00000001' }, '0x00000001'],
    [null, ''],
  ])('model %j reads %s', (model, text) => {
    expect(formatControllerModelText(model as never)).toBe(text)
  })
})
