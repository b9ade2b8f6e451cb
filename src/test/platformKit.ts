// The platform's outside world as unit tests set it up: the catalogue the
// cloud client calls. The platform modules carry no hook for tests; this kit
// reaches them the way a build or a device would.
import { vi } from 'vitest'

/**
 * Points the cloud client at this catalogue, as a build made with
 * VITE_CLOUD_ENDPOINT set to it would be (null: a build that names none;
 * undefined: back to this build's own, with every other stubbed variable).
 */
export function useCloudEndpoint(endpoint: string | null | undefined): void {
  if (endpoint === undefined) vi.unstubAllEnvs()
  else vi.stubEnv('VITE_CLOUD_ENDPOINT', endpoint ?? '')
}
