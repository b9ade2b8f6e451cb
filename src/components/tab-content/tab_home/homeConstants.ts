// Read-only tables of the home tab: fault and display-status text keys, the
// motor self-learning result frame, and the hex form of the intake's log lines.

/** System status code → fault text key (looked up with `t`). */
export const FAULT_CODE_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  1: '短路保护',
  2: '电机超温',
  3: '超压保护',
  4: '低压保护',
  5: '硬件超温',
  6: '硬件异常',
  7: '电机饱和',
  8: '过流保护',
  9: '油门异常',
  10: '相线短路',
  11: '倾倒保护',
})

/** Display status code → status text key (looked up with `t`). */
export const DISPLAY_STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  0: '正常运行',
  1: '倒退模式',
  2: '电机刹车',
  3: '轮胎打滑',
  4: '空挡',
  5: 'P档',
  6: '出厂状态',
})

export type { MotorSelfLearnStatus } from '../../../utils/ravek/types'
export { MOTOR_SELF_LEARN_FRAME_LEN, MOTOR_SELF_LEARN_PREFIX, MOTOR_SELF_LEARN_RESULTS, motorSelfLearnStatusOf } from '../../../utils/ravek/protocol/answers'

/** A hex number, lowercase, at least `width` digits (log lines of the intake). */
export function hexWord(value: unknown, width = 4): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  return (n >>> 0).toString(16).padStart(width, '0')
}
