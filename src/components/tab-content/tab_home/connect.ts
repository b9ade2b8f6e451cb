// The connect sequence: from no link to an accepted password and the
// controller's version answer. Stops the scan, closes another open
// controller, opens the link (or reuses the one still up), discovers the
// service, asks for the MTU, switches notifications on, proves the password
// (one setup retry, one password fallback) and sends the version check.
//
// Every connect runs under a flow token (the flow generation noted when it
// started). A link drop or a newer flow changes the generation; the sequence
// checks its token after every await and ends at once with "蓝牙已断开" when
// it no longer counts, and its timed waits are cut short the moment the link
// drops. A link close that the flow makes itself (to retry over a fresh link)
// is marked as its own, so the link-loss handler does not take it for a drop.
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
import { ab2hex, buildBroadcastModeCommand, buildPasswordCommand, buildVersionCheckCommand } from '../../../utils/ravek/bleProtocol'
import { persistBlePasswordStorage, readBlePasswordStorage } from '../../../utils/ravek/blePasswordStorage'
import { getFactoryBlePassword } from '../../../settings'
import { EventBus } from '../../../platform/eventBus'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { homeShared, sharedBleDeviceId } from './homeShared'

export const HANDSHAKE_TIMEOUT_MS = 8000
export const VERSION_TIMEOUT_MS = 5000
export const DEVICE_SWITCH_WINDOW_MS = 8000
export const LINK_REOPEN_WINDOW_MS = 6000
export const LINK_REOPEN_PAUSE_MS = 900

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

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

type Waiter = { timer: ReturnType<typeof setTimeout>; reject: (err: Error) => void }

/** The mark of a link close that the running flow made itself. */
interface OwnLinkClose {
  deviceId: string
  token: number
  until: number
}

export interface ConnectMembers {
  btPasswordResolve: (() => void) | null
  btPasswordReject: ((err: Error) => void) | null
  _btHandshakeTimer: ReturnType<typeof setTimeout> | null
  btVersionResolve: ((answer: VersionCheckResult) => void) | null
  btVersionReject: ((err: Error) => void) | null
  _btVersionTimer: ReturnType<typeof setTimeout> | null
  _lastPasswordCommand: string
  _lastBlePassword: string
  /** The device that accepted `_lastBlePassword`. */
  _lastBlePasswordDeviceId: string
  _expectedDisconnectUntil: number
  /** The token of the flow that holds `btFlowBusy`. */
  _bleFlowToken: number | null
  _bleFlowWaits: Set<Waiter>
  _ownLinkClose: OwnLinkClose | null

  _beginBleFlow(): number
  _isBleFlowCurrent(token: number): boolean
  _assertBleFlow(token: number): void
  _endBleFlow(token: number): void
  _flowWait(ms: number, token: number): Promise<void>
  _abortBleFlowWaits(err: Error): void
  _handleFlowLinkDrop(event: unknown): void
  _flowDropListener: ((event: unknown) => void) | null
  isOwnBleLinkClose(deviceId?: string): boolean

  _connectAndHandshakeWithPasswordFallback(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
  _connectAndHandshake(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
  _connectAndHandshakeOnce(device: BtDeviceEntry, options?: BleConnectOptions): Promise<VersionCheckResult>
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

export const connectMixin = defineHomeMixin({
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
    this._bleFlowWaits = new Set()
    this._ownLinkClose = null
    this._flowDropListener = (event: unknown) => this._handleFlowLinkDrop(event)
    EventBus.on('bleDisconnected', this._flowDropListener)
  },
  beforeUnmount() {
    if (this._flowDropListener) EventBus.off('bleDisconnected', this._flowDropListener)
    this._flowDropListener = null
  },
  methods: {
    // -- flow token -------------------------------------------------------

    /** Takes `btFlowBusy` for a new flow and gives its token. */
    _beginBleFlow(): number {
      this.__qzFlowGen = (Number(this.__qzFlowGen) || 0) + 1
      this._bleFlowToken = this.__qzFlowGen
      this.btFlowBusy = true
      return this._bleFlowToken
    },

    _isBleFlowCurrent(token: number): boolean {
      return !this._homeDestroyed && token === (Number(this.__qzFlowGen) || 0)
    },

    _assertBleFlow(token: number): void {
      if (!this._isBleFlowCurrent(token)) throw makeConnectError(t('蓝牙已断开'))
    },

    /** Gives `btFlowBusy` back, unless a newer flow holds it meanwhile. */
    _endBleFlow(token: number): void {
      if (this._ownLinkClose?.token === token) this._ownLinkClose = null
      if (this._bleFlowToken !== token) return
      this._bleFlowToken = null
      this.btFlowBusy = false
    },

    /** A pause of the flow; a link drop (or a newer flow) ends it at once with "蓝牙已断开". */
    _flowWait(ms: number, token: number): Promise<void> {
      this._assertBleFlow(token)
      return new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          timer: setTimeout(() => {
            this._bleFlowWaits.delete(waiter)
            if (this._isBleFlowCurrent(token)) resolve()
            else reject(makeConnectError(t('蓝牙已断开')))
          }, Math.max(0, ms)),
          reject: (err: Error) => {
            clearTimeout(waiter.timer)
            this._bleFlowWaits.delete(waiter)
            reject(err)
          },
        }
        this._bleFlowWaits.add(waiter)
      })
    },

    /** Ends every pause of a running flow (called with the other waiters when the link drops). */
    _abortBleFlowWaits(err: Error): void {
      for (const waiter of [...this._bleFlowWaits]) waiter.reject(err)
    },

    /**
     * The link dropped (the link-loss reset has run and announced it): the
     * running flow no longer counts, and its pauses end now rather than when
     * their timers run out. The demo's stop is no link drop.
     */
    _handleFlowLinkDrop(event: unknown): void {
      if ((event as { deviceId?: unknown } | null)?.deviceId === 'DEMO') return
      const token = this._bleFlowToken
      if (token !== null && this._isBleFlowCurrent(token)) this.__qzFlowGen = (Number(this.__qzFlowGen) || 0) + 1
      const err = makeConnectError(t('蓝牙已断开'))
      // the answers it waits for will not come over a dropped link
      const rejectPassword = this.btPasswordReject
      const rejectVersion = this.btVersionReject
      this._clearHandshakePromise()
      this._clearVersionPromise()
      rejectPassword?.(err)
      rejectVersion?.(err)
      this._abortBleFlowWaits(err)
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
      const wait = (ms: number) => this._flowWait(ms, token)
      const step = async <T>(call: Promise<T>): Promise<T> => {
        const value = await call
        this._assertBleFlow(token)
        return value
      }

      // 1. the scan stops
      recordBleConnectionLog('PREPARE', '准备连接，先停止设备扫描')
      clearBluetoothDeviceFoundListener()
      await step(stopBluetoothDevicesDiscoveryAsync())
      await wait(250)

      // 2-4. receiver in place, link not ready, another controller closed
      this.initBleListener()
      this.setBleConnectionReady(false)
      const previous = this.getCurrentBleDevice()
      const samePrevious = !!previous && previous.deviceId === deviceId
      const reuse = !!(options.reuseTransport || options.softRestartExpected) && samePrevious && !options.forceConnection
      await this.prepareBleDeviceSwitch(device, previous, token)
      this._assertBleFlow(token)
      await wait(100)

      // 5. the link
      if (reuse) {
        logDebug(`[BLE] handshake-reuse-transport deviceId=${deviceId}`)
      } else {
        logDebug(`[BLE] stage=connect deviceId=${deviceId}`)
        const opened = await step(createBLEConnectionAsync(deviceId))
        if (opened && this._ownLinkClose?.deviceId === deviceId) this._ownLinkClose = null
        if (!opened && !(samePrevious && !options.forceConnection)) throw makeConnectError(t('蓝牙连接失败'))
      }

      // 6. the device entry and a clean slate for this connection
      const shared = homeShared()
      const name = trimmedText(options.expectedDeviceName)
      const entry = this.applyBtDeviceDisplayName({ ...device, deviceId }, name)
      if (shared) shared.ble = entry
      this.resetControllerModelState()
      this._lastBroadcastModeSent = null
      this.bleState = 'handshake'
      this._bleRemaining = []

      // 7. services, characteristics, MTU, notifications
      if (reuse) {
        await wait(300)
      } else {
        await wait(300)
        logDebug(`[BLE] stage=services deviceId=${deviceId}`)
        if (!(await step(getBLEDeviceServicesAsync(deviceId)))) throw makeConnectError(t('发现服务失败'))
        await wait(300)
        logDebug(`[BLE] stage=characteristics deviceId=${deviceId}`)
        if (!(await step(getBLEDeviceCharacteristicsAsync(deviceId)))) throw makeConnectError(t('发现特征失败'))
        await wait(200)
        logDebug(`[BLE] stage=mtu deviceId=${deviceId}`)
        if (isAndroidPlatform()) {
          if (!(await step(setBLEMTUAsync(deviceId)))) throw makeConnectError(t('MTU 协商失败'), 'mtu')
        } else if (isIOSPlatform()) {
          recordBleConnectionLog('MTU', 'iOS 由系统自动协商', 'success')
        } else {
          await step(setBLEMTUAsync(deviceId))
        }
        await wait(200)
        logDebug(`[BLE] stage=notify deviceId=${deviceId}`)
        if (!(await step(notifyBLECharacteristicValueChangeAsync(deviceId)))) throw makeConnectError(t('notify 开启失败'))
        await wait(1000)
      }

      // 8-10. the password
      if (this.btLoadingVisible) this.btLoadingTitle = t('验证密码')
      recordBleConnectionLog('HANDSHAKE', '发送密码验证（密码内容已隐藏）')
      logDebug(`[BLE] stage=password deviceId=${deviceId}`)
      const timeout = Number(options.handshakeTimeoutMs)
      const passwordAnswer = this._waitHandshakeResponse(Number.isFinite(timeout) && timeout > 0 ? timeout : HANDSHAKE_TIMEOUT_MS)
      passwordAnswer.catch(() => undefined)
      if (!(await this.sendPasswordCommand(trimmedText(options.password) || null))) {
        this._clearHandshakePromise()
        this._assertBleFlow(token)
        throw makeConnectError(t('写入失败'))
      }
      this._assertBleFlow(token)
      await step(passwordAnswer)
      recordBleConnectionLog('HANDSHAKE', '密码验证通过', 'success')
      logDebug('[BLE] password-resolved')

      // 11-13. the version check
      await this._silenceBroadcastBeforeVersion(deviceId, token)
      this._assertBleFlow(token)
      recordBleConnectionLog('VERSION', '开始固件版本校验')
      logDebug(`[BLE] stage=version deviceId=${deviceId}`)
      const versionAnswer = this._waitVersionResponse(VERSION_TIMEOUT_MS)
      versionAnswer.catch(() => undefined)
      if (!(await this.sendVersionCheck())) {
        this._clearVersionPromise()
        this._assertBleFlow(token)
        throw makeConnectError(t('写入失败'))
      }
      this._assertBleFlow(token)
      const answer = await step(versionAnswer)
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
      const shared = homeShared()
      if (shared) {
        shared.ble = this.normalizeBtDeviceForList(target) ?? { ...target, deviceId: targetId }
        shared.bleConnectionReady = false
        shared.bleRealtimeData = null
        shared.bleRealtimeBroadcastData = null
        shared.bleParamContentData = null
        shared.blePowerCurveData = null
        shared.desiredBroadcastMode = 1
      }
      this.list = this.list.map((item) => (item.deviceId === previousId ? { ...item, isConnected: false, isRecovering: false } : item))
      logDebug(`[BLE] switch-device-close-previous oldDeviceId=${previousId} newDeviceId=${targetId}`)
      await closeBLEConnectionAsync(previousId)
      if (token === undefined) await new Promise((resolve) => setTimeout(resolve, 400))
      else await this._flowWait(400, token)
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
      if (!frame || frame.length < 10 || frame[0] !== 0xff || frame[1] !== 0xff || frame[2] !== 0x03) return
      const type = frame[3]
      if (type === 0x00) {
        const accepted = frame[4] === 0 && frame[5] === 0 && frame[6] === 0
        if (accepted && this._lastPasswordCommand) {
          const deviceId = sharedBleDeviceId()
          const stored = persistBlePasswordStorage(this._lastPasswordCommand, deviceId || undefined)
          this._lastBlePassword = stored || this._lastPasswordCommand
          this._lastBlePasswordDeviceId = deviceId
          const shared = homeShared()
          if (shared) shared.lastBlePassword = this._lastBlePassword
        }
        const resolve = this.btPasswordResolve
        const reject = this.btPasswordReject
        if (resolve || reject) {
          this._clearHandshakePromise()
          if (accepted) resolve?.()
          else reject?.(makeConnectError(CONNECT_FAILURE.WRONG_PASSWORD))
        } else if (accepted) {
          void this.sendVersionCheck()
        } else {
          this._showHomeToast(t('密码错误'), 'error')
        }
        return
      }
      if (type === 0x01) {
        const status = frame[6] & 0xff
        // The sync frames follow the answer at once: take them from here on.
        if (status !== 0 && status !== 2) this._ensureParamSyncStarted()
        const resolve = this.btVersionResolve
        if (resolve) {
          this._clearVersionPromise()
          resolve({ matched: status === 0, status })
        }
      }
    },

    _waitHandshakeResponse(timeoutMs: number): Promise<void> {
      this._clearHandshakePromise()
      return new Promise<void>((resolve, reject) => {
        this.btPasswordResolve = resolve
        this.btPasswordReject = reject
        this._btHandshakeTimer = setTimeout(() => {
          this._btHandshakeTimer = null
          if (this.btPasswordReject !== reject) return
          this._clearHandshakePromise()
          reject(makeConnectError(CONNECT_FAILURE.HANDSHAKE_TIMEOUT))
        }, timeoutMs)
      })
    },

    _clearHandshakePromise(): void {
      if (this._btHandshakeTimer) clearTimeout(this._btHandshakeTimer)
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
        if (!ok) logError('[BLE] broadcast-mode-off-before-version-failed')
        if (token === undefined) await new Promise((resolve) => setTimeout(resolve, 250))
        else await this._flowWait(250, token)
      } finally {
        this._bleRemaining = []
      }
    },

    _chooseVersionCrc(crc?: number): number {
      if (typeof crc === 'number' && Number.isFinite(crc)) return crc >>> 0
      const shared = homeShared()
      const version = shared?.bleFirmwareVersionCrc
      if (typeof version === 'number' && Number.isFinite(version)) return version >>> 0
      const data = shared?.bleFirmwareCrc
      if (typeof data === 'number' && Number.isFinite(data)) return data >>> 0
      return 0
    },

    async sendVersionCheck(crc?: number): Promise<boolean> {
      const deviceId = sharedBleDeviceId()
      if (!deviceId) return false
      const frame = buildVersionCheckCommand(this._chooseVersionCrc(crc))
      logDebug(`[BLE] TX version-check hex=${ab2hex(frame)}`)
      return writeBLECharacteristicValueAsync(deviceId, frame)
    },

    _waitVersionResponse(timeoutMs: number = VERSION_TIMEOUT_MS): Promise<VersionCheckResult> {
      this._clearVersionPromise()
      return new Promise<VersionCheckResult>((resolve, reject) => {
        this.btVersionResolve = resolve
        this.btVersionReject = reject
        this._btVersionTimer = setTimeout(() => {
          this._btVersionTimer = null
          if (this.btVersionReject !== reject) return
          this._clearVersionPromise()
          reject(makeConnectError(CONNECT_FAILURE.VERSION_TIMEOUT))
        }, timeoutMs)
      })
    },

    _clearVersionPromise(): void {
      if (this._btVersionTimer) clearTimeout(this._btVersionTimer)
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
      const shared = homeShared()
      if (shared) {
        shared.bleControllerModel = null
        shared.bleFirmwareReleaseDate = null
        shared.bleMaxSpeed = null
      }
      EventBus.emit('bleControllerModelUpdated', null)
      EventBus.emit('bleFirmwareReleaseDateUpdated', null)
      EventBus.emit('bleMaxSpeedUpdated', null)
    },
  },
})
