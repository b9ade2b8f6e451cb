// While the firmware page is open the controller stays quiet: broadcasts off
// on entry, the earlier mode back once on leaving, and the firmware release
// date read from registers 2 and 3 when none is known yet.
import { EventBus } from '../../platform/eventBus'
import { logDebug, logError } from '../../utils/logger'
import { writeBLECharacteristicValueAsync } from '../../utils/ravek/bleAsyncApi'
import { RAVEK_BROADCAST_MODE, RAVEK_REGISTER, ab2hex, after, buildBroadcastModeCommand, buildRavekFirmwareReleaseDate, buildRegisterReadCommand } from '../../utils/ravek/bleProtocol'
import { registerWord } from '../../utils/ravek/protocol/registers'
import type { BtDeviceEntry, RavekFirmwareReleaseDate, RegisterResponse } from '../../utils/ravek/types'
import { currentLinkScope, type LinkWaiter } from '../../utils/ravek/linkScope'
import { defineFwMixin, deviceIdOf } from './fwTypes'
import { sharedState } from '../../sharedState'

/**
 * Entering the page saves the broadcast mode last asked for, switches broadcasts off, pauses, then
 * starts the date read without awaiting it. Each word read registers a waiter under its register
 * address, sends the command and awaits that waiter, while answers come in separately through
 * handleFirmwareRegisterReadResponse. That handler both settles the waiter and collects the words,
 * so the date is put together there and not in the method that asks for it. _initBroadcastMembers
 * has to run before a read, because it creates the waiter map and the reading flag.
 */
export const ENTER_READ_DELAY_MS = 220
export const RELEASE_DATE_WORD_TIMEOUT_MS = 800
export const RELEASE_DATE_WORD_GAP_MS = 80

type DatePart = 'high' | 'low'

interface ReleaseDateWaiter {
  /** Settled with the answer, or rejected by its time-out or the link's end (the word then stays missing). */
  waiter: LinkWaiter<RegisterResponse | null>
}

export interface BroadcastMembers {
  _firmwarePreviousBroadcastMode: number | null
  /**
   * Set on entry and cleared by the first restore, which makes further restore calls do nothing.
   */
  _firmwareShouldRestoreBroadcast: boolean
  _firmwareReleaseDateReading: boolean
  /**
   * Keyed by register address, with at most one waiter for each; a new wait on an address ends the
   * earlier one with null.
   */
  _firmwareReleaseDateReadWaiters: Map<number, ReleaseDateWaiter>
  /**
   * The link entry the latest read was started on. It stays set after the read ends, so the
   * handler checks the reading flag as well.
   */
  qzFwReader: BtDeviceEntry | null

  _initBroadcastMembers(): void
  enterFirmwareBleMode(): Promise<void>
  restoreFirmwareBleMode(): void
  setFirmwareBroadcastMode(mode: number, reason: string): Promise<boolean>
  syncFirmwareReleaseDateFromCache(): void
  requestFirmwareReleaseDate(): Promise<void>
  readFirmwareReleaseDateWord(address: number, part: DatePart): Promise<RegisterResponse | null>
  waitFirmwareReleaseDateReadResponse(address: number, part: DatePart, timeoutMs?: number): Promise<RegisterResponse | null>
  sendFirmwareReleaseDateRead(address: number, part: DatePart): Promise<boolean>
  resolveFirmwareReleaseDateReadResponse(address: number, value: RegisterResponse | null): void
  clearFirmwareReleaseDateReadWaiter(address: number): void
  clearFirmwareReleaseDateReadWaiters(): void
  handleFirmwareRegisterReadResponse(response: RegisterResponse): void
}

/**
 * A record with an empty text counts as unknown, so a new read is still allowed.
 */
function knownDate(): RavekFirmwareReleaseDate | null {
  const d = sharedState()?.bleFirmwareReleaseDate
  return d && typeof d.text === 'string' && d.text !== '' ? d : null
}

export const broadcastMixin = defineFwMixin<BroadcastMembers>()({
  methods: {
    _initBroadcastMembers(): void {
      this._firmwarePreviousBroadcastMode = null
      this._firmwareShouldRestoreBroadcast = false
      this._firmwareReleaseDateReading = false
      this._firmwareReleaseDateReadWaiters = new Map()
      this.qzFwReader = null
    },

    async setFirmwareBroadcastMode(mode: number, reason: string): Promise<boolean> {
      try {
        const shared = sharedState()
        // The wish is stored and announced before the device check, so it is recorded even when no
        // device is linked and the method returns false.
        if (shared) shared.desiredBroadcastMode = mode
        EventBus.emit('bleBroadcastModeRequested', mode)
        const deviceId = deviceIdOf(shared?.ble)
        if (!deviceId) {
          logDebug(`[FIRMWARE] broadcast-mode-skip reason=${reason} mode=${mode} no-ble`)
          return false
        }
        const frame = buildBroadcastModeCommand(mode)
        logDebug(`[FIRMWARE] TX broadcast-mode reason=${reason} mode=${mode} hex=${ab2hex(frame)}`)
        // The await keeps a rejected write inside this try; a bare return would pass the rejection
        // to callers, and the restore call does not handle one.
        return await writeBLECharacteristicValueAsync(deviceId, frame)
      } catch (err) {
        logError(`[FIRMWARE] broadcast-mode-write-failed reason=${reason} mode=${mode}`, err)
        return false
      }
    },

    async enterFirmwareBleMode(): Promise<void> {
      const shared = sharedState()
      // Has to be read before the next call, which overwrites desiredBroadcastMode with OFF.
      this._firmwarePreviousBroadcastMode = shared ? shared.desiredBroadcastMode : null
      this._firmwareShouldRestoreBroadcast = true
      await this.setFirmwareBroadcastMode(RAVEK_BROADCAST_MODE.OFF, 'enter')
      await after(ENTER_READ_DELAY_MS)
      // The page may have been left during the pause; no read is started then.
      if (!this._firmwarePageActive) return
      void this.requestFirmwareReleaseDate()
    },

    restoreFirmwareBleMode(): void {
      if (!this._firmwareShouldRestoreBroadcast) return
      this._firmwareShouldRestoreBroadcast = false
      const previous = this._firmwarePreviousBroadcastMode
      // Any integer is restored as it is, 0 included; null, as when there was no shared state on
      // entry, falls back to MAIN.
      const mode = typeof previous === 'number' && Number.isInteger(previous) ? previous : RAVEK_BROADCAST_MODE.MAIN
      void this.setFirmwareBroadcastMode(mode, 'leave')
    },

    syncFirmwareReleaseDateFromCache(): void {
      const d = knownDate()
      if (d) {
        this.firmwareReleaseDateText = d.text
        this.firmwareReleaseDateParts = { high: d.high, low: d.low }
      } else {
        this.firmwareReleaseDateText = ''
      }
    },

    async requestFirmwareReleaseDate(): Promise<void> {
      // A known date is shown from shared state and nothing is sent to the controller.
      if (knownDate()) {
        this.syncFirmwareReleaseDateFromCache()
        return
      }
      const ble = sharedState()?.ble ?? null
      // One read at a time: a second call during a read returns without touching the parts already
      // collected.
      if (!deviceIdOf(ble) || this._firmwareReleaseDateReading) return
      this.qzFwReader = ble
      // Both words start as missing, so a date is never built from one new word and one left over
      // from an earlier read.
      this.firmwareReleaseDateParts = { high: null, low: null }
      this._firmwareReleaseDateReading = true
      try {
        // A missing high word does not stop the low one from being asked for. With no answers at
        // all, the waits add up to about 800 + 80 + 800 = 1680 ms when the writes themselves are
        // quick.
        const high = await this.readFirmwareReleaseDateWord(RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_HIGH, 'high')
        await after(RELEASE_DATE_WORD_GAP_MS)
        const low = this._firmwarePageActive ? await this.readFirmwareReleaseDateWord(RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_LOW, 'low') : null
        if (!high || !low) logDebug(`[FIRMWARE] release-date-read-incomplete high=${!!high} low=${!!low}`)
      } catch (err) {
        logError('[FIRMWARE] release-date-read-failed', err)
      } finally {
        // Cleared on failure too; otherwise every later request would return early, and the
        // handler would go on taking in answers.
        this._firmwareReleaseDateReading = false
      }
    },

    async readFirmwareReleaseDateWord(address: number, part: DatePart): Promise<RegisterResponse | null> {
      // The waiter is registered before the write, so an answer that arrives while the write is
      // still being awaited finds it.
      const answer = this.waitFirmwareReleaseDateReadResponse(address, part, RELEASE_DATE_WORD_TIMEOUT_MS)
      const sent = await this.sendFirmwareReleaseDateRead(address, part)
      // Nothing was sent, so no answer can come: the wait ends now instead of running out its 800
      // ms.
      if (!sent) this.resolveFirmwareReleaseDateReadResponse(address, null)
      return answer
    },

    // The wait lives on the link's scope: a drop or a reconnect ends it at once, with no answer.
    waitFirmwareReleaseDateReadResponse(address: number, part: DatePart, timeoutMs = RELEASE_DATE_WORD_TIMEOUT_MS): Promise<RegisterResponse | null> {
      this.clearFirmwareReleaseDateReadWaiter(address)
      const waiter = currentLinkScope().waiter<RegisterResponse | null>(timeoutMs, () => new Error('timeout'))
      const entry: ReleaseDateWaiter = { waiter }
      // A waiter that is already over is not stored, so the map takes in just those that can still
      // be answered.
      if (waiter.pending) this._firmwareReleaseDateReadWaiters.set(address, entry)
      return waiter.promise.then(
        (answer) => answer,
        () => {
          // Compares the entry itself and not just the address, so a late rejection cannot remove
          // a newer waiter registered for the same register.
          if (this._firmwareReleaseDateReadWaiters.get(address) === entry) {
            this._firmwareReleaseDateReadWaiters.delete(address)
            logDebug(`[FIRMWARE] release-date-read-timeout part=${part} address=${address}`)
          }
          return null
        },
      )
    },

    async sendFirmwareReleaseDateRead(address: number, part: DatePart): Promise<boolean> {
      const deviceId = deviceIdOf(sharedState()?.ble)
      if (!deviceId) return false
      const frame = buildRegisterReadCommand(address)
      logDebug(`[FIRMWARE] TX release-date-read-${part} hex=${ab2hex(frame)}`)
      // A rejected write is not caught here; it passes through readFirmwareReleaseDateWord to the
      // catch in requestFirmwareReleaseDate.
      return writeBLECharacteristicValueAsync(deviceId, frame)
    },

    resolveFirmwareReleaseDateReadResponse(address: number, value: RegisterResponse | null): void {
      const w = this._firmwareReleaseDateReadWaiters.get(address)
      if (!w) return
      this._firmwareReleaseDateReadWaiters.delete(address)
      w.waiter.resolve(value)
    },

    // A dropped waiter ends its read with no answer rather than never:
    // nothing is published from it, and no promise is left pending.
    clearFirmwareReleaseDateReadWaiter(address: number): void {
      const w = this._firmwareReleaseDateReadWaiters?.get(address)
      if (!w) return
      this._firmwareReleaseDateReadWaiters.delete(address)
      w.waiter.resolve(null)
    },

    clearFirmwareReleaseDateReadWaiters(): void {
      // The keys are copied first because each clear deletes from the map being walked. The
      // fallback to an empty list lets this run before the map exists.
      for (const address of [...(this._firmwareReleaseDateReadWaiters?.keys() ?? [])]) this.clearFirmwareReleaseDateReadWaiter(address)
    },

    handleFirmwareRegisterReadResponse(response: RegisterResponse): void {
      const shared = sharedState()
      // Answers count only during a read and only from the same link object it started on; after a
      // reconnect with a new entry, words of the old link are not mixed in.
      if (!this._firmwareReleaseDateReading || !this.qzFwReader || !shared || shared.ble !== this.qzFwReader) return
      const address = response?.address
      if (!response?.checksumOk || (address !== RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_HIGH && address !== RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_LOW)) return
      // The awaiting read resumes only after this handler has returned, so the word below is
      // stored before the next step runs. With no waiter left this does nothing, yet a high word
      // that comes late, while the low one is being read, is still collected.
      this.resolveFirmwareReleaseDateReadResponse(address, response)
      const word = registerWord(response.payload)
      if (word === null) {
        logDebug(`[FIRMWARE] release-date-invalid-payload address=${address} hex=${response.hex}`)
        return
      }
      const parts = { ...this.firmwareReleaseDateParts }
      if (address === RAVEK_REGISTER.FIRMWARE_RELEASE_DATE_HIGH) parts.high = word
      else parts.low = word
      this.firmwareReleaseDateParts = parts
      // Tests for null and not for falsy, since 0 is a word that was received. Whichever word
      // comes second passes this line, so their order does not matter.
      if (parts.high === null || parts.low === null) return
      const built = buildRavekFirmwareReleaseDate(parts.high, parts.low)
      if (!built || !built.text) return
      const record: RavekFirmwareReleaseDate = { ...built, deviceId: deviceIdOf(this.qzFwReader), receivedAt: Date.now() }
      // Stored before the event goes out, so listeners that look at shared state find the new
      // record.
      shared.bleFirmwareReleaseDate = record
      this.firmwareReleaseDateText = record.text
      logDebug(`[FIRMWARE] release-date value=${record.value} hex=${record.hex} text=${record.text}`)
      EventBus.emit('bleFirmwareReleaseDateUpdated', record)
    },
  },
})
