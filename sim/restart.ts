// How the simulated controller restarts after a SAVE_DATA write (register 1 =
// 1), like a real one: whether it answers the write, when it goes down,
// whether the radio keeps the link while the controller is silent, and what
// name and password it comes back with. The controller asks this plan at
// the save; a test sets it with the device config (`restart`) or
// `setRestart` of the page API.

export interface SimRestartPlan {
  /** answer the SAVE_DATA write (default true); a save left unanswered still restarts */
  answerSave: boolean
  /** ms from the write to the restart; null: the timing's `restartDropMs` */
  dropMs: number | null
  /** the link stays up through the restart (the controller goes silent, then broadcasts again) */
  keepLink: boolean
  /** how long the controller stays silent (kept link) or away (dropped link); null: the timing's `rebootMs` */
  silenceMs: number | null
  /** the name after the restart: the one written before the save ('new') or the one it had ('same') */
  name: 'new' | 'same'
  /** the password after the restart: the written one ('new') or the one it had ('same') */
  password: 'new' | 'same'
  /** still accept the password it had before the save (default false: the old one is refused) */
  acceptOldPassword: boolean
}

export function restartPlan(partial: Partial<SimRestartPlan> = {}, keepLinkDefault = false): SimRestartPlan {
  return {
    answerSave: partial.answerSave ?? true,
    dropMs: partial.dropMs ?? null,
    keepLink: partial.keepLink ?? keepLinkDefault,
    silenceMs: partial.silenceMs ?? null,
    name: partial.name ?? 'new',
    password: partial.password ?? 'new',
    acceptOldPassword: partial.acceptOldPassword ?? false,
  }
}

/** Whether a password frame's value opens the controller under the plan. */
export function passwordAccepted(value: number, current: string, previous: string | null, plan: SimRestartPlan): boolean {
  if (value === parseInt(current, 10)) return true
  return plan.acceptOldPassword && previous !== null && value === parseInt(previous, 10)
}
