// @vitest-environment node
// The catalogue server refuses a folder whose entries do not match their
// files, and serves nothing but the folder's own files.
import { describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createCatalogueServer, loadCatalogue } from './catalogue.mjs'

const SOURCE = resolve(__dirname, 'catalogue')

/**
 * Works on a throwaway copy: the edit changes data.list of firmware/appList.json in place and its
 * return value is ignored, so a row can pass a bare assignment. The folder at SOURCE is never
 * written to.
 */
function copyCatalogue(edit: (list: any[]) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'))
  cpSync(SOURCE, dir, { recursive: true })
  const p = join(dir, 'firmware', 'appList.json')
  const json = JSON.parse(readFileSync(p, 'utf8'))
  edit(json.data.list)
  writeFileSync(p, JSON.stringify(json))
  return dir
}

describe('catalogue folder', () => {
  it('the shipped folder loads', () => {
    expect(loadCatalogue(SOURCE).answers.appList.data.list.length).toBeGreaterThan(0)
  })

  // Each row breaks only the first entry of the list, and its pattern names the check that must
  // refuse it, so a refusal for another reason fails the row.
  it.each([
    ['a wrong hash', (l: any[]) => (l[0].sha256 = '0'.repeat(64)), /sha256 does not match/],
    ['a wrong size', (l: any[]) => (l[0].size += 1), /size does not match/],
    ['a missing file', (l: any[]) => (l[0].fileID = 'gone.bin'), /missing/],
    ['an address without hash', (l: any[]) => { l[0].fileID = 'https://cdn.example.com/a.bin'; delete l[0].sha256 }, /must carry sha256/],
  ])('is refused with %s', (_n, edit, message) => {
    expect(() => loadCatalogue(copyCatalogue(edit))).toThrow(message)
  })

  it('fill writes the hash and size of the files', () => {
    const dir = copyCatalogue((l) => {
      delete l[0].sha256
      delete l[0].size
    })
    // The first load runs with fill on entries without hash and size. The plain load after it
    // passes only if those values were written into the folder, not just returned.
    const { answers } = loadCatalogue(dir, { fill: true })
    expect(answers.appList.data.list[0].size).toBe(15617)
    expect(() => loadCatalogue(dir)).not.toThrow()
  })

  it('answers only its own files and methods', async () => {
    const cat = createCatalogueServer({ dir: SOURCE })
    // Port 0 lets the system pick a free port, so the requests use the address that listen()
    // returns.
    const base = await cat.listen(0)
    try {
      const status = async (path: string) => (await fetch(base + path)).status
      expect(await status('/files/RK96_20250420.bin')).toBe(200)
      // The encoded slash keeps this one path segment, so fetch doesn't resolve the dots and the
      // server itself must refuse it.
      expect(await status('/files/..%2Fcatalogue.mjs')).toBe(404)
      expect(await status('/files/%2E%2E')).toBe(404)
      expect(await status('/firmware/deleteAll.json')).toBe(404)
      expect(await status('/__knobs')).toBe(404)
      expect((await fetch(base + '/__knobs', { method: 'POST', body: '{}' })).status).toBe(404)
    } finally {
      await cat.close()
    }
  })
})
