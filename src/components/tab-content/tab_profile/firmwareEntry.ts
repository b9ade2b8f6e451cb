// The device tab's two buttons: the way to the firmware page, guarded by the
// firmware-update guard (which dims the button while the controller carries
// a special firmware), and the way to the contact page.
import { showToast } from '../../../platform/dialogs'
import { navigateTo } from '../../../platform/pages'
import { qzFwBlock as guardBlocks, qzFwState as guardStateOf, type FwGuardState } from '../../../utils/ravek/firmwareGuard'
import { defineProfileMixin } from './profileTypes'
import { sharedState } from '../../../sharedState'

export const FIRMWARE_PAGE_URL = '/pages/firmware/firmware'
export const CONTACT_PAGE_URL = '/pages/contact/contact'

export interface FirmwareEntryMembers {
  qzFwLocked: boolean
  qzFwState(): FwGuardState
  qzFwSync(): void
  qzFwBlock(): boolean
  goFirmware(): Promise<void>
  goContact(): Promise<void>
}

export const firmwareEntryMixin = defineProfileMixin<FirmwareEntryMembers>()({
  data() {
    return { qzFwLocked: false }
  },
  methods: {
    qzFwState() {
      return guardStateOf(sharedState())
    },
    qzFwSync() {
      this.qzFwLocked = this.qzFwState() === 'locked'
    },
    /** True when an update must not go ahead; the dialog is then shown (not awaited). */
    qzFwBlock() {
      return guardBlocks(sharedState(), (key, params) => this.t(key, params))
    },
    async goFirmware() {
      const demo = sharedState()?.__qzDemo
      if (demo !== undefined && demo !== null) {
        showToast({ title: this.t('演示模式下不可用'), icon: 'none' })
        return
      }
      this.qzFwSync()
      if (this.qzFwBlock()) return
      const result = await navigateTo(FIRMWARE_PAGE_URL)
      if (!result.ok) console.error('[PROFILE] go-firmware-failed', result.err)
    },
    async goContact() {
      const result = await navigateTo(CONTACT_PAGE_URL)
      if (!result.ok) console.error('[PROFILE] go-contact-failed', result.err)
    },
  },
})
