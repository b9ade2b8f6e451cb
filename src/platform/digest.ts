// Digests of byte arrays through the platform's crypto (Web Crypto).

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. Fails when the platform has no digest. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new Error('no SHA-256 digest on this platform')
  const digest = await subtle.digest('SHA-256', bytes.slice().buffer)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}
