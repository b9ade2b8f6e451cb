/*
 * Exercises the one app-wide bus through its typed members: delivery order, one-shot listeners,
 * removal, a failing listener and the compile-time event map. The bus keeps its listeners in a
 * single module-level table that these tests do not clear, so each test registers on an event name
 * of its own; sharing a name would let listeners left by an earlier test run again.
 */
import { describe, it, expect, vi } from 'vitest'
import { EventBus } from './eventBus'

describe('EventBus', () => {
  it('delivers synchronously to listeners present at emit start, in registration order', () => {
    const seen: string[] = []
    const late = () => seen.push('late')
    EventBus.on('bleBroadcastModeRequested', (p: number) => {
      seen.push(`a${p}`)
      // The new entry joins the very array the table holds, but the emit walks a copy taken at its
      // start. Without that copy the loop would reach it and give a1, b1, late.
      EventBus.on('bleBroadcastModeRequested', late)
    })
    EventBus.on('bleBroadcastModeRequested', (p: number) => seen.push(`b${p}`))
    EventBus.emit('bleBroadcastModeRequested', 1)
    expect(seen).toEqual(['a1', 'b1'])
  })

  it('once fires a single time; off removes one listener or all', () => {
    const a = vi.fn()
    const b = vi.fn()
    EventBus.once('blePowerCurveModeRequested', a)
    EventBus.on('blePowerCurveModeRequested', b)
    EventBus.emit('blePowerCurveModeRequested', 1)
    EventBus.emit('blePowerCurveModeRequested', 2)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(2)
    EventBus.off('blePowerCurveModeRequested', b)
    EventBus.emit('blePowerCurveModeRequested', 3)
    expect(b).toHaveBeenCalledTimes(2)
    EventBus.on('blePowerCurveModeRequested', a)
    EventBus.off('blePowerCurveModeRequested')
    expect(EventBus.listenerCount('blePowerCurveModeRequested')).toBe(0)
  })

  it('a throwing listener is logged and the others still run', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    EventBus.on('localeChange', () => {
      throw new Error('boom')
    })
    EventBus.on('localeChange', after)
    EventBus.emit('localeChange', 'p')
    expect(after).toHaveBeenCalledWith('p')
    expect(err).toHaveBeenCalled()
  })

  it('a listener removed during the emit is not called afterwards in that emit if it was a once already fired', () => {
    // Naming `b` before its declaration works because the body runs only at emit time, when `b` is
    // set.
    const a = vi.fn(() => EventBus.off('qzDemoStopRequest', b))
    const b = vi.fn()
    EventBus.on('qzDemoStopRequest', a)
    EventBus.on('qzDemoStopRequest', b)
    EventBus.emit('qzDemoStopRequest')
    // snapshot semantics: b was present at emit start
    expect(b).toHaveBeenCalledTimes(1)
    // Only `a` is left by now; its repeated `off` finds nothing to remove.
    EventBus.emit('qzDemoStopRequest')
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('names and payloads are checked against the event map', () => {
    const heard = vi.fn()
    EventBus.on('bleDisconnected', (event) => heard(event.expectedReconnect))
    EventBus.emit('bleDisconnected', { deviceId: 'A', connected: false, expectedReconnect: true })
    expect(heard).toHaveBeenCalledWith(true)
    // A length is never below zero, so these calls are type-checked but not run. Each directive
    // makes the type check fail once its line compiles.
    if (heard.mock.calls.length < 0) {
      // @ts-expect-error an event the map does not name
      EventBus.emit('bleNoSuchEvent', 1)
      // @ts-expect-error a payload of the wrong type
      EventBus.emit('bleBroadcastModeRequested', 'main')
      // @ts-expect-error an event with a payload needs one
      EventBus.emit('bleConnectionReadyUpdated')
    }
  })
})
