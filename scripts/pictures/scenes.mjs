// Backgrounds, warning overlays, the battery, the welcome ring, the brand mark
// and the theme switch.
import { svg, rgba, glow, blur, linear, vgrad, radial, polar, arc, sector, mix } from './svg.mjs'
import { INK } from './theme.mjs'

// Dark riding background with a soft accent glow behind the gauge and a few
// faint speed streaks. `glowAt` is the glow centre in fractions of the box.
export function background(t, w, h, { glowAt = [0.5, 0.3], glowR = 0.55, streaks = true } = {}) {
  const [gx, gy] = glowAt
  const defs =
    vgrad('base', [
      [0, '#0A0B0E'],
      [0.5, INK.background],
      [1, '#020203'],
    ]) +
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${w * gx}" cy="${h * gy}" r="${Math.max(w, h) * glowR}">` +
    `<stop offset="0" stop-color="${t.accent}" stop-opacity="0.26"/>` +
    `<stop offset="0.45" stop-color="${t.dark}" stop-opacity="0.12"/>` +
    `<stop offset="1" stop-color="${t.deep}" stop-opacity="0"/></radialGradient>` +
    vgrad('top', [
      [0, t.deep, 0.9],
      [1, t.deep, 0],
    ]) +
    linear('streak', 0, 0, 1, 0, [
      [0, '#FFFFFF', 0],
      [0.5, '#FFFFFF', 0.05],
      [1, '#FFFFFF', 0],
    ])
  let lines = ''
  if (streaks) {
    const s = Math.min(w, h)
    for (const [x, y, len, th] of [
      [0.05, 0.72, 0.7, 2],
      [0.25, 0.78, 0.55, 1.5],
      [0.5, 0.86, 0.6, 2],
      [0.1, 0.92, 0.5, 1.5],
    ]) {
      lines += `<rect x="${w * x}" y="${h * y}" width="${s * len}" height="${th}" fill="url(#streak)" transform="rotate(-18 ${w * x} ${h * y})"/>`
    }
  }
  const body =
    `<rect width="${w}" height="${h}" fill="url(#base)"/>` +
    `<rect width="${w}" height="${h * 0.22}" fill="url(#top)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#glow)"/>` +
    lines
  return svg(w, h, body, defs)
}

// Fault overlay: red light creeping in from every edge, a bright inner rim and
// a clear middle, so it survives being stretched over any stage.
export function warningOverlay(w, h, { edge = 90 } = {}) {
  const c = INK.warning
  const stops = [
    [0, c, 0.62],
    [0.45, c, 0.22],
    [1, c, 0],
  ]
  const defs =
    linear('t', 0, 0, 0, 1, stops) +
    linear('b', 0, 1, 0, 0, stops) +
    linear('l', 0, 0, 1, 0, stops) +
    linear('r', 1, 0, 0, 0, stops) +
    blur('s', 4)
  const body =
    `<rect width="${w}" height="${edge}" fill="url(#t)"/>` +
    `<rect y="${h - edge}" width="${w}" height="${edge}" fill="url(#b)"/>` +
    `<rect width="${edge}" height="${h}" fill="url(#l)"/>` +
    `<rect x="${w - edge}" width="${edge}" height="${h}" fill="url(#r)"/>` +
    `<rect x="8" y="8" width="${w - 16}" height="${h - 16}" rx="36" fill="none" stroke="${c}" stroke-opacity="0.85" stroke-width="5" filter="url(#s)"/>` +
    `<rect x="8" y="8" width="${w - 16}" height="${h - 16}" rx="36" fill="none" stroke="#FF8A8A" stroke-opacity="0.7" stroke-width="1.5"/>`
  return svg(w, h, body, defs)
}

// Battery with `level` tenths filled; the percent text is laid over it.
export function battery(t, level) {
  const w = 110
  const h = 50
  const inner = 84
  const fill = (inner * level) / 10
  const defs = vgrad('f', [
    [0, t.light],
    [0.5, t.accent],
    [1, t.dark],
  ])
  const body =
    `<rect x="2" y="4" width="96" height="42" rx="12" fill="rgba(255,255,255,0.07)" stroke="rgba(255,255,255,0.78)" stroke-width="3"/>` +
    `<rect x="101" y="17" width="6.5" height="16" rx="3" fill="rgba(255,255,255,0.78)"/>` +
    `<rect x="8" y="10" width="${fill.toFixed(2)}" height="30" rx="7" fill="url(#f)" opacity="0.92"/>`
  return svg(w, h, body, defs)
}

// Gear and language pills.
export function gearPill(t, w, h) {
  const defs = vgrad('f', [
    [0, t.accent, 0.34],
    [1, t.accent, 0.1],
  ])
  const body =
    `<rect x="1.5" y="1.5" width="${w - 3}" height="${h - 3}" rx="${(h - 3) / 2}" fill="#141518"/>` +
    `<rect x="1.5" y="1.5" width="${w - 3}" height="${h - 3}" rx="${(h - 3) / 2}" fill="url(#f)" stroke="${t.accent}" stroke-width="2.5"/>`
  return svg(w, h, body, defs)
}

// Bolt inside a rounded hexagon; `size` is its height, centred on (cx, cy).
export function brandMark(t, cx, cy, size, id = 'm') {
  const s = size / 100
  const hex = [
    [0, -50],
    [43.3, -25],
    [43.3, 25],
    [0, 50],
    [-43.3, 25],
    [-43.3, -25],
  ]
    .map(([x, y]) => `${(cx + x * s).toFixed(2)} ${(cy + y * s).toFixed(2)}`)
    .join('L')
  const bolt = 'M6 -40L-22 6H-2L-8 40L22 -6H2Z'
  const defs =
    linear(`${id}f`, 0, 0, 1, 1, [
      [0, t.light],
      [0.5, t.accent],
      [1, t.dark],
    ]) + glow(`${id}g`, size * 0.05, 0.6)
  const body =
    `<path d="M${hex}Z" fill="url(#${id}f)" stroke="url(#${id}f)" stroke-width="${size * 0.1}" stroke-linejoin="round" filter="url(#${id}g)"/>` +
    `<path d="M${hex}Z" fill="none" stroke="rgba(255,255,255,0.28)" stroke-width="${size * 0.02}" stroke-linejoin="round"/>` +
    `<g transform="translate(${cx} ${cy}) scale(${s * 0.95})"><path d="${bolt}" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/></g>`
  return { defs, body }
}

export function wordmark(x, y, size, { fill = '#FFFFFF', anchor = 'start' } = {}) {
  return (
    `<text x="${x}" y="${y}" font-family="RavekTitle" font-size="${size}" letter-spacing="${size * 0.06}" ` +
    `fill="${fill}" text-anchor="${anchor}" transform="skewX(-8)" style="transform-box:fill-box;transform-origin:center">RAVEK</text>`
  )
}

// Welcome page: the mark over the wordmark.
export function welcomeLogo(t) {
  const w = 266
  const h = 334
  const m = brandMark(t, 133, 118, 190)
  return svg(w, h, m.body + wordmark(133, 300, 56, { anchor: 'middle' }), m.defs)
}

// Welcome spinner: a comet arc whose head runs ahead, so the turn reads.
export function welcomeRing(t) {
  const w = 750
  const h = 685
  const cx = 375
  const cy = 342.5
  const r = 262
  // colour and fade are drawn as opaque overlapping segments (colour in the
  // group, fade as grey levels in a mask) so the joins leave no seams
  let comet = ''
  let fade = ''
  const steps = 90
  const len = 290
  for (let i = 0; i < steps; i++) {
    const a = (len * i) / steps
    const b = Math.min(len, (len * (i + 1)) / steps + 0.5)
    const k = i / (steps - 1)
    const col = k < 0.7 ? mix(t.dark, t.accent, k / 0.7) : mix(t.accent, t.light, (k - 0.7) / 0.3)
    const d = sector(cx, cy, r - 6, r + 6, a, b)
    comet += `<path d="${d}" fill="${col}"/>`
    const g = Math.round(255 * Math.min(1, 0.03 + k ** 1.25))
    fade += `<path d="${d}" fill="rgb(${g},${g},${g})"/>`
  }
  const [hx, hy] = polar(cx, cy, r, len)
  const defs =
    blur('b', 10) +
    glow('g', 6, 0.9) +
    `<mask id="cm" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">${fade}</mask>`
  const body =
    `<circle cx="${cx}" cy="${cy}" r="${r + 40}" fill="none" stroke="rgba(255,255,255,0.07)" stroke-width="2"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r - 34}" fill="none" stroke="${rgba(t.accent, 0.22)}" stroke-width="2" stroke-dasharray="3 13" stroke-linecap="round"/>` +
    `<path d="${arc(cx, cy, r + 40, 150, 185)}" fill="none" stroke="${t.accent}" stroke-width="4" stroke-linecap="round" opacity="0.8"/>` +
    `<path d="${arc(cx, cy, r + 40, 330, 345)}" fill="none" stroke="${t.accent}" stroke-width="4" stroke-linecap="round" opacity="0.5"/>` +
    `<g filter="url(#b)" opacity="0.8"><g mask="url(#cm)">${comet}</g></g>` +
    `<g mask="url(#cm)">${comet}</g>` +
    `<circle cx="${hx}" cy="${hy}" r="9" fill="#FFFFFF" filter="url(#g)"/>`
  return svg(w, h, body, defs)
}

// Theme switch: the current accent fills the larger half, the other theme's
// accent the smaller one.
export function themeToggle(t) {
  const defs = glow('g', 1.5, 0.6)
  const body =
    `<circle cx="24" cy="24" r="21.5" fill="${rgba(t.accent, 0.12)}" stroke="${rgba(t.accent, 0.75)}" stroke-width="1.8"/>` +
    `<g filter="url(#g)">` +
    `<path d="M24 11A13 13 0 0 0 24 37Z" fill="${t.accent}"/>` +
    `<path d="M26.5 11.25A13 13 0 0 1 26.5 36.75Z" fill="${t.other}" opacity="0.8"/>` +
    '</g>' +
    `<circle cx="24" cy="24" r="13" fill="none" stroke="rgba(255,255,255,0.6)" stroke-width="1.6"/>`
  return svg(48, 48, body, defs)
}

// Edition logo: mark and wordmark side by side (not themed: the brand red).
export function logoWide(t) {
  const w = 620
  const h = 180
  const m = brandMark(t, 92, 90, 150)
  return svg(w, h, m.body + wordmark(190, 130, 112), m.defs)
}

// Compact edition logo for the build stamp: mark over a small wordmark.
export function logoCompact(t) {
  const w = 200
  const h = 200
  const m = brandMark(t, 100, 78, 124)
  return svg(w, h, m.body + wordmark(100, 186, 40, { anchor: 'middle' }), m.defs)
}

// Home-screen icon of the installed app (512 units square): the brand mark on
// the app's black. `maskable` fills the whole square and keeps the mark inside
// the round safe zone the launcher may cut to (a circle of 40 % of the size).
export function appIcon(t, { maskable = false } = {}) {
  const s = 512
  const defs =
    vgrad('ib', [
      [0, '#15161A'],
      [1, '#020203'],
    ]) +
    `<radialGradient id="ig" gradientUnits="userSpaceOnUse" cx="256" cy="256" r="240">` +
    `<stop offset="0" stop-color="${t.accent}" stop-opacity="0.32"/>` +
    `<stop offset="1" stop-color="${t.deep}" stop-opacity="0"/></radialGradient>`
  const m = brandMark(t, 256, 256, maskable ? 250 : 300)
  const plate = maskable
    ? `<rect width="${s}" height="${s}" fill="url(#ib)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#ib)"/>`
  return svg(s, s, plate + `<circle cx="256" cy="256" r="240" fill="url(#ig)"/>` + m.body, defs + m.defs)
}
