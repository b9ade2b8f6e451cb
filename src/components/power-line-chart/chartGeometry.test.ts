/*
 * Checks the chart's pure geometry with numbers worked out on the 706 × 500 board: points, ticks,
 * the spline and its reduced stroke, selection, text positions and value texts. Expected values
 * are mostly literals, so a change to a board constant shows up here. The functions share no state
 * and the tests can run in any order.
 */
import { describe, it, expect } from 'vitest'
import { boardX, buildSmoothPoints, formatValue, labelPoint, nearestPointIndex, normalizePoints, pointTextPositions, selectionAfter, strokeVertices, xTicks, yTicks } from './chartGeometry'

describe('chart geometry', () => {
  it('places a point on the 590 × 412 plot from (58, 40), with its own fields and index', () => {
    const [origin, corner, mid] = normalizePoints(
      [
        { speed: 0, power: 0 },
        { speed: 120, power: 120 },
        { speed: 60, power: 30, time: 1.5 },
      ],
      120,
      120,
    )
    expect([origin.x, origin.y]).toEqual([58, 452])
    expect([corner.x, corner.y]).toEqual([648, 40])
    // Halfway across is 58 + 295 = 353; a quarter of the height leaves three quarters above it, 40
    // + 309 = 349.
    expect([mid.x, mid.y]).toEqual([353, 349])
    expect(mid).toMatchObject({ index: 2, time: 1.5, speed: 60, power: 30 })
    expect(labelPoint(mid)).toMatchObject({ powerLabel: '30', speedLabel: '60' })
  })

  // In the last row 0.1 × 3 is slightly over 0.3 in floating point; without rounding the tick
  // would pass the maximum and be lost.
  it.each([
    // xMax, xStep, labels
    [74.6, 20, [0, 20, 40, 60]],
    [120, 20, [0, 20, 40, 60, 80, 100, 120]],
    [30, 10, [0, 10, 20, 30]],
    [0.3, 0.1, [0, 0.1, 0.2, 0.3]],
  ])('x ticks of max %s by %s', (max, step, labels) => {
    expect(xTicks(max, step).map((t) => t.value)).toEqual(labels)
  })

  // A tick must leave a whole step below the maximum: for 74.6 by 20 the limit is 54.6, so 60 is
  // dropped though it would fit.
  it.each([
    [120, 20, [20, 40, 60, 80, 100]],
    [150, 30, [30, 60, 90, 120]],
    [74.6, 20, [20, 40]],
    [20, 10, [10]],
  ])('y ticks of max %s by %s (none at 0 or at the top)', (max, step, labels) => {
    expect(yTicks(max, step).map((t) => t.value)).toEqual(labels)
  })

  it('tick marks and labels stand where the plot puts them, labels kept on the board', () => {
    const x = xTicks(120, 20)
    // The label would start at 58 - 13 = 45 and is held at 52; at the other end 635 is held at
    // 614.
    expect(x[0]).toEqual({ value: 0, mark: 56.5, label: 52 })
    expect(x[6]).toEqual({ value: 120, mark: 646.5, label: 614 })
    const y = yTicks(120, 20)
    expect(y[0].mark).toBeCloseTo(40 + (1 - 20 / 120) * 412 - 1.5, 9)
    expect(y[4].label).toBeCloseTo(40 + (1 - 100 / 120) * 412 - 18, 9)
  })

  it('a zero or negative maximum or step neither loops nor fails', () => {
    // Each bad value falls back to 120 for the maximum or 10 for the step, so all four pairs make
    // the same ticks.
    for (const [max, step] of [
      [0, 10],
      [120, 0],
      [-5, -5],
      [NaN, NaN],
    ]) {
      expect(xTicks(max, step).length).toBeLessThan(1001)
      expect(yTicks(max, step).length).toBeLessThan(1001)
    }
  })

  it('the spline passes through every point with 36 steps a segment, ends as their own neighbours', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 20 },
      { x: 20, y: 10 },
      { x: 40, y: 40 },
    ]
    const s = buildSmoothPoints(pts)
    // Each of the three segments adds 36 points, ending on its second point; the very first point
    // is added once beforehand, so point i sits at i × 36.
    expect(s).toHaveLength(36 * 3 + 1)
    for (const [i, p] of pts.entries()) {
      expect(s[i * 36].x).toBeCloseTo(p.x, 9)
      expect(s[i * 36].y).toBeCloseTo(p.y, 9)
    }
    // halfway along the first segment: P0 = P1 = (0,0), P2 = (10,20), P3 = (20,10)
    const t = 0.5
    const at = (a: number, b: number, c: number, d: number) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t * t + (-a + 3 * b - 3 * c + d) * t ** 3)
    // Step 18 of 36 is t = 0.5, which gives x = 0.5 × (5 + 5 - 1.25) = 4.375.
    expect(s[18].x).toBeCloseTo(at(0, 0, 10, 20), 9)
    expect(s[18].y).toBeCloseTo(at(0, 0, 20, 10), 9)
    expect(buildSmoothPoints([{ x: 1, y: 2 }])).toEqual([{ x: 1, y: 2 }])
    expect(buildSmoothPoints([])).toEqual([])
  })

  // board points given in rpx from the plot's corner (58, 40); scale 2 canvas pixels per rpx
  const board = (list: Array<[number, number]>) => list.map(([x, y]) => ({ x: x + 58, y: y + 40 }))
  // Expected values are flat x, y pairs in canvas pixels. In the turn back, (20, 0) lies on the
  // line through (0, 0) and (8, 0) but 12 px past the segment's end; distance is taken to the
  // segment, so it is kept.
  it.each([
    ['no points', [], []],
    ['one point', [[1, 2]], [2, 4]],
    ['a straight run keeps its ends', [[0, 0], [1, 1], [2, 2], [5, 5]], [0, 0, 10, 10]],
    ['points on one spot', [[3, 3], [3, 3], [3, 3]], [6, 6, 6, 6]],
    ['a corner is kept', [[0, 0], [1, 0], [2, 0], [2, 1], [2, 2]], [0, 0, 4, 0, 4, 4]],
    ['a bend of 0.04 rpx (0.08 px) is left out', [[0, 0], [5, 0.04], [10, 0]], [0, 0, 20, 0]],
    ['a bend of 0.06 rpx (0.12 px) is kept', [[0, 0], [5, 0.06], [10, 0]], [0, 0, 10, 0.12, 20, 0]],
    ['a turn back past the end is kept', [[0, 0], [10, 0], [4, 0]], [0, 0, 20, 0, 8, 0]],
  ] as Array<[string, Array<[number, number]>, number[]]>)('stroke vertices: %s', (_name, list, flat) => {
    const out = strokeVertices(board(list), 2, 2)
    expect(out).toHaveLength(flat.length)
    out.forEach((v, i) => expect(v).toBeCloseTo(flat[i], 9))
  })

  it.each([
    // active, count, result
    [4, 0, -1],
    [-1, 120, 4],
    [-1, 3, 2],
    [50, 120, 50],
    [50, 3, 2],
    [0, 1, 0],
  ])('selection %i after a list of %i points: %i', (active, count, result) => {
    expect(selectionAfter(active, count)).toBe(result)
  })

  it('a touch selects the point nearest its board x, clamped to the plot; a tie takes the lower index', () => {
    const pts = [{ x: 100 }, { x: 200 }, { x: 300 }]
    // a board drawn 353 px wide from 10 px: half scale
    expect(boardX(10, 10, 353)).toBe(58)
    expect(boardX(10 + 1000, 10, 353)).toBe(648)
    expect(boardX(10 + 125, 10, 353)).toBe(250)
    // 250 is 50 from both 200 and 300; only a strictly smaller distance replaces the best, so the
    // first stays.
    expect(nearestPointIndex(pts, 250)).toBe(1)
    expect(nearestPointIndex(pts, 58)).toBe(0)
    expect(nearestPointIndex(pts, 648)).toBe(2)
    expect(nearestPointIndex([], 100)).toBe(-1)
  })

  it('the point texts keep to the plot: top right corner and origin', () => {
    // Unclamped, the texts would start at (556, -2) and (664, 50), so all four values here are
    // limits.
    expect(pointTextPositions(648, 40)).toEqual({ upper: [478, 44], lower: [488, 64] })
    expect(pointTextPositions(58, 452)).toEqual({ upper: [62, 380], lower: [74, 418] })
  })

  // Whether a decimal shows depends on the number's own text: 12 has no point and stays whole,
  // 0.02 has one and becomes 0.0. A small negative rounds to 0.0 without a minus sign.
  it.each([
    [12, '12'],
    [12.34, '12.3'],
    [0.02, '0.0'],
    // halves away from zero, judged on the stored value: 45.25 and -3.25 are exact, 3.05 is stored below its half
    [45.25, '45.3'],
    [-3.25, '-3.3'],
    [3.05, '3.0'],
    [-0.04, '0.0'],
    [0, '0'],
    [-0, '0'],
    [-12, '-12'],
    ['7.5', '7.5'],
    [null, '--'],
    [undefined, '--'],
    [NaN, '--'],
  ])('value text of %s: %s', (value, text) => {
    expect(formatValue(value)).toBe(text)
  })
})
