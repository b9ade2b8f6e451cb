// The tune tab's Bluetooth name and password popup and its write sequence:
// broadcasts off, the name or password words without acknowledgement, the
// restart intent for the connection manager and SAVE_DATA. The controller then
// stores the setting and restarts; the connection manager reconnects with the
// new name or password. The new password travels only in the restart intent:
// the tab never stores it, so the old one stays the device's password until
// the controller has accepted the new one on the reconnect.
import { showToast } from '../../../platform/dialogs'
import { logDebug, logError, logWarn } from '../../../utils/logger'
import { RAVEK_BROADCAST_MODE } from '../../../utils/ravek/bleProtocol'
import {
  BLUETOOTH_NAME_PREFIX,
  BLUETOOTH_NAME_REGISTERS,
  BLUETOOTH_PASSWORD_HIGH_REGISTER,
  BLUETOOTH_PASSWORD_LOW_REGISTER,
  bluetoothNameWords,
  fullBluetoothName,
  getBluetoothNameAsciiBytes,
  normalizeBluetoothNameBytes,
  normalizeBluetoothNameSuffixText,
  normalizeBluetoothPassword,
  type BluetoothPassword,
} from '../../../utils/ravek/bluetoothSettings'
import { storeBtDisplayName } from '../../../utils/ravek/bleDisplayName'
import { sharedState, type BleRestartIntent } from '../../../sharedState'
import type { BtDeviceEntry, RegisterResponse } from '../../../utils/ravek/types'
import { currentLinkScope } from '../../../utils/ravek/linkScope'
import { saveWithRestart, type RestartWord } from '../../../utils/ravek/saveWithRestart'
import { readBlePasswordStorage, type PendingWordsMark } from '../../../utils/ravek/blePasswordStorage'
import type { ControllerSession, ControllerSessionKind } from '../../../utils/ravek/controllerSession'
import { defineSettingsMixin } from './settingsTypes'

/**
 * The value doubles as the restart intent's reason, the session kind and the kind of the undo
 * mark, so a new type must be one that all three accept.
 */
export type DeviceSettingType = 'bluetooth-name' | 'bluetooth-password'

/**
 * Limit for each of the two acknowledged steps, broadcast-off and SAVE_DATA; the words between
 * them get no answer.
 */
export const DEVICE_SETTING_ACK_MS = 2500
export const DEVICE_SETTING_BROADCAST_OFF_PAUSE_MS = 160
export const DEVICE_SETTING_WORD_PAUSE_MS = 120
/**
 * Comes on top of the pause after the last word: a name whose last word goes out at 640 ms is
 * saved at 640 + 120 + 350 = 1110 ms.
 */
export const DEVICE_SETTING_SAVE_PAUSE_MS = 350
/**
 * Thrown and compared as the untranslated key; translation happens when the tip is shown.
 */
export const DEVICE_DISCONNECTED = '设备已断开'

/** What this concern reads of the tab's other concerns (the writes, the save, the list, the tip). */
export interface DeviceSettingHost {
  dirtyItems: readonly unknown[]
  t(key: string, params?: Record<string, unknown> | null): string
  showTip(text: string, durationMs?: number): void
  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
  writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs?: number): Promise<RegisterResponse>
  writeRegisterWordNoAck(address: number, value: number, label: string): Promise<void>
  beginControllerAction(kind: ControllerSessionKind): ControllerSession | null
  endControllerAction(session: ControllerSession | null | undefined): void
}

/**
 * The mixin's own state, computed texts and methods. The type, value and visibility describe the
 * popup, while the writing flag and `qzCheckDevice` describe a running sequence and are reset
 * together when it ends.
 */
export interface DeviceSettingMembers {
  deviceSettingVisible: boolean
  deviceSettingType: DeviceSettingType | ''
  /**
   * The text as typed; it is normalised and checked on confirm, not while typing.
   */
  deviceSettingValue: string
  /**
   * While true, opening, closing and a second confirm are all refused.
   */
  deviceSettingWriting: boolean
  /** The device check of the running sequence; null otherwise. */
  qzCheckDevice: (() => void) | null

  deviceSettingTitle: string
  deviceSettingMaxLength: number
  deviceSettingPlaceholder: string
  deviceSettingHint: string

  openDeviceSettingDialog(action: string): void
  closeDeviceSettingDialog(): void
  confirmDeviceSetting(): Promise<void>
  normalizeBluetoothNameSuffixText(text: unknown): string
  normalizeBluetoothNameBytes(suffix: string): number[]
  getBluetoothNameAsciiBytes(text: string, message: string): number[]
  normalizeBluetoothPassword(text: unknown): BluetoothPassword
  writeBluetoothName(bytes: readonly number[]): Promise<void>
  writeBluetoothPassword(password: BluetoothPassword): Promise<void>
}

type Vm = DeviceSettingMembers & DeviceSettingHost

/** The name words of registers 5 to 9. */
function nameWords(bytes: readonly number[]): RestartWord[] {
  const words = bluetoothNameWords(bytes)
  // Pairs register k with word k. Ten bytes give five words, so a padded AB becomes 0x4142
  // followed by four times 0x2020.
  return BLUETOOTH_NAME_REGISTERS.map((address, k) => ({ address, value: words[k], label: 'bluetooth-name' }))
}

/**
 * Splits the six-digit number over two 16-bit registers, high word first: 123456 becomes 1 and
 * 57920. It serves the new password and the undo words alike.
 */
function passwordWords(password: BluetoothPassword): RestartWord[] {
  return [
    { address: BLUETOOTH_PASSWORD_HIGH_REGISTER, value: password.high, label: 'bluetooth-password-high' },
    { address: BLUETOOTH_PASSWORD_LOW_REGISTER, value: password.low, label: 'bluetooth-password-low' },
  ]
}

/**
 * Turns a remembered password that does not pass the format check into null, so the caller can
 * refuse with its own message instead of the input error.
 */
function safePassword(text: string): BluetoothPassword | null {
  try {
    return normalizeBluetoothPassword(text)
  } catch {
    return null
  }
}

/**
 * The name bytes the controller has now: its name without "RAVEK-", as it
 * advertises it (blanks up to 10 bytes; anything that is no name suffix, as blanks).
 */
function currentNameBytes(entry: BtDeviceEntry): number[] {
  // A missing name ends up as ten blanks. RAVEK-OLD leaves OLD, that is 79, 76, 68 and then seven
  // times 32.
  const name = typeof entry.name === 'string' ? entry.name.trim() : ''
  const suffix = name.startsWith(BLUETOOTH_NAME_PREFIX) ? name.slice(BLUETOOTH_NAME_PREFIX.length) : name
  // Characters outside printable ASCII (32 to 126) become blanks, so each code fits one byte of a
  // register word.
  const codes = Array.from(suffix.slice(0, 10), (c) => c.charCodeAt(0)).map((c) => (c >= 32 && c <= 126 ? c : 32))
  // The length must reach ten, because five registers take two bytes each.
  while (codes.length < 10) codes.push(32)
  return codes
}

/**
 * Yields an empty string for anything thrown that is neither an Error nor a string; the confirm
 * step then shows its general write failure text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

export const deviceSettingMixin = defineSettingsMixin<DeviceSettingMembers>()({
  data() {
    return {
      deviceSettingVisible: false,
      deviceSettingType: '' as DeviceSettingType | '',
      deviceSettingValue: '',
      deviceSettingWriting: false,
      qzCheckDevice: null as (() => void) | null,
    }
  },
  computed: {
    // This and the other computed texts treat every type but the password as the name, including
    // the empty type of a closed popup.
    deviceSettingTitle(this: Vm): string {
      return this.t(this.deviceSettingType === 'bluetooth-password' ? '蓝牙密码修改' : '蓝牙名称修改')
    },
    deviceSettingMaxLength(this: Vm): number {
      // Six digits for a password; ten characters for a name suffix, which fill the five name
      // registers at two bytes each.
      return this.deviceSettingType === 'bluetooth-password' ? 6 : 10
    },
    deviceSettingPlaceholder(this: Vm): string {
      return this.t(this.deviceSettingType === 'bluetooth-password' ? '请输入6位数字密码' : '请输入后缀（最多10位）')
    },
    deviceSettingHint(this: Vm): string {
      return this.t(this.deviceSettingType === 'bluetooth-password' ? '密码将用于下次蓝牙连接' : '完整名称为 RAVEK-输入内容，仅支持英文、数字和常用符号')
    },
  },
  methods: {
    // Checks in order: demo mode answers with a toast, a restart or running write is ignored
    // silently, and unsaved parameter edits get a tip. Only then are the fields reset, so a
    // refused call leaves the popup as it was.
    openDeviceSettingDialog(this: Vm, action: string): void {
      const s = sharedState()
      if (s?.__qzDemo) return showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
      if (s?.bleRestartBlocking || this.deviceSettingWriting) return
      if (this.dirtyItems.length > 0) return this.showTip(this.t('请先保存参数修改'))
      this.deviceSettingType = action === 'bluetooth-password' ? 'bluetooth-password' : 'bluetooth-name'
      this.deviceSettingValue = ''
      this.deviceSettingVisible = true
    },

    closeDeviceSettingDialog(this: Vm): void {
      // Closing would clear the type and value under a running sequence; the flag drops again in
      // the `finally` of the confirm step.
      if (this.deviceSettingWriting) return
      this.deviceSettingVisible = false
      this.deviceSettingType = ''
      this.deviceSettingValue = ''
    },

    normalizeBluetoothNameSuffixText(text: unknown): string {
      return normalizeBluetoothNameSuffixText(text)
    },
    normalizeBluetoothNameBytes(suffix: string): number[] {
      return normalizeBluetoothNameBytes(suffix)
    },
    getBluetoothNameAsciiBytes(text: string, message: string): number[] {
      return getBluetoothNameAsciiBytes(text, message)
    },
    normalizeBluetoothPassword(text: unknown): BluetoothPassword {
      return normalizeBluetoothPassword(text)
    },

    // Sends just the name words, with no broadcast-off before and no save after. The device check
    // runs before each word, so a link lost during a pause stops the rest; outside a running
    // sequence `qzCheckDevice` is null and nothing is checked.
    async writeBluetoothName(this: Vm, bytes: readonly number[]): Promise<void> {
      const words = bluetoothNameWords(bytes)
      for (let k = 0; k < BLUETOOTH_NAME_REGISTERS.length; k++) {
        this.qzCheckDevice?.()
        await this.writeRegisterWordNoAck(BLUETOOTH_NAME_REGISTERS[k], words[k], 'bluetooth-name')
        await currentLinkScope().wait(DEVICE_SETTING_WORD_PAUSE_MS)
      }
    },

    // Same pattern as the name words: check, write, pause. The pause after the low word keeps a
    // following write at the same distance.
    async writeBluetoothPassword(this: Vm, password: BluetoothPassword): Promise<void> {
      this.qzCheckDevice?.()
      await this.writeRegisterWordNoAck(BLUETOOTH_PASSWORD_HIGH_REGISTER, password.high, 'bluetooth-password-high')
      await currentLinkScope().wait(DEVICE_SETTING_WORD_PAUSE_MS)
      this.qzCheckDevice?.()
      await this.writeRegisterWordNoAck(BLUETOOTH_PASSWORD_LOW_REGISTER, password.low, 'bluetooth-password-low')
      await currentLinkScope().wait(DEVICE_SETTING_WORD_PAUSE_MS)
    },

    // Validates the input, builds the new words, the undo words and the restart intent, and hands
    // them to `saveWithRestart`. Success closes the popup; a failure shows a tip and leaves it
    // open with the input intact.
    async confirmDeviceSetting(this: Vm): Promise<void> {
      const s = sharedState()
      if (!s || s.bleRestartBlocking || this.deviceSettingWriting) return
      const entry = s.ble
      // Sits before the `try`, so a missing connection gives a tip without an error log.
      if (!s.bleConnectionReady || !entry?.deviceId) return this.showTip(this.t('请连接设备'))
      const deviceId = entry.deviceId
      // Taken once for the whole sequence: a later link has another scope and must not receive the
      // remaining words.
      const scope = currentLinkScope()
      // Read before broadcasts are turned off, because this is the mode to write back if the
      // sequence fails.
      const rememberedMode = s.desiredBroadcastMode
      const type: DeviceSettingType = this.deviceSettingType === 'bluetooth-password' ? 'bluetooth-password' : 'bluetooth-name'
      // Compares the entry by identity, so a reconnect that puts a new entry object in place
      // counts as another link even with the same id. The id comparison covers an entry changed in
      // place.
      const sameLink = (): boolean => !!s.bleConnectionReady && s.ble === entry && entry.deviceId === deviceId
      // Passed to the sequence and also published as `qzCheckDevice`. It throws rather than
      // returning false, so whichever step calls it ends in the `catch` below.
      const check = (): void => {
        scope.check()
        if (!sameLink()) throw new Error(DEVICE_DISCONNECTED)
      }
      try {
        // All three are filled before the first write, so refused input leaves the controller
        // untouched.
        let words: RestartWord[]
        let undo: PendingWordsMark
        let intent: BleRestartIntent
        let fullName = ''
        const fallbackPassword = s.lastBlePassword ?? null
        if (type === 'bluetooth-password') {
          const password = normalizeBluetoothPassword(this.deviceSettingValue)
          words = passwordWords(password)
          // the password the link was proved with is the one in force
          const known = fallbackPassword || readBlePasswordStorage(deviceId)
          const old = known ? safePassword(known) : null
          // Without a usable old password there would be no undo words, so the change is refused
          // before anything is sent.
          if (!old) throw new Error(this.t('写入失败'))
          undo = { kind: type, undo: passwordWords(old) }
          // The new password travels here beside the one the link was proved with, leaving the
          // reconnect something to fall back on. The name is unchanged, so none is expected.
          intent = { reason: type, forceParamSync: false, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: false, password: password.text, fallbackPassword, expectedDeviceName: null }
        } else {
          const suffix = normalizeBluetoothNameSuffixText(this.deviceSettingValue)
          fullName = fullBluetoothName(suffix)
          words = nameWords(normalizeBluetoothNameBytes(suffix))
          // The undo comes from the advertised name, read before any name register is overwritten.
          undo = { kind: type, undo: nameWords(currentNameBytes(entry)) }
          // The device comes back under another name, so the intent carries the full one, such as
          // RAVEK-AB for the input AB. The password fields stay null as a rename does not touch
          // it.
          intent = { reason: type, forceParamSync: false, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: false, password: null, fallbackPassword: null, expectedDeviceName: fullName }
        }
        this.qzCheckDevice = check
        // Set with no await since the guard at the top, so a second tap cannot start a parallel
        // sequence.
        this.deviceSettingWriting = true
        const done = await saveWithRestart(intent, words, {
          scope,
          deviceId,
          shared: s,
          // The arrow functions keep `this` bound to the component while the sequence calls back
          // into the tab.
          beginSession: (kind) => this.beginControllerAction(kind),
          endSession: (session) => this.endControllerAction(session),
          setRestartBlocking: (on, text, subtitle) => this.setRestartBlocking(on, text, subtitle),
          writeWithAck: (address, value, label, ms) => this.writeRegisterWordWithAck(address, value, label, ms),
          writeNoAck: (address, value, label) => this.writeRegisterWordNoAck(address, value, label),
          check,
        }, {
          session: type,
          processingTexts: { text: this.t('处理中，请稍候'), subtitle: this.t('正在写入设备配置') },
          broadcastOff: { ackMs: DEVICE_SETTING_ACK_MS, pauseMs: DEVICE_SETTING_BROADCAST_OFF_PAUSE_MS, restoreMode: rememberedMode },
          wordPauseMs: DEVICE_SETTING_WORD_PAUSE_MS,
          beforeSaveMs: DEVICE_SETTING_SAVE_PAUSE_MS,
          saveAckMs: DEVICE_SETTING_ACK_MS,
          saveLabel: 'device-setting-save',
          undo,
        })
        // A result that is not done, yet did not throw, leaves the popup and its input in place;
        // the `finally` still clears the running state.
        if (!done) return
        if (type === 'bluetooth-name') {
          let stored = ''
          try {
            // The save has already gone through, so a store that throws must not reach the outer
            // `catch` and be reported as a failed write. It leaves `stored` empty, which is logged
            // as skipped.
            stored = storeBtDisplayName(deviceId, fullName)
          } catch {
            // a refusing store leaves the picker with the advertised name
          }
          if (stored) logDebug(`[BLE] bluetooth-name-cache-update deviceId=${deviceId} name=${fullName}`)
          else logWarn(`[BLE] bluetooth-name-cache-skipped deviceId=${deviceId}`)
        }
        // Resets the fields directly, since `closeDeviceSettingDialog` refuses while the writing
        // flag is still set.
        this.deviceSettingVisible = false
        this.deviceSettingType = ''
        this.deviceSettingValue = ''
      } catch (err) {
        // Logs the original message even when the tip below reports a disconnect instead, so the
        // step that failed can still be found.
        logError('[BLE] device-setting-write-failed', messageOf(err))
        // a link that ended or was replaced meanwhile: the rider hears it as such, whatever step noticed it
        const message = !scope.active || !sameLink() ? DEVICE_DISCONNECTED : messageOf(err)
        this.showTip(message ? this.t(message) : this.t('写入失败'))
      } finally {
        // Runs after success, an unfinished result and a failure alike; a flag left set would
        // block the popup from opening, closing or confirming.
        this.qzCheckDevice = null
        this.deviceSettingWriting = false
      }
    },
  },
})
