// Controllers that a firmware transfer sent into their update mode. Such a
// controller takes every write as image bytes until it is switched off and on
// again, so nothing but the update itself may write to it: the broadcast-mode
// writes are held until a connect hears it answer again (after its power
// cycle), and a connect that finds no answer tells the rider to power-cycle it.

const held = new Set<string>()

/** The reboot into update mode went out to this controller. */
export function markInUpdateMode(deviceId: string): void {
  if (deviceId) held.add(deviceId)
}

/** Whether this controller may still sit in its update mode. */
export function isHeldInUpdateMode(deviceId: string | null | undefined): boolean {
  return !!deviceId && held.has(deviceId)
}

/** The controller answered a connect: it is out of its update mode. */
export function releaseUpdateModeHold(deviceId: string | null | undefined): void {
  if (deviceId) held.delete(deviceId)
}
