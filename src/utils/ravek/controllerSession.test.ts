/*
 * Checks that one controller session at a time can run, and how it ends: by its own end() or by
 * the stop of its link scope. The running session is module state shared by these tests, so they
 * begin sessions through a local wrapper that records them for cleanup. Without that, a session
 * left running would make the next test's begin return null.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { beginControllerSession, onControllerSessionChange, runningControllerSession, type ControllerSession } from './controllerSession'
import { createLinkScope, isScopeStopped } from './linkScope'

const begun: ControllerSession[] = []
/**
 * Refused begins return null and are not recorded, as there is nothing to end.
 */
function begin(...args: Parameters<typeof beginControllerSession>): ControllerSession | null {
  const s = beginControllerSession(...args)
  if (s) begun.push(s)
  return s
}
afterEach(() => {
  // splice(0) empties the list while handing over its sessions. Ending one that is already over
  // does nothing, so tests may end theirs early.
  for (const s of begun.splice(0)) s.end()
})

describe('controller session', () => {
  it('refuses every other kind while one runs, and frees the controller when it ends', () => {
    const importing = begin('import')!
    expect(importing.active).toBe(true)
    // The list includes import itself: a second session of the running kind is refused too.
    for (const kind of ['save', 'discard', 'param-write', 'import', 'self-learn', 'firmware'] as const) {
      expect(begin(kind)).toBeNull()
    }
    expect(runningControllerSession()).toEqual({ kind: 'import' })

    importing.end()
    // The repeated end() returns early because the end reason is already set.
    importing.end()
    expect(importing.active).toBe(false)
    expect(importing.endReason).toBe('end')
    // This session has no scope, so check() throws the plain "controller session import ended"
    // error.
    expect(() => importing.check()).toThrow(/ended/)
    expect(runningControllerSession()).toBeNull()

    const save = begin('save')!
    expect(save).not.toBeNull()
    // a stale handle's end must not free the controller from the session that followed it
    importing.end()
    expect(runningControllerSession()).toEqual({ kind: 'save' })
    expect(begin('discard')).toBeNull()
  })

  it('ends with its link scope: a drop frees the controller and the handle reports the drop', () => {
    const scope = createLinkScope()
    const session = begin('save', scope)!
    expect(session.scope).toBe(scope)
    expect(() => session.check()).not.toThrow()

    // The stop reaches the session through the callback it registered on the scope, and the
    // scope's reason becomes its end reason in place of "end".
    scope.stop('disconnect')
    expect(session.active).toBe(false)
    expect(session.endReason).toBe('disconnect')
    expect(() => session.check()).toThrow()
    try {
      session.check()
    } catch (err) {
      // The error must be the scope's own stop error, so a flow can tell a lost link from a
      // session ended by its owner. The toThrow above makes sure this branch is reached.
      expect(isScopeStopped(err)).toBe(true)
    }
    expect(runningControllerSession()).toBeNull()
    expect(begin('import')).not.toBeNull()
  })

  it('is not begun on a scope that has already stopped', () => {
    const scope = createLinkScope()
    scope.stop('device-switch')
    // The refusal comes before the running session is set, so the controller stays free.
    expect(begin('param-write', scope)).toBeNull()
    expect(runningControllerSession()).toBeNull()
  })

  it('an ended session leaves nothing on its scope: a later stop touches the next session only once', () => {
    const scope = createLinkScope()
    const first = begin('param-write', scope)!
    // end() also takes the session's callback off the scope, which is still active and can carry
    // the second session.
    first.end()
    const second = begin('discard', scope)!
    scope.stop('drop')
    expect(second.active).toBe(false)
    expect(first.endReason).toBe('end')
  })

  it('tells listeners of each begin and end, until they unsubscribe', () => {
    const seen: Array<string | null> = []
    const off = onControllerSessionChange((info) => seen.push(info ? info.kind : null))
    const a = begin('import')!
    // Refused while the import runs, so listeners hear nothing of it; the begin after off() goes
    // unheard as well. That leaves one entry for the import's begin and a null for its end.
    begin('save')
    a.end()
    off()
    begin('discard')
    expect(seen).toEqual(['import', null])
  })
})
