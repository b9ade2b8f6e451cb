/*
 * Checks the picture files already on disk under public against the app's name lists; nothing is
 * drawn here, so the files must exist before the run. Paths are built from theme, name and
 * extension, and PNG sizes are read straight from the header bytes without an image library. The
 * PNG and theme-difference checks gather their findings in an array and compare it with an empty
 * one, so one run can report several bad files at once.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  BUILD_STAMP_LOGO_PATH,
  LOGO_PATH,
  PICTURE_NAMES,
  THEME_NEUTRAL_PICTURE_NAMES,
  WEBP_PICTURE_NAMES,
} from '../src/pictureNames'

const publicDir = resolve(__dirname, '..', 'public')
const THEMES = ['red', 'blue'] as const

function file(theme: string, name: string, ext: 'png' | 'webp'): string {
  return join(publicDir, 'static', theme, `${name}.${ext}`)
}

// Width and height from a PNG's header; throws when the bytes are no PNG.
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: 4 length, 4 type, 13 data, 4
  // checksum. The type sits at 12, so width and height follow at 16 and 20.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG')
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('themed pictures', () => {
  it('lists every name once', () => {
    expect(new Set(PICTURE_NAMES).size).toBe(PICTURE_NAMES.length)
    for (const n of [...WEBP_PICTURE_NAMES, ...THEME_NEUTRAL_PICTURE_NAMES]) expect(PICTURE_NAMES).toContain(n)
  })

  it('has a valid PNG per theme for every name, the same size in both themes', () => {
    const problems: string[] = []
    for (const name of PICTURE_NAMES) {
      const sizes = THEMES.map((theme) => {
        const path = file(theme, name, 'png')
        if (!existsSync(path)) {
          problems.push(`${theme}/${name}.png missing`)
          return null
        }
        try {
          return pngSize(readFileSync(path))
        } catch {
          problems.push(`${theme}/${name}.png is not a PNG`)
          return null
        }
      })
      // A null size was already reported above, so the pair is skipped instead of being listed
      // twice.
      if (sizes[0] && sizes[1] && (sizes[0].width !== sizes[1].width || sizes[0].height !== sizes[1].height)) {
        problems.push(`${name}.png differs in size between themes`)
      }
    }
    expect(problems).toEqual([])
  })

  it('has a WebP per theme where the screens ask for one', () => {
    for (const theme of THEMES) {
      for (const name of WEBP_PICTURE_NAMES) {
        const bytes = readFileSync(file(theme, name, 'webp'))
        // Bytes 4 to 7 hold the RIFF length, which varies by file, so only the tags on either side
        // are compared.
        expect(bytes.toString('latin1', 0, 4), `${theme}/${name}.webp`).toBe('RIFF')
        expect(bytes.toString('latin1', 8, 12), `${theme}/${name}.webp`).toBe('WEBP')
      }
    }
  })

  it('draws each accent picture apart per theme and each neutral one alike', () => {
    const neutral = new Set<string>(THEME_NEUTRAL_PICTURE_NAMES)
    const wrong: string[] = []
    for (const name of PICTURE_NAMES) {
      const same = readFileSync(file('red', name, 'png')).equals(readFileSync(file('blue', name, 'png')))
      // Fails both ways: an accent picture that is identical, or a neutral one that differs. The
      // comparison is by bytes, so neutral PNGs must also be encoded alike.
      if (same !== neutral.has(name)) wrong.push(`${name}: ${same ? 'same in both themes' : 'differs between themes'}`)
    }
    for (const name of WEBP_PICTURE_NAMES) {
      if (readFileSync(file('red', name, 'webp')).equals(readFileSync(file('blue', name, 'webp')))) {
        wrong.push(`${name}.webp: same in both themes`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('has the logos outside the theme folders', () => {
    for (const path of [LOGO_PATH, BUILD_STAMP_LOGO_PATH]) {
      expect(() => pngSize(readFileSync(join(publicDir, path)))).not.toThrow()
    }
  })

  it('has every home-screen icon the web manifest names, at its stated size', () => {
    const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string; sizes: string; purpose: string }[] }
    expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable'])
    for (const icon of manifest.icons) {
      const { width, height } = pngSize(readFileSync(join(publicDir, icon.src)))
      // The whole string must match, for example 192x192, so an entry stating several sizes would
      // fail.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    }
  })
})
