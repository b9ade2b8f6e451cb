// SharedState as the device tab reaches it: through the App object, and only
// when it exists (it does not before launch, nor in some tests).
import { getApp } from '../../../platform/app'
import type { SharedState } from '../../../sharedState'

export function profileShared(): SharedState | undefined {
  return getApp()?.sharedState
}
