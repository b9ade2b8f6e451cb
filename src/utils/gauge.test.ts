/*
 * Pins the gauge's numbers first, as pointer angles and mask stops for a throttle percent, then
 * the CSS built from them for the two screens' centres. The last group checks that the finished
 * style objects are reused without mixing up percent, centre or kind.
 */
import { describe, it, expect } from 'vitest'
import {
  gaugePointerAngle,
  gaugePointerStyle,
  gaugeProgress,
  gaugeSweepMask,
  gaugeSweepStops,
  gaugeSweepStyle,
  HOME_GAUGE_CENTRE,
  LANDSCAPE_GAUGE_CENTRE,
} from './gauge'

describe('gauge pointer', () => {
  // Within the range the angle is -3 + 1.71 × percent, so 50 gives 85.5 - 3 = 82.5. Values above
  // 100 stay at 168; negative ones, NaN and null rest at -3.
  it.each([
    [0, -3],
    [50, 82.5],
    [100, 168],
    [150, 168],
    [-20, -3],
    [1, -1.29],
    [NaN, -3],
    [null, -3],
    ['50', 82.5],
  ])('throttle %s turns the pointer to %s°', (throttle, angle) => {
    expect(gaugePointerAngle(throttle)).toBe(angle)
  })

  it('turns about the centre it is given', () => {
    expect(gaugePointerStyle(50, LANDSCAPE_GAUGE_CENTRE)).toEqual({ transform: 'rotate(82.5deg)', transformOrigin: '50% 69%' })
    // Infinity counts as full throttle, unlike NaN, so treating every non-finite value as 0 would
    // fail here.
    expect(gaugeProgress(Infinity)).toBe(100)
  })
})

describe('gauge sweep mask', () => {
  // The first stop is 13 + 1.71 × percent and the others lie 15.4, 28, 33.5 and 38 degrees after
  // it. For 33.3 that is 69.943, expected as 69.94, so stops are rounded to two decimals.
  it.each([
    [50, [98.5, 113.9, 126.5, 132, 136.5]],
    [1, [14.71, 30.11, 42.71, 48.21, 52.71]],
    [99, [182.29, 197.69, 210.29, 215.79, 220.29]],
    [33.3, [69.94, 85.34, 97.94, 103.44, 107.94]],
  ])('throttle %s gives the stops %j', (throttle, stops) => {
    expect(gaugeSweepStops(throttle)).toEqual(stops)
  })

  it('hides the whole sweep at 0 % and below, shows it unmasked at 100 % and above', () => {
    for (const p of [0, -5, NaN]) expect(gaugeSweepMask(p, HOME_GAUGE_CENTRE)).toBe('linear-gradient(transparent, transparent)')
    for (const p of [100, 150]) {
      // Null stands for no mask at all, which the style has to spell out as "none"; the hidden
      // sweep at 0 needs a real, fully transparent mask instead.
      expect(gaugeSweepMask(p, HOME_GAUGE_CENTRE)).toBeNull()
      expect(gaugeSweepStyle(p, HOME_GAUGE_CENTRE).maskImage).toBe('none')
    }
  })

  it('is a conic gradient from 235° about the given centre, in both the standard and the -webkit- form', () => {
    const home = gaugeSweepStyle(50, HOME_GAUGE_CENTRE)
    // The stops are those of the 50 % row above, with the opacity falling from full at 98.5 to
    // nothing at 136.5 degrees.
    expect(home.maskImage).toBe(
      'conic-gradient(from 235deg at 50% 63.89%, #000 0deg, #000 98.5deg, rgba(0,0,0,0.84) 113.9deg, rgba(0,0,0,0.42) 126.5deg, rgba(0,0,0,0.12) 132deg, transparent 136.5deg, transparent 360deg)',
    )
    expect(home.WebkitMaskImage).toBe(home.maskImage)
    expect(home).toMatchObject({ maskRepeat: 'no-repeat', WebkitMaskRepeat: 'no-repeat', maskSize: '100% 100%', WebkitMaskSize: '100% 100%' })
    expect(gaugeSweepMask(50, LANDSCAPE_GAUGE_CENTRE)).toContain('at 50% 69%,')
  })
})

describe('gauge styles handed out again', () => {
  it('gives each percent and centre its own style, the same object each time it comes back', () => {
    // Holds the first object met for each screen, kind and percent; later rounds must return that
    // same object.
    const seen = new Map<string, object>()
    // the two screens' centres taken in turn with throttle values that repeat, as a ride brings them
    for (const p of [10, 50, 10, 99, 50, 0, 100, 10]) {
      for (const [name, centre] of [['home', HOME_GAUGE_CENTRE], ['landscape', LANDSCAPE_GAUGE_CENTRE]] as const) {
        const pointer = gaugePointerStyle(p, centre)
        const sweep = gaugeSweepStyle(p, centre)
        expect(pointer.transform).toBe(`rotate(${gaugePointerAngle(p)}deg)`)
        expect(pointer.transformOrigin).toBe(name === 'home' ? '50% 63.89%' : '50% 69%')
        expect(sweep.maskImage).toBe(gaugeSweepMask(p, centre) ?? 'none')
        // One object serves many callers, so a change made by one would show up for all of them if
        // it were not frozen.
        expect(Object.isFrozen(pointer) && Object.isFrozen(sweep)).toBe(true)
        for (const [kind, style] of [['pointer', pointer], ['sweep', sweep]] as const) {
          const key = `${name} ${kind} ${p}`
          if (seen.has(key)) expect(style).toBe(seen.get(key))
          else seen.set(key, style)
        }
      }
    }
    // a value given as text or out of range shows as the percent it stands for
    expect(gaugePointerStyle('50', HOME_GAUGE_CENTRE)).toBe(gaugePointerStyle(50, HOME_GAUGE_CENTRE))
    // Identity, not just equal content, shows that 150 is brought down to 100 before the kept
    // style is looked up.
    expect(gaugeSweepStyle(150, HOME_GAUGE_CENTRE)).toBe(gaugeSweepStyle(100, HOME_GAUGE_CENTRE))
  })
})
