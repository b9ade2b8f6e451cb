// The page's side of the over-the-air transfer: the start (snapshot check,
// the rider's confirmation, the exclusive controller session, the popup), the
// port through which the transfer in utils/ravek/otaTransfer.ts reaches the
// link, the answer queue and the popup's rows, and the end: its message, and
// after the reboot command the advice to power-cycle the controller. The
// step methods are short adapters onto that module.
import { EventBus } from '../../platform/eventBus'
import { openDialogs, showModal, type OpenDialog } from '../../platform/dialogs'
import { logDebug, logError } from '../../utils/logger'
import {
  getBLEDeviceCharacteristicsAsync,
  getBLEDeviceServicesAsync,
  openImageWriter,
  setBLEMTUAsync,
  writeBLECharacteristicValueAsync,
  type BleImageWriter,
} from '../../utils/ravek/bleAsyncApi'
import { beginControllerSession } from '../../utils/ravek/controllerSession'
import { createLinkScope, currentLinkScope, type LinkScope } from '../../utils/ravek/linkScope'
import {
  OTA,
  enterOtaMode,
  newOtaTransferState,
  prepareBleForOta,
  recoverOtaTransportAfterWriteError,
  runOtaTransfer,
  sendEnterUntilAck,
  sendOtaFile,
  waitOtaReceiveResult,
  waitOtaUpgradeDone,
  waitOtaVerifyResult,
  writeOtaDataChunk,
  writeOtaSinglePacket,
  type OtaPacketMode,
  type OtaProgressKey,
  type OtaTransfer,
  type OtaTransferPort,
} from '../../utils/ravek/otaTransfer'
import { markInUpdateMode } from '../../utils/ravek/updateModeHold'
import { getErrorMessage } from './fwCatalogue'
import { defineFwMixin, deviceIdOf, type FirmwareEntry } from './fwTypes'
import { sharedState } from '../../sharedState'

export { OTA, uint8ToArrayBuffer } from '../../utils/ravek/otaTransfer'

const ROW_TEXT: Readonly<Record<OtaProgressKey, string>> = {
  send: '连接成功，开始发送升级文件',
  receive: '发送完成，等待校验文件......',
  apply: '校验成功，开始升级',
}

/** The promise's outcome, or the scope's stop error at once when it stops first. */
function untilStopped<T>(scope: LinkScope, work: Promise<T>): Promise<T> {
  const w = scope.waiter<T>(0, () => new Error('unreachable'))
  work.then(
    (v) => w.resolve(v),
    (e: unknown) => w.reject(e instanceof Error ? e : new Error(getErrorMessage(e, String(e)))),
  )
  return w.promise
}

export interface TransferMembers {
  /** After an end past the reboot command: the popup tells the rider to power-cycle the controller. */
  upgradeNeedsPowerCycle: boolean
  _upgradeCancelled: boolean
  /** The reboot command went out: the controller may be in its update mode. */
  _otaRebootSent: boolean
  /** The running transfer's lifetime; its stop is the cancel. */
  _otaScope: LinkScope
  _otaRun: OtaTransfer | null
  /** The start confirmation while it is open. */
  _upgradeConfirm: OpenDialog | null

  _initTransferMembers(): void
  startUpgrade(): Promise<void>
  confirmUpgradeStart(entry: FirmwareEntry | null): Promise<boolean>
  runUpgradeSequence(check: () => string): Promise<void>
  endUpgradeWithFailure(err: unknown): void
  otaTransfer(deviceId: string, check?: () => string): OtaTransfer
  prepareBleForOta(deviceId: string): Promise<void>
  refreshOtaTransport(deviceId: string, stage: string): Promise<boolean>
  enterOtaMode(deviceId: string): Promise<void>
  sendEnterUntilAck(deviceId: string): Promise<void>
  sendOtaFile(deviceId: string, bytes: Uint8Array): Promise<void>
  writeOtaDataChunk(deviceId: string, buffer: ArrayBuffer): Promise<boolean>
  writeOtaSinglePacket(deviceId: string, buffer: ArrayBuffer, mode: OtaPacketMode): Promise<boolean>
  recoverOtaTransportAfterWriteError(deviceId: string, mode: OtaPacketMode, attempt: number, err: unknown): Promise<void>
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

export const transferMixin = defineFwMixin<TransferMembers>()({
  data() {
    return { upgradeNeedsPowerCycle: false }
  },
  methods: {
    _initTransferMembers(): void {
      this._upgradeCancelled = false
      this._otaRebootSent = false
      this._otaScope = createLinkScope()
      this._otaRun = null
      this._upgradeConfirm = null
      this._firmwareHandedBack = false
    },

    async startUpgrade(): Promise<void> {
      if (this.qzFwBlock() || this.upgradeBusy || this._upgradeConfirm) return
      const check = this.qzFwCheck ?? this.takeUpgradeSnapshot()
      this.qzFwCheck = null
      const refused = check()
      if (refused) {
        this.fwToast(refused)
        return
      }
      const entry = this.selectedFirmware
      if (!(await this.confirmUpgradeStart(entry))) return
      // The dialog was open for a while: the controller and the choice are checked again.
      const changed = check()
      if (changed) {
        this.fwToast(changed)
        return
      }
      if (this.upgradeBusy) return
      // The transfer lives inside the link: the link's end stops its every pause and wait at once.
      const scope = createLinkScope()
      const unlink = currentLinkScope().onDispose(() => scope.stop('link-lost', new Error(this.t('设备已断开'))))
      scope.onDispose(unlink)
      const session = beginControllerSession('firmware', scope)
      if (!session) {
        scope.stop('refused')
        this.fwToast(this.t(scope.reason === 'link-lost' ? '设备已断开' : '控制器正忙，请在当前操作结束后重试'))
        return
      }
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
      this._otaRebootSent = false
      this._otaScope.stop('replaced')
      this._otaScope = scope
      this._otaRun = null
      this._resetOtaState()
      this.addUpgradeLog('connect', this.t('等待连接控制器......'))
      try {
        await this.runUpgradeSequence(check)
      } catch (err) {
        this.endUpgradeWithFailure(err)
      } finally {
        this.upgradeBusy = false
        this._otaRun = null
        session.end()
      }
    },

    async confirmUpgradeStart(entry: FirmwareEntry | null): Promise<boolean> {
      const lines = [entry?.name || entry?.fileName || '--', this.t('升级结束前请保持控制器通电，不要骑行，并让手机靠近车辆')]
      if (!this.hasCatalogueHash(entry)) lines.push(this.t('目录未提供此文件的校验值：应用只能检查其大小和类型。仅在信任来源时开始'))
      const answer = showModal({ title: this.t('确认升级固件？'), content: lines.join('\n\n'), confirmText: this.t('开始'), cancelText: this.t('取消') })
      this._upgradeConfirm = openDialogs[openDialogs.length - 1] ?? null
      try {
        const res = await answer
        return res.confirm && this._firmwarePageActive
      } finally {
        this._upgradeConfirm = null
      }
    },

    async runUpgradeSequence(check: () => string): Promise<void> {
      const bytes = await untilStopped(this._otaScope, this.downloadFirmwareBytes(this.selectedFirmware))
      const checkpoint = () => {
        const msg = check()
        if (msg) throw new Error(msg)
      }
      checkpoint()
      const run = this.otaTransfer(deviceIdOf(sharedState()?.ble), check)
      await runOtaTransfer(bytes, run)
      this.addUpgradeLog('done', this.t('升级完成，重启后可正常运行'))
      this.upgradeFinished = true
      logDebug('[FIRMWARE] upgrade-finished')
    },

    endUpgradeWithFailure(err: unknown): void {
      const message = this.t(getErrorMessage(err, this.t('升级失败')))
      logError('[FIRMWARE] upgrade-failed', err)
      this.upgradeFailed = true
      this.updateUpgradeLog('error', message)
      if (!this._otaRebootSent) {
        this.fwToast(message)
        return
      }
      // The controller may sit in its update mode: only a power cycle brings it
      // back. Said in a dialog of its own, which stays when a link drop takes
      // the page away.
      this.upgradeNeedsPowerCycle = true
      this.markLinkNotReadyAfterFailedUpdate()
      if (this._firmwarePageActive) this.fwToast(message)
      void showModal({ title: message, content: this.t('控制器仍处于升级模式：请关闭电门3秒后重新打开，再重新连接'), showCancel: false })
    },

    /** The running transfer on the connected device, made on first use. */
    otaTransfer(deviceId: string, check: () => string = () => ''): OtaTransfer {
      if (this._otaRun) return this._otaRun
      const scope = this._otaScope
      // The image packets go straight to the write characteristic, resolved
      // once per transport state: a refresh resolves it again.
      let writer: Promise<BleImageWriter> | null = null
      const port: OtaTransferPort = {
        scope,
        write: (frame) => scope.guard(writeBLECharacteristicValueAsync(deviceId, frame)),
        writePacket: async (packet) => {
          writer ??= openImageWriter(deviceId)
          return scope.guard((await scope.guard(writer)).write(packet))
        },
        refreshTransport: (stage) => {
          writer = null
          return this.refreshOtaTransport(deviceId, stage)
        },
        awaitAnswer: (types, ms) => this.waitOtaResponse(types, ms),
        takeQueued: (types) => this.takeOtaResponse(types),
        clearAnswers: () => this.clearOtaResponseCache(),
        checkpoint: () => {
          const msg = check()
          if (msg) throw new Error(msg)
        },
        rebootSent: () => {
          this._otaRebootSent = true
          this._firmwareShouldRestoreBroadcast = false
          markInUpdateMode(deviceId)
        },
        progress: (key, percent) => this.updateUpgradeLog(key, this.t(ROW_TEXT[key]), percent),
        text: (key) => this.t(key),
      }
      this._otaRun = { port, state: newOtaTransferState() }
      return this._otaRun
    },

    prepareBleForOta(deviceId: string): Promise<void> {
      return prepareBleForOta(this.otaTransfer(deviceId))
    },

    async refreshOtaTransport(deviceId: string, stage: string): Promise<boolean> {
      const scope = this._otaScope
      logDebug(`[FIRMWARE] ota-transport-refresh stage=${stage}`)
      const services = await scope.guard(getBLEDeviceServicesAsync(deviceId))
      await scope.wait(OTA.REFRESH_PAUSE_MS)
      const characteristics = await scope.guard(getBLEDeviceCharacteristicsAsync(deviceId))
      await scope.wait(OTA.REFRESH_PAUSE_MS)
      const mtu = await scope.guard(setBLEMTUAsync(deviceId))
      await scope.wait(OTA.REFRESH_PAUSE_MS)
      logDebug('[FIRMWARE] ota-transport-refresh-done', { stage, services, characteristics, mtu })
      return services && characteristics
    },

    enterOtaMode(deviceId: string): Promise<void> {
      return enterOtaMode(this.otaTransfer(deviceId))
    },

    sendEnterUntilAck(deviceId: string): Promise<void> {
      return sendEnterUntilAck(this.otaTransfer(deviceId))
    },

    sendOtaFile(deviceId: string, bytes: Uint8Array): Promise<void> {
      return sendOtaFile(this.otaTransfer(deviceId), bytes)
    },

    writeOtaDataChunk(deviceId: string, buffer: ArrayBuffer): Promise<boolean> {
      return writeOtaDataChunk(this.otaTransfer(deviceId), buffer)
    },

    writeOtaSinglePacket(deviceId: string, buffer: ArrayBuffer, mode: OtaPacketMode): Promise<boolean> {
      return writeOtaSinglePacket(this.otaTransfer(deviceId), buffer, mode)
    },

    recoverOtaTransportAfterWriteError(deviceId: string, mode: OtaPacketMode, attempt: number, err: unknown): Promise<void> {
      return recoverOtaTransportAfterWriteError(this.otaTransfer(deviceId), mode, attempt, err)
    },

    waitOtaReceiveResult(): Promise<void> {
      return waitOtaReceiveResult(this.otaTransfer(deviceIdOf(sharedState()?.ble)))
    },

    waitOtaVerifyResult(): Promise<void> {
      return waitOtaVerifyResult(this.otaTransfer(deviceIdOf(sharedState()?.ble)))
    },

    waitOtaUpgradeDone(): Promise<void> {
      return waitOtaUpgradeDone(this.otaTransfer(deviceIdOf(sharedState()?.ble)))
    },

    resetUpgradeProgress(): void {
      this.upgradeLogs = []
      this.upgradeFinished = false
      this.upgradeFailed = false
      this.upgradeNeedsPowerCycle = false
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
      // Every pause and answer wait of the running transfer ends now.
      this._otaScope?.stop('cancelled', new Error(this.t('升级已取消')))
      this.rejectOtaWaiter()
      const confirm = this._upgradeConfirm
      if (confirm?.kind === 'modal') confirm.resolve({ confirm: false, cancel: true })
      this.upgradeBusy = false
    },

    throwIfUpgradeCancelled(): void {
      if (this._upgradeCancelled) throw new Error(this.t('升级已取消'))
    },

    // After the reboot command the controller may sit in its update mode: the
    // link no longer serves the rest of the app until the rider reconnects.
    markLinkNotReadyAfterFailedUpdate(): void {
      const shared = sharedState()
      if (!shared || !shared.bleConnectionReady) return
      shared.bleConnectionReady = false
      logDebug(`[FIRMWARE] link-not-ready-after-failed-update deviceId=${deviceIdOf(shared.ble)}`)
      EventBus.emit('bleConnectionReadyUpdated', false)
    },
  },
})
