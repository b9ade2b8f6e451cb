// Version check and parameter sync.
//
// Minimal stand-in until the sync flow lands: it holds the sync state that the
// receive path feeds (`_paramSyncData`, filled by `routeParamFrame`) and takes
// no action on the assembler's events yet. The sync flow adds its members here
// (`_finishBleVersionFlow`, `_ensureParamSyncStarted`, `_resetParamSync`,
// `_waitParamSync`, `_refreshSyncProgress`, ...).
import { createEmptyParamSyncState, type ParamSyncEvent, type ParamSyncState } from '../../../utils/ravek/bleParamSync'
import { defineHomeMixin } from './homeTypes'

export interface SyncMembers {
  connectionParamLogKey: string
  _paramSyncData: ParamSyncState
  /** The 1500 ms completion without the language/CRC frame. */
  _paramSyncFallbackTimer: ReturnType<typeof setTimeout> | null
  /** The 400 ms refresh of the sync card. */
  _paramProgressTimer: ReturnType<typeof setInterval> | null

  /** An event of the assembler for one accepted sync frame. */
  _handleParamSyncEvent(event: ParamSyncEvent): void
  _stopParamProgress(): void
}

export const syncMixin = defineHomeMixin({
  data() {
    return { connectionParamLogKey: '' }
  },
  created() {
    this._paramSyncData = createEmptyParamSyncState()
    this._paramSyncFallbackTimer = null
    this._paramProgressTimer = null
  },
  methods: {
    _handleParamSyncEvent(event: ParamSyncEvent): void {
      void event
    },
    _stopParamProgress(): void {
      if (this._paramProgressTimer) clearInterval(this._paramProgressTimer)
      this._paramProgressTimer = null
    },
  },
})
