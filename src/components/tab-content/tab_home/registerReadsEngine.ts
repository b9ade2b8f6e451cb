// The register reads themselves, fetched with the parameter sync before a
// connect's first version check (the first page does not carry them): each
// read's frame, its answer waiter on the link scope, and the answers turned
// into the records published in SharedState and on the bus. The home tab's
// mixin (registerReads.ts) holds the state and forwards to these methods,
// each run with the tab as `this`.
import { modeByte, registerWord } from '../../../utils/ravek/protocol/registers'
import { setStorageSync } from '../../../platform/store'
import { EventBus } from '../../../platform/eventBus'
import { logDebug, logError } from '../../../utils/logger'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import {
  RAVEK_COMMAND,
  RAVEK_REGISTER,
  ab2hex,
  buildRavekControllerModel,
  buildRavekFirmwareReleaseDate,
  buildRavekMaxSpeed,
  buildRegisterReadCommand,
} from '../../../utils/ravek/bleProtocol'
import type { RavekFirmwareReleaseDate, RegisterReadOptions, RegisterResponse } from '../../../utils/ravek/types'
import type { HomeVm } from './homeTypes'
import type { MethodsOf } from '../../../mixinDefiner'
import { sharedBleDeviceId, sharedState } from '../../../sharedState'
import { isDemoRunning } from '../../../utils/ravek/demoMode'
import {
  CONTROLLER_MODEL_DEFAULT_TIMEOUT_MS,
  CONTROLLER_MODEL_STORAGE_KEY,
  QUIET_READ_PAUSE_MS,
  REGISTER_READ_TIMEOUT_MS,
  WORD_GAP_MS,
  type RegisterReadEngineKey,
  type RegisterReadMembers,
  type RegisterReadWaiter,
} from './registerReads'



/**
 * Besides the right command, the checksum flag must be exactly true, so an answer without one is
 * refused. As a type guard it also lets callers use the answer without a null check.
 */
const isGoodRead = (answer: RegisterResponse | null | undefined): answer is RegisterResponse =>
  !!answer && answer.command === RAVEK_COMMAND.READ_RESPONSE && answer.checksumOk === true

export type RegisterReadsEngine = Pick<MethodsOf<RegisterReadMembers>, RegisterReadEngineKey>

/**
 * ThisType only informs the type checker. The methods read fields such as _linkScope from the tab,
 * so calling them directly on this object would find none of that state.
 */
export const registerReadsEngine: RegisterReadsEngine & ThisType<HomeVm> = {
  // Three things can complete the promise: an answer passed to resolve, the timer, or the end of
  // the link scope. The done flag lets the first of them win. The promise never rejects; null
  // means that no answer came.
  _armRegisterReadWaiter(timeoutMs: number, onTimeout: () => void) {
    const scope = this._linkScope
    let settle!: (answer: RegisterResponse | null) => void
    const promise = new Promise<RegisterResponse | null>((resolve) => (settle = resolve))
    let done = false
    // A no-op stands in until the timer exists, because the dispose callback registered below
    // already refers to cancelTimer.
    let cancelTimer: () => void = () => {}
    const finish = (answer: RegisterResponse | null) => {
      if (done) return
      done = true
      cancelTimer()
      undispose()
      settle(answer)
    }
    // the link's end completes it with nothing, cancelled or not
    const undispose = scope.onDispose(() => {
      done = true
      cancelTimer()
      settle(null)
    })
    cancelTimer = scope.timer(timeoutMs, () => {
      if (done) return
      // The caller's hook runs before the promise settles, so the caller's slot is already free
      // when the awaiting code resumes.
      onTimeout()
      finish(null)
    })
    const waiter: RegisterReadWaiter = {
      resolve: finish,
      // Cancelling stops the timer without settling the promise. Code still awaiting it resumes
      // only through resolve or the end of the link.
      cancel: () => cancelTimer(),
    }
    return { promise, waiter }
  },

  // -- maximum speed ----------------------------------------------------

  async requestMaxSpeed(options: RegisterReadOptions = {}): Promise<void> {
    const shared = sharedState()
    if (!sharedBleDeviceId() || this._maxSpeedReading) return
    if (shared?.bleMaxSpeed && !options.force) return
    const scope = this._linkScope
    this._maxSpeedReading = true
    // The caller's mode comes first, then the desired mode in SharedState, then 1. Since ?? skips
    // only null and undefined, a desired mode that modeByte returns as 0 stays 0 and does not
    // become 1.
    const restoreMode = modeByte(options.restoreMode) ?? modeByte(shared?.desiredBroadcastMode) ?? 1
    try {
      if (options.quiet) {
        // A quiet read sets broadcast mode 0 first, then empties _bleRemaining so that nothing
        // held there from before is carried into the read, and pauses before sending.
        await this.writeBroadcastModeDirect(0, 'max-speed-before-read')
        this._bleRemaining = []
        await scope.wait(QUIET_READ_PAUSE_MS)
      }
      const answer = await this.readMaxSpeedWord()
      if (!answer) logDebug('[BLE] max-speed-read-incomplete')
    } catch (err) {
      // Errors that surface once the link scope is inactive are not logged as read failures.
      if (scope.active) logError('[BLE] max-speed-read-failed', err)
    } finally {
      // a read of a link that ended leaves the flags to the reset that ended it
      if (scope === this._linkScope) {
        this._maxSpeedReading = false
        // Leaving restore undefined counts as yes; only an explicit false keeps the mode from
        // being requested again. A read that was not quiet never changed the mode, so it restores
        // nothing.
        if (options.quiet && options.restore !== false && scope.active && this.isCurrentBleReady()) this.requestBroadcastMode(restoreMode)
      }
    }
  },

  async readMaxSpeedWord(): Promise<RegisterResponse | null> {
    // The waiter is armed before the frame is sent, since the answer may arrive before the write's
    // own promise resolves. A write that reports false settles the waiter with null at once,
    // without sitting out the time-out.
    const pending = this.waitMaxSpeedReadResponse(REGISTER_READ_TIMEOUT_MS)
    if (!(await this.sendMaxSpeedRead())) this.resolveMaxSpeedReadResponse(null)
    return pending
  },

  waitMaxSpeedReadResponse(timeoutMs: number = REGISTER_READ_TIMEOUT_MS): Promise<RegisterResponse | null> {
    // There is one slot for this register, so an earlier waiter is cleared before the new one
    // takes its place.
    this.clearMaxSpeedReadWaiter()
    const { promise, waiter } = this._armRegisterReadWaiter(timeoutMs, () => {
      // The identity check stops an old waiter's time-out from removing a newer waiter from the
      // slot.
      if (this._maxSpeedReadWaiter === waiter) this._maxSpeedReadWaiter = null
      logDebug(`[BLE] max-speed-read-timeout address=${RAVEK_REGISTER.MAX_SPEED}`)
    })
    this._maxSpeedReadWaiter = waiter
    return promise
  },

  async sendMaxSpeedRead(): Promise<boolean> {
    const deviceId = sharedBleDeviceId()
    if (!deviceId) return false
    const frame = buildRegisterReadCommand(RAVEK_REGISTER.MAX_SPEED)
    logDebug(`[BLE] TX max-speed-read hex=${ab2hex(frame)}`)
    return writeBLECharacteristicValueAsync(deviceId, frame)
  },

  handleMaxSpeedResponse(answer: RegisterResponse): void {
    if (!isGoodRead(answer) || answer.address !== RAVEK_REGISTER.MAX_SPEED) return
    // The waiter is settled before the payload is checked, so a non-null answer does not prove
    // that a speed was published. The awaiting code resumes only after this synchronous handler
    // has finished, by which time a valid record is already in SharedState.
    this.resolveMaxSpeedReadResponse(answer)
    const word = registerWord(answer?.payload)
    if (word === null) {
      logDebug(`[BLE] max-speed-invalid-payload address=${answer.address} hex=${answer.hex}`)
      return
    }
    const record = buildRavekMaxSpeed(word)
    if (!record) {
      logDebug(`[BLE] max-speed-invalid-value raw=${word} hex=${answer.hex}`)
      return
    }
    const published = { ...record, receivedAt: Date.now() }
    const shared = sharedState()
    if (shared) shared.bleMaxSpeed = published
    logDebug(`[BLE] RX max-speed-read hex=${answer.hex}`)
    EventBus.emit('bleMaxSpeedUpdated', published)
  },

  // -- controller model and firmware date -------------------------------

  async requestControllerModel(options: RegisterReadOptions = {}): Promise<void> {
    const shared = sharedState()
    if (!sharedBleDeviceId() || this._controllerModelReading) return
    if (shared?.bleControllerModel && !options.force) return
    const scope = this._linkScope
    this._controllerModelReading = true
    const restoreMode = modeByte(options.restoreMode) ?? modeByte(shared?.desiredBroadcastMode) ?? 1
    try {
      if (options.quiet) {
        await this.writeBroadcastModeDirect(0, 'controller-model-before-read')
        await scope.wait(QUIET_READ_PAUSE_MS)
      }
      const high = await this.readControllerModelWord(RAVEK_REGISTER.CONTROLLER_MODEL_HIGH, 'high')
      await scope.wait(WORD_GAP_MS)
      const low = await this.readControllerModelWord(RAVEK_REGISTER.CONTROLLER_MODEL_LOW, 'low')
      try {
        // The date read has its own try, so its failure neither skips the completeness log below
        // nor counts as a failed model read.
        await this.qzReadFwDate()
      } catch {
        // the date is read again with the next connect
      }
      if (!high || !low) logDebug(`[BLE] controller-model-read-incomplete high=${!!high} low=${!!low}`)
    } catch (err) {
      if (scope.active) logError('[BLE] controller-model-read-failed', err)
    } finally {
      if (scope === this._linkScope) {
        this._controllerModelReading = false
        if (options.quiet && scope.active && this.isCurrentBleReady()) this.requestBroadcastMode(restoreMode)
      }
    }
  },

  async readControllerModelWord(address: number, part: string): Promise<RegisterResponse | null> {
    // Armed before sending, as for the maximum speed, but waiters are kept by register address, so
    // settling one word leaves a waiter for another address alone.
    const pending = this.waitControllerModelReadResponse(address, part, REGISTER_READ_TIMEOUT_MS)
    if (!(await this.sendControllerModelRead(address, part))) this.resolveControllerModelReadResponse(address, null)
    return pending
  },

  waitControllerModelReadResponse(address: number, part: string, timeoutMs: number = CONTROLLER_MODEL_DEFAULT_TIMEOUT_MS): Promise<RegisterResponse | null> {
    this.clearControllerModelReadWaiter(address)
    const { promise, waiter } = this._armRegisterReadWaiter(timeoutMs, () => {
      // Only the waiter that timed out may remove its entry; a later read of the same address may
      // have replaced it.
      if (this._controllerModelReadWaiters.get(address) === waiter) this._controllerModelReadWaiters.delete(address)
      logDebug(`[BLE] controller-model-read-timeout part=${part} address=${address}`)
    })
    this._controllerModelReadWaiters.set(address, waiter)
    return promise
  },

  async sendControllerModelRead(address: number, part: string): Promise<boolean> {
    const deviceId = sharedBleDeviceId()
    if (!deviceId) return false
    const frame = buildRegisterReadCommand(address)
    logDebug(`[BLE] TX controller-model-read-${part} hex=${ab2hex(frame)}`)
    return writeBLECharacteristicValueAsync(deviceId, frame)
  },

  handleControllerModelResponse(answer: RegisterResponse): void {
    if (!isGoodRead(answer)) return
    const address = answer.address
    // Date words only settle their waiters here. qzReadFwDate combines and publishes them, as it
    // needs both from the same read.
    if (address === RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_HIGH || address === RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_LOW) {
      this.resolveControllerModelReadResponse(address, answer)
      return
    }
    if (address !== RAVEK_REGISTER.CONTROLLER_MODEL_HIGH && address !== RAVEK_REGISTER.CONTROLLER_MODEL_LOW) return
    this.resolveControllerModelReadResponse(address, answer)
    const word = registerWord(answer?.payload)
    if (word === null) {
      logDebug(`[BLE] controller-model-invalid-payload address=${address} hex=${answer.hex}`)
      return
    }
    // Each answer carries one half of the model, so the halves are gathered across calls and may
    // come in either order. If high arrives first, it is stored and the later low completes the
    // pair; nothing is published until the builder returns a record.
    const parts = { ...this.controllerModelParts }
    if (address === RAVEK_REGISTER.CONTROLLER_MODEL_HIGH) parts.high = word
    else parts.low = word
    this.controllerModelParts = parts
    const built = buildRavekControllerModel(parts.high, parts.low)
    if (!built) return
    const record = { ...built, deviceId: sharedBleDeviceId(), receivedAt: Date.now() }
    const shared = sharedState()
    if (shared) shared.bleControllerModel = record
    try {
      // A demo run keeps its record out of storage, so the stored model is not replaced by a demo
      // one.
      if (!isDemoRunning(shared)) setStorageSync(CONTROLLER_MODEL_STORAGE_KEY, JSON.stringify(record))
    } catch {
      // the record in SharedState is what this run uses
    }
    logDebug(`[BLE] RX controller-model-read hex=${answer.hex}`)
    EventBus.emit('bleControllerModelUpdated', record)
  },

  // Resolves to null when either word is missing or the builder gives no text, and publishes
  // nothing then. The test is against null, so a word of 0 still reaches the builder.
  async qzReadFwDate(): Promise<RavekFirmwareReleaseDate | null> {
    // The ble object is remembered as it was before the two reads, for the comparison made after
    // them.
    const ble = sharedState()?.ble ?? null
    const deviceId = ble?.deviceId ?? ''
    // the read belongs to the link it began on: its end ends the read
    const scope = this._linkScope
    const high = await this.readControllerModelWord(RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_HIGH, 'fw-high')
    await scope.wait(WORD_GAP_MS)
    const low = await this.readControllerModelWord(RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_LOW, 'fw-low')
    const h = registerWord(high?.payload)
    const l = registerWord(low?.payload)
    if (h === null || l === null) return null
    const built = buildRavekFirmwareReleaseDate(h, l)
    if (!built || !built.text) return null
    const shared = sharedState()
    // the controller changed meanwhile: the words are not this link's
    if (!shared || shared.ble !== ble || shared.ble?.deviceId !== deviceId) return null
    const record = { ...built, deviceId, receivedAt: Date.now() }
    shared.bleFirmwareReleaseDate = record
    EventBus.emit('bleFirmwareReleaseDateUpdated', record)
    return record
  },
}
