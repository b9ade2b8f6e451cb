// The landscape page's wheelie switch: the panel over the gauge while wheelie
// mode is on, and the on/off requests the page hands to the connection
// manager. One request at a time, tied to its answer by its id, with a
// time-out of the page's own a little longer than the manager's waits.
import { toRaw } from 'vue'
import { t } from '../../i18n'
import { showToast } from '../../platform/dialogs'
import { EventBus } from '../../platform/eventBus'
import { formatRavekWheelieAngle, isRavekWheelieMode, normalizeRavekWheelieRaw } from '../../utils/ravek/bleProtocol'
import type { WheelieSwitchResult } from '../../utils/ravek/types'
import { sharedState, type WheelieModeState } from '../../sharedState'
import { clearTimer } from '../../utils/clearTimer'
import { defineFullscreenMixin } from './fullscreenTypes'

/** The page's own time-outs: the manager's write wait (1800 ms) plus its broadcast wait (2600 ms) when opening, and a margin. */
export const WHEELIE_OPEN_TIMEOUT_MS = 4800
export const WHEELIE_CLOSE_TIMEOUT_MS = 2600
export const WHEELIE_REQUEST_PREFIX = 'fullscreen-wheelie-'
export const NOT_CONNECTED_NOTICE_MS = 1500

/** The panel's angle: the wheelie angle as text, at least two digits. */
export function wheelieAngleDisplay(raw: unknown): string {
  return String(formatRavekWheelieAngle(normalizeRavekWheelieRaw(raw))).padStart(2, '0')
}

export interface WheelieMembers {
  wheelieModeActive: boolean
  wheelieAngleRaw: number
  wheelieSwitchBusy: boolean
  wheelieSwitchRequestId: string
  /** The page's own time-out of the request in flight. */
  wheelieSwitchTimer: ReturnType<typeof setTimeout> | null

  readonly wheelieDisplayAngle: string
  readonly fullWheelieIconName: string

  handleWheelieIconTap(): void
  openWheelieMode(): void
  closeWheelieMode(): void
  requestWheelieMode(value: unknown): void
  handleWheelieSwitchResult(result: WheelieSwitchResult | null | undefined): void
  handleWheelieModeChanged(state: WheelieModeState | null | undefined): void
  applyWheelieModeFromGlobal(): void
  applyWheelieModeRaw(value: unknown, source?: string): void
  /** Forgets the request in flight without a message (a link drop, the unload). */
  dropWheelieSwitchRequest(): void
}

export const wheelieMixin = defineFullscreenMixin<WheelieMembers>()({
  data() {
    return { wheelieModeActive: false, wheelieAngleRaw: 0, wheelieSwitchBusy: false, wheelieSwitchRequestId: '' }
  },
  created() {
    this.wheelieSwitchTimer = null
  },
  computed: {
    wheelieDisplayAngle(): string {
      return wheelieAngleDisplay(this.wheelieAngleRaw)
    },
    fullWheelieIconName(): string {
      return this.wheelieModeActive ? 'full_motuo' : 'home_mt_gray'
    },
  },
  methods: {
    handleWheelieIconTap(): void {
      if (!this.wheelieModeActive) this.openWheelieMode()
    },
    openWheelieMode(): void {
      this.requestWheelieMode(1)
    },
    closeWheelieMode(): void {
      this.requestWheelieMode(0)
    },

    requestWheelieMode(value: unknown): void {
      if (this.wheelieSwitchBusy) return
      const state = sharedState()
      if (state?.bleConnectionReady !== true || !state.ble?.deviceId) {
        this.showFullscreenNotice(t('请连接设备'), NOT_CONNECTED_NOTICE_MS)
        return
      }
      const opening = value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1)
      const target = opening ? 1 : 0
      const requestId = `${WHEELIE_REQUEST_PREFIX}${Date.now()}`
      this.wheelieSwitchBusy = true
      this.wheelieSwitchRequestId = requestId
      showToast({ title: t(opening ? '正在打开翘头模式' : '正在关闭翘头模式'), icon: 'none' })
      this.wheelieSwitchTimer = clearTimer(this.wheelieSwitchTimer)
      this.wheelieSwitchTimer = setTimeout(
        () => {
          this.wheelieSwitchTimer = null
          this.wheelieSwitchBusy = false
          this.wheelieSwitchRequestId = ''
          showToast({ title: t(opening ? '翘头模式打开超时' : '翘头模式关闭超时'), icon: 'none' })
        },
        opening ? WHEELIE_OPEN_TIMEOUT_MS : WHEELIE_CLOSE_TIMEOUT_MS,
      )
      EventBus.emit('bleWheelieSwitchRequested', { value: target, quiet: true, requestId, source: 'fullscreen' })
    },

    handleWheelieSwitchResult(result: WheelieSwitchResult | null | undefined): void {
      if (!result || !this.wheelieSwitchBusy || !this.wheelieSwitchRequestId || result.requestId !== this.wheelieSwitchRequestId) return
      this.dropWheelieSwitchRequest()
      const opening = result.value === 1
      if (result.success && !opening) this.applyWheelieModeRaw(0, 'switch-close-success')
      const key = result.timeout
        ? opening
          ? '翘头模式打开超时'
          : '翘头模式关闭超时'
        : result.success
          ? opening
            ? '翘头模式已打开'
            : '翘头模式已关闭'
          : opening
            ? '翘头模式打开失败'
            : '翘头模式关闭失败'
      showToast({ title: t(key), icon: result.success ? 'success' : 'none' })
    },

    handleWheelieModeChanged(state: WheelieModeState | null | undefined): void {
      this.applyWheelieModeRaw(state?.raw ?? 0, typeof state?.source === 'string' ? state.source : undefined)
    },

    applyWheelieModeFromGlobal(): void {
      const shared = sharedState()
      const mode = shared?.bleWheelieMode
      if (mode && mode.raw !== null && mode.raw !== undefined) {
        this.handleWheelieModeChanged(mode)
        return
      }
      const live = shared?.bleRealtimeData
      if (live && live.wheelieAngle !== null && live.wheelieAngle !== undefined) this.applyWheelieModeRaw(live.wheelieAngle, 'realtime')
    },

    applyWheelieModeRaw(value: unknown, source?: string): void {
      if (source === 'disconnect') this.handleBleDisconnected()
      const raw = normalizeRavekWheelieRaw(value)
      const active = isRavekWheelieMode(raw)
      // each broadcast brings the word twice (in the record and as the wheelie state): a word
      // already held changes nothing, so the page's values are not rebuilt for it
      if (this.wheelieAngleRaw !== raw) this.wheelieAngleRaw = raw
      if (this.wheelieModeActive !== active) this.wheelieModeActive = active
      const data = toRaw(this.bleData)
      if (data.wheelieAngle !== raw) this.bleData = { ...data, wheelieAngle: raw }
    },

    dropWheelieSwitchRequest(): void {
      this.wheelieSwitchTimer = clearTimer(this.wheelieSwitchTimer)
      this.wheelieSwitchBusy = false
      this.wheelieSwitchRequestId = ''
    },
  },
})
