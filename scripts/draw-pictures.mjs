// Renders the app's pictures from their SVG drawings (scripts/pictures/) to
// PNG, and WebP where a screen asks for one, with the system Chromium.
//
//   node scripts/draw-pictures.mjs                 every picture, both themes
//   node scripts/draw-pictures.mjs --only gauge,Pointer --theme blue
//   node scripts/draw-pictures.mjs --sheet /tmp    also a contact sheet per theme
//
// Output: public/static/<theme>/<name>.png (+ .webp), public/static/logo.png,
// public/static/qz_logo.png and the logo's self-contained source art/logo.svg.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { PICTURES, BRAND_PICTURES, THEMES, THEME_NAMES } from './pictures/catalogue.mjs'

/**
 * Found from this module's own URL, one level above scripts/, so output lands in the same place
 * whatever the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = join(root, 'public', 'static')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * Turns the command line into options and throws on an unknown option, theme or picture. main
 * calls it before launching Chromium, so a typo costs no browser start. Names are split on commas
 * without trimming and compare case-sensitively.
 */
function parseArgs(argv) {
  const opts = { only: null, themes: THEME_NAMES, sheet: null, brand: true }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    // Moves the loop's own index, so a value is consumed here and not read again as an option.
    // With --sheet as the last argument, argv[++i] is undefined and this throws.
    const next = () => {
      const v = argv[++i]
      if (v === undefined) throw new Error(`${a} needs a value`)
      return v
    }
    if (a === '--only') opts.only = new Set(next().split(','))
    else if (a === '--theme') opts.themes = next().split(',')
    else if (a === '--sheet') opts.sheet = next()
    else if (a === '--no-brand') opts.brand = false
    else throw new Error(`unknown option ${a}`)
  }
  for (const t of opts.themes) if (!THEMES[t]) throw new Error(`unknown theme ${t}`)
  if (opts.only) {
    // Brand pictures count as known too, so --only may name just one of them; the theme loop then
    // draws nothing.
    const known = new Set([...PICTURES, ...BRAND_PICTURES].map((p) => p.name))
    for (const n of opts.only) if (!known.has(n)) throw new Error(`unknown picture ${n}`)
  }
  return opts
}

const fontFiles = ['russo-one-latin-400-normal.woff2', 'russo-one-cyrillic-400-normal.woff2']
/**
 * The fonts go into the page as data URLs, since a page filled by setContent has no folder to load
 * them from. Both files share one family name, so a title can take glyphs from either.
 */
const fontFaces = fontFiles
  .map((f) => {
    const data = readFileSync(join(staticDir, 'fonts', f)).toString('base64')
    return `@font-face{font-family:RavekTitle;src:url(data:font/woff2;base64,${data}) format('woff2')}`
  })
  .join('')

/**
 * The svg is stretched to the exact rounded pixel size: a width of 101 at scale 0.5 becomes 51,
 * not 50.5, and preserveAspectRatio none avoids a thin empty edge from that rounding. The replace
 * touches the first match and needs a space right after the tag name.
 */
function pageHtml(svgText, width, height) {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    fontFaces +
    `html,body{margin:0;padding:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}` +
    '</style></head><body>' +
    svgText.replace('<svg ', '<svg preserveAspectRatio="none" ') +
    '</body></html>'
  )
}

async function renderPng(page, svgText, w, h, scale) {
  const width = Math.round(w * scale)
  const height = Math.round(h * scale)
  await page.setViewportSize({ width, height })
  await page.setContent(pageHtml(svgText, width, height))
  // Without this wait the screenshot could catch a title drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready)
  return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
}

/**
 * Playwright screenshots have no WebP type, so the page itself decodes the PNG and encodes it
 * again through a canvas.
 */
async function pngToWebp(page, png, quality = 0.82) {
  const dataUrl = await page.evaluate(
    async ({ src, q }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      c.getContext('2d').drawImage(img, 0, 0)
      return c.toDataURL('image/webp', q)
    },
    { src: 'data:image/png;base64,' + png.toString('base64'), q: quality },
  )
  // toDataURL does not throw for a type it cannot encode but returns a PNG, so the prefix is the
  // only sign.
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP')
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

// The logo's source keeps the title font inline so it opens anywhere.
function selfContainedSvg(svgText) {
  const data = readFileSync(join(staticDir, 'fonts', fontFiles[0])).toString('base64')
  const style = `<style>@font-face{font-family:RavekTitle;src:url(data:font/woff2;base64,${data}) format('woff2')}</style>`
  // The style goes right after the opening svg tag. Base64 holds no dollar sign, so only $1 is
  // expanded in the replacement.
  return svgText.replace(/(<svg[^>]*>)/, `$1${style}`) + '\n'
}

async function contactSheet(page, theme, files, dir) {
  const cells = files
    .map(
      ({ name, png }) =>
        `<figure><div class="pic"><img src="data:image/png;base64,${png.toString('base64')}"></div><figcaption>${name}</figcaption></figure>`,
    )
    .join('')
  const html =
    '<!doctype html><html><head><style>' +
    'body{margin:0;padding:16px;background:#0b0c0f;font:12px sans-serif;color:#aaa;display:grid;grid-template-columns:repeat(8,180px);gap:12px}' +
    'figure{margin:0}.pic{width:180px;height:150px;display:flex;align-items:center;justify-content:center;' +
    'background:repeating-conic-gradient(#15161a 0 25%,#101114 0 50%) 0 0/16px 16px;border-radius:6px}' +
    'img{max-width:170px;max-height:140px}figcaption{margin-top:4px;text-align:center}' +
    '</style></head><body>' +
    cells +
    '</body></html>'
  // Eight 180px columns, seven 12px gaps and 32px of padding need 1556px; this gives 1568. The
  // height is only a start, as fullPage captures all the rows.
  await page.setViewportSize({ width: 8 * 192 + 32, height: 600 })
  await page.setContent(html)
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())))
  const out = join(dir, `pictures-${theme}.png`)
  await page.screenshot({ path: out, fullPage: true })
  return out
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  const browser = await chromium.launch({ executablePath })
  try {
    // One CSS pixel is one image pixel, so a picture's file size in pixels is w and h times its
    // scale. All drawing shares this page, so renders must be awaited one after another.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    let count = 0
    for (const themeName of opts.themes) {
      const theme = THEMES[themeName]
      const dir = join(staticDir, themeName)
      mkdirSync(dir, { recursive: true })
      const sheet = []
      for (const pic of PICTURES) {
        if (opts.only && !opts.only.has(pic.name)) continue
        const png = await renderPng(page, pic.draw(theme), pic.w, pic.h, pic.scale)
        writeFileSync(join(dir, `${pic.name}.png`), png)
        sheet.push({ name: pic.name, png })
        count++
        if (pic.webp) {
          const v = pic.webp
          // The WebP has its own drawing, size and scale, not those of the PNG above. The sheet
          // gets its PNG render, from before the lossy encoding.
          const base = await renderPng(page, v.draw(theme), v.w, v.h, v.scale)
          writeFileSync(join(dir, `${pic.name}.webp`), await pngToWebp(page, base))
          sheet.push({ name: `${pic.name}.webp`, png: base })
          count++
        }
      }
      // When --only leaves a theme without pictures, no sheet is made.
      if (opts.sheet && sheet.length) console.log('contact sheet', await contactSheet(page, themeName, sheet, opts.sheet))
    }
    if (opts.brand) {
      // Brand pictures are drawn once in the red palette, whatever --theme says.
      const brandTheme = THEMES.red
      for (const pic of BRAND_PICTURES) {
        if (opts.only && !opts.only.has(pic.name)) continue
        const svgText = pic.draw(brandTheme)
        writeFileSync(join(staticDir, `${pic.name}.png`), await renderPng(page, svgText, pic.w, pic.h, pic.scale))
        if (pic.svgSource) {
          mkdirSync(join(root, 'art'), { recursive: true })
          writeFileSync(join(root, 'art', `${pic.name}.svg`), selfContainedSvg(svgText))
        }
        count++
      }
    }
    console.log(`drew ${count} files`)
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err.message || err)
  process.exit(1)
})
