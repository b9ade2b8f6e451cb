// Controller bytes are read and written only by the byte modules in
// src/utils/ravek/protocol/: screens, flows, the app and the rest of the link
// layer call their named functions (`registerWord`, `wordOf`, `wordBytes`,
// `readUint`, `isSaveAccepted`, `modeByte`, the frame-class tests) and the
// splitter's `BROADCAST_KINDS` instead of keeping copies.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { SRC, inside, isTestFile as isTestOrKit, sourceFiles, formsIn, type Form } from './sourceFiles'

const BYTE_MODULES = join(SRC, 'utils', 'ravek')
const PROTOCOL = join(BYTE_MODULES, 'protocol')
const ROUTER = join(SRC, 'components', 'tab-content', 'tab_home', 'router.ts')
const SPLITTER = join(BYTE_MODULES, 'bleFrameSplitter.ts')

/** Hand-written copies of what the byte modules own, by what they do. */
const COPIES: ReadonlyArray<Form> = [
  { what: 'a word split into bytes', re: />>>?\s*8\s*\)\s*&\s*0xff/ },
  { what: 'a word joined from bytes', re: /<<\s*8\s*\)\s*\|\s*\(|\*\s*256\s*\+/ },
  { what: 'a long word joined from bytes', re: /<<\s*24\b/ },
  { what: 'a mode-byte guard', re: /<=\s*0xff\s*\?/ },
  { what: 'the 00 01 save test', re: /===\s*0x00\s*&&[\s\S]{0,80}?===\s*0x01\b/ },
  { what: 'a table of broadcast kinds', re: /\[\s*0x01\s*,\s*0x04\s*,\s*0x05\s*,\s*0x09\s*\]/ },
]
/** What the receive path must name through the byte modules. */
const ROUTER_COPIES: ReadonlyArray<Form> = [
  { what: 'a literal register command', re: /\b0x4[0-3]\b/ },
  { what: 'a handshake-address class', re: /address\s*===\s*0\s*\|\||address\s*>=\s*2\s*&&/ },
]

/** A test, a test kit, or a test's fixture. */
const isTestFile = (file: string) => isTestOrKit(file) || file.includes(`${sep}__fixtures__${sep}`)

describe('byte reading stays in the byte modules', () => {
  it.each([
    ['[(value >> 8) & 0xff, value & 0xff]', 'a word split into bytes'],
    ['const hi = (n >>> 8) & 0xff', 'a word split into bytes'],
    ['return ((p[0] & 0xff) << 8) | (p[1] & 0xff)', 'a word joined from bytes'],
    ['const word = (payload[0] & 0xff) * 256 + (payload[1] & 0xff)', 'a word joined from bytes'],
    ['const be = b0 * 256 + b1', 'a word joined from bytes'],
    ['const crc = ((data[1] << 24) | (data[2] << 16) | (data[3] << 8) | data[4]) >>> 0', 'a long word joined from bytes'],
    ['Number.isInteger(value) && value >= 0 && value <= 0xff ? value : null', 'a mode-byte guard'],
    ['p.length >= 2 &&\n        p[0] === 0x00 &&\n        p[1] === 0x01', 'the 00 01 save test'],
    ['const BROADCAST_KINDS = new Set([0x01, 0x04, 0x05, 0x09])', 'a table of broadcast kinds'],
  ])('the check sees %s', (source, what) => {
    expect(formsIn(source, COPIES)).toEqual([what])
  })

  it.each([
    ["if (answer.command === 0x43) {", 'a literal register command'],
    ['if (address === 0 || address === 1) guarded(', 'a handshake-address class'],
    ['else if (address >= 2 && address <= 6) guarded(', 'a handshake-address class'],
  ])('the router check sees %s', (source, what) => {
    expect(formsIn(source, ROUTER_COPIES)).toEqual([what])
  })

  it('no screen, flow, app or link-layer module outside protocol/ keeps a copy', () => {
    const files = sourceFiles(SRC).filter((f) => !isTestFile(f) && !inside(PROTOCOL, f))
    expect(files.length).toBeGreaterThan(50)
    expect(files).toContain(join(BYTE_MODULES, 'bleParamSync.ts'))
    const found = files.flatMap((file) =>
      formsIn(readFileSync(file, 'utf8'), COPIES)
        // the splitter owns the kinds table (the next test keeps it there)
        .filter((what) => !(file === SPLITTER && what === 'a table of broadcast kinds'))
        .map((what) => `${relative(SRC, file)}: ${what}`),
    )
    expect(found).toEqual([])
  })

  it('the splitter alone holds the broadcast kinds, and the router names its commands and address classes', () => {
    const others = sourceFiles(BYTE_MODULES).filter((f) => !isTestFile(f) && f !== SPLITTER)
    const kinds = others.filter((f) => /\[\s*0x01\s*,\s*0x04\s*,\s*0x05\s*,\s*0x09\s*\]/.test(readFileSync(f, 'utf8')))
    expect(kinds.map((f) => relative(SRC, f))).toEqual([])
    expect(formsIn(readFileSync(ROUTER, 'utf8'), ROUTER_COPIES)).toEqual([])
  })
})
