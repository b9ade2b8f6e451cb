// The page-stack and Bluetooth-presence calls of the home tab.
import { getTopRoute, navigateTo, reLaunch } from '../../../platform/pages'
import { hasBluetoothInterface } from '../../../platform/ble'

/** The route of the top page ("pages/index/index"), the empty text when none is open. */
export function topPageRoute(): string {
  return getTopRoute()
}

/** Pushes a page; true when the navigation succeeded. */
export async function navigateToPage(url: string, options: { animationType?: string; animationDuration?: number } = {}): Promise<boolean> {
  const result = await navigateTo({ url, ...options })
  return !!result && result.ok === true
}

/** Whether this runtime can use Bluetooth at all (false in a browser without Web Bluetooth). */
export function bluetoothInterfacePresent(): boolean {
  return hasBluetoothInterface()
}

/** Relaunches the app on a page (the index page after a controller restart); true when it succeeded. */
export async function relaunchPage(url: string): Promise<boolean> {
  const result = await reLaunch(url)
  return !!result && result.ok === true
}
