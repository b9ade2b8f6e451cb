// The build stamp's texts, fixed when the app is built. The short commit id
// comes from the build environment (VITE_BUILD_COMMIT); without one the stamp
// shows seven zeros rather than a made-up id.
const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>

function shortCommit(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return /^[0-9a-f]{7,40}$/.test(text) ? text.slice(0, 7) : '0000000'
}

export const HOME_BUILD_STAMP = Object.freeze({
  base: 'base 1.0.0 (24)',
  build: 'build 145',
  commit: shortCommit(env.VITE_BUILD_COMMIT),
})
