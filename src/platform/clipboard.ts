// The system clipboard, for text only. Writing falls back to the older copy
// command where the asynchronous clipboard is missing or refuses; reading has
// no such fallback.
import { recordPlatformCall } from './callLog'

function asyncClipboard(): Clipboard | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  area.style.left = '-9999px'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Puts the text on the clipboard; true when it got there. Never rejects. */
export async function writeClipboardText(text: string): Promise<boolean> {
  recordPlatformCall('writeClipboard', { length: text.length })
  const clip = asyncClipboard()
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text)
      return true
    } catch {
      // refused (no permission, page not focused): try the copy command
    }
  }
  return copyWithCommand(text)
}

/** The clipboard's text, or null when it cannot be read. Never rejects. */
export async function readClipboardText(): Promise<string | null> {
  recordPlatformCall('readClipboard')
  const clip = asyncClipboard()
  if (!clip || typeof clip.readText !== 'function') return null
  try {
    const text = await clip.readText()
    return typeof text === 'string' ? text : null
  } catch {
    return null
  }
}
