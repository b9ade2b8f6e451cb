// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { firstPageFiles, firstPageSize } from './firstPage.mjs'

/**
 * The running test's build folder, replaced before each test; put and names read it when called,
 * so they work only inside a test.
 */
let dir: string

function put(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // The '..' makes join yield the parent folder: assets/main.js gives assets, while index.html
    // gives dir itself, which recursive accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
}

/**
 * Drops dir and the separator after it, leaving paths such as assets/main.js.
 */
const names = () => firstPageFiles(dir).map((f) => f.slice(dir.length + 1))

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'first-page-test-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('first page of a build', () => {
  // deep.js is two static steps from the entry, through side.js, and holds import() only as text
  // in a string. lazy.js is reached only by a real import(), so it must stay out.
  it('counts the entry, its preloads, stylesheets and static imports, never what import() loads', () => {
    put({
      'index.html': `<html><head>
        <script type="module" crossorigin src="/assets/main.js"></script>
        <link rel="modulepreload" crossorigin href="/assets/shared.js">
        <link rel="stylesheet" crossorigin href="/assets/main.css">
        <link rel="icon" href="/favicon.svg">
      </head></html>`,
      'assets/main.js': 'import{a as b}from"./shared.js";import"./side.js";export{c}from"./re.js";const l=()=>__vitePreload(()=>import("./lazy.js"),[]);',
      'assets/shared.js': 'export const a=1;',
      'assets/side.js': 'import*as d from"./deep.js";console.log(d)',
      'assets/deep.js': 'export const e="import(\\"./lazy.js\\")";',
      'assets/re.js': 'export const c=2;',
      'assets/lazy.js': 'import{a}from"./shared.js";export default a;',
      'assets/main.css': 'body{color:red}',
      'assets/lazy.css': 'p{}',
      'favicon.svg': '<svg/>',
    })
    // shared.js is both preloaded and imported, yet listed once; the order is the function's own
    // sorting.
    expect(names()).toEqual(['assets/deep.js', 'assets/main.css', 'assets/main.js', 'assets/re.js', 'assets/shared.js', 'assets/side.js'])
    const { files, total } = firstPageSize(dir)
    expect(total).toBe(files.reduce((s, f) => s + f.gzip, 0))
    expect(files.find((f) => f.file.endsWith('main.css'))?.gzip).toBe(gzipSync('body{color:red}').length)
  })

  it('fails loudly when index.html names a file the build does not hold', () => {
    put({ 'index.html': '<script type="module" src="./assets/gone.js"></script>' })
    // Matching the file name makes sure the error says which file is missing.
    expect(() => firstPageFiles(dir)).toThrow(/gone\.js/)
  })
})
