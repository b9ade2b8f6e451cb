// Turns the screen between portrait and landscape and switches immersive full
// screen. Every platform call is optional and guarded: a missing or failing
// call is skipped quietly and the remaining steps still run.
import { getTopRoute } from '../platform/pages'
import { lockOrientation, setFullscreen, setNavigationBarHidden, setAndroidSystemUiVisibility, isAndroid } from '../platform/screen'

export const LANDSCAPE_ROUTES: readonly string[] = Object.freeze([
  'pages/fullscreen/fullscreen',
  'pages/fullscreen-loading/fullscreen-loading',
])

/** Android decor-view flags: layout-stable, layout-hide-navigation, layout-fullscreen, hide-navigation, fullscreen, immersive-sticky. */
export const IMMERSIVE_SYSTEM_UI_FLAGS = 0x100 | 0x200 | 0x400 | 0x2 | 0x4 | 0x1000

export const PORTRAIT_RETRY_MS: readonly number[] = Object.freeze([120, 420])
export const LANDSCAPE_RETRY_MS: readonly number[] = Object.freeze([180, 520])
export const DEFAULT_IMMERSIVE_DELAY_MS = 180

export interface PortraitViewportOptions {
  retry?: boolean
}

export interface LandscapeViewportOptions {
  retry?: boolean
  immersive?: boolean
  immersiveDelayMs?: unknown
}

export function isLandscapeRoute(route: string): boolean {
  return LANDSCAPE_ROUTES.includes(route.replace(/^\/+/, ''))
}

function guarded(step: () => void): void {
  try {
    step()
  } catch {
    // optional platform call
  }
}

export function enterImmersiveFullscreen(): void {
  guarded(() => setFullscreen(true))
  guarded(() => setNavigationBarHidden(true))
  if (isAndroid()) guarded(() => void setAndroidSystemUiVisibility(IMMERSIVE_SYSTEM_UI_FLAGS))
}

export function exitImmersiveFullscreen(): void {
  guarded(() => setNavigationBarHidden(false))
  guarded(() => setFullscreen(false))
  if (isAndroid()) guarded(() => void setAndroidSystemUiVisibility(0))
}

function portraitStep(): void {
  if (isLandscapeRoute(getTopRoute())) return
  exitImmersiveFullscreen()
  guarded(() => lockOrientation('portrait-primary'))
}

/**
 * Leaves immersive mode and locks portrait, at once and (unless retry is
 * false) again 120 and 420 ms later; each step does nothing while a landscape
 * page is on top.
 */
export function ensurePortraitViewport(options?: PortraitViewportOptions): void {
  portraitStep()
  if (options?.retry === false) return
  for (const ms of PORTRAIT_RETRY_MS) setTimeout(portraitStep, ms)
}

/** The delay before immersive mode: missing, not a number or 0 give 180 ms; negative gives 0. */
export function immersiveDelayOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_IMMERSIVE_DELAY_MS
  return value < 0 ? 0 : value
}

/** Whether a later landscape step still has its page: none falls due on a portrait page left on top. */
function landscapeStillOnTop(): boolean {
  const top = getTopRoute()
  return top === '' || isLandscapeRoute(top)
}

/**
 * Locks landscape at once and (unless retry is false) 180 and 520 ms later;
 * immersive after its delay. The later steps look at the top page afresh and
 * do nothing once a portrait page is on top, so leaving the landscape page
 * quickly never turns the portrait page that follows.
 */
export function ensureLandscapeViewport(options?: LandscapeViewportOptions): void {
  const step = () => guarded(() => lockOrientation('landscape-primary'))
  const later = (run: () => void) => () => {
    if (landscapeStillOnTop()) run()
  }
  step()
  if (options?.retry !== false) for (const ms of LANDSCAPE_RETRY_MS) setTimeout(later(step), ms)
  if (options?.immersive === false) return
  const delay = immersiveDelayOf(options?.immersiveDelayMs)
  if (delay === 0) enterImmersiveFullscreen()
  else setTimeout(later(enterImmersiveFullscreen), delay)
}
