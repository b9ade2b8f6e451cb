// The answer helper on the simulated controller: each kind of wait answered,
// timed out, ended by a link drop mid-wait, and deaf to an answer that comes
// after its scope stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appFrame, readFrame, writeFrame } from '../../../sim/testLink'
import { OTA_ANSWER } from '../../../sim/ota'
import { EventBus } from '../../platform/eventBus'
import { createSharedState } from '../../sharedState'
import { attachSim, SIM_DROP_MESSAGE, type SimLinkKit } from '../../test/settings/simLinkKit'
import { awaitBroadcast, awaitOtaAnswer, awaitRegisterAnswer, isAnswerTimeout, startOtaAnswers, type AnswerWaiter } from './linkAnswers'
import { createLinkScope, currentLinkScope, isScopeStopped, type LinkScope } from './linkScope'

let link: SimLinkKit

// The fake clock goes in before the simulator is attached, so timers set from here on move only
// when a test advances them.
beforeEach(() => {
  vi.useFakeTimers()
  link = attachSim(createSharedState(), { initialBroadcastMode: 0 })
})
afterEach(() => {
  link.stop()
  vi.useRealTimers()
})

const write = (address: number, word: number) => link.sim.receive(appFrame(writeFrame(address, word)), true)

/**
 * One row of the table below: how to start a wait and how to make the simulated controller answer
 * it, stay silent or answer late. The shared tests reach a row only through these members.
 */
interface Kind {
  name: string
  /** the events its listener sits on */
  events: ('bleRegisterWriteAck' | 'bleRegisterReadResponse' | 'bleParamContentUpdated' | 'bleRawNotify')[]
  /** what listens for the scope's whole life, set up before the wait */
  prepare?(scope: LinkScope): void
  arm(scope: LinkScope): AnswerWaiter<unknown>
  /** makes the controller answer (after `answerMs` when it is slowed) */
  provoke(): void
  /** keeps the controller from answering */
  mute(): void
  /** slows the answer down by ms */
  slow(ms: number): void
  answered(value: unknown): void
}

const kinds: Kind[] = [
  {
    name: 'register write answer',
    events: ['bleRegisterWriteAck'],
    // The shared time-out test advances 2499 ms and then 1 more, so a row with a limit other than
    // 2500 would break it.
    arm: (scope) => awaitRegisterAnswer(scope, { command: 0x43, address: 13 }, 2500),
    provoke: () => write(13, 900),
    mute: () => link.sim.addFaults({ lose: [{ kind: 'registerAnswer', address: 13 }] }),
    slow: (ms) => link.sim.addFaults({ slow: { registerAnswer: ms } }),
    // The register word comes back high byte first: 900 is 0x0384, so the payload is 0x03, 0x84 (3
    // × 256 + 132).
    answered: (v) => expect(v).toMatchObject({ command: 0x43, address: 13, checksumOk: true, payload: [0x03, 0x84] }),
  },
  {
    name: 'register read or write answer',
    events: ['bleRegisterWriteAck', 'bleRegisterReadResponse'],
    // Without a command the helper arms one listener per event, and only the write one carries the
    // time limit. The read frame is answered on the read side, so settling must also cancel the
    // write wait.
    arm: (scope) => awaitRegisterAnswer(scope, { address: 13 }, 2500),
    provoke: () => link.sim.receive(appFrame(readFrame(13)), true),
    mute: () => link.sim.addFaults({ lose: [{ kind: 'registerAnswer', address: 13 }] }),
    slow: (ms) => link.sim.addFaults({ slow: { registerAnswer: ms } }),
    answered: (v) => expect(v).toMatchObject({ command: 0x42, address: 13, checksumOk: true }),
  },
  {
    name: 'broadcast',
    events: ['bleParamContentUpdated'],
    // A null payload or a bad checksum gives undefined, which keeps the wait going. An empty item
    // list gives 0, which does settle it, and `answered` then fails.
    arm: (scope) => awaitBroadcast(scope, 'bleParamContentUpdated', (r) => (r && r.checksumOk ? r.items.length : undefined), 2500),
    provoke: () => write(12, 9),
    mute: () => link.sim.addFaults({ mute: ['paramContent'] }),
    slow: (ms) => link.sim.addFaults({ slow: { paramContent: ms } }),
    answered: (v) => expect(v).toBeGreaterThan(0),
  },
  {
    name: 'firmware-update answer',
    events: ['bleRawNotify'],
    // the intake keeps the link's update answers until its scope ends
    prepare: (scope) => void startOtaAnswers(scope),
    arm: (scope) => awaitOtaAnswer(scope, ['verifyOk', 'verifyFailed'], 2500),
    provoke: () => {
      if (muteOta) return
      const ms = slowOta
      // Both answers travel in one notification. The wait names only verify kinds, so receiveOk
      // stays queued and verifyOk behind it is taken. Slowed by 300 ms, they come 320 ms after the
      // provoking call.
      setTimeout(() => link.sim.sendRaw(Uint8Array.from([...OTA_ANSWER.receiveOk, ...OTA_ANSWER.verifyOk])), 20 + ms)
    },
    mute: () => (muteOta = true),
    slow: (ms) => (slowOta = ms),
    answered: (v) => expect(v).toMatchObject({ type: 'verifyOk' }),
  },
]
let slowOta = 0
let muteOta = false
// Module-level flags outlive a test: without this reset a muted or slowed answer would carry over
// into the next one.
beforeEach(() => {
  slowOta = 0
  muteOta = false
})

const listeners = (k: Kind) => k.events.reduce((n, e) => n + EventBus.listenerCount(e), 0)

describe.each(kinds)('waiting for a $name', (k) => {
  const provoke = () => k.provoke()

  it('answered: settles with the answer and leaves nothing listening', async () => {
    // The intake holds its own bleRawNotify listener while the scope lives, so it starts before
    // the count; started later, it would look like one the wait left behind.
    k.prepare?.(currentLinkScope())
    const before = listeners(k)
    const w = k.arm(currentLinkScope())
    provoke()
    await vi.advanceTimersByTimeAsync(700)
    expect(w.pending).toBe(false)
    k.answered(await w.promise)
    expect(listeners(k)).toBe(before)
  })

  it('no answer: fails with the time-out, not before its time', async () => {
    k.mute()
    k.prepare?.(currentLinkScope())
    const before = listeners(k)
    const w = k.arm(currentLinkScope())
    const outcome = w.promise.catch((e: unknown) => e)
    provoke()
    await vi.advanceTimersByTimeAsync(2499)
    expect(w.pending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    const err = await outcome
    expect(isAnswerTimeout(err)).toBe(true)
    expect((err as Error).message).toBe('等待控制器响应超时')
    expect(listeners(k)).toBe(before)
  })

  it('the link drops mid-wait: fails at once with the drop message', async () => {
    k.mute()
    k.prepare?.(currentLinkScope())
    const before = listeners(k)
    const w = k.arm(currentLinkScope())
    const outcome = w.promise.catch((e: unknown) => e)
    provoke()
    await vi.advanceTimersByTimeAsync(100)
    link.sim.dropLink('test')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.pending).toBe(false)
    expect(((await outcome) as Error).message).toBe(SIM_DROP_MESSAGE)
    // The drop stops the current scope, which also takes off the intake's own listener, so a row
    // with `prepare` ends one below its starting count.
    expect(listeners(k)).toBe(before - (k.prepare ? 1 : 0))
  })

  it('an answer after its scope stopped is ignored; a wait on a stopped scope fails at once', async () => {
    // Only this separate scope is stopped; the link stays up, so the slowed answer is still sent
    // and must find nobody waiting. `prepare` is not called: the firmware-update wait starts the
    // intake itself, after the count.
    const scope = createLinkScope()
    k.slow(300)
    const before = listeners(k)
    const w = k.arm(scope)
    const outcome = w.promise.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    )
    provoke()
    await vi.advanceTimersByTimeAsync(100)
    scope.stop('device-switch')
    expect(listeners(k)).toBe(before)
    await vi.advanceTimersByTimeAsync(800)
    const result = await outcome
    expect('e' in result && isScopeStopped(result.e)).toBe(true)

    const late = k.arm(scope)
    await expect(late.promise).rejects.toSatisfy(isScopeStopped)
    expect(listeners(k)).toBe(before)
  })
})

describe('firmware-update answers', () => {
  it('an answer heard before the wait is kept for it; a repeat within 300 ms counts once', async () => {
    const scope = currentLinkScope()
    // the intake starts with the first wait, so a receive answer heard before the verify wait is kept
    const first = awaitOtaAnswer(scope, ['enterAck'], 1000)
    // An answer is 7 bytes: three bytes of receiveOk end this notification, and the next brings
    // the other four and then a whole repeat. The intake joins the halves through its carry,
    // queues one receiveOk and drops the repeat.
    link.sim.sendRaw(Uint8Array.from([...OTA_ANSWER.enterAck, ...OTA_ANSWER.receiveOk.slice(0, 3)]))
    link.sim.sendRaw(Uint8Array.from([...OTA_ANSWER.receiveOk.slice(3), ...OTA_ANSWER.receiveOk]))
    await vi.advanceTimersByTimeAsync(50)
    await expect(first.promise).resolves.toMatchObject({ type: 'enterAck' })
    await expect(awaitOtaAnswer(scope, ['receiveOk'], 1000).promise).resolves.toMatchObject({ type: 'receiveOk' })
    // The one queued receiveOk is already taken, so this wait can end only by its limit. Had the
    // repeat been queued, it would resolve at once.
    const second = awaitOtaAnswer(scope, ['receiveOk'], 1000)
    const outcome = second.promise.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1000)
    expect(isAnswerTimeout(await outcome)).toBe(true)
  })
})

describe('a child scope', () => {
  it('stops with its parent and alone', async () => {
    const parent = createLinkScope()
    const a = parent.child()
    const b = parent.child()
    // A scope stopped alone keeps its own reason: the parent's later stop leaves `b` at
    // 'transfer-done', while `a` takes the parent's reason and its very error object.
    b.stop('transfer-done')
    expect(parent.active).toBe(true)
    const err = new Error('gone')
    parent.stop('disconnect', err)
    expect(a.active).toBe(false)
    expect(a.reason).toBe('disconnect')
    await expect(a.wait(10)).rejects.toBe(err)
    expect(b.reason).toBe('transfer-done')
    expect(parent.child().active).toBe(false)
  })
})
