// A home tab on the scripted link of connectTestLink.ts, for the connect,
// picker and link-loss tests (each file mocks the Bluetooth modules itself).
import { afterEach, beforeEach, vi } from 'vitest'
import { setI18nLocale } from '../../i18n'
import type { BtDeviceEntry } from '../../utils/ravek/types'
import { mountHome, type HomeKit } from './homeTestKit'
import { link, SYNC_CRC } from './connectTestLink'

export const C1: BtDeviceEntry = { deviceId: 'C1', name: 'RAVEK-C1', localName: 'RAVEK-C1', displayName: 'RAVEK-C1' }
export const C2: BtDeviceEntry = { deviceId: 'C2', name: 'RAVEK-C2', localName: 'RAVEK-C2', displayName: 'RAVEK-C2' }

/** Mounts the home tab in English with stored definitions that match the controller: no sync unless a test asks for one. */
export function mountLinkedHome(): HomeKit {
  link.reset()
  setI18nLocale('en')
  const kit = mountHome()
  link.notify = (bytes, deviceId) => kit.notify(bytes, deviceId)
  kit.shared.bleFirmwareCrc = SYNC_CRC
  kit.shared.bleFirmwareVersionCrc = SYNC_CRC
  return kit
}

export function unmountLinkedHome(kit: HomeKit): void {
  kit.wrapper.unmount()
  link.reset()
  setI18nLocale('ru')
}

/**
 * Before each test of the file: fake timers and a fresh linked home tab,
 * handed to `use`; after each test both are taken down again.
 */
export function linkedHomeEachTest(use: (kit: HomeKit) => void): void {
  let kit: HomeKit
  beforeEach(() => {
    vi.useFakeTimers()
    kit = mountLinkedHome()
    use(kit)
  })
  afterEach(() => {
    unmountLinkedHome(kit)
    vi.useRealTimers()
  })
}
