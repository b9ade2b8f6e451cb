// Device picker and Bluetooth popup.
//
// Minimal stand-in until the picker lands: the popup opens and closes (no
// scan, no list merge yet) and the current device is the `ble` entry while the
// link is ready or its controller still talks. Entries put into SharedState
// must be raw records (`toRaw`), never the reactive proxies of `list`.
import { defineHomeMixin } from './homeTypes'
import type { BtDeviceEntry } from '../../../utils/ravek/types'

export const RECENT_NOTIFY_MS = 8000

export interface PickerMembers {
  showBtPopup: boolean
  btPopupMode: 'device' | 'password'
  list: BtDeviceEntry[]
  selectedBtDeviceId: string
  selectedBtDevice: BtDeviceEntry | null
  btPassword: string
  btNamePrefixes: string[]
  connectionScanDeviceCount: number

  openBtPopup(): void
  closeBtPopup(): void
  getCurrentConnectedBtDevice(): BtDeviceEntry | null
  setBtDeviceList(entries: BtDeviceEntry[]): void
}

export const pickerMixin = defineHomeMixin({
  data() {
    return {
      showBtPopup: false,
      btPopupMode: 'device' as 'device' | 'password',
      list: [] as BtDeviceEntry[],
      selectedBtDeviceId: '',
      selectedBtDevice: null as BtDeviceEntry | null,
      btPassword: '',
      btNamePrefixes: ['RAVEK'],
      connectionScanDeviceCount: 0,
    }
  },
  methods: {
    openBtPopup(): void {
      this.btPopupMode = 'device'
      this.showBtPopup = true
    },
    closeBtPopup(): void {
      this.showBtPopup = false
    },
    getCurrentConnectedBtDevice(): BtDeviceEntry | null {
      const device = this.getCurrentBleDevice()
      if (!device) return null
      return this.isCurrentBleReady() || this.hasRecentBleNotify(device.deviceId, RECENT_NOTIFY_MS) ? device : null
    },
    setBtDeviceList(entries: BtDeviceEntry[]): void {
      this.list = Array.isArray(entries) ? entries.slice() : []
    },
  },
})
