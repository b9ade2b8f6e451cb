// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { catalogueKeys, screenTextsProblems, SCREEN_TEXTS_FILE, type ChunkInfo } from './screenTexts.mjs'

const TEXTS = `/app/${SCREEN_TEXTS_FILE}`
/**
 * One key per module, so a reported key points to exactly one source.
 */
const SOURCES: Record<string, string> = {
  '/app/src/main.ts': "t('主页')",
  '/app/src/home.ts': "t('连接')",
  '/app/src/tune.vue': "t('保存')",
  '/app/src/fw.vue': "t('升级')",
  '/app/src/shared.ts': "t('重置')",
}

function chunk(fileName: string, moduleIds: string[], imports: string[] = [], dynamicImports: string[] = [], isEntry = false): ChunkInfo {
  return { fileName, isEntry, imports, dynamicImports, moduleIds }
}

/**
 * The keys of main.ts and home.ts are left out, so the entry chunk's own modules never cause a
 * problem here.
 */
const KEYS = ['保存', '升级', '重置']
/**
 * An id without an entry in SOURCES reads as empty text and so names no key.
 */
const problems = (chunks: ChunkInfo[]) => screenTextsProblems(chunks, KEYS, (id) => SOURCES[id.split('?')[0]] ?? '')
/**
 * The entry chunk: `imports` join the first page, while `dynamicImports` become the roots that
 * must each bring the texts.
 */
const main = (imports: string[] = [], dynamicImports = ['tune.js', 'fw.js']) =>
  chunk('main.js', ['/app/src/main.ts', '/app/src/home.ts'], imports, dynamicImports, true)

describe('the screens fetched on demand and their Russian texts', () => {
  it('reads the keys of a catalogue file', () => {
    // The escaped quotes check that a key is unescaped, not cut at its first inner quote; the
    // lines around the entries must yield nothing.
    expect(catalogueKeys('const x = {\n  "保存": "Сохранить",\n  "a \\"b\\"": "c",\n}\n')).toEqual(['保存', 'a "b"'])
  })

  // Each row gives a title, the chunks and one pattern per expected problem, in order. In the
  // third row fw.js holds another locale file, which is neither the texts file nor searched for
  // keys, so the one problem comes through shared.js. In the last row the first page loads the
  // texts itself, yet naming a key there is still reported.
  it.each<[string, ChunkInfo[], RegExp[]]>([
    [
      'every screen brings them, a shared chunk too',
      [
        main(),
        chunk('tune.js', ['/app/src/tune.vue'], ['texts.js', 'shared.js']),
        chunk('fw.js', ['/app/src/fw.vue'], ['texts.js', 'shared.js']),
        chunk('shared.js', ['/app/src/shared.ts']),
        chunk('texts.js', [TEXTS]),
      ],
      [],
    ],
    [
      'a screen that does not bring them',
      [main(), chunk('tune.js', ['/app/src/tune.vue'], ['texts.js']), chunk('fw.js', ['/app/src/fw.vue']), chunk('texts.js', [TEXTS])],
      [/^fw\.js is fetched without .*"升级" \(\/app\/src\/fw\.vue\)/],
    ],
    [
      'a chunk shared with a screen that does not bring them',
      [
        main(),
        chunk('tune.js', ['/app/src/tune.vue'], ['texts.js', 'shared.js']),
        chunk('fw.js', [TEXTS.replace('ruScreens', 'other')], ['shared.js']),
        chunk('shared.js', ['/app/src/shared.ts']),
        chunk('texts.js', [TEXTS]),
      ],
      [/^fw\.js is fetched without .*"重置"/],
    ],
    [
      'first-page code that names one of them',
      [main(['shared.js', 'texts.js'], []), chunk('shared.js', ['/app/src/shared.ts']), chunk('texts.js', [TEXTS])],
      [/^the first page names "重置" \(\/app\/src\/shared\.ts\)/],
    ],
  ])('%s', (_name, chunks, expected) => {
    const found = problems(chunks)
    // The patterns below cannot notice a surplus problem, and for a row expecting none this is the
    // only check.
    expect(found).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(found[i]).toMatch(re))
  })
})
