/*
 * Covers the browser side of saving, picking and the clipboard. Downloading and picking both work
 * by clicking a temporary hidden element, so the tests replace `click` on the element's prototype
 * and play the user's part there: noting the download name, or dispatching the event that a choice
 * or a cancel would cause. Capacitor is not mocked here, so `pickTextFile` takes its web branch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadTextFile, isSafeFileName, normalizeLines, pickTextFile } from './files'
import { readClipboardText, writeClipboardText } from './clipboard'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('browser download', () => {
  it('offers the UTF-8 text under the name and cleans up its link', async () => {
    let blob: Blob | null = null
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob
      return 'blob:x'
    })
    const clicked: string[] = []
    // A `function` and not an arrow, because `this` must be the clicked link; it is gone from the
    // page once `downloadTextFile` returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    downloadTextFile('RAVEK_1_a_2026-01-01.json', '{"name": "Мотор"}')
    expect(clicked).toEqual(['RAVEK_1_a_2026-01-01.json'])
    expect(document.querySelectorAll('a').length).toBe(0)
    expect(new TextDecoder().decode(await blob!.arrayBuffer())).toBe('{"name": "Мотор"}')
  })

  // '..' consists of accepted characters and is caught only by its own comparison; the empty name
  // fails the minimum length of one.
  it.each(['../x.json', 'a/b.json', 'a\\b', '..', '', 'имя.json'])('refuses the file name %j', (name) => {
    expect(isSafeFileName(name)).toBe(false)
    expect(() => downloadTextFile(name, 'x')).toThrow()
  })
})

describe('picking a file in the browser', () => {
  function pickWith(file: File | null): Promise<Awaited<ReturnType<typeof pickTextFile>>> {
    // The event fires inside `click()`, which works only because `pickInBrowser` adds its
    // listeners before it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (!file) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // `files` cannot simply be assigned a plain array, so an own property hides the inherited
      // one.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    return pickTextFile(16)
  }

  it('reads the text with LF line ends and no trailing break', async () => {
    expect(await pickWith(new File(['{"a":\r\n1}\r\n'], 's.json'))).toEqual({ kind: 'text', text: '{"a":\n1}' })
    expect(document.querySelectorAll('input').length).toBe(0)
  })

  it('refuses a file above the limit without reading it', async () => {
    // One byte above the limit of 16 that `pickWith` sets.
    const big = new File(['x'.repeat(17)], 'big.json')
    const read = vi.spyOn(big, 'text')
    expect(await pickWith(big)).toEqual({ kind: 'tooLarge' })
    expect(read).not.toHaveBeenCalled()
  })

  it('ends quietly when the user cancels', async () => {
    expect(await pickWith(null)).toEqual({ kind: 'cancel' })
  })

  it('normalises lines as the native reader does', () => {
    // Only one of the two trailing breaks goes.
    expect(normalizeLines('a\r\nb\n\n')).toBe('a\nb\n')
  })
})

describe('clipboard', () => {
  it('falls back to the copy command when the clipboard refuses, and reports the outcome', async () => {
    // `restoreAllMocks` does not undo `defineProperty`; `configurable` lets the next test define
    // the clipboard again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')), readText: () => Promise.reject(new Error('denied')) } })
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    expect(await writeClipboardText('abc')).toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    exec.mockReturnValue(false)
    expect(await writeClipboardText('abc')).toBe(false)
    expect(await readClipboardText()).toBeNull()
  })

  it('reads the text when it may', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.resolve('{"format":1}') } })
    expect(await readClipboardText()).toBe('{"format":1}')
  })
})
