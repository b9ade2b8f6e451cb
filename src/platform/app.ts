// The one platform call through which every component and module reaches the
// App object (and through it SharedState).
import type { SharedState } from '../sharedState'

export interface AppObject {
  sharedState: SharedState
  [member: string]: unknown
}

let current: AppObject | undefined

export function registerApp(app: AppObject | undefined): void {
  current = app
}

export function getApp(): AppObject | undefined {
  return current
}
