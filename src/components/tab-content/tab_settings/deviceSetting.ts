// The tune tab's Bluetooth name and password popup and its write sequence:
// broadcasts off, the name or password words without acknowledgement, the
// restart intent for the connection manager and SAVE_DATA. The controller then
// stores the setting and restarts; the connection manager reconnects with the
// new name or password. The new password travels only in the restart intent:
// the tab never stores it, so the old one stays the device's password until
// the controller has accepted the new one on the reconnect.
import { getApp } from '../../../platform/app'
import { showToast } from '../../../platform/dialogs'
import { logDebug, logError, logWarn } from '../../../utils/logger'
import { RAVEK_BROADCAST_MODE, RAVEK_REGISTER, after } from '../../../utils/ravek/bleProtocol'
import {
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
import type { BleRestartIntent } from '../../../sharedState'
import type { RegisterResponse } from '../../../utils/ravek/types'

export type DeviceSettingType = 'bluetooth-name' | 'bluetooth-password'

export const DEVICE_SETTING_ACK_MS = 2500
export const DEVICE_SETTING_BROADCAST_OFF_PAUSE_MS = 160
export const DEVICE_SETTING_WORD_PAUSE_MS = 120
export const DEVICE_SETTING_SAVE_PAUSE_MS = 350
export const DEVICE_DISCONNECTED = '设备已断开'

/** What this concern reads of the tab's other concerns (the writes, the save, the list, the tip). */
export interface DeviceSettingHost {
  dirtyItems: readonly unknown[]
  t(key: string, params?: Record<string, unknown> | null): string
  showTip(text: string, durationMs?: number): void
  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
  writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs?: number): Promise<RegisterResponse>
  writeRegisterWordNoAck(address: number, value: number, label: string): Promise<void>
}

export interface DeviceSettingMembers {
  deviceSettingVisible: boolean
  deviceSettingType: DeviceSettingType | ''
  deviceSettingValue: string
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

function shared() {
  return getApp()?.sharedState
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

export const deviceSettingMixin = {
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
    deviceSettingTitle(this: Vm): string {
      return this.t(this.deviceSettingType === 'bluetooth-password' ? '蓝牙密码修改' : '蓝牙名称修改')
    },
    deviceSettingMaxLength(this: Vm): number {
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
    openDeviceSettingDialog(this: Vm, action: string): void {
      const s = shared()
      if (s?.__qzDemo) return showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
      if (s?.bleRestartBlocking || this.deviceSettingWriting) return
      if (this.dirtyItems.length > 0) return this.showTip(this.t('请先保存参数修改'))
      this.deviceSettingType = action === 'bluetooth-password' ? 'bluetooth-password' : 'bluetooth-name'
      this.deviceSettingValue = ''
      this.deviceSettingVisible = true
    },

    closeDeviceSettingDialog(this: Vm): void {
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

    async writeBluetoothName(this: Vm, bytes: readonly number[]): Promise<void> {
      const words = bluetoothNameWords(bytes)
      for (let k = 0; k < BLUETOOTH_NAME_REGISTERS.length; k++) {
        this.qzCheckDevice?.()
        await this.writeRegisterWordNoAck(BLUETOOTH_NAME_REGISTERS[k], words[k], 'bluetooth-name')
        await after(DEVICE_SETTING_WORD_PAUSE_MS)
      }
    },

    async writeBluetoothPassword(this: Vm, password: BluetoothPassword): Promise<void> {
      this.qzCheckDevice?.()
      await this.writeRegisterWordNoAck(BLUETOOTH_PASSWORD_HIGH_REGISTER, password.high, 'bluetooth-password-high')
      await after(DEVICE_SETTING_WORD_PAUSE_MS)
      this.qzCheckDevice?.()
      await this.writeRegisterWordNoAck(BLUETOOTH_PASSWORD_LOW_REGISTER, password.low, 'bluetooth-password-low')
      await after(DEVICE_SETTING_WORD_PAUSE_MS)
    },

    async confirmDeviceSetting(this: Vm): Promise<void> {
      const s = shared()
      if (!s || s.bleRestartBlocking || this.deviceSettingWriting) return
      const entry = s.ble
      if (!s.bleConnectionReady || !entry?.deviceId) return this.showTip(this.t('请连接设备'))
      const deviceId = entry.deviceId
      const rememberedMode = s.desiredBroadcastMode
      const type: DeviceSettingType = this.deviceSettingType === 'bluetooth-password' ? 'bluetooth-password' : 'bluetooth-name'
      const sameLink = (): boolean => !!s.bleConnectionReady && s.ble === entry && entry.deviceId === deviceId
      let switchingOff = false
      let intent: BleRestartIntent | null = null
      try {
        let password: BluetoothPassword | null = null
        let nameBytes: number[] = []
        let fullName = ''
        if (type === 'bluetooth-password') password = normalizeBluetoothPassword(this.deviceSettingValue)
        else {
          const suffix = normalizeBluetoothNameSuffixText(this.deviceSettingValue)
          nameBytes = normalizeBluetoothNameBytes(suffix)
          fullName = fullBluetoothName(suffix)
        }
        const check = (): void => {
          if (!sameLink()) throw new Error(DEVICE_DISCONNECTED)
        }
        this.qzCheckDevice = check
        switchingOff = true
        this.deviceSettingWriting = true
        this.setRestartBlocking(true, this.t('处理中，请稍候'), this.t('正在写入设备配置'))
        await this.writeRegisterWordWithAck(RAVEK_REGISTER.BROADCAST_MODE, RAVEK_BROADCAST_MODE.OFF, 'device-setting-broadcast-off', DEVICE_SETTING_ACK_MS)
        await after(DEVICE_SETTING_BROADCAST_OFF_PAUSE_MS)
        check()
        const fallbackPassword = s.lastBlePassword ?? null
        if (password) await this.writeBluetoothPassword(password)
        else await this.writeBluetoothName(nameBytes)
        check()
        intent = password
          ? { reason: 'bluetooth-password', forceParamSync: false, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: false, password: password.text, fallbackPassword, expectedDeviceName: null }
          : { reason: 'bluetooth-name', forceParamSync: false, restoreMode: RAVEK_BROADCAST_MODE.MAIN, showProgress: false, password: null, fallbackPassword: null, expectedDeviceName: fullName }
        s.pendingBleRestartIntent = intent
        this.setRestartBlocking(true)
        await after(DEVICE_SETTING_SAVE_PAUSE_MS)
        check()
        await this.writeRegisterWordWithAck(RAVEK_REGISTER.SAVE_DATA, 1, 'device-setting-save', DEVICE_SETTING_ACK_MS)
        if (!password) {
          let stored = ''
          try {
            stored = storeBtDisplayName(deviceId, fullName)
          } catch {
            // a refusing store leaves the picker with the advertised name
          }
          if (stored) logDebug(`[BLE] bluetooth-name-cache-update deviceId=${deviceId} name=${fullName}`)
          else logWarn(`[BLE] bluetooth-name-cache-skipped deviceId=${deviceId}`)
        }
        this.deviceSettingVisible = false
        this.deviceSettingType = ''
        this.deviceSettingValue = ''
      } catch (err) {
        if (intent && s.pendingBleRestartIntent === intent) s.pendingBleRestartIntent = null
        if (switchingOff && sameLink()) {
          const mode = typeof rememberedMode === 'number' && Number.isFinite(rememberedMode) ? rememberedMode : RAVEK_BROADCAST_MODE.PARAM_CONTENT
          try {
            await this.writeRegisterWordWithAck(RAVEK_REGISTER.BROADCAST_MODE, mode, 'device-setting-restore', DEVICE_SETTING_ACK_MS)
          } catch (restoreErr) {
            logWarn('[BLE] restore failed', messageOf(restoreErr))
          }
        }
        if (switchingOff) this.setRestartBlocking(false)
        logError('[BLE] device-setting-write-failed', messageOf(err))
        const message = messageOf(err)
        this.showTip(message ? this.t(message) : this.t('写入失败'))
      } finally {
        this.qzCheckDevice = null
        this.deviceSettingWriting = false
      }
    },
  },
}
