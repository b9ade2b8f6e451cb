// Read-only tables of the home tab: fault and display-status text keys, the
// motor self-learning result frame, and the hex form of the intake's log lines.

// The fault and display-status tables are shared with the other screens that
// show the controller's state.
export { FAULT_CODE_TEXTS, DISPLAY_STATUS_TEXTS } from '../../../utils/ravek/liveText/statusLine'

export type { MotorSelfLearnStatus } from '../../../utils/ravek/types'
export { MOTOR_SELF_LEARN_FRAME_LEN, MOTOR_SELF_LEARN_PREFIX, MOTOR_SELF_LEARN_RESULTS, motorSelfLearnStatusOf } from '../../../utils/ravek/protocol/answers'

/** A hex number, lowercase, at least `width` digits (log lines of the intake). */
export function hexWord(value: unknown, width = 4): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  return (n >>> 0).toString(16).padStart(width, '0')
}
