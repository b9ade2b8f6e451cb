// The over-the-air transfer: fetch and check the image, broadcasts off, a
// transport refresh, the reboot into update mode and its handshake, the image
// in raw 244-byte chunks at a fixed pacing, then the controller's receipt,
// verification, progress and completion answers. One awaited chain; a cancel
// or a failure stops it before any further write.
import { EventBus } from '../../platform/eventBus'
import { logDebug, logError } from '../../utils/logger'
import {
  getBLEDeviceCharacteristicsAsync,
  getBLEDeviceServicesAsync,
  setBLEMTUAsync,
  writeBLECharacteristicValueAsync,
  writeBLECharacteristicValueResultAsync,
} from '../../utils/ravek/bleAsyncApi'
import { RAVEK_BROADCAST_MODE, RAVEK_OTA, RAVEK_REGISTER, after, buildBroadcastModeCommand, buildOtaEnterCommand, buildRegisterWriteCommand } from '../../utils/ravek/bleProtocol'
import { getErrorMessage } from './fwCatalogue'
import { defineFwMixin, deviceIdOf, fwShared } from './fwTypes'

/** The transfer's pacing and limits, in bytes and milliseconds. */
export const OTA = Object.freeze({
  CHUNK_SIZE: RAVEK_OTA.CHUNK_SIZE,
  FALLBACK_SIZE: 20,
  WRITE_DELAY_MS: 50,
  RAISED_WRITE_DELAY_MS: 100,
  BURST_EVERY: 64,
  BURST_PAUSE_MS: 220,
  RETRY_DELAYS_MS: Object.freeze([300, 800, 1500]),
  WRITE_ATTEMPTS: 4,
  RECOVER_ERROR_CODE: 10007,
  RECOVER_PAUSE_MS: 200,
  AFTER_BROADCAST_OFF_MS: 250,
  REFRESH_PAUSE_MS: 120,
  AFTER_REBOOT_MS: 500,
  ENTER_GAP_MS: 180,
  ENTER_DEADLINE_MS: 7000,
  AFTER_ENTER_MS: 800,
  RECEIVE_WAIT_MS: 1200,
  VERIFY_WAIT_MS: 4500,
  DONE_WAIT_MS: 10000,
})

type PacketMode = 'full' | 'fallback'

export interface TransferMembers {
  _upgradeCancelled: boolean
  _otaWriteDelayMs: number
  _otaTransportRecoveryDone: boolean
  /** Once a chunk needed 20-byte packets, the rest of the transfer uses them. */
  _otaUseFallback: boolean
  /** The reboot command went out: the controller may be in its update mode. */
  _otaRebootSent: boolean

  _initTransferMembers(): void
  startUpgrade(): Promise<void>
  runUpgradeSequence(check: () => string): Promise<void>
  prepareBleForOta(deviceId: string): Promise<void>
  refreshOtaTransport(deviceId: string, stage: string): Promise<boolean>
  enterOtaMode(deviceId: string): Promise<void>
  sendEnterUntilAck(deviceId: string): Promise<void>
  sendOtaFile(deviceId: string, bytes: Uint8Array): Promise<void>
  writeOtaDataChunk(deviceId: string, buffer: ArrayBuffer): Promise<boolean>
  writeOtaSinglePacket(deviceId: string, buffer: ArrayBuffer, mode: PacketMode): Promise<boolean>
  recoverOtaTransportAfterWriteError(deviceId: string, mode: PacketMode, attempt: number, err: unknown): Promise<void>
  waitOtaReceiveResult(): Promise<void>
  waitOtaVerifyResult(): Promise<void>
  waitOtaUpgradeDone(): Promise<void>
  resetUpgradeProgress(): void
  addUpgradeLog(key: string, text: string, percent?: number | null): void
  updateUpgradeLog(key: string, text: string, percent?: number | null): void
  _cancelUpgrade(): void
  throwIfUpgradeCancelled(): void
  markLinkNotReadyAfterFailedUpdate(): void
}

/** A buffer of exactly the slice's length, holding a copy of it. */
export function uint8ToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer
}

function errCodeOf(err: unknown): unknown {
  const e = err as { errCode?: unknown; code?: unknown } | null | undefined
  return e?.errCode ?? e?.code
}

export const transferMixin = defineFwMixin({
  methods: {
    _initTransferMembers(): void {
      this._upgradeCancelled = false
      this._otaWriteDelayMs = OTA.WRITE_DELAY_MS
      this._otaTransportRecoveryDone = false
      this._otaUseFallback = false
      this._otaRebootSent = false
      this._firmwareHandedBack = false
    },

    async startUpgrade(): Promise<void> {
      if (this.qzFwBlock() || this.upgradeBusy) return
      const check = this.qzFwCheck ?? this.takeUpgradeSnapshot()
      this.qzFwCheck = null
      const refused = check()
      if (refused) {
        this.fwToast(refused)
        return
      }
      const entry = this.selectedFirmware
      logDebug('[FIRMWARE] begin-upgrade', {
        name: entry?.name,
        details: entry?.details,
        fileName: entry?.fileName,
        fileID: entry?.fileID,
        vehicleModel: entry?.vehicleModel,
        hasPassword: this.hasFirmwarePassword(entry),
      })
      this.resetUpgradeProgress()
      this.showUpgradePopup = true
      this.upgradeBusy = true
      this._upgradeCancelled = false
      this._otaWriteDelayMs = OTA.WRITE_DELAY_MS
      this._otaTransportRecoveryDone = false
      this._otaUseFallback = false
      this._otaRebootSent = false
      this._resetOtaState()
      this.addUpgradeLog('connect', this.t('等待连接控制器......'))
      try {
        await this.runUpgradeSequence(check)
      } catch (err) {
        const message = this.t(getErrorMessage(err, this.t('升级失败')))
        logError('[FIRMWARE] upgrade-failed', err)
        this.upgradeFailed = true
        this.updateUpgradeLog('error', message)
        this.fwToast(message)
        if (this._otaRebootSent) this.markLinkNotReadyAfterFailedUpdate()
      } finally {
        this.upgradeBusy = false
      }
    },

    async runUpgradeSequence(check: () => string): Promise<void> {
      const checkpoint = () => {
        const msg = check()
        if (msg) throw new Error(msg)
      }
      const bytes = await this.downloadFirmwareBytes(this.selectedFirmware)
      checkpoint()
      const deviceId = deviceIdOf(fwShared()?.ble)
      await this.prepareBleForOta(deviceId)
      checkpoint()
      await this.enterOtaMode(deviceId)
      await after(OTA.AFTER_ENTER_MS)
      checkpoint()
      this.clearOtaResponseCache()
      await this.sendOtaFile(deviceId, bytes)
      await this.waitOtaReceiveResult()
      await this.waitOtaVerifyResult()
      await this.waitOtaUpgradeDone()
      this.updateUpgradeLog('apply', this.t('校验成功，开始升级'), 100)
      this.addUpgradeLog('done', this.t('升级完成，重启后可正常运行'))
      this.upgradeFinished = true
      logDebug('[FIRMWARE] upgrade-finished')
    },

    async prepareBleForOta(deviceId: string): Promise<void> {
      this.throwIfUpgradeCancelled()
      const ok = await writeBLECharacteristicValueAsync(deviceId, buildBroadcastModeCommand(RAVEK_BROADCAST_MODE.OFF))
      if (!ok) throw new Error(this.t('关闭实时广播失败'))
      await after(OTA.AFTER_BROADCAST_OFF_MS)
      await this.refreshOtaTransport(deviceId, 'before-enter')
    },

    async refreshOtaTransport(deviceId: string, stage: string): Promise<boolean> {
      logDebug(`[FIRMWARE] ota-transport-refresh stage=${stage}`)
      const services = await getBLEDeviceServicesAsync(deviceId)
      await after(OTA.REFRESH_PAUSE_MS)
      const characteristics = await getBLEDeviceCharacteristicsAsync(deviceId)
      await after(OTA.REFRESH_PAUSE_MS)
      const mtu = await setBLEMTUAsync(deviceId)
      await after(OTA.REFRESH_PAUSE_MS)
      logDebug('[FIRMWARE] ota-transport-refresh-done', { stage, services, characteristics, mtu })
      return services && characteristics
    },

    async enterOtaMode(deviceId: string): Promise<void> {
      this.throwIfUpgradeCancelled()
      const ok = await writeBLECharacteristicValueAsync(deviceId, buildRegisterWriteCommand(RAVEK_REGISTER.OTA_REBOOT, [0, 1]))
      if (!ok) throw new Error(this.t('发送OTA重启指令失败'))
      this._otaRebootSent = true
      this._firmwareShouldRestoreBroadcast = false
      await after(OTA.AFTER_REBOOT_MS)
      await this.sendEnterUntilAck(deviceId)
      await this.refreshOtaTransport(deviceId, 'after-enter')
    },

    async sendEnterUntilAck(deviceId: string): Promise<void> {
      const deadline = Date.now() + OTA.ENTER_DEADLINE_MS
      let count = 0
      while (Date.now() < deadline) {
        this.throwIfUpgradeCancelled()
        count++
        if (await writeBLECharacteristicValueAsync(deviceId, buildOtaEnterCommand())) logDebug(`[FIRMWARE] ota-enter count=${count}`)
        await after(OTA.ENTER_GAP_MS)
        const at = this.findQueuedOtaResponse(['enterAck'])
        if (at >= 0) {
          this._otaResponseQueue.splice(at, 1)
          logDebug(`[FIRMWARE] ota-enter-ack count=${count}`)
          return
        }
      }
      throw new Error(this.t('控制器未进入OTA模式'))
    },

    async sendOtaFile(deviceId: string, bytes: Uint8Array): Promise<void> {
      const size = OTA.CHUNK_SIZE
      const count = Math.ceil(bytes.length / size)
      const sendText = this.t('连接成功，开始发送升级文件')
      this.updateUpgradeLog('send', sendText, 0)
      logDebug('[FIRMWARE] ota-file-send', { size: bytes.length, chunkSize: size, count, delay: OTA.WRITE_DELAY_MS, writeType: 'writeNoResponse' })
      let shown = 0
      for (let i = 1; i <= count; i++) {
        this.throwIfUpgradeCancelled()
        const chunk = uint8ToArrayBuffer(bytes.subarray((i - 1) * size, i * size))
        if (!(await this.writeOtaDataChunk(deviceId, chunk))) throw new Error(this.t('发送升级文件失败'))
        const percent = Math.floor((i * 100) / count)
        if (percent !== shown) {
          shown = percent
          this.updateUpgradeLog('send', sendText, percent)
          if (percent % 10 === 0) logDebug(`[FIRMWARE] ota-file-progress percent=${percent}`)
        }
        await after(this._otaWriteDelayMs)
        if (i % OTA.BURST_EVERY === 0 && i !== count) {
          logDebug(`[FIRMWARE] ota-file-burst-pause chunk=${i}`)
          await after(OTA.BURST_PAUSE_MS)
        }
      }
    },

    async writeOtaDataChunk(deviceId: string, buffer: ArrayBuffer): Promise<boolean> {
      if (!this._otaUseFallback) {
        if (await this.writeOtaSinglePacket(deviceId, buffer, 'full')) return true
        if (buffer.byteLength <= OTA.FALLBACK_SIZE) return false
        logDebug(`[FIRMWARE] ota-write-fallback size=${buffer.byteLength}`)
        this._otaUseFallback = true
        this._otaWriteDelayMs = Math.max(this._otaWriteDelayMs, OTA.RAISED_WRITE_DELAY_MS)
      }
      const bytes = new Uint8Array(buffer)
      for (let at = 0; at < bytes.length; at += OTA.FALLBACK_SIZE) {
        this.throwIfUpgradeCancelled()
        const packet = uint8ToArrayBuffer(bytes.subarray(at, at + OTA.FALLBACK_SIZE))
        if (!(await this.writeOtaSinglePacket(deviceId, packet, 'fallback'))) return false
        await after(this._otaWriteDelayMs)
      }
      return true
    },

    async writeOtaSinglePacket(deviceId: string, buffer: ArrayBuffer, mode: PacketMode): Promise<boolean> {
      for (let attempt = 1; attempt <= OTA.WRITE_ATTEMPTS; attempt++) {
        if (attempt > 1) this.throwIfUpgradeCancelled()
        const res = await writeBLECharacteristicValueResultAsync(deviceId, buffer, { writeType: 'writeNoResponse' })
        if (res.ok) {
          if (attempt > 1) {
            this._otaWriteDelayMs = Math.max(this._otaWriteDelayMs, OTA.RAISED_WRITE_DELAY_MS)
            logDebug(`[FIRMWARE] ota-write-recovered mode=${mode} attempt=${attempt} delay=${this._otaWriteDelayMs}`)
          }
          return true
        }
        const next = attempt < OTA.WRITE_ATTEMPTS ? OTA.RETRY_DELAYS_MS[attempt - 1] : 0
        const err = res.err as { errCode?: unknown; errMsg?: unknown } | null
        logDebug(`[FIRMWARE] ota-write-retry mode=${mode} attempt=${attempt} errCode=${String(err?.errCode)} errMsg=${String(err?.errMsg)} next=${next}`)
        await this.recoverOtaTransportAfterWriteError(deviceId, mode, attempt, res.err)
        if (attempt === OTA.WRITE_ATTEMPTS) return false
        await after(next)
      }
      return false
    },

    async recoverOtaTransportAfterWriteError(deviceId: string, mode: PacketMode, attempt: number, err: unknown): Promise<void> {
      if (Number(errCodeOf(err)) !== OTA.RECOVER_ERROR_CODE || this._otaTransportRecoveryDone) return
      this._otaTransportRecoveryDone = true
      logDebug(`[FIRMWARE] ota-transport-recover mode=${mode} attempt=${attempt}`)
      try {
        await this.refreshOtaTransport(deviceId, 'write-error')
      } catch (e) {
        logError('[FIRMWARE] ota-transport-recover-failed', e)
      }
      await after(OTA.RECOVER_PAUSE_MS)
    },

    async waitOtaReceiveResult(): Promise<void> {
      this.updateUpgradeLog('receive', this.t('发送完成，等待校验文件......'))
      const r = await this.waitOtaResponse(['receiveOk', 'receiveFailed'], OTA.RECEIVE_WAIT_MS)
      if (r.type === 'receiveFailed') throw new Error(this.t('控制器接收升级文件失败'))
    },

    async waitOtaVerifyResult(): Promise<void> {
      const r = await this.waitOtaResponse(['verifyOk', 'verifyFailed'], OTA.VERIFY_WAIT_MS)
      if (r.type === 'verifyFailed') throw new Error(this.t('控制器校验升级文件失败'))
      this.updateUpgradeLog('apply', this.t('校验成功，开始升级'), 0)
    },

    async waitOtaUpgradeDone(): Promise<void> {
      for (;;) {
        this.throwIfUpgradeCancelled()
        const r = await this.waitOtaResponse(['progress', 'upgradeOk', 'upgradeFailed'], OTA.DONE_WAIT_MS)
        if (r.type === 'upgradeFailed') throw new Error(this.t('控制器升级失败'))
        if (r.type === 'upgradeOk') return
        this.updateUpgradeLog('apply', this.t('校验成功，开始升级'), r.progress ?? 0)
      }
    },

    resetUpgradeProgress(): void {
      this.upgradeLogs = []
      this.upgradeFinished = false
      this.upgradeFailed = false
    },

    addUpgradeLog(key: string, text: string, percent?: number | null): void {
      this.updateUpgradeLog(key, text, percent)
    },

    updateUpgradeLog(key: string, text: string, percent?: number | null): void {
      const p = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : null
      const row = { key, text, percent: p }
      const at = this.upgradeLogs.findIndex((r) => r.key === key)
      if (at >= 0) this.upgradeLogs.splice(at, 1, row)
      else this.upgradeLogs.push(row)
    },

    _cancelUpgrade(): void {
      this._upgradeCancelled = true
      this.rejectOtaWaiter(this.t('升级已取消'))
      this.upgradeBusy = false
    },

    throwIfUpgradeCancelled(): void {
      if (this._upgradeCancelled) throw new Error(this.t('升级已取消'))
    },

    // After the reboot command the controller may sit in its update mode: the
    // link no longer serves the rest of the app until the rider reconnects.
    markLinkNotReadyAfterFailedUpdate(): void {
      const shared = fwShared()
      if (!shared || !shared.bleConnectionReady) return
      shared.bleConnectionReady = false
      logDebug(`[FIRMWARE] link-not-ready-after-failed-update deviceId=${deviceIdOf(shared.ble)}`)
      EventBus.emit('bleConnectionReadyUpdated', false)
    },
  },
})
