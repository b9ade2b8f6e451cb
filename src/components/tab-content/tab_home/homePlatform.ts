// The page-stack calls of the home tab.
import { getTopRoute, navigateTo } from '../../../platform/pages'

/** The route of the top page ("pages/index/index"), the empty text when none is open. */
export function topPageRoute(): string {
  return getTopRoute()
}

/** Pushes a page; true when the navigation succeeded. */
export async function navigateToPage(url: string, options: { animationType?: string; animationDuration?: number } = {}): Promise<boolean> {
  const result = await navigateTo({ url, ...options })
  return !!result && result.ok === true
}
