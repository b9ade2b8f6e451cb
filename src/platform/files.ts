// Saving a text file and picking one, for the settings export and import.
//
// - Browser: the file is offered as a download (a Blob behind a link with a
//   download name); a file is picked through a file input.
// - Android 10 and later: the file goes into the media store's Downloads
//   collection and is offered to other apps through a share chooser; a file is
//   picked with the system document picker.
// - iOS: the file goes into the app's own documents directory and is opened
//   in the system viewer. There is no file picking on iOS.
//
// The native side is reached through a Capacitor plugin named "RavekFiles",
// whose Android and iOS code belongs to the native projects (not part of this
// web build). Without it every native call fails, and the callers report the
// failure like any other.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { recordPlatformCall } from './callLog'

export type FilePlatform = 'android' | 'ios' | 'web' | 'other'

export interface RavekFilesPlugin {
  /** The Android API level. */
  androidApiLevel(): Promise<{ value: number }>
  /** Android: a new item of the Downloads collection holding the UTF-8 text; its content address. */
  saveToDownloads(options: { displayName: string; mimeType: string; relativePath: string; text: string }): Promise<{ uri: string }>
  /** Android: a chooser for a send action carrying the content with read permission. */
  shareContent(options: { uri: string; mimeType: string; title: string }): Promise<void>
  /** iOS: writes the text under the name in the app's documents directory, replacing a file of that name. */
  saveToDocuments(options: { fileName: string; text: string }): Promise<{ path: string }>
  /** iOS: opens a saved file in the system viewer. */
  openDocument(options: { path: string }): Promise<void>
  /** Android: the document picker; the chosen content's text, read as UTF-8, refused above maxBytes. */
  pickDocument(options: { requestCode: number; mimeType: string; maxBytes: number }): Promise<{ text?: string; cancelled?: boolean; tooLarge?: boolean }>
}

const RavekFiles = registerPlugin<RavekFilesPlugin>('RavekFiles')

/** Request code of the settings import's document picker. */
export const PICK_REQUEST_CODE = 7731
export const JSON_MIME = 'application/json'

export function filePlatform(): FilePlatform {
  if (!Capacitor.isNativePlatform()) return typeof document !== 'undefined' ? 'web' : 'other'
  const p = Capacitor.getPlatform()
  return p === 'android' || p === 'ios' ? p : 'other'
}

/** A file name that cannot leave the folder it is written to: safe characters only, not "." or "..". */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,128}$/.test(name) && name !== '.' && name !== '..'
}

/** Where a saved file went. */
export interface SavedFile {
  name: string
  /** Android: the content address; iOS: the path inside the app's documents; browser: "". */
  location: string
}

export async function androidApiLevel(): Promise<number> {
  const r = await RavekFiles.androidApiLevel()
  return Number(r?.value) || 0
}

/** Browser: offers the text as a download under the name. */
export function downloadTextFile(name: string, text: string, mimeType = JSON_MIME): SavedFile {
  if (!isSafeFileName(name)) throw new Error('unsafe file name')
  const blob = new Blob([text], { type: `${mimeType};charset=utf-8` })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The download has taken the data by the time the page runs again.
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  }
  recordPlatformCall('downloadFile', { name, bytes: blob.size })
  return { name, location: '' }
}

/** Android 10+: saves into Downloads. */
export async function saveToDownloads(name: string, text: string): Promise<SavedFile> {
  if (!isSafeFileName(name)) throw new Error('unsafe file name')
  const r = await RavekFiles.saveToDownloads({ displayName: name, mimeType: JSON_MIME, relativePath: 'Download/', text })
  if (!r || typeof r.uri !== 'string' || !r.uri) throw new Error('no content address')
  recordPlatformCall('saveToDownloads', { name })
  return { name, location: r.uri }
}

export async function shareSavedFile(file: SavedFile): Promise<void> {
  await RavekFiles.shareContent({ uri: file.location, mimeType: JSON_MIME, title: file.name })
}

/** iOS: saves into the app's documents directory (the name cannot reach outside it). */
export async function saveToDocuments(name: string, text: string): Promise<SavedFile> {
  if (!isSafeFileName(name)) throw new Error('unsafe file name')
  const r = await RavekFiles.saveToDocuments({ fileName: name, text })
  if (!r || typeof r.path !== 'string' || !r.path) throw new Error('no path')
  recordPlatformCall('saveToDocuments', { name })
  return { name, location: r.path }
}

export async function openSavedDocument(file: SavedFile): Promise<void> {
  await RavekFiles.openDocument({ path: file.location })
}

export type PickResult = { kind: 'text'; text: string } | { kind: 'cancel' } | { kind: 'tooLarge' } | { kind: 'error'; error: unknown }

/** Lines joined by line feeds: CR LF becomes LF and one trailing line break is dropped. */
export function normalizeLines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\n$/, '')
}

/** Lets the user pick a file and reads it as UTF-8 text, refusing files above maxBytes unread. */
export async function pickTextFile(maxBytes: number): Promise<PickResult> {
  const platform = filePlatform()
  if (platform === 'android') {
    try {
      const r = await RavekFiles.pickDocument({ requestCode: PICK_REQUEST_CODE, mimeType: '*/*', maxBytes })
      if (!r || r.cancelled) return { kind: 'cancel' }
      if (r.tooLarge) return { kind: 'tooLarge' }
      return typeof r.text === 'string' ? { kind: 'text', text: normalizeLines(r.text) } : { kind: 'error', error: new Error('no text') }
    } catch (error) {
      return { kind: 'error', error }
    }
  }
  if (platform !== 'web') return { kind: 'error', error: new Error('no file picker') }
  return pickInBrowser(maxBytes)
}

function pickInBrowser(maxBytes: number): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    input.setAttribute('data-qz', 'file-input')
    let done = false
    const finish = (r: PickResult): void => {
      if (done) return
      done = true
      input.remove()
      resolve(r)
    }
    input.addEventListener('cancel', () => finish({ kind: 'cancel' }))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish({ kind: 'cancel' })
      if (file.size > maxBytes) return finish({ kind: 'tooLarge' })
      file.text().then(
        (text) => finish({ kind: 'text', text: normalizeLines(text) }),
        (error) => finish({ kind: 'error', error }),
      )
    })
    document.body.appendChild(input)
    recordPlatformCall('pickFile')
    try {
      input.click()
    } catch (error) {
      finish({ kind: 'error', error })
    }
  })
}
