// The firmware-update guard: whether the connected controller may get the
// factory firmware. It fails closed: whatever it cannot establish counts as
// "unknown", which blocks an update just as a special firmware does.
// The device tab and the firmware page both ask it through these functions.
import { showModal } from '../../platform/dialogs'

/** Release dates of special firmwares that the factory image must never replace. */
export const LOCKED_FIRMWARE_DATES: readonly string[] = Object.freeze(['2026.08.19'])

export type FwGuardState = 'off' | 'unknown' | 'locked' | 'ok'

/** The SharedState fields the guard reads. */
export interface FwGuardInputs {
  ble?: { deviceId?: unknown } | null
  bleConnectionReady?: unknown
  bleFirmwareReleaseDate?: { text?: unknown; deviceId?: unknown } | null
  __qzDemo?: unknown
}

const DATE_TEXT = /^\d{4}\.\d{2}\.\d{2}$/

function guardState(state: FwGuardInputs | null | undefined): FwGuardState {
  if (!state || typeof state !== 'object') return 'off'
  const ble = state.ble
  if (!ble || typeof ble !== 'object') return 'off'
  const deviceId = ble.deviceId
  if (deviceId === undefined || deviceId === null || deviceId === '') return 'off'
  if (typeof deviceId !== 'string') return 'unknown'
  if (state.bleConnectionReady !== true) return 'unknown'
  if (state.__qzDemo !== undefined && state.__qzDemo !== null) return 'unknown'
  const date = state.bleFirmwareReleaseDate
  if (!date || typeof date !== 'object') return 'unknown'
  const text = date.text
  if (typeof text !== 'string' || text === '') return 'unknown'
  // a date without a device id is the connected controller's
  if (date.deviceId !== undefined && date.deviceId !== null && date.deviceId !== deviceId) return 'unknown'
  if (!DATE_TEXT.test(text)) return 'unknown'
  return LOCKED_FIRMWARE_DATES.includes(text) ? 'locked' : 'ok'
}

/** The guard's state, read afresh from the given SharedState. */
export function qzFwState(state: FwGuardInputs | null | undefined): FwGuardState {
  try {
    return guardState(state)
  } catch {
    return 'unknown'
  }
}

/** Whether the state lets an update go ahead ("off" leaves the refusal to the firmware page). */
export function fwGuardAllows(state: FwGuardState): boolean {
  return state === 'off' || state === 'ok'
}

export interface FwGuardDialog {
  titleKey: string
  contentKey: string
  params?: Record<string, unknown>
  buttonKey: string
}

/** The dialog shown for a blocking state. */
export function fwGuardDialog(state: FwGuardState, date: unknown): FwGuardDialog {
  const base = { titleKey: '禁止更新固件', buttonKey: '知道了' }
  if (state === 'locked') return { ...base, contentKey: '此控制器安装了特殊固件（{date}）', params: { date: typeof date === 'string' ? date : '' } }
  return { ...base, contentKey: '固件尚未识别' }
}

type Translate = (key: string, params?: Record<string, unknown>) => string

function releaseDateText(state: FwGuardInputs | null | undefined): unknown {
  try {
    return state?.bleFirmwareReleaseDate?.text
  } catch {
    return undefined
  }
}

/**
 * True when an update must not go ahead; the guard's dialog is then shown
 * (not awaited). "off" and "ok" give false and show nothing.
 */
export function qzFwBlock(state: FwGuardInputs | null | undefined, t: Translate): boolean {
  const guard = qzFwState(state)
  if (fwGuardAllows(guard)) return false
  const dialog = fwGuardDialog(guard, releaseDateText(state))
  void showModal({
    title: t(dialog.titleKey),
    content: t(dialog.contentKey, dialog.params),
    confirmText: t(dialog.buttonKey),
    showCancel: false,
  })
  return true
}
