// Saving a text file and picking one, for the settings export and import.
//
// - Browser: the file is offered as a download (a Blob behind a link with a
//   download name); a file is picked through a file input.
// - Android 10 and later: the file goes into the media store's Downloads
//   collection (the app's own "RavekFiles" plugin, the one thing no common
//   plugin does) and a copy in the cache is offered to other apps through the
//   share chooser (@capacitor/filesystem, @capacitor/share); a file is picked
//   with the system document picker (@capawesome/capacitor-file-picker) and
//   read through the web view's content address.
// - iOS: the file goes into the app's own documents directory
//   (@capacitor/filesystem; the app shares that folder with Files) and is
//   opened in the system viewer ("RavekFiles"). There is no file picking on iOS.
//
// The plugins' JavaScript is loaded only when a native call needs it, so the
// browser build never fetches it.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { recordPlatformCall } from './callLog'

export type FilePlatform = 'android' | 'ios' | 'web' | 'other'

/** The app's own native plugin (android/.../RavekFilesPlugin.java, ios/App/App/RavekFilesPlugin.swift). */
export interface RavekFilesPlugin {
  /** Android: the API level (Build.VERSION.SDK_INT). */
  androidApiLevel(): Promise<{ value: number }>
  /** Android 10+: a new item of the Downloads collection holding the UTF-8 text; its content address. */
  saveToDownloads(options: { displayName: string; mimeType: string; relativePath: string; text: string }): Promise<{ uri: string }>
  /** iOS: shows a file of the app's documents (its file URL) in the system viewer. */
  openDocument(options: { url: string }): Promise<void>
}

const RavekFiles = registerPlugin<RavekFilesPlugin>('RavekFiles')

export const JSON_MIME = 'application/json'
/** Folder in the app's cache that holds the copy offered to other apps; emptied before each offer. */
const SHARE_DIR = 'shared-files'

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
  /** Android: the content address; iOS: the file URL inside the app's documents; browser: "". */
  location: string
  /** The text written, for the copy that the share chooser offers (Android). */
  text?: string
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
  return { name, location: r.uri, text }
}

/** A dismissed chooser is the user's choice, not a failure. */
function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return /cancel/i.test(message)
}

/**
 * Android: offers a saved file to other apps through the share chooser,
 * titled with its name. The chooser takes file addresses only, so the text
 * goes to a copy under the same name in the app's cache first.
 */
export async function shareSavedFile(file: SavedFile): Promise<void> {
  if (!isSafeFileName(file.name)) throw new Error('unsafe file name')
  if (typeof file.text !== 'string') throw new Error('nothing to share')
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  try {
    await Filesystem.rmdir({ path: SHARE_DIR, directory: Directory.Cache, recursive: true })
  } catch {
    // no earlier copy
  }
  const copy = await Filesystem.writeFile({ path: `${SHARE_DIR}/${file.name}`, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true })
  recordPlatformCall('shareFile', { name: file.name })
  try {
    await Share.share({ title: file.name, dialogTitle: file.name, files: [copy.uri] })
  } catch (err) {
    if (!isCancel(err)) throw err
  }
}

/** iOS: saves into the app's documents directory, replacing a file of that name (the name cannot reach outside it). */
export async function saveToDocuments(name: string, text: string): Promise<SavedFile> {
  if (!isSafeFileName(name)) throw new Error('unsafe file name')
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem')
  const r = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 })
  if (!r || typeof r.uri !== 'string' || !r.uri) throw new Error('no file address')
  recordPlatformCall('saveToDocuments', { name })
  return { name, location: r.uri }
}

export async function openSavedDocument(file: SavedFile): Promise<void> {
  await RavekFiles.openDocument({ url: file.location })
}

export type PickResult = { kind: 'text'; text: string } | { kind: 'cancel' } | { kind: 'tooLarge' } | { kind: 'error'; error: unknown }

/** Lines joined by line feeds: CR LF becomes LF and one trailing line break is dropped. */
export function normalizeLines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\n$/, '')
}

/** Lets the user pick a file and reads it as UTF-8 text, refusing files above maxBytes unread. */
export async function pickTextFile(maxBytes: number): Promise<PickResult> {
  const platform = filePlatform()
  if (platform === 'android') return pickOnAndroid(maxBytes)
  if (platform !== 'web') return { kind: 'error', error: new Error('no file picker') }
  return pickInBrowser(maxBytes)
}

async function pickOnAndroid(maxBytes: number): Promise<PickResult> {
  let picked
  try {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker')
    recordPlatformCall('pickFile')
    picked = (await FilePicker.pickFiles({ limit: 1, readData: false })).files?.[0]
  } catch (error) {
    return isCancel(error) ? { kind: 'cancel' } : { kind: 'error', error }
  }
  if (!picked) return { kind: 'cancel' }
  if (typeof picked.size === 'number' && picked.size > maxBytes) return { kind: 'tooLarge' }
  if (!picked.webPath) return { kind: 'error', error: new Error('no readable address') }
  try {
    const response = await fetch(picked.webPath)
    if (!response.ok) return { kind: 'error', error: new Error(`read failed: ${response.status}`) }
    const bytes = await response.arrayBuffer()
    // The size the provider named may be unknown or wrong.
    if (bytes.byteLength > maxBytes) return { kind: 'tooLarge' }
    return { kind: 'text', text: normalizeLines(new TextDecoder('utf-8').decode(bytes)) }
  } catch (error) {
    return { kind: 'error', error }
  }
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
