// The version outcome and the parameter sync: a matching version makes the
// link ready at once; otherwise the controller's definitions burst is
// collected by the assembler, watched by a total time-out and a stall check
// that asks again, CRC-checked, stored and announced, with its progress on
// the sync card. A ready link is followed by the register reads and the
// broadcast-mode request.
//
// The sync's own timers (time-out, stall check, completion without the
// language/CRC frame) do not depend on the card being shown: hiding the tab
// mid-sync never turns a good sync into a time-out. They belong to the link
// scope, so a drop or the tab's unmount ends them with the link: a destroyed
// tab never asks the controller again nor closes a link another tab made.
//
// This mixin holds the sync's state and the steps any flow may take at any
// time (start, reset, stop); the sync itself (syncEngine.ts) is a chunk of
// its own, fetched before the first version check goes out, since the
// controller's answer may start the burst at once. Until then the tab's
// first page does not carry it.
import { t } from '../../../i18n'
import { EventBus } from '../../../platform/eventBus'
import { forwardedMethods, onDemandPart } from '../../../utils/onDemand'
import {
  PARAM_SYNC_GROUP_TOTAL,
  PARAM_SYNC_NAME_TOTAL,
  createEmptyParamSyncState,
  type ParamSyncEvent,
  type ParamSyncState,
} from '../../../utils/ravek/paramSyncState'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { makeConnectError, type VersionCheckResult } from './connect'
import type { SyncEngine } from './syncEngine'
import { loadRegisterReads } from './registerReads'
import { sharedState } from '../../../sharedState'

export const PARAM_SYNC_TIMEOUT_MS = 120000
export const PARAM_SYNC_STALL_CHECK_MS = 5000
export const PARAM_SYNC_STALL_MS = 4800
export const PARAM_SYNC_MAX_RETRIES = 3
export const PARAM_SYNC_RETRY_GAP_MS = 280
export const PARAM_SYNC_FORCE_CRC = 0xffffffff
export const PARAM_SYNC_COMPLETION_MS = 1500
export const SYNC_CARD_REFRESH_MS = 400
export const CRC_DUMP_CHUNK = 1024
/** Pause after each word written back, as the name and password change leaves between its words. */
export const PENDING_WORD_PAUSE_MS = 120

export interface VersionFlowOptions {
  showMatchedToast?: boolean
  silent?: boolean
  forceParamSync?: boolean
  restoreMode?: number | null
  targetLang?: number | null
  acceptComputedCrcOnMismatch?: boolean
  [field: string]: unknown
}

export interface ParamSyncResult {
  lang: number
  crc: number
  versionCrc: number
}

export interface SyncMembers {
  connectionParamLogKey: string
  _paramSyncData: ParamSyncState
  btParamResolve: ((result: ParamSyncResult) => void) | null
  btParamReject: ((err: Error) => void) | null
  /** Cancels the sync waiter's time-out. */
  _btParamTimer: (() => void) | null
  /** Cancels the stall check. */
  _paramSyncRetryTimer: (() => void) | null
  /** Cancels the 1500 ms completion without the language/CRC frame. */
  _paramSyncFallbackTimer: (() => void) | null
  _lastParamSyncProgressAt: number
  _paramSyncRetryCount: number
  _paramSyncTargetLang: number | null
  _paramSyncAcceptComputedCrc: boolean
  /** The 400 ms refresh of the sync card. */
  _paramProgressTimer: ReturnType<typeof setInterval> | null

  _finishBleVersionFlow(device: BtDeviceEntry, answer: VersionCheckResult, options?: VersionFlowOptions): Promise<void>
  _afterBleReady(restoreMode: number | null, token: number): Promise<void>
  /** Writes back the words a cut-off name or password change may have left pending on the device. */
  _writeBackPendingWords(token: number): Promise<void>
  clearRestartBlockingState(): void
  _ensureParamSyncStarted(): void
  _resetParamSync(): void
  /** An event of the assembler for one accepted sync frame. */
  _handleParamSyncEvent(event: ParamSyncEvent): void
  _isParamSyncCoreComplete(): boolean
  _checkParamSyncCompletion(): void
  _completeParamSyncWithoutLangCrc(): void
  _handleLangCrcResult(event: Extract<ParamSyncEvent, { type: 'langCrc' }>): void
  getComputedCrcMismatchAcceptReason(computedCrc: number): string | null
  _resolveParamSync(result: ParamSyncResult): void
  _failParamSync(err: Error): void
  _clearParamSyncWaiter(): void
  _saveParamData(result: ParamSyncResult): void
  _waitParamSync(timeoutMs?: number): Promise<ParamSyncResult>
  _scheduleParamSyncStallCheck(): void
  _retryParamSyncIfStalled(): void
  _triggerForcedParamSyncRequest(reason: string): Promise<boolean>
  recordConnectionParamProgress(event: ParamSyncEvent): void
  _refreshSyncProgress(): void
  _startParamProgress(): void
  _stopParamProgress(): void
  /** Fetches the sync and the register reads (once); rejects with the rider's text when the app's files are out of reach. */
  _loadParamSync(): Promise<void>
  /** One frame of the definitions burst (addresses 02-06), while a sync runs. */
  _routeParamSyncFrame(frame: ArrayLike<number>, address: number): void
}

/** The members that syncEngine.ts implements. */
export type SyncEngineKey =
  | '_finishBleVersionFlow'
  | '_afterBleReady'
  | '_writeBackPendingWords'
  | '_handleParamSyncEvent'
  | '_checkParamSyncCompletion'
  | '_completeParamSyncWithoutLangCrc'
  | '_handleLangCrcResult'
  | 'getComputedCrcMismatchAcceptReason'
  | '_resolveParamSync'
  | '_failParamSync'
  | '_saveParamData'
  | '_waitParamSync'
  | '_scheduleParamSyncStallCheck'
  | '_retryParamSyncIfStalled'
  | '_triggerForcedParamSyncRequest'
  | 'recordConnectionParamProgress'
  | '_refreshSyncProgress'
  | '_startParamProgress'
  | '_routeParamSyncFrame'

const paramSync = onDemandPart<SyncEngine>('param-sync', () => import('./syncEngine').then((m) => m.syncEngine))

/** The members that only run once the sync is here (the sync's own steps and the frames of its burst). */
const FORWARDED = [
  '_writeBackPendingWords',
  '_routeParamSyncFrame',
  '_handleParamSyncEvent',
  '_checkParamSyncCompletion',
  '_completeParamSyncWithoutLangCrc',
  '_handleLangCrcResult',
  'getComputedCrcMismatchAcceptReason',
  '_resolveParamSync',
  '_failParamSync',
  '_saveParamData',
  '_waitParamSync',
  '_scheduleParamSyncStallCheck',
  '_retryParamSyncIfStalled',
  '_triggerForcedParamSyncRequest',
  'recordConnectionParamProgress',
  '_refreshSyncProgress',
  '_startParamProgress',
] as const satisfies readonly SyncEngineKey[]

/**
 * Fetches the sync and the register reads that follow a ready link (once),
 * ahead of a connect's first version check: a connect never starts what it
 * could not finish.
 */
export async function loadParamSync(): Promise<SyncEngine> {
  const [sync] = await Promise.all([paramSync.load(), loadRegisterReads()])
  return sync
}

export const syncMixin = defineHomeMixin<SyncMembers>()({
  data() {
    return { connectionParamLogKey: '' }
  },
  created() {
    this._paramSyncData = createEmptyParamSyncState()
    this.btParamResolve = null
    this.btParamReject = null
    this._btParamTimer = null
    this._paramSyncRetryTimer = null
    this._paramSyncFallbackTimer = null
    this._lastParamSyncProgressAt = 0
    this._paramSyncRetryCount = 0
    this._paramSyncTargetLang = null
    this._paramSyncAcceptComputedCrc = false
    this._paramProgressTimer = null
  },
  methods: {
    async _loadParamSync(): Promise<void> {
      await loadParamSync()
    },

    // -- forwarded to the sync ------------------------------------------

    // the version outcome fetches the sync when it is not here yet; the rest
    // runs inside a sync, which cannot have begun without it (a fault of the
    // caller's order, thrown)
    ...forwardedMethods(paramSync, { fetching: ['_finishBleVersionFlow', '_afterBleReady'], present: FORWARDED }, (key) => {
      throw new Error(`parameter sync step ${String(key)} called before the sync was fetched`)
    }),

    // -- the state, at any time -----------------------------------------

    clearRestartBlockingState(): void {
      const shared = sharedState()
      if (shared?.bleRestartBlocking) {
        shared.bleRestartBlocking = false
        shared.bleRestartBlockingText = ''
        shared.bleRestartBlockingSubtitle = ''
      }
      EventBus.emit('bleRestartBlockingChanged', { blocking: false, text: '', subtitle: '' })
    },

    _ensureParamSyncStarted(): void {
      if (this.bleState === 'param_sync' && this._paramSyncData.started) return
      this._resetParamSync()
      this._paramSyncData.started = true
      this._lastParamSyncProgressAt = Date.now()
      this.connectionParamLogKey = ''
      this._paramSyncRetryCount = 0
      this.bleState = 'param_sync'
    },

    _resetParamSync(): void {
      // Waiters end before a reset; should one still be armed, its flow is
      // over (the link was reset under it) rather than left hanging.
      const reject = this.btParamReject
      this._clearParamSyncWaiter()
      reject?.(makeConnectError(t('蓝牙已断开')))
      this._paramSyncFallbackTimer?.()
      this._paramSyncFallbackTimer = null
      this._bleRemaining = []
      this._lastParamSyncProgressAt = 0
      this._paramSyncRetryCount = 0
      this._paramSyncData = createEmptyParamSyncState()
    },

    _isParamSyncCoreComplete(): boolean {
      const s = this._paramSyncData
      return s.groupsCount >= PARAM_SYNC_GROUP_TOTAL && s.namesCount >= PARAM_SYNC_NAME_TOTAL && !!s.rangesReceived && !!s.config
    },

    _clearParamSyncWaiter(): void {
      this._btParamTimer?.()
      this._btParamTimer = null
      this._paramSyncRetryTimer?.()
      this._paramSyncRetryTimer = null
      this.btParamResolve = null
      this.btParamReject = null
    },

    _stopParamProgress(): void {
      if (this._paramProgressTimer) clearInterval(this._paramProgressTimer)
      this._paramProgressTimer = null
    },
  },
})
