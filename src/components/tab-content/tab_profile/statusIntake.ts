// The fault and status line of the device tab. The tab holds a copy of the
// status triple of the last live record whose triple changed, so main
// broadcasts that change only other live values cost no re-render.
import { deviceStatusLine, type StatusTriple } from '../../../utils/ravek/liveText/statusLine'
import { defineProfileMixin } from './profileTypes'

/** The held copy of a live record's status fields. */
export type HeldStatus = Readonly<Required<StatusTriple>>

export interface StatusIntakeMembers {
  faultRealtimeData: HeldStatus | null
  readonly faultText: string
  applyFaultRealtimeData(record: unknown): void
  handleBleRealtimeDataUpdated(record: unknown): void
}

function statusOf(record: unknown): HeldStatus | null {
  if (!record || typeof record !== 'object') return null
  const r = record as StatusTriple
  return Object.freeze({ systemStatus: r.systemStatus, motorSensorStatus: r.motorSensorStatus, displayStatus: r.displayStatus })
}

export const statusIntakeMixin = defineProfileMixin<StatusIntakeMembers>()({
  data() {
    return { faultRealtimeData: null as HeldStatus | null }
  },
  computed: {
    faultText(): string {
      void this.appLocaleValue
      return deviceStatusLine(this.faultRealtimeData, (key, params) => this.t(key, params))
    },
  },
  methods: {
    applyFaultRealtimeData(record) {
      const held = this.faultRealtimeData
      // compared before a copy is made: every main broadcast comes here, and the triple seldom changes
      const r = record && typeof record === 'object' ? (record as StatusTriple) : null
      if (
        r &&
        held &&
        held.systemStatus === r.systemStatus &&
        held.motorSensorStatus === r.motorSensorStatus &&
        held.displayStatus === r.displayStatus
      ) {
        return
      }
      if (r === null && held === null) return
      this.faultRealtimeData = statusOf(r)
    },
    handleBleRealtimeDataUpdated(record) {
      this.applyFaultRealtimeData(record)
    },
  },
})
