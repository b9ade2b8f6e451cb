// Saving and picking files in the native shells, against the plugins'
// JavaScript interfaces (faked at that boundary): the app's own RavekFiles,
// @capacitor/filesystem, @capacitor/share and the file picker.
import { describe, it, expect, beforeEach, vi } from 'vitest'

/**
 * Vitest moves the `vi.mock` calls above the imports, so their factories may use only what
 * `vi.hoisted` has already made. The cast keeps `platform` wide enough to be switched to 'ios'.
 */
const h = vi.hoisted(() => ({
  platform: 'android' as 'android' | 'ios',
  ravek: { androidApiLevel: vi.fn(), saveToDownloads: vi.fn(), openDocument: vi.fn() },
  fs: { writeFile: vi.fn(), rmdir: vi.fn() },
  share: vi.fn(),
  pickFiles: vi.fn(),
}))

// `getPlatform` reads `h.platform` on every call, so a test changes platform by assignment,
// without loading the module again.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => h.platform },
  // `files.ts` registers its plugin once, while it loads, and keeps the object returned here. The
  // tests therefore set answers on the functions of `h.ravek` and must not replace the object. Any
  // other plugin name makes the import itself fail.
  registerPlugin: (name: string) => {
    if (name !== 'RavekFiles') throw new Error(`unexpected plugin ${name}`)
    return h.ravek
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: h.fs,
  Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: h.share } }))
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: h.pickFiles } }))

import { androidApiLevel, openSavedDocument, pickTextFile, saveToDocuments, saveToDownloads, shareSavedFile } from './files'

/**
 * Uses only characters that `isSafeFileName` accepts, so the name passes the check made before
 * each write.
 */
const NAME = 'RAVEK_72_RAVEK-1_2026-01-01.json'
const TEXT = '{\n "format": 1,\n "name": "Мотор"\n}'

beforeEach(() => {
  // Drops answers as well as recorded calls, so each test sets those it needs; a fake without one
  // returns undefined.
  vi.resetAllMocks()
  h.platform = 'android'
  vi.unstubAllGlobals()
})

describe('Android: Downloads and the share chooser', () => {
  it('saves through the media store and offers a cache copy of the same text under the same name', async () => {
    h.ravek.saveToDownloads.mockResolvedValue({ uri: 'content://media/external/downloads/12' })
    // The first share finds no folder to empty. `shareSavedFile` swallows this error and still
    // writes the copy.
    h.fs.rmdir.mockRejectedValue(new Error('Folder does not exist.'))
    h.fs.writeFile.mockResolvedValue({ uri: `file:///data/user/0/ru.ravek.app/cache/shared-files/${NAME}` })
    h.share.mockResolvedValue({})

    const saved = await saveToDownloads(NAME, TEXT)
    expect(h.ravek.saveToDownloads).toHaveBeenCalledWith({ displayName: NAME, mimeType: 'application/json', relativePath: 'Download/', text: TEXT })
    expect(saved.location).toBe('content://media/external/downloads/12')

    // The copy is written from the text that `saveToDownloads` kept in `saved`; the content
    // address is not read back.
    await shareSavedFile(saved)
    expect(h.fs.writeFile).toHaveBeenCalledWith({ path: `shared-files/${NAME}`, data: TEXT, directory: 'CACHE', encoding: 'utf8', recursive: true })
    // the old copies go first, so the cache never grows
    expect(h.fs.rmdir.mock.invocationCallOrder[0]).toBeLessThan(h.fs.writeFile.mock.invocationCallOrder[0])
    // The chooser gets the address that `writeFile` returned for the cache copy, not the content
    // address of the saved item.
    expect(h.share).toHaveBeenCalledWith({ title: NAME, dialogTitle: NAME, files: [`file:///data/user/0/ru.ravek.app/cache/shared-files/${NAME}`] })
  })

  it('a dismissed chooser is no failure; a chooser that cannot start is', async () => {
    h.fs.writeFile.mockResolvedValue({ uri: 'file:///c/x.json' })
    // `isCancel` looks for "cancel" in the message, in any letter case. This one matches and is
    // swallowed; the "No Activity" one below does not and is thrown on.
    h.share.mockRejectedValueOnce(new Error('Share canceled'))
    await expect(shareSavedFile({ name: NAME, location: 'content://x', text: TEXT })).resolves.toBeUndefined()
    h.share.mockRejectedValueOnce(new Error('No Activity found to handle Intent'))
    await expect(shareSavedFile({ name: NAME, location: 'content://x', text: TEXT })).rejects.toThrow('No Activity')
  })

  it('reports a media-store answer without an address, and refuses unsafe names before any native call', async () => {
    h.ravek.saveToDownloads.mockResolvedValue({})
    await expect(saveToDownloads(NAME, TEXT)).rejects.toThrow()
    await expect(saveToDownloads('../evil.json', TEXT)).rejects.toThrow('unsafe')
    await expect(shareSavedFile({ name: '../evil.json', location: 'content://x', text: TEXT })).rejects.toThrow('unsafe')
    // The one call is the first save, whose empty answer failed afterwards for want of a `uri`.
    // Both '../evil.json' calls stopped at the name check, because "/" is not an accepted
    // character.
    expect(h.ravek.saveToDownloads).toHaveBeenCalledTimes(1)
    expect(h.fs.writeFile).not.toHaveBeenCalled()
  })

  // The level is `Number(r?.value) || 0`: the text '29' becomes 29, while a missing value or a
  // null answer gives NaN and so 0.
  it.each([
    [{ value: 33 }, 33],
    [{ value: '29' }, 29],
    [{}, 0],
    [null, 0],
  ])('reads the API level from %j as %d', async (answer, level) => {
    h.ravek.androidApiLevel.mockResolvedValue(answer)
    expect(await androidApiLevel()).toBe(level)
  })
})

describe('Android: picking a file', () => {
  // Sets up both halves of a pick: the picker's answer and the `fetch` that reads the content,
  // which answers with status 200. The returned mock shows which address was read, or that none
  // was.
  function picked(file: Record<string, unknown> | undefined, body?: BodyInit) {
    h.pickFiles.mockResolvedValue({ files: file ? [file] : [] })
    const fetchMock = vi.fn(async () => new Response(body ?? ''))
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('reads the chosen content as UTF-8 with LF line ends', async () => {
    // Both the size named here and the 22 bytes really sent are below 64. Each CR LF becomes LF,
    // then the single trailing LF is dropped.
    const fetchMock = picked({ name: 's.json', size: 20, mimeType: 'application/json', webPath: 'http://localhost/_capacitor_content_/x' }, '{"n":\r\n"Мотор"}\r\n')
    expect(await pickTextFile(64)).toEqual({ kind: 'text', text: '{"n":\n"Мотор"}' })
    expect(h.pickFiles).toHaveBeenCalledWith({ limit: 1, readData: false })
    expect(fetchMock).toHaveBeenCalledWith('http://localhost/_capacitor_content_/x')
  })

  it('refuses a file above the limit unread, and one whose provider understated its size', async () => {
    // One byte over the limit; the comparison is "greater than", so 64 itself would pass.
    const fetchMock = picked({ name: 'big', size: 65, mimeType: '*/*', webPath: 'http://localhost/_capacitor_content_/x' })
    expect(await pickTextFile(64)).toEqual({ kind: 'tooLarge' })
    expect(fetchMock).not.toHaveBeenCalled()
    // The named size 0 passes the first check, so the content is fetched; counting its 65 bytes
    // then gives the refusal.
    picked({ name: 'liar', size: 0, mimeType: '*/*', webPath: 'http://localhost/_capacitor_content_/y' }, 'x'.repeat(65))
    expect(await pickTextFile(64)).toEqual({ kind: 'tooLarge' })
  })

  it('ends quietly on cancel; a picker or read failure is an error', async () => {
    h.pickFiles.mockRejectedValueOnce(new Error('pickFiles canceled.'))
    expect(await pickTextFile(64)).toEqual({ kind: 'cancel' })
    h.pickFiles.mockRejectedValueOnce(new Error('Activity not found'))
    expect((await pickTextFile(64)).kind).toBe('error')
    // Without a `webPath` there is nothing to fetch, which counts as an error and not as a cancel.
    picked({ name: 'x', size: 1, mimeType: '*/*' })
    expect((await pickTextFile(64)).kind).toBe('error')
    h.pickFiles.mockResolvedValue({ files: [{ name: 'x', size: 1, mimeType: '*/*', webPath: 'http://localhost/_capacitor_content_/z' }] })
    // `fetch` resolves even for a 404, so the error comes from the check of `response.ok`. Without
    // it the empty body would pass as an empty text.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    expect((await pickTextFile(64)).kind).toBe('error')
  })
})

describe('iOS: the app documents', () => {
  // Runs after the file-level `beforeEach`, which has just set 'android'. Of the functions called
  // here only `pickTextFile` looks at the platform.
  beforeEach(() => {
    h.platform = 'ios'
  })

  it('writes the text under the name in Documents and opens that file in the viewer', async () => {
    h.fs.writeFile.mockResolvedValue({ uri: `file:///var/mobile/Containers/Data/Application/A/Documents/${NAME}` })
    const saved = await saveToDocuments(NAME, TEXT)
    expect(h.fs.writeFile).toHaveBeenCalledWith({ path: NAME, data: TEXT, directory: 'DOCUMENTS', encoding: 'utf8' })
    // `openSavedDocument` passes on the address that `writeFile` returned, unchanged; it builds no
    // path from the name.
    await openSavedDocument(saved)
    expect(h.ravek.openDocument).toHaveBeenCalledWith({ url: `file:///var/mobile/Containers/Data/Application/A/Documents/${NAME}` })
  })

  it('passes a write failure on, and picks no file', async () => {
    // `saveToDocuments` catches nothing, so the caller sees the plugin's own error.
    h.fs.writeFile.mockRejectedValue(new Error('disk full'))
    await expect(saveToDocuments(NAME, TEXT)).rejects.toThrow('disk full')
    await expect(saveToDocuments('a/b.json', TEXT)).rejects.toThrow('unsafe')
    // On iOS `pickTextFile` answers with an error before it loads the picker plugin.
    expect((await pickTextFile(64)).kind).toBe('error')
    expect(h.pickFiles).not.toHaveBeenCalled()
  })
})
