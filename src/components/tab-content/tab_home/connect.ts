// The connect sequence: from no link to an accepted password and the
// controller's version answer, in named steps: stop the scan, open or reuse
// the link, discover it, prove the password (one setup retry, one password
// fallback) and ask the version.
//
// Every connect runs in a link scope of its own (linkScope.ts): the flow's
// pauses and answer waiters belong to it, and a link drop, a newer connect
// or the tab's unmount stops it as a whole. The flow's token is its scope's
// id (also `__qzFlowGen`); after every await it checks that its scope is
// still the current one and ends with "蓝牙已断开" when it is not. A link
// close that the flow makes itself (to retry over a fresh link) is marked as
// its own, so the link-loss handler does not take it for a drop.
import { t } from '../../../i18n'
import { logDebug, logError, logWarn, recordBleConnectionLog } from '../../../utils/logger'
import {
  closeBLEConnectionAsync,
  createBLEConnectionAsync,
  getBLEDeviceCharacteristicsAsync,
  getBLEDeviceServicesAsync,
  isAndroidPlatform,
  isIOSPlatform,
  notifyBLECharacteristicValueChangeAsync,
  setBLEMTUAsync,
  stopBluetoothDevicesDiscoveryAsync,
  writeBLECharacteristicValueAsync,
} from '../../../utils/ravek/bleAsyncApi'
import { clearBluetoothDeviceFoundListener } from '../../../utils/ravek/bleScanner'
import { ab2hex, buildBroadcastModeCommand, buildPasswordCommand, buildVersionCheckCommand, parseHandshakeAnswer } from '../../../utils/ravek/bleProtocol'
import { createLinkScope, setCurrentLinkScope, type LinkScope } from '../../../utils/ravek/linkScope'
import { releaseUpdateModeHold } from '../../../utils/ravek/updateModeHold'
import { persistBlePasswordStorage, readBlePasswordStorage } from '../../../utils/ravek/blePasswordStorage'
import { getFactoryBlePassword } from '../../../settings'
import { announceLinkRecordsCleared, clearLinkRecords } from '../../../utils/ravek/linkRecords'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { sharedBleDeviceId, sharedState } from '../../../sharedState'

export const HANDSHAKE_TIMEOUT_MS = 8000
export const VERSION_TIMEOUT_MS = 5000
export const DEVICE_SWITCH_WINDOW_MS = 8000
export const LINK_REOPEN_WINDOW_MS = 6000
export const LINK_REOPEN_PAUSE_MS = 900

/** The pauses of a connect, in the order the sequence takes them. */
export const CONNECT_PAUSE_MS = Object.freeze({
  afterScanStop: 250,
  afterDeviceSwitch: 100,
  reusedLinkSettle: 300,
  beforeServices: 300,
  beforeCharacteristics: 300,
  beforeMtu: 200,
  beforeNotify: 200,
  afterNotify: 1000,
  afterBroadcastOff: 250,
  previousLinkClosed: 400,
} as const)

/** The fixed messages by which the kinds of connect failure are recognised. */
export const CONNECT_FAILURE = Object.freeze({
  WRONG_PASSWORD: '密码错误',
  HANDSHAKE_TIMEOUT: '响应超时',
  VERSION_TIMEOUT: '版本响应超时',
  SYNC_TIMEOUT: '参数同步超时',
} as const)

/** A password as the controller takes it: exactly six decimal digits. */
export const BLE_PASSWORD_PATTERN = /^\d{6}$/

export function isValidBlePassword(value: unknown): value is string {
  return typeof value === 'string' && BLE_PASSWORD_PATTERN.test(value)
}

/** Options of one connect; callers may pass a larger record. */
export interface BleConnectOptions {
  password?: string | null
  fallbackPassword?: string | null
  reuseTransport?: boolean
  softRestartExpected?: boolean
  forceConnection?: boolean
  expectedDeviceName?: string | null
  handshakeTimeoutMs?: number
  _handshakeRetry?: boolean
  [field: string]: unknown
}

export interface VersionCheckResult {
  matched: boolean
  status: number
}

/** A connect failure: its message names the kind; `stage` "mtu" marks a failed MTU request. */
export interface BleConnectError extends Error {
  stage?: string
}

export function makeConnectError(message: string, stage?: string): BleConnectError {
  const err = new Error(message) as BleConnectError
  if (stage) err.stage = stage
  return err
}

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message
  return typeof err === 'string' ? err : ''
}

export function isWrongPasswordError(err: unknown): boolean {
  return errorMessage(err) === CONNECT_FAILURE.WRONG_PASSWORD
}

/** The controller never answered the password. */
export function isHandshakeTimeout(err: unknown): boolean {
  return errorMessage(err) === CONNECT_FAILURE.HANDSHAKE_TIMEOUT
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The mark of a link close that the running flow made itself. */
interface OwnLinkClose {
  deviceId: string
  token: number
  until: number
}

export interface ConnectMembers {
  btPasswordResolve: (() => void) | null
  btPasswordReject: ((err: Error) => void) | null
  /** Cancels the password waiter's time-out. */
  _btHandshakeTimer: (() => void) | null
  btVersionResolve: ((answer: VersionCheckResult) => void) | null
  btVersionReject: ((err: Error) => void) | null
  /** Cancels the version waiter's time-out. */
  _btVersionTimer: (() => void) | null
  _lastPasswordCommand: string
  _lastBlePassword: string
  /** The device that accepted `_lastBlePassword`. */
  _lastBlePasswordDeviceId: string
  _expectedDisconnectUntil: number
  /** The token of the flow that holds `btFlowBusy`. */
  _bleFlowToken: number | null
  /** The token of the flow begun last (held or finished). */
  _lastBleFlowToken: number | null
  _ownLinkClose: OwnLinkClose | null
  /** The lifetime of the current link attempt, inside `_homeScope`. */
  _linkScope: LinkScope
  /** The tab's own lifetime: what outlives a link (restart wait, reconnect, toast) and every link scope. */
  _homeScope: LinkScope

  /** Stops the current link scope and opens a fresh one. */
  _renewLinkScope(reason: string): LinkScope
  _beginBleFlow(): number
  /** Ends every running flow's right to act (a demo start): a fresh scope, and no older token counts as the last one. */
  _endOlderBleFlows(reason: string): void
  _isBleFlowCurrent(token: number): boolean
  _assertBleFlow(token: number): void
  _endBleFlow(token: number): void
  _flowWait(ms: number, token: number): Promise<void>
  /** Awaits a platform call of the flow; the flow ends there when it no longer counts. */
  _flowCall<T>(call: Promise<T>, token: number): Promise<T>
  isOwnBleLinkClose(deviceId?: string): boolean

  _connectAndHandshakeWithPasswordFallback(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
  _connectAndHandshake(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
  _connectAndHandshakeOnce(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
  _stopScanForConnect(token: number): Promise<void>
  /** Opens the link (or keeps the one still up) and gives whether it was reused. */
  _openOrReuseLink(device: BtDeviceEntry, deviceId: string, options: BleConnectOptions, token: number): Promise<boolean>
  _discoverLink(deviceId: string, reused: boolean, token: number): Promise<void>
  _provePassword(deviceId: string, options: BleConnectOptions, token: number): Promise<void>
  _askVersion(deviceId: string, token: number): Promise<VersionCheckResult>
  prepareBleDeviceSwitch(target: BtDeviceEntry, previous: BtDeviceEntry | null, token?: number): Promise<void>
  reopenBleConnectionForHandshake(device: BtDeviceEntry | null | undefined): Promise<void>
  _choosePassword(password: unknown, deviceId: string): string
  sendPasswordCommand(password?: string | null): Promise<boolean>
  handleHandshakeResponse(frame: ArrayLike<number>): void
  _waitHandshakeResponse(timeoutMs: number): Promise<void>
  _clearHandshakePromise(): void
  _silenceBroadcastBeforeVersion(deviceId: string, token?: number): Promise<void>
  _chooseVersionCrc(crc?: number): number
  sendVersionCheck(crc?: number): Promise<boolean>
  _waitVersionResponse(timeoutMs?: number): Promise<VersionCheckResult>
  _clearVersionPromise(): void
  isBleSetupRetryableError(err: unknown): boolean
  formatConnectionErrorMessage(err: unknown): string
  resetControllerModelState(): void
}

export const connectMixin = defineHomeMixin<ConnectMembers>()({
  created() {
    this.btPasswordResolve = null
    this.btPasswordReject = null
    this._btHandshakeTimer = null
    this.btVersionResolve = null
    this.btVersionReject = null
    this._btVersionTimer = null
    this._lastPasswordCommand = ''
    this._lastBlePassword = ''
    this._lastBlePasswordDeviceId = ''
    this._expectedDisconnectUntil = 0
    this._bleFlowToken = null
    this._lastBleFlowToken = null
    this._ownLinkClose = null
    this._homeScope = createLinkScope()
    this._linkScope = this._homeScope.child()
    setCurrentLinkScope(this._linkScope)
  },
  methods: {
    // -- flow token -------------------------------------------------------

    _renewLinkScope(reason: string): LinkScope {
      this._linkScope.stop(reason, makeConnectError(t('蓝牙已断开')))
      this._linkScope = this._homeScope.child()
      // the other screens bind their waits to the link through it
      setCurrentLinkScope(this._linkScope)
      this.__qzFlowGen = this._linkScope.id
      return this._linkScope
    },

    /** Takes `btFlowBusy` for a new flow in a fresh scope and gives its token. */
    _beginBleFlow(): number {
      const scope = this._renewLinkScope('connect')
      this._bleFlowToken = scope.id
      this._lastBleFlowToken = scope.id
      // a mode asked for while an earlier connect ran belongs to that connect
      this.__qzPendingMode = null
      this.btFlowBusy = true
      return scope.id
    },

    _endOlderBleFlows(reason: string): void {
      const scope = this._renewLinkScope(reason)
      this._bleFlowToken = null
      this._lastBleFlowToken = scope.id
      this._ownLinkClose = null
      this.__qzPendingMode = null
    },

    _isBleFlowCurrent(token: number): boolean {
      return !this._homeDestroyed && token === this._linkScope.id && this._linkScope.active
    },

    _assertBleFlow(token: number): void {
      if (!this._isBleFlowCurrent(token)) throw makeConnectError(t('蓝牙已断开'))
    },

    /** Gives `btFlowBusy` back, unless a newer flow holds it meanwhile; the typed password goes with the flow. */
    _endBleFlow(token: number): void {
      if (this._ownLinkClose?.token === token) this._ownLinkClose = null
      if (this._bleFlowToken !== token) return
      this._bleFlowToken = null
      this.btFlowBusy = false
      this.btPassword = ''
    },

    /** A pause of the flow; its scope's end (drop, newer flow, unmount) ends it at once with "蓝牙已断开". */
    _flowWait(ms: number, token: number): Promise<void> {
      this._assertBleFlow(token)
      return this._linkScope.wait(ms)
    },

    async _flowCall<T>(call: Promise<T>, token: number): Promise<T> {
      const value = await call
      this._assertBleFlow(token)
      return value
    },

    /** Whether a link-state drop of this device is the running flow's own close. */
    isOwnBleLinkClose(deviceId?: string): boolean {
      const mark = this._ownLinkClose
      if (!mark) return false
      if (Date.now() > mark.until || !this._isBleFlowCurrent(mark.token) || !this.btFlowBusy) {
        this._ownLinkClose = null
        return false
      }
      return !deviceId || deviceId === mark.deviceId
    },

    // -- the sequence -----------------------------------------------------

    async _connectAndHandshakeWithPasswordFallback(device: BtDeviceEntry, options: BleConnectOptions = {}): Promise<VersionCheckResult> {
      const token = Number(this.__qzFlowGen) || 0
      try {
        return await this._connectAndHandshake(device, options)
      } catch (err) {
        if (!isWrongPasswordError(err)) throw err
        this._assertBleFlow(token)
        const password = trimmedText(options.password)
        const fallback = trimmedText(options.fallbackPassword)
        const factory = getFactoryBlePassword()
        const retry = { ...options, fallbackPassword: null, reuseTransport: true, _handshakeRetry: false }
        if (password && fallback && password !== fallback) {
          logDebug('[BLE] password-change-reconnect-fallback old-password')
          return this._connectAndHandshake(device, { ...retry, password: fallback })
        }
        if (password !== factory && this._lastPasswordCommand !== factory) {
          logDebug(`[BLE] password-default-fallback deviceId=${device?.deviceId ?? ''}`)
          return this._connectAndHandshake(device, { ...retry, password: factory })
        }
        throw err
      }
    },

    async _connectAndHandshake(device: BtDeviceEntry, options: BleConnectOptions = {}): Promise<VersionCheckResult> {
      const token = Number(this.__qzFlowGen) || 0
      try {
        return await this._connectAndHandshakeOnce(device, options)
      } catch (err) {
        if (options._handshakeRetry || !this.isBleSetupRetryableError(err)) throw err
        // a flow that no longer counts never retries
        this._assertBleFlow(token)
        logDebug(`[BLE] setup-retry stage=${(err as BleConnectError).stage || 'handshake'} deviceId=${device?.deviceId ?? ''}`)
        this._showBtLoading(t('重新连接中，请稍等'))
        await this.reopenBleConnectionForHandshake(device)
        this._assertBleFlow(token)
        return this._connectAndHandshakeOnce(device, { ...options, _handshakeRetry: true, forceConnection: true })
      }
    },

    async _connectAndHandshakeOnce(device: BtDeviceEntry, options: BleConnectOptions = {}): Promise<VersionCheckResult> {
      const token = Number(this.__qzFlowGen) || 0
      const deviceId = trimmedText(device?.deviceId)
      if (!deviceId) throw makeConnectError(t('蓝牙连接失败'))
      await this._stopScanForConnect(token)
      const reused = await this._openOrReuseLink(device, deviceId, options, token)
      await this._discoverLink(deviceId, reused, token)
      await this._provePassword(deviceId, options, token)
      // It answered: a controller left in its update mode has been power-cycled.
      releaseUpdateModeHold(deviceId)
      return this._askVersion(deviceId, token)
    },

    async _stopScanForConnect(token: number): Promise<void> {
      recordBleConnectionLog('PREPARE', '准备连接，先停止设备扫描')
      clearBluetoothDeviceFoundListener()
      await this._flowCall(stopBluetoothDevicesDiscoveryAsync(), token)
      await this._flowWait(CONNECT_PAUSE_MS.afterScanStop, token)
    },

    async _openOrReuseLink(device: BtDeviceEntry, deviceId: string, options: BleConnectOptions, token: number): Promise<boolean> {
      // the receiver in place, the link not ready, another controller closed
      this.initBleListener()
      this.setBleConnectionReady(false)
      const previous = this.getCurrentBleDevice()
      const samePrevious = !!previous && previous.deviceId === deviceId
      const reuse = !!(options.reuseTransport || options.softRestartExpected) && samePrevious && !options.forceConnection
      await this.prepareBleDeviceSwitch(device, previous, token)
      this._assertBleFlow(token)
      await this._flowWait(CONNECT_PAUSE_MS.afterDeviceSwitch, token)

      if (reuse) {
        logDebug(`[BLE] handshake-reuse-transport deviceId=${deviceId}`)
      } else {
        logDebug(`[BLE] stage=connect deviceId=${deviceId}`)
        const opened = await this._flowCall(createBLEConnectionAsync(deviceId), token)
        if (opened && this._ownLinkClose?.deviceId === deviceId) this._ownLinkClose = null
        if (!opened && !(samePrevious && !options.forceConnection)) throw makeConnectError(t('蓝牙连接失败'))
      }

      // the device entry and a clean slate for this connection
      const shared = sharedState()
      const entry = this.applyBtDeviceDisplayName({ ...device, deviceId }, trimmedText(options.expectedDeviceName))
      if (shared) shared.ble = entry
      this.resetControllerModelState()
      this._lastBroadcastModeSent = null
      this.bleState = 'handshake'
      this._bleRemaining = []
      return reuse
    },

    async _discoverLink(deviceId: string, reused: boolean, token: number): Promise<void> {
      if (reused) {
        await this._flowWait(CONNECT_PAUSE_MS.reusedLinkSettle, token)
        return
      }
      await this._flowWait(CONNECT_PAUSE_MS.beforeServices, token)
      logDebug(`[BLE] stage=services deviceId=${deviceId}`)
      if (!(await this._flowCall(getBLEDeviceServicesAsync(deviceId), token))) throw makeConnectError(t('发现服务失败'))
      await this._flowWait(CONNECT_PAUSE_MS.beforeCharacteristics, token)
      logDebug(`[BLE] stage=characteristics deviceId=${deviceId}`)
      if (!(await this._flowCall(getBLEDeviceCharacteristicsAsync(deviceId), token))) throw makeConnectError(t('发现特征失败'))
      await this._flowWait(CONNECT_PAUSE_MS.beforeMtu, token)
      logDebug(`[BLE] stage=mtu deviceId=${deviceId}`)
      if (isAndroidPlatform()) {
        if (!(await this._flowCall(setBLEMTUAsync(deviceId), token))) throw makeConnectError(t('MTU 协商失败'), 'mtu')
      } else if (isIOSPlatform()) {
        recordBleConnectionLog('MTU', 'iOS 由系统自动协商', 'success')
      } else {
        await this._flowCall(setBLEMTUAsync(deviceId), token)
      }
      await this._flowWait(CONNECT_PAUSE_MS.beforeNotify, token)
      logDebug(`[BLE] stage=notify deviceId=${deviceId}`)
      if (!(await this._flowCall(notifyBLECharacteristicValueChangeAsync(deviceId), token))) throw makeConnectError(t('notify 开启失败'))
      await this._flowWait(CONNECT_PAUSE_MS.afterNotify, token)
    },

    async _provePassword(deviceId: string, options: BleConnectOptions, token: number): Promise<void> {
      if (this.btLoadingVisible) this.btLoadingTitle = t('验证密码')
      recordBleConnectionLog('HANDSHAKE', '发送密码验证（密码内容已隐藏）')
      logDebug(`[BLE] stage=password deviceId=${deviceId}`)
      const timeout = Number(options.handshakeTimeoutMs)
      const answer = this._waitHandshakeResponse(Number.isFinite(timeout) && timeout > 0 ? timeout : HANDSHAKE_TIMEOUT_MS)
      if (!(await this.sendPasswordCommand(trimmedText(options.password) || null))) {
        this._clearHandshakePromise()
        this._assertBleFlow(token)
        throw makeConnectError(t('写入失败'))
      }
      this._assertBleFlow(token)
      await this._flowCall(answer, token)
      recordBleConnectionLog('HANDSHAKE', '密码验证通过', 'success')
      logDebug('[BLE] password-resolved')
    },

    async _askVersion(deviceId: string, token: number): Promise<VersionCheckResult> {
      // fetched (once) before anything is armed: a fetch that fails ends the connect with its own text
      await this._flowCall(this._loadParamSync(), token)
      await this._silenceBroadcastBeforeVersion(deviceId, token)
      this._assertBleFlow(token)
      recordBleConnectionLog('VERSION', '开始固件版本校验')
      logDebug(`[BLE] stage=version deviceId=${deviceId}`)
      const pending = this._waitVersionResponse(VERSION_TIMEOUT_MS)
      if (!(await this.sendVersionCheck())) {
        this._clearVersionPromise()
        this._assertBleFlow(token)
        throw makeConnectError(t('写入失败'))
      }
      this._assertBleFlow(token)
      const answer = await this._flowCall(pending, token)
      if (answer.matched) recordBleConnectionLog('VERSION', '版本匹配', 'success')
      else recordBleConnectionLog('VERSION', '版本不匹配，需要同步参数', 'warn')
      return answer
    },

    async prepareBleDeviceSwitch(target: BtDeviceEntry, previous: BtDeviceEntry | null, token?: number): Promise<void> {
      const targetId = trimmedText(target?.deviceId)
      this._activeBleDeviceId = targetId
      const previousId = trimmedText(previous?.deviceId)
      if (!previousId || previousId === targetId) return
      this._expectedDisconnectUntil = Date.now() + DEVICE_SWITCH_WINDOW_MS
      this._resetLinkSession()
      this.resetControllerModelState()
      clearLinkRecords(sharedState(), { device: this.normalizeBtDeviceForList(target) ?? { ...target, deviceId: targetId }, facts: false })
      this.list = this.list.map((item) => (item.deviceId === previousId ? { ...item, isConnected: false, isRecovering: false } : item))
      logDebug(`[BLE] switch-device-close-previous oldDeviceId=${previousId} newDeviceId=${targetId}`)
      await closeBLEConnectionAsync(previousId)
      if (token === undefined) await new Promise((resolve) => setTimeout(resolve, CONNECT_PAUSE_MS.previousLinkClosed))
      else await this._flowWait(CONNECT_PAUSE_MS.previousLinkClosed, token)
    },

    async reopenBleConnectionForHandshake(device: BtDeviceEntry | null | undefined): Promise<void> {
      const deviceId = trimmedText(device?.deviceId)
      if (!deviceId) return
      const token = Number(this.__qzFlowGen) || 0
      this._expectedDisconnectUntil = Date.now() + LINK_REOPEN_WINDOW_MS
      // The close below is this flow's own: its link-state drop is no link loss.
      if (this.btFlowBusy) {
        this._ownLinkClose = { deviceId, token, until: Date.now() + LINK_REOPEN_WINDOW_MS }
      }
      await closeBLEConnectionAsync(deviceId)
      await this._flowWait(LINK_REOPEN_PAUSE_MS, token)
    },

    // -- the password -----------------------------------------------------

    /**
     * The password to send: the argument, the typed one, this device's own
     * stored password, the last accepted one when this device accepted it,
     * else the factory default. A device is never offered a password that
     * another controller accepted, and every candidate is six digits.
     */
    _choosePassword(password: unknown, deviceId: string): string {
      const candidates: Array<[string, unknown]> = [
        ['argument', password],
        ['typed', this.btPassword],
        ['stored', readBlePasswordStorage(deviceId)],
        ['memory', this._lastBlePasswordDeviceId === deviceId ? this._lastBlePassword : ''],
      ]
      for (const [source, value] of candidates) {
        const text = trimmedText(value)
        if (!text) continue
        if (isValidBlePassword(text)) return text
        logWarn(`[BLE] password-candidate-skipped source=${source} reason=not-six-digits`)
      }
      return getFactoryBlePassword()
    },

    async sendPasswordCommand(password?: string | null): Promise<boolean> {
      const deviceId = sharedBleDeviceId()
      if (!deviceId) return false
      const chosen = this._choosePassword(password, deviceId)
      this._lastPasswordCommand = chosen
      const frame = buildPasswordCommand(chosen)
      logDebug('[BLE] TX password-check')
      return writeBLECharacteristicValueAsync(deviceId, frame)
    },

    handleHandshakeResponse(frame: ArrayLike<number>): void {
      const answer = parseHandshakeAnswer(frame)
      if (!answer) return
      if (answer.kind === 'password') {
        const accepted = answer.accepted
        if (accepted && this._lastPasswordCommand) {
          const deviceId = sharedBleDeviceId()
          const stored = persistBlePasswordStorage(this._lastPasswordCommand, deviceId || undefined)
          this._lastBlePassword = stored || this._lastPasswordCommand
          this._lastBlePasswordDeviceId = deviceId
          const shared = sharedState()
          if (shared) shared.lastBlePassword = this._lastBlePassword
        }
        const resolve = this.btPasswordResolve
        const reject = this.btPasswordReject
        if (resolve || reject) {
          this._clearHandshakePromise()
          if (accepted) resolve?.()
          else reject?.(makeConnectError(CONNECT_FAILURE.WRONG_PASSWORD))
        } else if (this.bleState === 'ready') {
          // the answer to a re-request that a finished sync no longer needs
          logDebug(`[BLE] password-answer-after-ready ignored accepted=${accepted}`)
        } else if (accepted) {
          this.sendVersionCheck().catch((err: unknown) => this._showHomeToast(errorMessage(err), 'error'))
        } else {
          this._showHomeToast(t('密码错误'), 'error')
        }
        return
      }
      const resolve = this.btVersionResolve
      if (!resolve && this.bleState === 'ready') {
        // an answer to an earlier request of a flow that is ready now: no new sync
        logDebug(`[BLE] version-answer-after-ready ignored status=${answer.status}`)
        return
      }
      // The sync frames follow the answer at once: take them from here on.
      if (answer.syncFollows) this._ensureParamSyncStarted()
      if (resolve) {
        this._clearVersionPromise()
        resolve({ matched: answer.matched, status: answer.status })
      }
    },

    _waitHandshakeResponse(timeoutMs: number): Promise<void> {
      this._clearHandshakePromise()
      const waiter = this._linkScope.waiter<void>(0, () => makeConnectError(CONNECT_FAILURE.HANDSHAKE_TIMEOUT))
      const resolve = () => waiter.resolve()
      const reject = (err: Error) => waiter.reject(err)
      this.btPasswordResolve = resolve
      this.btPasswordReject = reject
      this._btHandshakeTimer = this._linkScope.timer(timeoutMs, () => {
        if (this.btPasswordReject !== reject) return
        this._clearHandshakePromise()
        reject(makeConnectError(CONNECT_FAILURE.HANDSHAKE_TIMEOUT))
      })
      const disarm = () => {
        if (this.btPasswordReject === reject) this._clearHandshakePromise()
      }
      waiter.promise.then(disarm, disarm)
      return waiter.promise
    },

    _clearHandshakePromise(): void {
      this._btHandshakeTimer?.()
      this._btHandshakeTimer = null
      this.btPasswordResolve = null
      this.btPasswordReject = null
    },

    // -- the version check ------------------------------------------------

    async _silenceBroadcastBeforeVersion(deviceId: string, token?: number): Promise<void> {
      const frame = buildBroadcastModeCommand(0)
      logDebug(`[BLE] TX broadcast-mode-before-version hex=${ab2hex(frame)}`)
      try {
        const ok = await writeBLECharacteristicValueAsync(deviceId, frame)
        if (ok) this._lastBroadcastModeSent = 0
        else logError('[BLE] broadcast-mode-off-before-version-failed')
        if (token === undefined) await this._linkScope.wait(CONNECT_PAUSE_MS.afterBroadcastOff)
        else await this._flowWait(CONNECT_PAUSE_MS.afterBroadcastOff, token)
      } finally {
        this._bleRemaining = []
      }
    },

    _chooseVersionCrc(crc?: number): number {
      if (typeof crc === 'number' && Number.isFinite(crc)) return crc >>> 0
      const shared = sharedState()
      const version = shared?.bleFirmwareVersionCrc
      if (typeof version === 'number' && Number.isFinite(version)) return version >>> 0
      const data = shared?.bleFirmwareCrc
      if (typeof data === 'number' && Number.isFinite(data)) return data >>> 0
      return 0
    },

    async sendVersionCheck(crc?: number): Promise<boolean> {
      const deviceId = sharedBleDeviceId()
      if (!deviceId) return false
      // the answer may start the definitions burst at once: the sync is here before the question goes out
      await this._loadParamSync()
      const frame = buildVersionCheckCommand(this._chooseVersionCrc(crc))
      logDebug(`[BLE] TX version-check hex=${ab2hex(frame)}`)
      return writeBLECharacteristicValueAsync(deviceId, frame)
    },

    _waitVersionResponse(timeoutMs: number = VERSION_TIMEOUT_MS): Promise<VersionCheckResult> {
      this._clearVersionPromise()
      const waiter = this._linkScope.waiter<VersionCheckResult>(0, () => makeConnectError(CONNECT_FAILURE.VERSION_TIMEOUT))
      const resolve = (answer: VersionCheckResult) => waiter.resolve(answer)
      const reject = (err: Error) => waiter.reject(err)
      this.btVersionResolve = resolve
      this.btVersionReject = reject
      this._btVersionTimer = this._linkScope.timer(timeoutMs, () => {
        if (this.btVersionReject !== reject) return
        this._clearVersionPromise()
        reject(makeConnectError(CONNECT_FAILURE.VERSION_TIMEOUT))
      })
      const disarm = () => {
        if (this.btVersionReject === reject) this._clearVersionPromise()
      }
      waiter.promise.then(disarm, disarm)
      return waiter.promise
    },

    _clearVersionPromise(): void {
      this._btVersionTimer?.()
      this._btVersionTimer = null
      this.btVersionResolve = null
      this.btVersionReject = null
    },

    // -- failures ---------------------------------------------------------

    isBleSetupRetryableError(err: unknown): boolean {
      return errorMessage(err) === CONNECT_FAILURE.HANDSHAKE_TIMEOUT || (err as BleConnectError | null)?.stage === 'mtu'
    },

    formatConnectionErrorMessage(err: unknown): string {
      const message = errorMessage(err)
      switch (message) {
        case CONNECT_FAILURE.WRONG_PASSWORD:
          return CONNECT_FAILURE.WRONG_PASSWORD
        case CONNECT_FAILURE.HANDSHAKE_TIMEOUT:
          return t('设备无响应，请稍后重试')
        case CONNECT_FAILURE.VERSION_TIMEOUT:
          return t('版本响应超时，请重新连接')
        case CONNECT_FAILURE.SYNC_TIMEOUT:
          return t('参数同步超时')
        default:
          return message || t('未知错误')
      }
    },

    resetControllerModelState(): void {
      this.controllerModelParts = { high: null, low: null }
      this.clearControllerModelReadWaiters(null)
      this._controllerModelReading = false
      announceLinkRecordsCleared(clearLinkRecords(sharedState(), { device: 'keep', live: false, keepReady: true }))
    },
  },
})
