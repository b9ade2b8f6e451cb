// The parameter sync itself, fetched on first use (the first page does not
// carry it): the version outcome, the assembler's events, completion with or
// without the language/CRC frame, the CRC decision, storing the definitions,
// the stall check that asks again and the sync card's progress. The home
// tab's sync mixin (sync.ts) holds the state and forwards to these methods,
// each run with the tab as `this`.
import { wordBytes } from '../../../utils/ravek/protocol/bytes'
import { modeByte } from '../../../utils/ravek/protocol/registers'
import { t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { logDebug, logError, logWarn, recordBleConnectionLog } from '../../../utils/logger'
import { ab2hex, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { readPendingBluetoothWords } from '../../../utils/ravek/blePasswordStorage'
import { beginControllerSession } from '../../../utils/ravek/controllerSession'
import { writeBackPendingWords } from '../../../utils/ravek/saveWithRestart'
import {
  PARAM_SYNC_GROUP_TOTAL,
  PARAM_SYNC_NAME_TOTAL,
  computeParamSyncCrc,
  paramSyncCrcInSendingOrder,
  buildParamData,
  routeParamFrame,
  type ParamSyncEvent,
} from '../../../utils/ravek/bleParamSync'
import { persistBleParamStorage } from '../../../utils/ravek/bleParamStorage'
import type { BleParams, BtDeviceEntry } from '../../../utils/ravek/types'
import type { HomeVm } from './homeTypes'
import type { MethodsOf } from '../../../mixinDefiner'
import { sharedBleDeviceId, sharedState } from '../../../sharedState'
import { CONNECT_FAILURE, makeConnectError, type VersionCheckResult } from './connect'
import { hexWord } from './homeConstants'
import {
  CRC_DUMP_CHUNK,
  PARAM_SYNC_COMPLETION_MS,
  PARAM_SYNC_FORCE_CRC,
  PARAM_SYNC_MAX_RETRIES,
  PARAM_SYNC_RETRY_GAP_MS,
  PARAM_SYNC_STALL_CHECK_MS,
  PARAM_SYNC_STALL_MS,
  PARAM_SYNC_TIMEOUT_MS,
  PENDING_WORD_PAUSE_MS,
  SYNC_CARD_REFRESH_MS,
  type ParamSyncResult,
  type SyncEngineKey,
  type SyncMembers,
  type VersionFlowOptions,
} from './sync'

/**
 * The one variant with `receivedCrc`, `computedCrc` and `allData`; the test of `event.type` in
 * `_handleParamSyncEvent` narrows to it.
 */
type LangCrcEvent = Extract<ParamSyncEvent, { type: 'langCrc' }>

const hex8 = (n: number) => hexWord(n, 8)


/**
 * Taken from `SyncMembers` by key, so a method listed in `SyncEngineKey` but absent below, or one
 * with a different signature, fails to compile.
 */
export type SyncEngine = Pick<MethodsOf<SyncMembers>, SyncEngineKey>

/**
 * `ThisType` only types `this`: the object keeps no state of its own, and a method called directly
 * on it would find none of the tab's fields.
 */
export const syncEngine: SyncEngine & ThisType<HomeVm> = {
  /** One frame of the definitions burst, filed by the assembler. */
  _routeParamSyncFrame(frame: ArrayLike<number>, address: number): void {
    const event = routeParamFrame(this._paramSyncData, frame, address)
    // A frame that yields no event neither counts as progress nor postpones the stall check.
    if (event) this._handleParamSyncEvent(event)
  },

  // -- the version outcome ----------------------------------------------

  async _finishBleVersionFlow(device: BtDeviceEntry, answer: VersionCheckResult, options: VersionFlowOptions = {}): Promise<void> {
    void device
    // Read before the first await, because the flow checks further down compare against the
    // generation this call began with.
    const token = Number(this.__qzFlowGen) || 0
    // Without an option the mode is the one wanted once the reads are done
    // (a tab shown meanwhile has asked for its own).
    const restoreMode = modeByte(options.restoreMode)
    // Thrown before any state is touched, so neither the sync nor the ready link is begun while
    // the display is being upgraded.
    if (answer?.status === 2) throw makeConnectError(t('液晶升级中，请稍后再试'))

    // The short way: a matched version needs no definitions and goes straight to ready.
    // `forceParamSync` overrides the match and takes the long way below.
    if (answer?.matched && !options.forceParamSync) {
      this._stopParamProgress()
      this._hideSyncProgress()
      this._hideBtLoading()
      this.clearRestartBlockingState()
      this.bleState = 'ready'
      this.setBleConnectionReady(true)
      recordBleConnectionLog('READY', '连接初始化完成', 'success')
      this.closeBtPopup()
      if (options.showMatchedToast && !options.silent) this._showHomeToast(t('连接成功'), 'success')
      await this._afterBleReady(restoreMode, token)
      return
    }

    if (options.forceParamSync) logDebug('[BLE] param-sync-forced')
    const lang = options.targetLang
    // Null means no language was asked for, which lets `_completeParamSyncWithoutLangCrc` look
    // elsewhere. A target of 0 is finite and is kept as 0.
    this._paramSyncTargetLang = typeof lang === 'number' && Number.isFinite(lang) ? lang : null
    // The two options are parked on the tab because the handlers that need them are run by
    // arriving frames and timers, which know nothing of this call.
    this._paramSyncAcceptComputedCrc = !!options.acceptComputedCrcOnMismatch
    let result: ParamSyncResult
    try {
      // Comes before the forced request, which leaves out its version check unless `bleState` is
      // 'param_sync' and the sync is still open.
      this._ensureParamSyncStarted()
      recordBleConnectionLog('PARAM', '开始读取控制器参数')
      if (options.forceParamSync) {
        await this._triggerForcedParamSyncRequest('force-param-sync')
        this._assertBleFlow(token)
      }
      this._stopParamProgress()
      this._hideBtLoading()
      if (!options.silent) {
        this.clearRestartBlockingState()
        this._showSyncProgress()
        this._refreshSyncProgress()
        this._startParamProgress()
      }
      // The forced request above already lets frames in, so the sync may be over by now;
      // `_waitParamSync` then settles at once from the stored result or error.
      result = await this._waitParamSync(PARAM_SYNC_TIMEOUT_MS)
      // The wait can be long: a flow replaced meanwhile must not mark the link ready further down.
      this._assertBleFlow(token)
    } finally {
      this._paramSyncTargetLang = null
      this._paramSyncAcceptComputedCrc = false
    }

    this._stopParamProgress()
    this._hideSyncProgress()
    this._hideBtLoading()
    // The two values differ only after an accepted mismatch: `crc` was computed here, `versionCrc`
    // is the one the controller sent.
    logDebug(`[BLE] param-sync-ready crc=0x${hex8(result.crc)} versionCrc=0x${hex8(result.versionCrc)}`)
    this.bleState = 'ready'
    this.setBleConnectionReady(true)
    recordBleConnectionLog('READY', '参数同步完成，连接可用', 'success')
    this.clearRestartBlockingState()
    this.closeBtPopup()
    if (!options.silent) this._showHomeToast(t('连接成功'), 'success')
    await this._afterBleReady(restoreMode, token)
  },

  /** The reads that follow a ready link, then the wanted broadcast mode. */
  async _afterBleReady(restoreMode: number | null, token: number): Promise<void> {
    // first of all: no save may commit words a cut-off change left behind
    await this._writeBackPendingWords(token)
    if (!this._isBleFlowCurrent(token)) return
    // A read that fails is only logged and the broadcast mode is still requested. An error thrown
    // by the write-back above is outside this try and reaches the caller instead.
    try {
      await this.requestMaxSpeed({ quiet: true, restore: false })
      if (!this._isBleFlowCurrent(token)) return
      await this.requestControllerModel()
      if (!this._isBleFlowCurrent(token)) return
    } catch (err) {
      logError('[BLE] after-ready-reads-failed', err)
    }
    // Taken only after the reads, so a mode asked for during them wins over `restoreMode`, and
    // cleared so that it is used once. The `??` chain falls through on null or undefined only, so
    // a mode of 0 would count as a choice.
    const pending = modeByte(this.__qzPendingMode)
    this.__qzPendingMode = null
    this.requestBroadcastMode(pending ?? restoreMode ?? this._getDesiredBroadcastMode())
  },

  // Sends again the words recorded as pending for the linked device. Without a device id or a
  // record it does nothing, and the connect goes on.
  async _writeBackPendingWords(token: number): Promise<void> {
    const deviceId = sharedBleDeviceId()
    const mark = deviceId ? readPendingBluetoothWords(deviceId) : null
    if (!mark) return
    // the controller session, taken before this method's first await, keeps every save out meanwhile
    const session = beginControllerSession(mark.kind, this._linkScope)
    // Another holder has the session: nothing is written now, and the caller carries on with its
    // reads.
    if (!session) {
      logWarn(`[BLE] pending-words-write-back-deferred deviceId=${deviceId}`)
      return
    }
    try {
      await writeBackPendingWords({
        deviceId,
        writeNoAck: async (address, value, label) => {
          // Tested before each word, so that a replay begun on one link does not go on writing
          // after another flow has taken over.
          this._assertBleFlow(token)
          const frame = buildRegisterWriteCommand(address, wordBytes(value))
          logDebug(`[BLE] TX ${label} hex=${ab2hex(frame)}`)
          // The write reports a refusal as a falsy result; throwing turns it into an error that
          // stops this callback before the pause.
          if (!(await this._flowCall(writeBLECharacteristicValueAsync(deviceId, frame), token))) throw makeConnectError(t('写入失败'))
          await this._flowWait(PENDING_WORD_PAUSE_MS, token)
        },
      })
    } finally {
      // Released on failure too, since saves stay shut out while the session is held.
      session.end()
    }
  },

  _handleParamSyncEvent(event: ParamSyncEvent): void {
    const sync = this._paramSyncData
    // Events that trail in after the sync has ended are dropped here, before they can restart the
    // stall timer or settle it a second time.
    if (!event || sync.completed || sync.error) return
    // Stamped before the check is scheduled; `_retryParamSyncIfStalled` measures the silence from
    // this moment.
    this._lastParamSyncProgressAt = Date.now()
    this.recordConnectionParamProgress(event)
    this._scheduleParamSyncStallCheck()
    // The language/CRC frame decides the outcome at once; the other pieces can at most complete
    // the core and start the shorter wait for that frame.
    if (event.type === 'langCrc') this._handleLangCrcResult(event)
    else this._checkParamSyncCompletion()
  },

  // Starts the wait for the language/CRC frame once the core is complete. A timer already running
  // is left alone, so repeated pieces do not push the completion back.
  _checkParamSyncCompletion(): void {
    const s = this._paramSyncData
    if (s.completed || s.error || s.langCrc || this._paramSyncFallbackTimer || !this._isParamSyncCoreComplete()) return
    this._paramSyncFallbackTimer = this._linkScope.timer(PARAM_SYNC_COMPLETION_MS, () => {
      // Emptied first, because a filled field would keep `_checkParamSyncCompletion` from arming
      // the timer again.
      this._paramSyncFallbackTimer = null
      this._completeParamSyncWithoutLangCrc()
    })
  },

  // Tests the conditions again, since the sync may have ended or the frame arrived between arming
  // the timer and its firing.
  _completeParamSyncWithoutLangCrc(): void {
    const s = this._paramSyncData
    if (this.bleState !== 'param_sync' || s.completed || s.error || s.langCrc || !this._isParamSyncCoreComplete()) return
    const crc = computeParamSyncCrc(s) >>> 0
    const stored = sharedState()?.bleParamLang
    // The target language comes first, then a stored non-zero one, then 1. With no target, a
    // stored 0 gives 1 and a stored 3 gives 3; a target of 0 stays 0.
    const lang = this._paramSyncTargetLang ?? (typeof stored === 'number' && Number.isFinite(stored) && stored ? stored : 1)
    logDebug(`[BLE] param-sync-complete-without-lang-crc lang=${lang} computed=0x${hex8(crc)}`)
    // No CRC was received to compare with, so the computed one fills both places.
    this._resolveParamSync({ lang, crc, versionCrc: crc })
  },

  // Tries three ways to accept the data, strictest first: the CRC in arrival order, the CRC in
  // sending order, then an allowed mismatch. Only when all three fail is the source data dumped to
  // the log and the sync failed.
  _handleLangCrcResult(event: LangCrcEvent): void {
    // Both sides are made unsigned 32-bit numbers, so equal bits compare equal: -1 and 4294967295
    // both become 4294967295.
    const received = event.receivedCrc >>> 0
    const computed = event.computedCrc >>> 0
    logDebug(`[BLE] param-crc received=0x${hex8(received)} computed=0x${hex8(computed)}`)
    // The field holds the timer's cancel function. Calling it stops the completion without a CRC
    // from competing with the decision made here.
    this._paramSyncFallbackTimer?.()
    this._paramSyncFallbackTimer = null
    if (received === computed) {
      this._resolveParamSync({ lang: event.lang, crc: received, versionCrc: received })
      return
    }
    // Pieces that a re-request filled in arrive after the rest: in the
    // controller's own order (groups, names, ranges, config) they may still
    // be exactly what it sent.
    const ordered = this._isParamSyncCoreComplete() ? paramSyncCrcInSendingOrder(this._paramSyncData) : null
    if (ordered !== null && ordered === received) {
      logDebug(`[BLE] param-crc-match-in-sending-order received=0x${hex8(received)} arrival=0x${hex8(computed)}`)
      this._resolveParamSync({ lang: event.lang, crc: received, versionCrc: received })
      return
    }
    const reason = this.getComputedCrcMismatchAcceptReason(computed)
    if (reason) {
      logDebug(`[BLE] crc-mismatch-accepted reason=${reason} lang=${event.lang} received=0x${hex8(received)} computed=0x${hex8(computed)}`)
      // Keeps both values apart. With received 0x10 and computed 0x20 the result is `crc` 0x20 and
      // `versionCrc` 0x10; once 0x20 is the saved `bleFirmwareCrc`, the same data passes next time
      // as 'saved-computed'.
      this._resolveParamSync({ lang: event.lang, crc: computed, versionCrc: received })
      return
    }
    const s = this._paramSyncData
    // Without source data the chunk count is 0, and the log gets the summary and counts but no
    // chunks.
    const data = event.allData ?? new Uint8Array(0)
    const chunks = Math.ceil(data.length / CRC_DUMP_CHUNK)
    logDebug(`[BLE] crc-source-summary totalBytes=${data.length} chunkSize=${CRC_DUMP_CHUNK} chunks=${chunks} received=0x${hex8(received)} computed=0x${hex8(computed)}`)
    logDebug(
      `[BLE] crc-source-counts groups=${s.groupsCount} names=${s.namesCount} ranges=${s.rangesReceived ? s.ranges.length : 0} config=${s.config ? s.config.length : 0}`,
    )
    for (let i = 0; i < chunks; i++) {
      // `subarray` clamps its end to the data, so the last chunk may be shorter than the rest.
      const part = data.subarray(i * CRC_DUMP_CHUNK, (i + 1) * CRC_DUMP_CHUNK)
      const hex = ab2hex(part)
      logDebug(`[BLE] crc-source-chunk ${i + 1}/${chunks} offset=${i * CRC_DUMP_CHUNK} len=${part.length} hex=${hex}`)
    }
    this._failParamSync(makeConnectError(t('CRC32校验失败')))
  },

  getComputedCrcMismatchAcceptReason(computedCrc: number): string | null {
    // Incomplete definitions are never accepted, not even when the caller allowed a mismatch.
    if (!this._isParamSyncCoreComplete()) return null
    if (this._paramSyncAcceptComputedCrc) return 'forced'
    const saved = sharedState()?.bleFirmwareCrc
    if (typeof saved === 'number' && Number.isFinite(saved) && saved >>> 0 === computedCrc >>> 0) return 'saved-computed'
    return null
  },

  _resolveParamSync(result: ParamSyncResult): void {
    const s = this._paramSyncData
    // Marked complete before saving and resolving, so that events raised from here on find the
    // sync closed.
    s.completed = true
    s.result = result
    s.error = null
    this._saveParamData(result)
    // Picked up before the waiter is cleared and called after it. With nobody waiting the result
    // still stays in `s.result` for a later `_waitParamSync`.
    const resolve = this.btParamResolve
    this._clearParamSyncWaiter()
    resolve?.(result)
  },

  _failParamSync(err: Error): void {
    // The stored error closes the sync to further events and makes a later `_waitParamSync` reject
    // at once.
    this._paramSyncData.error = err
    const reject = this.btParamReject
    this._clearParamSyncWaiter()
    reject?.(err)
  },

  _saveParamData(result: ParamSyncResult): void {
    const record = buildParamData(this._paramSyncData, result.lang, result.crc, result.versionCrc)
    // Starts as the freshly built record, so the event below still carries the definitions when
    // storing throws.
    let paramData: BleParams | null = record
    const current = sharedState()
    try {
      paramData = persistBleParamStorage(current ? { sharedState: current } : null, record).paramData
    } catch (err) {
      // The rider was told the sync completed: the definitions stay in
      // memory for this run even though the store refused them.
      logError('[BLE] param-save-failed', err)
      if (current) {
        current.bleParams = record
        current.bleFirmwareCrc = result.crc >>> 0
        current.bleFirmwareVersionCrc = result.versionCrc >>> 0
        current.bleParamLang = result.lang
      }
    }
    // Sent whether or not the store took the record, and before the waiter is resolved.
    EventBus.emit('bleParamsUpdated', paramData)
    EventBus.emit('bleLanguageUpdated', { lang: result.lang, reason: 'param-sync' })
  },

  _waitParamSync(timeoutMs: number = PARAM_SYNC_TIMEOUT_MS): Promise<ParamSyncResult> {
    const s = this._paramSyncData
    if (s.completed && s.result) return Promise.resolve(s.result as ParamSyncResult)
    if (s.error) return Promise.reject(s.error)
    // Only one wait is tracked at a time; an earlier one is cleared before its fields are
    // overwritten.
    this._clearParamSyncWaiter()
    // the scope's end (drop, newer connect, unmount) ends the wait at once
    const waiter = this._linkScope.waiter<ParamSyncResult>(0, () => makeConnectError(CONNECT_FAILURE.SYNC_TIMEOUT))
    const resolve = (result: ParamSyncResult) => waiter.resolve(result)
    // A new function for each wait, which also serves as its identity: the timer and `disarm`
    // compare against it to leave a newer wait alone.
    const reject = (err: Error) => waiter.reject(err)
    this.btParamResolve = resolve
    this.btParamReject = reject
    this._scheduleParamSyncStallCheck()
    this._btParamTimer = this._linkScope.timer(timeoutMs, () => {
      this._btParamTimer = null
      if (this.btParamReject !== reject) return
      // Goes through `_failParamSync` so that the sync itself is closed too, not just this
      // promise.
      this._failParamSync(makeConnectError(CONNECT_FAILURE.SYNC_TIMEOUT))
    })
    const disarm = () => {
      if (this.btParamReject === reject) this._clearParamSyncWaiter()
    }
    // When the scope ends the wait, `_failParamSync` is not involved, so the cleanup hangs on the
    // promise. Passing `disarm` for both outcomes also keeps this side chain from rejecting
    // unhandled.
    waiter.promise.then(disarm, disarm)
    return waiter.promise
  },

  // -- stalls -----------------------------------------------------------

  _scheduleParamSyncStallCheck(): void {
    // One check is pending at a time: each accepted event cancels the old one and starts the
    // interval afresh.
    this._paramSyncRetryTimer?.()
    this._paramSyncRetryTimer = this._linkScope.timer(PARAM_SYNC_STALL_CHECK_MS, () => this._retryParamSyncIfStalled())
  },

  _retryParamSyncIfStalled(): void {
    this._paramSyncRetryTimer = null
    const s = this._paramSyncData
    if (this.bleState !== 'param_sync' || s.completed || s.error) return
    // All the data is here and only the language/CRC frame is missing: the
    // completion timer (re-armed here should anything have cancelled it)
    // ends the sync; asking the controller again would only resend it.
    if (this._isParamSyncCoreComplete() && !s.langCrc) {
      this._checkParamSyncCompletion()
      this._scheduleParamSyncStallCheck()
      return
    }
    // Still within the allowed silence: look again later. A stamp of 0 counts as no progress and
    // falls through to the retry.
    if (this._lastParamSyncProgressAt && Date.now() - this._lastParamSyncProgressAt < PARAM_SYNC_STALL_MS) {
      this._scheduleParamSyncStallCheck()
      return
    }
    // No further check is scheduled here. A new event would start one again through
    // `_handleParamSyncEvent`; otherwise the timeout of `_waitParamSync` ends the sync.
    if (this._paramSyncRetryCount >= PARAM_SYNC_MAX_RETRIES) {
      logDebug(`[BLE] param-sync-retry-stop retries=${this._paramSyncRetryCount}`)
      return
    }
    this._paramSyncRetryCount += 1
    if (!sharedBleDeviceId()) return
    const attempt = this._paramSyncRetryCount
    logDebug(`[BLE] param-sync-retry attempt=${attempt} groups=${s.groupsCount} names=${s.namesCount}`)
    // Held so that the outcome is judged by the link the request was made on; a failure caused by
    // that link ending is not logged.
    const scope = this._linkScope
    this._triggerForcedParamSyncRequest(`retry-${attempt}`).then(
      (ok) => {
        if (!ok && scope.active) logError('[BLE] param-sync-retry-failed')
      },
      (err) => {
        if (scope.active) logError('[BLE] param-sync-retry-failed', err)
      },
    )
    // The request counts as progress, which gives the controller a full `PARAM_SYNC_STALL_MS` to
    // answer before the next attempt.
    this._lastParamSyncProgressAt = Date.now()
    this._scheduleParamSyncStallCheck()
  },

  // Quiets the broadcasts, sends the password, pauses, then sends the version check with
  // `PARAM_SYNC_FORCE_CRC`. False means only that no device was linked; true also covers a version
  // check that was no longer needed.
  async _triggerForcedParamSyncRequest(reason: string): Promise<boolean> {
    const deviceId = sharedBleDeviceId()
    if (!deviceId) return false
    logDebug(`[BLE] param-sync-trigger reason=${reason} includePassword=true`)
    // Kept across the awaits, so the check and the pause belong to the link this request started
    // on even if the tab has moved to another scope.
    const scope = this._linkScope
    await this._silenceBroadcastBeforeVersion(deviceId)
    scope.check()
    void this.sendPasswordCommand()
    await scope.wait(PARAM_SYNC_RETRY_GAP_MS)
    // the burst may have completed inside the gap: the sync needs nothing more
    const s = this._paramSyncData
    if (s.completed || s.error || this.bleState !== 'param_sync') {
      logDebug(`[BLE] param-sync-trigger-skip-version reason=${reason} state=${this.bleState}`)
      return true
    }
    void this.sendVersionCheck(PARAM_SYNC_FORCE_CRC)
    return true
  },

  // -- progress ---------------------------------------------------------

  recordConnectionParamProgress(event: ParamSyncEvent): void {
    const s = this._paramSyncData
    let message = ''
    if (event.type === 'group') {
      const g = Math.min(s.groupsCount, PARAM_SYNC_GROUP_TOTAL)
      // Logs the first, each tenth and the last group: 1, 10 and 20 are written, while 2 to 9
      // leave the message empty.
      if (g === 1 || g % 10 === 0 || g === PARAM_SYNC_GROUP_TOTAL) message = `参数定义 ${g}/${PARAM_SYNC_GROUP_TOTAL}`
    } else if (event.type === 'name') {
      const n = Math.min(s.namesCount, PARAM_SYNC_NAME_TOTAL)
      if (n === 1 || n % 10 === 0 || n === PARAM_SYNC_NAME_TOTAL) message = `实时名称 ${n}/${PARAM_SYNC_NAME_TOTAL}`
    } else if (event.type === 'ranges') message = '参数范围已接收'
    else if (event.type === 'config') message = '配置字节已接收'
    else if (event.type === 'langCrc') message = '语言与 CRC 已接收'
    // A repeated piece that leaves the count unchanged builds the same message again and is not
    // logged twice.
    if (!message || message === this.connectionParamLogKey) return
    this.connectionParamLogKey = message
    recordBleConnectionLog('PARAM', message, 'success')
  },

  _refreshSyncProgress(): void {
    const s = this._paramSyncData
    const g = Math.min(s.groupsCount, PARAM_SYNC_GROUP_TOTAL)
    const n = Math.min(s.namesCount, PARAM_SYNC_NAME_TOTAL)
    const r = s.rangesReceived ? 1 : 0
    const c = s.config ? 1 : 0
    const l = s.langCrc ? 1 : 0
    this.syncProgressTitle = t('同步参数')
    // Names the first piece still missing in this fixed order, whatever order they arrive in:
    // ranges received early do not show until groups and names are full.
    if (g < PARAM_SYNC_GROUP_TOTAL) this.syncProgressStage = t('参数定义 {count}/{total}', { count: g, total: PARAM_SYNC_GROUP_TOTAL })
    else if (n < PARAM_SYNC_NAME_TOTAL) this.syncProgressStage = t('实时名称 {count}/{total}', { count: n, total: PARAM_SYNC_NAME_TOTAL })
    else if (!r) this.syncProgressStage = t('参数范围')
    else if (!c) this.syncProgressStage = t('配置字节')
    else if (!l) this.syncProgressStage = t('CRC校验')
    else this.syncProgressStage = t('同步完成')
    // The weights add up to 1. Half the groups and half the names give 0.35 + 0.1 = 0.45;
    // everything but the language/CRC frame gives 0.97.
    const ratio = Math.min(1, (g / PARAM_SYNC_GROUP_TOTAL) * 0.7 + (n / PARAM_SYNC_NAME_TOTAL) * 0.2 + r * 0.04 + c * 0.03 + l * 0.03)
    // The bar does not move back when the counts do; an unset or non-numeric ratio counts as 0.
    this.syncProgressRatio = Math.max(Number(this.syncProgressRatio) || 0, ratio)
  },

  _startParamProgress(): void {
    // Stops an earlier interval first, since overwriting its handle would leave it running with no
    // way to stop it.
    this._stopParamProgress()
    this._paramProgressTimer = setInterval(() => {
      // This is a plain interval outside the link scope, so it has to notice for itself that the
      // tab is gone.
      if (this._homeDestroyed) {
        this._stopParamProgress()
        return
      }
      this._refreshSyncProgress()
    }, SYNC_CARD_REFRESH_MS)
  },
}
