// Whether demo mode runs: the demo controller stands in SharedState field
// `__qzDemo`. While it does, nothing of the controller's state reaches storage
// (definitions, CRCs, passwords, display names, the controller model): the
// demo's records live in SharedState only.
import { sharedState } from '../../sharedState'

export function isDemoRunning(state: { __qzDemo?: unknown } | null | undefined = sharedState()): boolean {
  return state?.__qzDemo !== undefined && state?.__qzDemo !== null
}
