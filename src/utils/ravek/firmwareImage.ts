// What the app can tell about a downloaded firmware image without the
// catalogue's hash: an image is raw bytes in whole 244-byte blocks and at most
// 2 MiB; an error page a host sends instead (HTML, JSON, XML) is no image.

/** The smallest image: one whole block of the transfer. */
export const MIN_FIRMWARE_BYTES = 244
/** The largest image the app sends. */
export const MAX_FIRMWARE_BYTES = 2 * 1024 * 1024
/** How much of an image's head the text test reads. */
const SNIFF_BYTES = 512

const TEXT_TYPES = new Set(['application/json', 'application/xml', 'application/xhtml+xml'])

/** Whether a Content-Type names a text document (text/*, JSON, XML, or a +json/+xml type). */
export function isTextContentType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase()
  if (!type) return false
  return type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml')
}

function isTextByte(b: number): boolean {
  // tab, line feed, form feed, carriage return, printable ASCII, and UTF-8 sequences
  return b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || (b >= 0x20 && b !== 0x7f)
}

function isBlank(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0c
}

/**
 * Whether the bytes read as a markup or JSON document: their first 512 bytes
 * are all text and begin, after a byte-order mark and blanks, with `<` or `{`.
 * A binary image may begin with any byte; only a head of nothing but text is refused.
 */
export function looksLikeTextDocument(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, SNIFF_BYTES)
  if (!head.length || !head.every(isTextByte)) return false
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0
  while (at < head.length && isBlank(head[at])) at++
  return head[at] === 0x3c || head[at] === 0x7b
}

export type FirmwareImageProblem = 'empty' | 'tooLarge' | 'tooSmall' | 'textDocument'

/** The first thing that makes these bytes no image to send, or null. */
export function firmwareImageProblem(bytes: Uint8Array, contentType = ''): FirmwareImageProblem | null {
  if (!bytes.length) return 'empty'
  if (bytes.length > MAX_FIRMWARE_BYTES) return 'tooLarge'
  if (isTextContentType(contentType) || looksLikeTextDocument(bytes)) return 'textDocument'
  if (bytes.length < MIN_FIRMWARE_BYTES) return 'tooSmall'
  return null
}
