// The platform's text decoders by encoding label ("gbk", "gb18030", "utf-8").
// Decoders are made once per label and kept.
const decoders = new Map<string, TextDecoder | null>()

function decoderFor(label: string): TextDecoder | null {
  if (!decoders.has(label)) {
    let decoder: TextDecoder | null = null
    try {
      decoder = typeof TextDecoder === 'function' ? new TextDecoder(label) : null
    } catch {
      decoder = null // the platform does not know this encoding
    }
    decoders.set(label, decoder)
  }
  return decoders.get(label) ?? null
}

/** The bytes decoded as text in the given encoding; null when the platform has no such decoder or it fails. */
export function decodeTextAs(label: string, bytes: Uint8Array): string | null {
  const decoder = decoderFor(label)
  if (!decoder) return null
  try {
    return decoder.decode(bytes)
  } catch {
    return null
  }
}
