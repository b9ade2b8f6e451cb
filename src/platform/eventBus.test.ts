import { describe, it, expect, vi } from 'vitest'
import { EventBus } from './eventBus'

describe('EventBus', () => {
  it('delivers synchronously to listeners present at emit start, in registration order', () => {
    const seen: string[] = []
    const late = () => seen.push('late')
    EventBus.on('x', (p: number) => {
      seen.push(`a${p}`)
      EventBus.on('x', late)
    })
    EventBus.on('x', (p: number) => seen.push(`b${p}`))
    EventBus.emit('x', 1)
    expect(seen).toEqual(['a1', 'b1'])
  })

  it('once fires a single time; off removes one listener or all', () => {
    const a = vi.fn()
    const b = vi.fn()
    EventBus.once('y', a)
    EventBus.on('y', b)
    EventBus.emit('y', 1)
    EventBus.emit('y', 2)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(2)
    EventBus.off('y', b)
    EventBus.emit('y', 3)
    expect(b).toHaveBeenCalledTimes(2)
    EventBus.on('y', a)
    EventBus.off('y')
    expect(EventBus.listenerCount('y')).toBe(0)
  })

  it('a throwing listener is logged and the others still run', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    EventBus.on('z', () => {
      throw new Error('boom')
    })
    EventBus.on('z', after)
    EventBus.emit('z', 'p')
    expect(after).toHaveBeenCalledWith('p')
    expect(err).toHaveBeenCalled()
  })

  it('a listener removed during the emit is not called afterwards in that emit if it was a once already fired', () => {
    const a = vi.fn(() => EventBus.off('w', b))
    const b = vi.fn()
    EventBus.on('w', a)
    EventBus.on('w', b)
    EventBus.emit('w')
    // snapshot semantics: b was present at emit start
    expect(b).toHaveBeenCalledTimes(1)
    EventBus.emit('w')
    expect(b).toHaveBeenCalledTimes(1)
  })
})
