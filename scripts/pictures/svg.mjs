// Small SVG helpers shared by the picture modules. Angles are in degrees,
// measured clockwise from straight up, like the gauge and its masks.

export function svg(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/**
 * Rounds to two decimals: 12.3456 becomes 12.35.
 */
const r4 = (v) => Math.round(v * 100) / 100

/**
 * SVG's y axis points down, so the cosine is subtracted to put 0 degrees at the top: around (50,
 * 50) with radius 40, 0 gives [50, 10] and 90 gives [90, 50].
 */
export function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180
  return [r4(cx + r * Math.sin(a)), r4(cy - r * Math.cos(a))]
}

// Open arc from a0 to a1 (a1 > a0), clockwise.
export function arc(cx, cy, r, a0, a1) {
  const [x0, y0] = polar(cx, cy, r, a0)
  const [x1, y1] = polar(cx, cy, r, a1)
  // SVG needs telling which of two arcs to draw: a span of 270 sets the flag, 90 does not. A span
  // of 360 makes both end points equal, and SVG then draws no arc.
  const large = a1 - a0 > 180 ? 1 : 0
  return `M${x0} ${y0}A${r} ${r} 0 ${large} 1 ${x1} ${y1}`
}

// Closed ring sector between radii r0 < r1 and angles a0 < a1.
export function sector(cx, cy, r0, r1, a0, a1) {
  const [ox0, oy0] = polar(cx, cy, r1, a0)
  const [ox1, oy1] = polar(cx, cy, r1, a1)
  const [ix1, iy1] = polar(cx, cy, r0, a1)
  const [ix0, iy0] = polar(cx, cy, r0, a0)
  const large = a1 - a0 > 180 ? 1 : 0
  // Runs clockwise along the outer radius, steps in to the inner one and returns with sweep flag
  // 0; Z closes the starting edge.
  return (
    `M${ox0} ${oy0}A${r1} ${r1} 0 ${large} 1 ${ox1} ${oy1}` +
    `L${ix1} ${iy1}A${r0} ${r0} 0 ${large} 0 ${ix0} ${iy0}Z`
  )
}

/**
 * Needs all six hex digits, since the channels are cut out by bit position: '#E00617' with 0.5
 * gives rgba(224,6,23,0.5).
 */
export function rgba(hex, alpha) {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`
}

// Linear blend of two #RRGGBB colours, t in 0..1.
export function mix(a, b, t) {
  const pa = parseInt(a.slice(1), 16)
  const pb = parseInt(b.slice(1), 16)
  // Blends one channel, picked by its bit shift: 0 and 255 at t 0.5 give 128, written as 80.
  const ch = (s) => {
    const ca = (pa >> s) & 255
    const cb = (pb >> s) & 255
    return Math.round(ca + (cb - ca) * t)
  }
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('').toUpperCase()
}

/**
 * The blurred copy's alpha is scaled by `opacity`, then the sharp shape is merged on top. The
 * enlarged filter region gives the blur room outside the shape's box.
 */
export function glow(id, std, opacity = 1) {
  return (
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${std}" result="b"/>` +
    `<feComponentTransfer in="b" result="g"><feFuncA type="linear" slope="${opacity}"/></feComponentTransfer>` +
    '<feMerge><feMergeNode in="g"/><feMergeNode in="SourceGraphic"/></feMerge></filter>'
  )
}

/**
 * Unlike glow, leaves only the blurred shape, without the sharp one on top.
 */
export function blur(id, std) {
  return (
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${std}"/></filter>`
  )
}

export function vgrad(id, stops) {
  return linear(id, 0, 0, 0, 1, stops)
}

/**
 * Each stop is [offset, colour, alpha], alpha defaulting to 1. Coordinates are fractions of the
 * painted shape's box, so 0, 0, 1, 0 runs left to right.
 */
export function linear(id, x1, y1, x2, y2, stops) {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
    '</linearGradient>'
  )
}

export function radial(id, cx, cy, r, stops, extra = '') {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" ${extra}>` +
    stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
    '</radialGradient>'
  )
}
