/*
 * Checks the decision whether a controller may get the factory firmware, and the dialog texts for
 * a blocked update. A table feeds state objects to qzFwState, mostly a passing state with one
 * field changed, so that a row's result can be traced to that field. The last test covers the step
 * from state to permission and dialog. No dialog is opened here, as qzFwBlock is not called.
 */
import { describe, expect, it } from 'vitest'
import { fwGuardAllows, fwGuardDialog, qzFwState, type FwGuardInputs } from './firmwareGuard'

const ble = { deviceId: 'AA:01', displayName: 'RAVEK-1' }
/**
 * The deviceId key is left out when no id is given, because the guard tells a missing id (taken as
 * the connected controller's) from an empty one, which matches no controller.
 */
const date = (text: unknown, deviceId?: unknown) => ({ text, ...(deviceId === undefined ? {} : { deviceId }) })
/**
 * A state that passes with "ok" by itself; extra is spread last, so its fields replace the
 * defaults, null included.
 */
const ready = (extra: Partial<FwGuardInputs> = {}): FwGuardInputs => ({ ble, bleConnectionReady: true, bleFirmwareReleaseDate: date('2025.03.12', 'AA:01'), ...extra })

describe('firmware-update guard', () => {
  // Order matters in these rows. The date's device id is compared before the date itself, so a
  // special date from BB:02 gives "unknown", not "locked". The format is tested before the list
  // lookup: "2026.08.19 " with its trailing blank is not in the list and would otherwise come out
  // as "ok".
  it.each<[string, FwGuardInputs | null | undefined, string]>([
    ['no SharedState', undefined, 'off'],
    ['no controller', { ble: null, bleConnectionReady: false }, 'off'],
    ['a controller entry without device id', { ble: { deviceId: '' }, bleConnectionReady: true, bleFirmwareReleaseDate: date('2025.03.12') }, 'off'],
    ['ready, own date', ready(), 'ok'],
    ['ready, special firmware', ready({ bleFirmwareReleaseDate: date('2026.08.19', 'AA:01') }), 'locked'],
    ['ready, special firmware, date without device id', ready({ bleFirmwareReleaseDate: date('2026.08.19') }), 'locked'],
    ['ready, date without device id', ready({ bleFirmwareReleaseDate: date('2025.03.12') }), 'ok'],
    ['ready, date not read yet', ready({ bleFirmwareReleaseDate: null }), 'unknown'],
    ['ready, empty date text', ready({ bleFirmwareReleaseDate: date('') }), 'unknown'],
    ['ready, date of another controller', ready({ bleFirmwareReleaseDate: date('2025.03.12', 'BB:02') }), 'unknown'],
    ['ready, special date of another controller', ready({ bleFirmwareReleaseDate: date('2026.08.19', 'BB:02') }), 'unknown'],
    ['ready, date record with an empty device id', ready({ bleFirmwareReleaseDate: date('2025.03.12', '') }), 'unknown'],
    ['ready, no calendar date (bare number)', ready({ bleFirmwareReleaseDate: date('20261399') }), 'unknown'],
    ['ready, date text with extra characters', ready({ bleFirmwareReleaseDate: date('2026.08.19 ') }), 'unknown'],
    ['ready, date text not a text', ready({ bleFirmwareReleaseDate: date(20260819) }), 'unknown'],
    ['link not ready, date present', ready({ bleConnectionReady: false }), 'unknown'],
    ['ready flag not a boolean', ready({ bleConnectionReady: 'true' }), 'unknown'],
    ['demo controller running', ready({ __qzDemo: {} }), 'unknown'],
    ['device id not a text', { ...ready(), ble: { deviceId: 42 } }, 'unknown'],
  ])('%s: %s', (_what, state, expected) => {
    expect(qzFwState(state)).toBe(expected)
  })

  it('fails closed when reading SharedState throws', () => {
    const state = ready()
    // The getter replaces a field the guard reads only after the device id, link and demo checks
    // have passed, so the throw happens midway and qzFwState has to turn it into "unknown".
    Object.defineProperty(state, 'bleFirmwareReleaseDate', {
      get() {
        throw new Error('broken')
      },
    })
    expect(qzFwState(state)).toBe('unknown')
  })

  it('lets only "off" and "ok" through, and names the blocking dialog', () => {
    // "off" passes although no controller is connected: this function leaves that refusal to the
    // firmware page.
    expect((['off', 'ok', 'unknown', 'locked'] as const).map(fwGuardAllows)).toEqual([true, true, false, false])
    // The {date} placeholder stays in the key, and the date travels separately in params for the
    // translation to fill in.
    expect(fwGuardDialog('locked', '2026.08.19')).toEqual({
      titleKey: '禁止更新固件',
      contentKey: '此控制器安装了特殊固件（{date}）',
      params: { date: '2026.08.19' },
      buttonKey: '知道了',
    })
    // The "unknown" dialog carries no params, since its text names no date.
    expect(fwGuardDialog('unknown', undefined)).toEqual({ titleKey: '禁止更新固件', contentKey: '固件尚未识别', buttonKey: '知道了' })
  })
})
