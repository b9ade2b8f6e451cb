// The update gate behind the start button: the firmware guard, a ready
// controller, a chosen entry, the entry's password, and a snapshot of device,
// entry, release date and controller model that the transfer checks again at
// its start and at its checkpoints.
import { logDebug } from '../../utils/logger'
import { qzFwBlock as guardBlocks, qzFwState as guardStateOf, type FwGuardState } from '../../utils/ravek/firmwareGuard'
import { defineFwMixin, deviceIdOf, type FirmwareEntry } from './fwTypes'
import { sharedState } from '../../sharedState'

/**
 * beginUpgrade runs the checks in order and leads either straight to startUpgrade or to the
 * password popup, whose confirmation then calls startUpgrade. Before that it stores a closure in
 * qzFwCheck that remembers the state at the press of the button and compares it with the current
 * state on each call. The closure answers with an empty string while everything still holds, else
 * with the translated reason. The password helpers bring both sides to one form before they are
 * compared.
 */
export const UPGRADE_PASSWORD_MAX_LEN = 32

export interface GateMembers {
  qzFwCheck: (() => string) | null

  _initGateMembers(): void
  qzFwState(): FwGuardState
  qzFwBlock(): boolean
  beginUpgrade(): void
  openPasswordPopup(): void
  closePasswordPopup(): void
  confirmUpgradePassword(): void
  hasFirmwarePassword(entry: FirmwareEntry | null | undefined): boolean
  takeUpgradeSnapshot(): () => string
}

/** The value as text with every white-space character removed; "" for none. */
export function normalizeUpgradePassword(value: unknown): string {
  // Without this, String(null) would give the text "null", and an entry without a password would
  // ask for one.
  if (value === null || value === undefined) return ''
  return String(value).replace(/\s+/g, '')
}

/** Compares normalised passwords; digits match by numeric value ("0815" = "815" = "815.00"). */
export function isSamePassword(entered: string, expected: string): boolean {
  if (expected === '') return true
  if (entered === expected) return true
  if (/^\d+$/.test(entered) && /^\d+(\.0*)?$/.test(expected)) {
    // The lookahead keeps the last digit, so "000" becomes "0" and not "". For entered "0070" and
    // expected "70.0", both sides come down to "70" and match; an expected "7.5" fails the pattern
    // above and matches only as exact text.
    const strip = (s: string) => s.replace(/^0+(?=\d)/, '')
    return strip(entered) === strip(expected.replace(/\.0*$/, ''))
  }
  return false
}

/** The model number of a value: a record's `value` when set, else its `text`; any other value itself. */
export function modelNumberOf(value: unknown): unknown {
  if (value && typeof value === 'object') {
    const r = value as { value?: unknown; text?: unknown }
    // Only null or undefined falls through to the text; a value of 0 is kept.
    return r.value !== undefined && r.value !== null ? r.value : r.text
  }
  return value
}

/**
 * 0 counts as a value here, which a plain truthiness test would lose.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export const gateMixin = defineFwMixin<GateMembers>()({
  methods: {
    _initGateMembers(): void {
      this.qzFwCheck = null
    },

    qzFwState(): FwGuardState {
      return guardStateOf(sharedState())
    },

    qzFwBlock(): boolean {
      return guardBlocks(sharedState(), (key, params) => this.t(key, params))
    },

    takeUpgradeSnapshot(): () => string {
      const shared = sharedState()
      const ble = shared?.ble ?? null
      const deviceId = deviceIdOf(ble)
      const entry = this.selectedFirmware
      const fileID = entry?.fileID
      const dateText = shared?.bleFirmwareReleaseDate?.text ?? ''
      const model = modelNumberOf(shared?.bleControllerModel ?? null)
      return () => {
        const now = sharedState()
        // Compares the link object as well as the id, so a reconnect of the same device under a
        // new entry also ends the update.
        if (!deviceId || !now || now.ble !== ble || deviceIdOf(now.ble) !== deviceId || !now.bleConnectionReady || this._upgradeCancelled) {
          return this.t('设备已断开')
        }
        // The date must stay as it was, unknown included: one that first arrives after the
        // snapshot changes "" to a text and is refused.
        if (this.qzFwState() !== 'ok' || (now.bleFirmwareReleaseDate?.text ?? '') !== dateText) return this.t('禁止更新固件')
        const current = now.bleControllerModel ?? null
        const entryModel = entry ? modelNumberOf(entry.controllerModel) : undefined
        if (
          !entry ||
          this.selectedFirmware !== entry ||
          entry.fileID !== fileID ||
          modelNumberOf(current) !== model ||
          (current?.deviceId !== undefined && current.deviceId !== deviceId) ||
          (hasValue(entryModel) && (!hasValue(model) || String(entryModel) !== String(model)))
        ) {
          return this.t('固件不匹配')
        }
        return ''
      }
    },

    beginUpgrade(): void {
      if (this.qzFwBlock() || this.upgradeBusy) return
      // Taken before the popup opens and not renewed on confirmation, so choosing another entry
      // while the password is being typed makes the check fail.
      this.qzFwCheck = this.takeUpgradeSnapshot()
      if (!this.isDeviceReady()) {
        this.showConnectRequired()
        return
      }
      if (!this.selectedFirmware) {
        this.fwToast(this.t('请选择固件'))
        return
      }
      if (this.hasFirmwarePassword(this.selectedFirmware)) {
        this.openPasswordPopup()
        return
      }
      void this.startUpgrade()
    },

    openPasswordPopup(): void {
      this.upgradePassword = ''
      this.showPasswordPopup = true
    },

    closePasswordPopup(): void {
      this.showPasswordPopup = false
      this.upgradePassword = ''
    },

    confirmUpgradePassword(): void {
      const entered = normalizeUpgradePassword(this.upgradePassword)
      if (!entered) {
        // An empty or wrong password leaves the popup open for another try.
        this.fwToast(this.t('固件密码'))
        return
      }
      const expected = normalizeUpgradePassword(this.selectedFirmware?.password)
      const matched = isSamePassword(entered, expected)
      logDebug(`[FIRMWARE] password-check matched=${matched}`)
      if (expected === '' || matched) {
        this.showPasswordPopup = false
        void this.startUpgrade()
        return
      }
      this.fwToast(this.t('密码错误'))
    },

    hasFirmwarePassword(entry: FirmwareEntry | null | undefined): boolean {
      return normalizeUpgradePassword(entry?.password) !== ''
    },
  },
})
