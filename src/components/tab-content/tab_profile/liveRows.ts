// The device tab's rows: the 26 slots of the last realtime broadcast, each
// named by its entry of the synced realtime names (or a numbered fallback)
// and its value put into the display unit, both rendered in Russian under
// the Russian UI. Names and values are controller text: shown as text only.
import { logDebug, recordBleConnectionLog } from '../../../utils/logger'
import { normalizeRealtimeKey } from '../../../utils/ravek/ruText'
import { qzRtName as renderRealtimeName, type RealtimeNameLog } from '../../../utils/ravek/liveText/realtimeName'
import { convertRealtimeValue, russianRealtimeValue } from '../../../utils/ravek/liveText/realtimeValue'
import type { RealtimeItem } from '../../../utils/ravek/types'
import { defineProfileMixin } from './profileTypes'
import { sharedState } from '../../../sharedState'

/** One row of the list. */
export interface RealtimeDisplayItem {
  /** the broadcast slot, 0..25; the row's identity */
  index: number
  name: string
  /** never empty: "--" stands for an empty value */
  value: string
  /** an output-ratio row (wider value column) */
  output: boolean
}

/** One slot as the tab keeps it: its index and text only. */
export interface LiveSlot {
  index: number
  rawText: string
}

export interface LiveRowsMembers {
  realtimeItems: readonly LiveSlot[]
  realtimeNames: readonly (string | null)[]
  readonly displayItems: RealtimeDisplayItem[]
  refreshRealtimeNames(): void
  applyRealtimeBroadcast(record: unknown): void
  handleRealtimeBroadcastUpdated(record: unknown): void
  handleBleParamsUpdated(): void
  normalizeRealtimeValue(name: unknown, text: unknown): string
  qzRtValue(text: unknown, name: unknown): string
  qzRtName(name: unknown, log?: RealtimeNameLog | null): string | null
}

const OUTPUT_RATIO_NAMES: ReadonlySet<string> = new Set(['输出比例', 'output', 'outputratio', 'output%'])

const logMissingRussian: RealtimeNameLog = (message) => {
  recordBleConnectionLog('RU', message, 'warn')
}

/** The slots of a broadcast record, or null when it carries no item list. */
function slotsOf(record: unknown): LiveSlot[] | null {
  const items = record && typeof record === 'object' ? (record as { items?: unknown }).items : undefined
  if (!Array.isArray(items)) return null
  return items.map((item: Partial<RealtimeItem> | null | undefined, position) => {
    const index = item && typeof item.index === 'number' && Number.isInteger(item.index) ? item.index : position
    const rawText = item && typeof item.rawText === 'string' ? item.rawText : ''
    return Object.freeze({ index, rawText })
  })
}

/** The synced realtime names: text entries kept, anything else counts as no name. */
function namesOf(params: unknown): (string | null)[] {
  const parsed = params && typeof params === 'object' ? (params as { parsed?: unknown }).parsed : undefined
  const list = parsed && typeof parsed === 'object' ? (parsed as { realtimeNames?: unknown }).realtimeNames : undefined
  if (!Array.isArray(list)) return []
  return list.map((n) => (typeof n === 'string' ? n : null))
}

export const liveRowsMixin = defineProfileMixin<LiveRowsMembers>()({
  data() {
    return {
      // frozen lists: replaced whole, never watched deeply
      realtimeItems: Object.freeze([]) as readonly LiveSlot[],
      realtimeNames: Object.freeze([]) as readonly (string | null)[],
    }
  },
  computed: {
    displayItems(): RealtimeDisplayItem[] {
      void this.appLocaleValue
      const names = this.realtimeNames
      return this.realtimeItems.map((slot) => {
        const given = names[slot.index]
        const controllerName = typeof given === 'string' && given !== '' ? given : null
        const workingName = controllerName ?? this.t('实时数据 {index}', { index: slot.index + 1 })
        const value = this.qzRtValue(this.normalizeRealtimeValue(workingName, slot.rawText), workingName)
        const name = controllerName === null ? workingName : (this.qzRtName(controllerName, logMissingRussian) ?? controllerName)
        return {
          index: slot.index,
          name,
          value: value === '' ? '--' : value,
          output: OUTPUT_RATIO_NAMES.has(normalizeRealtimeKey(workingName)),
        }
      })
    },
  },
  methods: {
    refreshRealtimeNames() {
      this.realtimeNames = Object.freeze(namesOf(sharedState()?.bleParams))
    },
    applyRealtimeBroadcast(record) {
      const slots = slotsOf(record)
      if (!slots) {
        if (this.realtimeItems.length) this.realtimeItems = Object.freeze([])
        return
      }
      this.realtimeItems = Object.freeze(slots)
      logDebug(`[BLE] profile-realtime-items count=${slots.length}`)
    },
    handleRealtimeBroadcastUpdated(record) {
      this.applyRealtimeBroadcast(record)
    },
    handleBleParamsUpdated() {
      this.refreshRealtimeNames()
    },
    normalizeRealtimeValue(name, text) {
      return convertRealtimeValue(name, text, sharedState()?.bleRealtimeData?.displayUnit ?? 1)
    },
    qzRtValue(text, name) {
      return russianRealtimeValue(text, name)
    },
    qzRtName(name, log) {
      return renderRealtimeName(name, log)
    },
  },
})
