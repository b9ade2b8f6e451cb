/*
 * Checks the control API that the browser entry puts on the window, and the default power curve
 * against its own stats. Importing the entry installs the API, so a test imports it before reading
 * window.__ravekSim. The module runs once, so both API tests drive the same simulated controller.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { defaultPowerCurve } from './live'

describe('the page control API for development', () => {
  afterAll(() => {
    vi.useRealTimers()
  })

  it('setPassword makes the controller refuse the passwords it knew and checks the form', async () => {
    await import('./browser')
    const sim = window.__ravekSim!
    sim.setPassword('204817')
    expect(sim.state().password).toBe('204817')
    for (const bad of ['12345', '1234567', 'abcdef', ' 12345']) expect(() => sim.setPassword(bad)).toThrow('six digits')
    expect(sim.state().password).toBe('204817')
  })

  it('powerCycle switches the controller off and on again after the pause', async () => {
    await import('./browser')
    // Must come before powerCycle, whose switch-on timer would otherwise run on the real clock.
    vi.useFakeTimers()
    const sim = window.__ravekSim!
    sim.powerCycle(undefined, 3000)
    expect(sim.state().powered).toBe(false)
    vi.advanceTimersByTime(2999)
    expect(sim.state().powered).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sim.state().powered).toBe(true)
  })
})

describe('the default power curve', () => {
  it("reports the curve's own peak as its stats' peak power (0.1 kW)", () => {
    const { power, stats } = defaultPowerCurve()
    // Bytes 8 and 9 are one big-endian word in 0.1 kW, while the curve counts in 0.01 kW: a word
    // of 123 fits a peak of 1230.
    const statsPeak = ((stats[8] << 8) | stats[9]) / 10
    expect(statsPeak).toBeCloseTo(Math.max(...power) / 100, 1)
  })
})
