// The device picker and the Bluetooth popup: the scan list with the current
// controller on top, the password entry after a refused password, the connect
// button, the clean-up after a failed connect, and the display name a
// controller keeps after a rename from the app.
//
// Entries put into SharedState are plain records (`toRaw`), never the
// reactive proxies of `list`.
import { toRaw } from 'vue'
import { BT_PASSWORD_HINT_KEY, foundControllerCountKey, getCurrentLocale, t } from '../../../i18n'
import { validBtDisplayName, readStoredBtDisplayName, storeBtDisplayName } from '../../../utils/ravek/bleDisplayName'
import { readStoredTheme } from '../../../theme'
import { clearBleConnectionLogs, logDebug, logError, recordBleConnectionLog } from '../../../utils/logger'
import { closeBLEConnectionAsync, stopBluetoothDevicesDiscoveryAsync } from '../../../utils/ravek/bleAsyncApi'
import { clearBluetoothDeviceFoundListener, formatBluetoothDevice, scanBluetoothDevices } from '../../../utils/ravek/bleScanner'
import type { BtDeviceEntry } from '../../../utils/ravek/types'
import { defineHomeMixin } from './homeTypes'
import { isHandshakeTimeout, isValidBlePassword, isWrongPasswordError } from './connect'
import { isHeldInUpdateMode } from '../../../utils/ravek/updateModeHold'
import { clearLinkRecords } from '../../../utils/ravek/linkRecords'
import { sharedState } from '../../../sharedState'

/**
 * How long after its last notification a controller that is not ready still counts as the current
 * one.
 */
export const RECENT_NOTIFY_MS = 8000
/**
 * Time from the start of a clean-up in which a drop of the link counts as expected.
 */
export const FAILED_CONNECT_WINDOW_MS = 3000
export const TYPED_PASSWORD_MAX_LEN = 32

export type BtPopupMode = 'device' | 'password'

export interface PickerMembers {
  showBtPopup: boolean
  btPopupMode: BtPopupMode
  list: BtDeviceEntry[]
  selectedBtDeviceId: string
  selectedBtDevice: BtDeviceEntry | null
  btPassword: string
  btNamePrefixes: string[]
  connectionScanDeviceCount: number
  /** Flow generation: raised at each connect started here and at each link drop. */
  __qzFlowGen: number

  readonly btDemoButtonVisible: boolean

  openBtPopup(): void
  closeBtPopup(): void
  selectBtDevice(entry: BtDeviceEntry | null | undefined): void
  handleBtPopupConfirm(): Promise<void>
  _confirmBtDevice(): Promise<void>
  _confirmTypedPassword(): Promise<void>
  _handlePickerConnectFailure(err: unknown, device: BtDeviceEntry, token: number, mode: BtPopupMode): Promise<void>
  cleanupFailedBleConnection(entry: BtDeviceEntry | null | undefined, token?: number): Promise<void>
  showDevicePopup(): void
  showPasswordPopup(): void
  refresh(): Promise<void>
  setBtDeviceList(entries: BtDeviceEntry[] | null | undefined): void
  mergeConnectedBtDevice(entries: BtDeviceEntry[] | null | undefined): BtDeviceEntry[]
  normalizeBtDeviceForList(device: BtDeviceEntry | null | undefined, extra?: Partial<BtDeviceEntry>): BtDeviceEntry | null
  getCurrentConnectedBtDevice(): BtDeviceEntry | null
  readBtDisplayNameCache(deviceId: string): string
  normalizeBtDisplayName(name: unknown): string
  applyBtDeviceDisplayName(entry: BtDeviceEntry, name: unknown): BtDeviceEntry
  rememberBtDeviceDisplayName(deviceId: string, name: unknown): void
  qzFound(count: number): string
  qzBtRowClass(entry: BtDeviceEntry): string
  selectedBtTextClass(entry: BtDeviceEntry): string
  _pickerTheme(): string
  startDemoFromBtPopup(): void
}

/**
 * Returns the first value with visible text exactly as given: from '', ' ' and ' A ' it picks ' A
 * ' with its spaces, so a caller that needs it trimmed does that itself.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v.trim()) return v
  return ''
}

function plainEntry(entry: BtDeviceEntry): BtDeviceEntry {
  return { ...(toRaw(entry) as BtDeviceEntry) }
}

export const pickerMixin = defineHomeMixin<PickerMembers>()({
  data() {
    return {
      showBtPopup: false,
      btPopupMode: 'device' as BtPopupMode,
      list: [] as BtDeviceEntry[],
      selectedBtDeviceId: '',
      selectedBtDevice: null as BtDeviceEntry | null,
      btPassword: '',
      btNamePrefixes: ['RAVEK'],
      connectionScanDeviceCount: 0,
    }
  },
  created() {
    // Set here and not in data, so Vue does not make it reactive and raising it renders nothing
    // again.
    this.__qzFlowGen = 0
  },
  computed: {
    btDemoButtonVisible(): boolean {
      return this.btPopupMode === 'device' && !this.bleConnectionReady && !this.btFlowBusy && !this.restartHandOffPending
    },
  },
  methods: {
    openBtPopup(): void {
      clearBleConnectionLogs()
      recordBleConnectionLog('SESSION', '开始扫描并连接设备')
      this.connectionScanDeviceCount = 0
      this.showDevicePopup()
      // the demo button reads it: a recheck taken away elsewhere (the firmware page) no longer holds it
      this._syncRestartHandOff()
      this.showBtPopup = true
      // Selects the current controller before any scan result. With none the id stays empty, which
      // lets setBtDeviceList pick the first device it gets.
      const current = this.getCurrentConnectedBtDevice()
      this.selectedBtDeviceId = current?.deviceId ?? ''
      this.selectedBtDevice = current
      void this.refresh()
    },

    closeBtPopup(): void {
      // A controller left half open in password mode (its password not yet
      // accepted) is dropped, unless a connect is working on it right now.
      const halfOpen =
        this.btPopupMode === 'password' && !this.isCurrentBleReady() && !this.btFlowBusy ? (this.selectedBtDevice ?? this.getCurrentBleDevice()) : null
      this.showBtPopup = false
      // Resets the mode, and the lines below drop the selection; halfOpen depends on both, so it
      // must be worked out before this point.
      this.showDevicePopup()
      this.selectedBtDeviceId = ''
      this.selectedBtDevice = null
      clearBluetoothDeviceFoundListener()
      void stopBluetoothDevicesDiscoveryAsync()
      // Passed as a copy and without a token: this close belongs to no connect flow, so the
      // ownership checks in the clean-up do not apply.
      if (halfOpen) void this.cleanupFailedBleConnection(plainEntry(halfOpen))
    },

    selectBtDevice(entry: BtDeviceEntry | null | undefined): void {
      if (!entry?.deviceId) return
      this.selectedBtDeviceId = entry.deviceId
      this.selectedBtDevice = entry
    },

    async handleBtPopupConfirm(): Promise<void> {
      // A running demo is stopped first, even if the busy check then ends the call without a
      // connect.
      if (sharedState()?.__qzDemo) this.qzDemoStop(true)
      if (this.btFlowBusy) return
      if (this.btPopupMode === 'password') await this._confirmTypedPassword()
      else await this._confirmBtDevice()
    },

    async _confirmBtDevice(): Promise<void> {
      const selected = this.selectedBtDevice
      if (!selected?.deviceId) return
      // The flow keeps this copy: scan updates may replace the selected entry, and closing the
      // popup clears it, while the connect still runs.
      const device = plainEntry(selected)
      recordBleConnectionLog('CONNECT', `选择设备 ${firstText(device.displayName, device.name, device.deviceId)}`)
      // the rider's connect takes the link: a scheduled reconnect must not take it back
      this.cancelSilentReconnect('connect')
      const token = this._beginBleFlow()
      this._stopParamProgress()
      this._showBtLoading(t('连接中，请稍等'))
      this.bleState = 'connecting'
      try {
        const answer = await this._connectAndHandshakeWithPasswordFallback(device)
        await this._finishBleVersionFlow(device, answer)
      } catch (err) {
        await this._handlePickerConnectFailure(err, device, token, 'device')
      } finally {
        this._endBleFlow(token)
      }
    },

    async _confirmTypedPassword(): Promise<void> {
      // Trimmed before the check: ' 123456 ' passes as '123456', and text of spaces alone counts
      // as empty and gets the message that asks for a password.
      const typed = String(this.btPassword ?? '').trim()
      if (!isValidBlePassword(typed)) {
        this._showHomeToast(typed ? t(BT_PASSWORD_HINT_KEY) : t('请输入蓝牙密码'), 'error')
        return
      }
      const selected = this.selectedBtDevice
      if (!selected?.deviceId) {
        logError('[BLE] 没有选中的设备')
        return
      }
      const device = plainEntry(selected)
      this.btPassword = typed
      this.cancelSilentReconnect('connect')
      const token = this._beginBleFlow()
      this._stopParamProgress()
      this._showBtLoading(t('验证密码'))
      try {
        // The refused connect left the link open, so the password goes over it without a new
        // connect; the handshake gets 8 s.
        const answer = await this._connectAndHandshake(device, { handshakeTimeoutMs: 8000, reuseTransport: true, password: typed })
        await this._finishBleVersionFlow(device, answer, { showMatchedToast: true })
      } catch (err) {
        await this._handlePickerConnectFailure(err, device, token, 'password')
      } finally {
        this._endBleFlow(token)
      }
    },

    // Handles a failure of either confirm flow. A refused password keeps the link open and leads
    // to the password entry or, if it was a typed one, to a toast. Other failures close the link,
    // wait for that, and then show their text.
    async _handlePickerConnectFailure(err: unknown, device: BtDeviceEntry, token: number, mode: BtPopupMode): Promise<void> {
      // A flow that a newer connect replaced, or whose tab is gone, owns
      // nothing any more: not the link, not the popup, not a toast.
      if (this._homeDestroyed || this._lastBleFlowToken !== token) {
        logDebug(`[BLE] connect-failure-of-replaced-flow token=${token} deviceId=${device?.deviceId ?? ''}`)
        return
      }
      // No answer from a controller that a firmware update left in its update mode: it needs a power cycle.
      const text = isHeldInUpdateMode(device?.deviceId) && isHandshakeTimeout(err) ? t('控制器仍处于升级模式：请关闭电门3秒后重新打开，再重新连接') : this.formatConnectionErrorMessage(err)
      recordBleConnectionLog('FAILED', text, 'error')
      // a mode asked for while this connect ran is not carried to the next one
      this.__qzPendingMode = null
      this.setBleConnectionReady(false)
      this._stopParamProgress()
      this._hideSyncProgress()
      this._hideBtLoading()
      if (isWrongPasswordError(err)) {
        this.btPassword = ''
        // The selection may have moved during the connect; it is set back so that the typed
        // password goes to the controller that asked for it.
        if (mode === 'device') {
          this.selectedBtDeviceId = device.deviceId
          this.selectedBtDevice = device
          this.showPasswordPopup()
        } else {
          this._showHomeToast(t('密码错误，请重新输入'), 'error')
        }
        // Returning here skips the clean-up, as _confirmTypedPassword reuses the open link.
        return
      }
      await this.cleanupFailedBleConnection(device, token)
      this._showHomeToast(text, 'error')
    },

    // Closes the link of a failed connect and resets the state that points at it. An entry without
    // an id does nothing. With a token the call gives way to a newer flow or a removed tab;
    // without one neither stops it.
    async cleanupFailedBleConnection(entry: BtDeviceEntry | null | undefined, token?: number): Promise<void> {
      const deviceId = entry?.deviceId
      if (!deviceId) return
      // A connect that outlived a link drop finds a newer connect on the link: it is not its to close.
      const replaced = () => token !== undefined && (this._homeDestroyed || this._lastBleFlowToken !== token)
      if (replaced()) return
      // Must come before the close, which can report the drop while it is still running. Started
      // at 10000 ms, the window lasts until 13000 ms.
      this._expectedDisconnectUntil = Date.now() + FAILED_CONNECT_WINDOW_MS
      await closeBLEConnectionAsync(deviceId)
      // A newer connect may have begun during the close, and its records and state must stay as
      // they are.
      if (replaced()) return
      const shared = sharedState()
      if (shared && shared.ble?.deviceId === deviceId) clearLinkRecords(shared, { live: false, facts: false })
      this.bleState = 'idle'
    },

    showDevicePopup(): void {
      this.btPopupMode = 'device'
      this.btPassword = ''
    },

    showPasswordPopup(): void {
      this.btPopupMode = 'password'
      this.showBtPopup = true
    },

    async refresh(): Promise<void> {
      // Drops the devices of the previous scan; the current controller, if there is one, is put
      // back on the list by the merge.
      this.setBtDeviceList([])
      // the scan belongs to the tab: its unmount ends it at the step it has reached
      await scanBluetoothDevices(
        this.btNamePrefixes,
        (devices) => {
          if (this._homeDestroyed) return
          const list = Array.isArray(devices) ? devices : []
          // Only a changed count is logged: updates with 1, 1 and 2 devices write two records. The
          // list itself is replaced on each update, as other fields may differ.
          if (list.length !== this.connectionScanDeviceCount) {
            this.connectionScanDeviceCount = list.length
            recordBleConnectionLog('SCAN', this.qzFound(list.length), 'success')
          }
          this.setBtDeviceList(list)
        },
        this._homeScope,
      )
    },

    setBtDeviceList(entries: BtDeviceEntry[] | null | undefined): void {
      const list = this.mergeConnectedBtDevice(entries)
      this.list = list
      if (this.selectedBtDeviceId) {
        // Takes over the fresh entry for the selected id. A device missing from this update keeps
        // its old entry and stays selected, so a gap in the scan does not move the choice.
        const hit = list.find((e) => e.deviceId === this.selectedBtDeviceId)
        if (hit) this.selectedBtDevice = hit
        return
      }
      // Nothing is selected yet: a connected entry goes first, then the top of the list, and an
      // empty list leaves the selection empty.
      const pick = list.find((e) => e.isConnected) ?? list[0] ?? null
      this.selectedBtDeviceId = pick?.deviceId ?? ''
      this.selectedBtDevice = pick
    },

    // Puts the current controller on top and keeps the scan order for the others: a scan of C1, C2
    // with C2 current gives C2, C1.
    mergeConnectedBtDevice(entries: BtDeviceEntry[] | null | undefined): BtDeviceEntry[] {
      const scanned = (Array.isArray(entries) ? entries : [])
        .map((e) => this.normalizeBtDeviceForList(e))
        .filter((e): e is BtDeviceEntry => !!e)
      const current = this.getCurrentConnectedBtDevice()
      if (!current) return scanned.map((e) => ({ ...e, isConnected: false }))
      let mine: BtDeviceEntry | null = null
      const others: BtDeviceEntry[] = []
      for (const e of scanned) {
        // Fields of the current record win over the scanned ones, and a repeated id still ends up
        // as one row.
        if (e.deviceId === current.deviceId) mine = { ...e, ...current, isConnected: true }
        else others.push({ ...e, isConnected: false })
      }
      return [mine ?? current, ...others]
    },

    normalizeBtDeviceForList(device: BtDeviceEntry | null | undefined, extra: Partial<BtDeviceEntry> = {}): BtDeviceEntry | null {
      if (!device || typeof device.deviceId !== 'string' || !device.deviceId) return null
      const raw = plainEntry(device)
      const formatted = formatBluetoothDevice(raw, this.btNamePrefixes)
      const entry: BtDeviceEntry = { ...raw, ...(formatted ?? {}), ...extra } as BtDeviceEntry
      // A stored name beats the advertised one, so a renamed controller keeps its new name while
      // it still advertises the old one. The id is the last resort for a device with no name.
      entry.displayName = firstText(
        this.readBtDisplayNameCache(raw.deviceId),
        formatted?.displayName,
        extra.displayName,
        raw.displayName,
        entry.name,
        entry.localName,
        raw.deviceId,
      ).trim()
      return entry
    },

    // Returns the controller on the link if it is ready or talked recently, otherwise null. Age is
    // judged at each call: not ready and heard 5 s ago gives a recovering entry, after 8.1 s null.
    getCurrentConnectedBtDevice(): BtDeviceEntry | null {
      const ble = this.getCurrentBleDevice()
      if (!ble) return null
      const ready = !!sharedState()?.bleConnectionReady
      const recent = this.hasRecentBleNotify(ble.deviceId, RECENT_NOTIFY_MS)
      if (!ready && !recent) return null
      return this.normalizeBtDeviceForList(ble, { isConnected: ready, isRecovering: !ready && recent })
    },

    readBtDisplayNameCache(deviceId: string): string {
      return readStoredBtDisplayName(deviceId)
    },

    normalizeBtDisplayName(name: unknown): string {
      return validBtDisplayName(name)
    },

    // Returns the same object when the name is not valid, otherwise a plain copy. All three name
    // fields change, so no fallback among them can bring the old one back.
    applyBtDeviceDisplayName(entry: BtDeviceEntry, name: unknown): BtDeviceEntry {
      const text = this.normalizeBtDisplayName(name)
      if (!entry?.deviceId || !text) return entry
      return { ...plainEntry(entry), name: text, localName: text, displayName: text }
    },

    // Brings a new name to the store, the shared record, the list and the selection. An invalid
    // name or an empty id stops it before anything changes.
    rememberBtDeviceDisplayName(deviceId: string, name: unknown): void {
      const text = this.normalizeBtDisplayName(name)
      if (!deviceId || !text) return
      try {
        storeBtDisplayName(deviceId, text)
      } catch {
        // the in-memory entries below still change
      }
      const shared = sharedState()
      if (shared?.ble?.deviceId === deviceId) shared.ble = this.applyBtDeviceDisplayName(shared.ble, text)
      this.list = this.list.map((e) => (e.deviceId === deviceId ? this.applyBtDeviceDisplayName(e, text) : e))
      // The list entry was replaced by a copy above, so the selected entry has to be renamed
      // separately.
      if (this.selectedBtDevice?.deviceId === deviceId) this.selectedBtDevice = this.applyBtDeviceDisplayName(this.selectedBtDevice, text)
      logDebug(`[BLE] bluetooth-name-list-update deviceId=${deviceId} name=${text}`)
    },

    qzFound(count: number): string {
      // Gives a whole number from 0 up: 2.9 becomes 2, while -3 and NaN become 0.
      const n = Math.max(0, Math.trunc(Number(count) || 0))
      return t(foundControllerCountKey(n, getCurrentLocale()), { n })
    },

    qzBtRowClass(entry: BtDeviceEntry): string {
      if (!entry || entry.deviceId !== this.selectedBtDeviceId) return ''
      return this._pickerTheme() === 'blue' ? 'qz-bt-sel qz-bt-sel-blue' : 'qz-bt-sel'
    },

    selectedBtTextClass(entry: BtDeviceEntry): string {
      if (!entry || entry.deviceId !== this.selectedBtDeviceId) return ''
      return this._pickerTheme() === 'blue' ? 'home-bt-device-selected-blue' : 'home-bt-device-selected-red'
    },

    _pickerTheme(): string {
      return this.appThemeValue || readStoredTheme()
    },

    startDemoFromBtPopup(): void {
      // This mixin's type does not declare the method, so it is looked up at run time; without it
      // the button does nothing.
      const start = (this as unknown as { qzDemoStart?: () => unknown }).qzDemoStart
      if (typeof start === 'function') void start.call(this)
    },
  },
})
