// Protected store for secrets (the Bluetooth passwords). Synchronous for its
// callers: a cache loaded before launch (loadSecureStore), written through.
// Placeholder: an in-memory cache until the encrypted backing lands.
const cache = new Map<string, string>()

export async function loadSecureStore(): Promise<void> {}

export function secureGetSync(key: string): string | undefined {
  return cache.get(key)
}

/** May throw when the protected storage refuses the write. */
export function secureSetSync(key: string, value: string): void {
  cache.set(key, value)
}

export function secureRemoveSync(key: string): void {
  cache.delete(key)
}
