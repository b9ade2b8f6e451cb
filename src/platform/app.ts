// The one platform call through which every component and module reaches the
// App object (and through it SharedState).

/**
 * The App object as the platform holds it. The app names its members by
 * extending this interface from above (src/appObject.ts adds `sharedState`).
 */
export interface AppObject {
  [member: string]: unknown
}

let current: AppObject | undefined

export function registerApp(app: AppObject | undefined): void {
  current = app
}

export function getApp(): AppObject | undefined {
  return current
}
