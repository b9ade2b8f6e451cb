// The firmware page's own state and lifecycle: the page fields, the inline
// notice, the model and firmware choice, and the order in which load and
// unload set up and tear down the other concerns.
import { EventBus, busEntry, type BusEntry } from '../../platform/eventBus'
import { navigateBack } from '../../platform/pages'
import { showToast } from '../../platform/dialogs'
import { setSwipeBackEnabled } from '../../platform/screen'
import { readStoredTheme, themeAccent, isThemeName } from '../../theme'
import { ensurePortraitViewport } from '../../utils/viewport'
import type { BtDeviceEntry } from '../../utils/ravek/types'
import { defineFwMixin, deviceIdOf, type FirmwareEntry, type UpgradeLogRow, type VehicleModel } from './fwTypes'
import { sharedState } from '../../sharedState'

export const NOTICE_DEFAULT_MS = 1500
export const NOTICE_MIN_MS = 800

/**
 * The first group is seeded by `data()` and the readonly names are computed from it. The
 * underscore fields have no value until `firmwarePageLoad` sets them.
 */
export interface ShellMembers {
  currentTheme: string
  vehicleModels: VehicleModel[]
  selectedModelName: string
  firmwareList: FirmwareEntry[]
  selectedFirmware: FirmwareEntry | null
  modelLoading: boolean
  firmwareLoading: boolean
  firmwareReleaseDateText: string
  firmwareReleaseDateParts: { high: number | null; low: number | null }
  showPasswordPopup: boolean
  upgradePassword: string
  showUpgradePopup: boolean
  upgradeLogs: UpgradeLogRow[]
  upgradeBusy: boolean
  upgradeFinished: boolean
  upgradeFailed: boolean
  firmwareNoticeVisible: boolean
  firmwareNoticeText: string

  readonly themeColor: string
  readonly selectedFirmwareName: string
  readonly upgradeActionEnabled: boolean
  readonly upgradeActionText: string

  /**
   * True from load to unload. The transfer reads it after its dialogs: a start confirmed once the
   * page has gone is refused, and the failure toast after a reboot command is left out.
   */
  _firmwarePageActive: boolean
  _firmwareNoticeTimer: ReturnType<typeof setTimeout> | null
  _fwBus: readonly BusEntry[]

  goBack(): void
  showFirmwareNotice(text?: string, durationMs?: number): void
  showConnectRequired(): void
  handleThemeChange(theme: unknown): void
  selectModel(model: VehicleModel | null | undefined): void
  selectFirmware(entry: FirmwareEntry): void
  formatFirmwareDetail(entry: FirmwareEntry | null | undefined): string
  isDeviceReady(): boolean
  getConnectedBle(): BtDeviceEntry | null
  fwToast(text: string): void
  firmwarePageLoad(): void
  firmwarePageShow(): void
  firmwarePageBackPress(): boolean
  firmwarePageUnload(): void
}

/** The notice's duration: the given one when it is a number other than 0, else 1500 ms; never under 800 ms. */
export function noticeDuration(durationMs: unknown): number {
  // NaN and Infinity also fall back to 1500. The floor applies afterwards, so 300 and -20 both
  // give 800, while 5000 stays 5000.
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs !== 0 ? durationMs : NOTICE_DEFAULT_MS
  return Math.max(NOTICE_MIN_MS, ms)
}

/**
 * A number counts as text, so 0 gives "0" and is not treated as empty. Null, objects and booleans
 * give the empty text.
 */
function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

export const shellMixin = defineFwMixin<ShellMembers>()({
  data() {
    return {
      currentTheme: 'red',
      vehicleModels: [] as VehicleModel[],
      selectedModelName: '',
      firmwareList: [] as FirmwareEntry[],
      selectedFirmware: null as FirmwareEntry | null,
      modelLoading: false,
      firmwareLoading: false,
      firmwareReleaseDateText: '',
      firmwareReleaseDateParts: { high: null as number | null, low: null as number | null },
      showPasswordPopup: false,
      upgradePassword: '',
      showUpgradePopup: false,
      upgradeLogs: [] as UpgradeLogRow[],
      upgradeBusy: false,
      upgradeFinished: false,
      upgradeFailed: false,
      firmwareNoticeVisible: false,
      firmwareNoticeText: '',
    }
  },
  computed: {
    // The app-wide theme wins, then the page's own, then the stored one. Each name is tested
    // because `handleThemeChange` stores any non-empty string.
    themeColor(): string {
      const theme = isThemeName(this.appThemeValue) ? this.appThemeValue : isThemeName(this.currentTheme) ? this.currentTheme : readStoredTheme()
      return themeAccent(theme)
    },
    // Trimming only decides whether there is a name: " V2 " is returned with its spaces, "   "
    // becomes the empty text.
    selectedFirmwareName(): string {
      return trimmedText(this.selectedFirmware?.name) ? String(this.selectedFirmware?.name) : ''
    },
    // `rebootAfterUpgrade` does nothing while this is false. `resetUpgradeProgress` clears both
    // flags, so the popup's action stays off for as long as a transfer runs.
    upgradeActionEnabled(): boolean {
      return this.upgradeFinished || this.upgradeFailed
    },
    // Failure is tested first, as in `rebootAfterUpgrade`, where a failed update only closes the
    // popup and does not hand the link back.
    upgradeActionText(): string {
      return this.upgradeFailed ? this.t('关闭') : this.t('确定')
    },
  },
  methods: {
    goBack(): void {
      void navigateBack(1)
    },

    showFirmwareNotice(text?: string, durationMs?: number): void {
      // Without this an earlier notice's timer would hide the new one: a notice shown at 0 ms for
      // 1500 ms would take down one shown at 1000 ms after only 500 ms. Empty or missing text
      // hides the notice at once.
      if (this._firmwareNoticeTimer) clearTimeout(this._firmwareNoticeTimer)
      this._firmwareNoticeTimer = null
      this.firmwareNoticeText = typeof text === 'string' ? text : ''
      this.firmwareNoticeVisible = this.firmwareNoticeText !== ''
      if (!this.firmwareNoticeVisible) return
      this._firmwareNoticeTimer = setTimeout(() => {
        this._firmwareNoticeTimer = null
        this.firmwareNoticeVisible = false
        this.firmwareNoticeText = ''
      }, noticeDuration(durationMs))
    },

    showConnectRequired(): void {
      this.showFirmwareNotice(this.t('请连接设备'))
    },

    handleThemeChange(theme: unknown): void {
      this.currentTheme = typeof theme === 'string' && theme ? theme : 'red'
    },

    selectModel(model: VehicleModel | null | undefined): void {
      const name = typeof model?.name === 'string' ? model.name : ''
      // Choosing the current model again does not reload its list, and a model without a usable
      // name leaves the selection as it was.
      if (!name || name === this.selectedModelName) return
      this.selectedModelName = name
      this.loadFirmwareList(name)
    },

    selectFirmware(entry: FirmwareEntry): void {
      this.selectedFirmware = entry
    },

    formatFirmwareDetail(entry: FirmwareEntry | null | undefined): string {
      // The first text that is not blank wins: blank details with the remark "beta" show "beta".
      const text = trimmedText(entry?.details) || trimmedText(entry?.remark) || trimmedText(entry?.fileName)
      return text || '--'
    },

    isDeviceReady(): boolean {
      const shared = sharedState()
      // The id alone is not enough: the hand-back and a failed update both mark the link not ready
      // while `ble` stays in the shared state.
      return shared?.bleConnectionReady === true && deviceIdOf(shared.ble) !== ''
    },

    getConnectedBle(): BtDeviceEntry | null {
      return sharedState()?.ble ?? null
    },

    fwToast(text: string): void {
      showToast({ title: text, icon: 'none' })
    },

    firmwarePageLoad(): void {
      ensurePortraitViewport()
      this.currentTheme = readStoredTheme()
      this._firmwarePageActive = true
      this._firmwareNoticeTimer = null
      this._initCatalogueMembers()
      this._initBroadcastMembers()
      this._initGateMembers()
      this._initTransferMembers()
      // Has to follow `_initTransferMembers`, which creates the `_otaScope` that the answer intake
      // is started on. It also sets `_otaWaiter` to null.
      this._resetOtaState()
      this._fwBus = [
        busEntry('bleRegisterReadResponse', (r) => this.handleFirmwareRegisterReadResponse(r)),
        busEntry('themeChange', (theme) => this.handleThemeChange(theme)),
      ]
      // The handlers are registered before the calls below start their work, so an event raised
      // from then on finds them.
      EventBus.onAll(this._fwBus)
      this.syncFirmwareReleaseDateFromCache()
      // Not awaited: the model list starts loading without waiting for the controller.
      void this.enterFirmwareBleMode()
      this.loadVehicleModels()
    },

    firmwarePageShow(): void {
      ensurePortraitViewport()
      try {
        setSwipeBackEnabled(false)
      } catch {
        // the gesture control is optional
      }
    },

    // Returns true when the page has dealt with the key itself. After a failed update, or with no
    // update run, it returns false.
    firmwarePageBackPress(): boolean {
      if (this.upgradeBusy) {
        this.fwToast(this.t('升级过程中请勿退出或断开蓝牙'))
        return true
      }
      // After a successful update the back key hands the link back, as the popup's button does.
      if (this.upgradeFinished && !this._firmwareHandedBack) {
        // This sets `_firmwareHandedBack`, so a second back press skips this branch and returns
        // false.
        this.rebootAfterUpgrade()
        return true
      }
      return false
    },

    firmwarePageUnload(): void {
      this._firmwarePageActive = false
      if (this._firmwareNoticeTimer) clearTimeout(this._firmwareNoticeTimer)
      this._firmwareNoticeTimer = null
      this._modelLoadSeq++
      this._firmwareLoadSeq++
      this._stopCatalogueCalls()
      // Stops the transfer's scope and answers an open start confirmation with cancel, so both
      // have ended their waits before `restoreFirmwareBleMode` runs.
      this._cancelUpgrade()
      this.restoreFirmwareBleMode()
      // Takes the same entries that load registered. The list is then emptied, so a repeated
      // unload has nothing left to remove.
      if (this._fwBus) EventBus.offAll(this._fwBus)
      this._fwBus = []
      this.clearFirmwareReleaseDateReadWaiters()
    },
  },
})
