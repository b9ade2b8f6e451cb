// Line icons on a 48-unit grid: 3-unit strokes, round caps and joins.
// Active forms are the same glyph in the accent with a soft tinted fill and glow.
import { svg, glow, rgba } from './svg.mjs'
import { INK } from './theme.mjs'

const STROKE = 3

// Glyphs: `lines` are stroked, `fills` are the shapes tinted in the active form.
const GLYPHS = {
  // dashboard gauge
  home: {
    fills: ['M8.5 33.5A16.5 16.5 0 1 1 39.5 33.5Z'],
    lines: [
      'M8.5 33.5A16.5 16.5 0 1 1 39.5 33.5',
      'M24 30.5L31.5 20.5',
      'M13 25.5l2.6 1.2M17.8 17.5l1.7 2.3M24 14.5v2.9M30.2 17.5l-1.7 2.3',
      'M13.5 39.5H34.5',
    ],
    dots: [[24, 30.5, 3.2]],
  },
  // tuning sliders
  settings: {
    fills: [],
    lines: ['M8 14H25M35 14H40', 'M8 24H13M23 24H40', 'M8 34H28M38 34H40'],
    rings: [
      [30, 14, 4.5],
      [18, 24, 4.5],
      [33, 34, 4.5],
    ],
  },
  // dyno: power curve on axes
  power: {
    fills: ['M13 35C18 34 20.5 22 25.5 18S34 12.5 39.5 13.5V38.5H13Z'],
    lines: ['M8.5 8.5V36.5a3 3 0 0 0 3 3H39.5', 'M13 35C18 34 20.5 22 25.5 18S34 12.5 39.5 13.5'],
    dots: [[25.5, 18, 2.6]],
  },
  // the controller: a chip with a bolt
  profile: {
    fills: ['M17 12.5H31a4.5 4.5 0 0 1 4.5 4.5V31a4.5 4.5 0 0 1-4.5 4.5H17a4.5 4.5 0 0 1-4.5-4.5V17a4.5 4.5 0 0 1 4.5-4.5Z'],
    lines: [
      'M17 12.5H31a4.5 4.5 0 0 1 4.5 4.5V31a4.5 4.5 0 0 1-4.5 4.5H17a4.5 4.5 0 0 1-4.5-4.5V17a4.5 4.5 0 0 1 4.5-4.5Z',
      'M19 7v5.5M24 7v5.5M29 7v5.5M19 35.5V41M24 35.5V41M29 35.5V41',
      'M7 19h5.5M7 24h5.5M7 29h5.5M35.5 19H41M35.5 24H41M35.5 29H41',
      'M25.5 17.5L20 25h4.5l-1.5 5.5 5.5-7.5H24z',
    ],
  },
  bluetooth: {
    fills: [],
    lines: ['M16.5 17L30.5 30.5 24 37V11l6.5 6.5L16.5 31'],
  },
  // a motorcycle on its rear wheel, drawn level and tipped up about the rear axle
  wheelie: {
    fills: [],
    lines: ['M4 42.5H24'],
    tipped: {
      transform: 'translate(11.5 34.5) rotate(-32)',
      lines: ['M0 0L11 -2', 'M2.5 -10.5H9', 'M30 0L23.5 -14.5L19.5 -15'],
      solids: ['M8.5 -11H22.5L19.5 -2.5H11.5Z'],
      rings: [
        [0, 0, 7],
        [30, 0, 7],
      ],
    },
  },
  read: {
    fills: [],
    lines: ['M24 7.5V28', 'M15.5 19.5L24 28l8.5-8.5', 'M8.5 30v5.5a4.5 4.5 0 0 0 4.5 4.5h22a4.5 4.5 0 0 0 4.5-4.5V30'],
  },
  expand: {
    fills: [],
    lines: ['M10 19v-6.5a2.5 2.5 0 0 1 2.5-2.5H19', 'M29 10h6.5a2.5 2.5 0 0 1 2.5 2.5V19', 'M38 29v6.5a2.5 2.5 0 0 1-2.5 2.5H29', 'M19 38h-6.5a2.5 2.5 0 0 1-2.5-2.5V29'],
  },
  collapse: {
    fills: [],
    lines: ['M10 18.5h6a2.5 2.5 0 0 0 2.5-2.5v-6', 'M29.5 10v6a2.5 2.5 0 0 0 2.5 2.5h6', 'M38 29.5h-6a2.5 2.5 0 0 0-2.5 2.5v6', 'M18.5 38v-6a2.5 2.5 0 0 0-2.5-2.5h-6'],
  },
}

function glyphBody(g, colour, { tint = 0, width = STROKE } = {}) {
  let out = ''
  if (tint > 0) for (const d of g.fills) out += `<path d="${d}" fill="${colour}" fill-opacity="${tint}"/>`
  out += `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">`
  for (const d of g.lines) out += `<path d="${d}"/>`
  for (const [cx, cy, r] of g.rings ?? []) out += `<circle cx="${cx}" cy="${cy}" r="${r}"/>`
  if (g.tipped) {
    out += `<g transform="${g.tipped.transform}">`
    for (const d of g.tipped.lines) out += `<path d="${d}"/>`
    for (const [cx, cy, r] of g.tipped.rings) out += `<circle cx="${cx}" cy="${cy}" r="${r}"/>`
    for (const d of g.tipped.solids ?? []) out += `<path d="${d}" fill="${colour}" stroke-width="${width * 0.6}"/>`
    out += '</g>'
  }
  out += '</g>'
  for (const [cx, cy, r] of g.dots ?? []) out += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>`
  return out
}

// A bare glyph: grey outline, or accent with tint and glow.
export function lineIcon(glyphName, { colour, active }) {
  const g = GLYPHS[glyphName]
  if (!active) return svg(48, 48, glyphBody(g, colour))
  const defs = glow('g', 1.6, 0.55)
  return svg(48, 48, `<g filter="url(#g)">${glyphBody(g, colour, { tint: 0.22 })}</g>`, defs)
}

// A glyph on a round button face (top-row and gauge-corner controls).
export function roundIcon(glyphName, { colour, ring, face, scale = 0.62, lit = false }) {
  const g = GLYPHS[glyphName]
  const s = scale
  const off = 24 - 24 * s
  const defs = lit ? glow('g', 1.4, 0.6) : ''
  const body =
    `<circle cx="24" cy="24" r="21.5" fill="${face}" stroke="${ring}" stroke-width="1.8"/>` +
    `<g transform="translate(${off} ${off}) scale(${s})"${lit ? ' filter="url(#g)"' : ''}>` +
    glyphBody(g, colour, { width: STROKE / s * 0.72 }) +
    '</g>'
  return svg(48, 48, body, defs)
}

export const iconColours = {
  inactive: INK.grey,
  off: '#6B6E75',
}

export function onFace(t) {
  return { face: rgba(t.accent, 0.14), ring: rgba(t.accent, 0.75) }
}

export function offFace() {
  return { face: 'rgba(255,255,255,0.05)', ring: 'rgba(255,255,255,0.16)' }
}
