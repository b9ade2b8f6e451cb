// The throttle gauge: dial, pointer and the lit sweep.
//
// Geometry shared with the screens: the dial is 750 x 510 units with its pivot
// at (375, 345). The pointer turns clockwise by (percent x 1.71 - 3) degrees,
// so at rest it points 279 degrees clockwise from straight up; 0 % sits at
// 276 degrees and 100 % at 447 (= 87) degrees. The sweep is revealed by a
// conic mask that starts at 235 degrees, so its artwork stays inside
// 235..457 degrees.
import { svg, polar, arc, sector, rgba, mix, blur, glow, linear, radial } from './svg.mjs'

export const GAUGE = { w: 750, h: 510, cx: 375, cy: 345, start: 276, span: 171, pointerRest: 279 }

const R_TRACK_IN = 281
const R_TRACK_OUT = 303
const R_OUTER = 318

const at = (p) => GAUGE.start + (GAUGE.span * p) / 100

export function gaugeDial(t) {
  const { w, h, cx, cy } = GAUGE
  const a0 = at(0)
  const a1 = at(100)
  let ticks = ''
  for (let i = 0; i <= 20; i++) {
    const p = i * 5
    const a = at(p)
    const major = i % 4 === 0
    const hot = p >= 80
    const [x0, y0] = polar(cx, cy, major ? 243 : 253, a)
    const [x1, y1] = polar(cx, cy, 270, a)
    const colour = hot ? t.accent : major ? '#FFFFFF' : 'rgba(255,255,255,0.34)'
    ticks += `<line x1="${x0}" y1="${y0}" x2="${x1}" y2="${y1}" stroke="${colour}" stroke-width="${major ? 4 : 2.5}" stroke-linecap="round"/>`
  }
  let labels = ''
  for (const p of [0, 20, 40, 60, 80, 100]) {
    const [x, y] = polar(cx, cy, 218, at(p))
    const colour = p >= 80 ? t.light : 'rgba(255,255,255,0.55)'
    labels += `<text x="${x}" y="${y + 8}" text-anchor="middle" font-family="RavekTitle" font-size="23" fill="${colour}">${p}</text>`
  }
  const defs =
    linear('hair', 0, 0, 1, 0, [
      [0, '#FFFFFF', 0.05],
      [0.5, '#FFFFFF', 0.32],
      [1, '#FFFFFF', 0.05],
    ]) +
    glow('soft', 3, 0.7)
  const body =
    // outer hairline and bezel ends
    `<path d="${arc(cx, cy, R_OUTER, a0 - 7, a1 + 7)}" fill="none" stroke="url(#hair)" stroke-width="2" stroke-linecap="round"/>` +
    // the unlit track the sweep lights up
    `<path d="${sector(cx, cy, R_TRACK_IN, R_TRACK_OUT, a0 - 1.5, a1 + 1.5)}" fill="rgba(255,255,255,0.055)" stroke="rgba(255,255,255,0.09)" stroke-width="1.5"/>` +
    // red-line band on the last fifth
    `<path d="${sector(cx, cy, R_TRACK_OUT + 4, R_TRACK_OUT + 8, at(80), a1 + 1.5)}" fill="${t.accent}" filter="url(#soft)"/>` +
    ticks +
    labels +
    // inner ring
    `<path d="${arc(cx, cy, 192, a0 + 4, a1 - 4)}" fill="none" stroke="rgba(255,255,255,0.10)" stroke-width="2" stroke-dasharray="2 9" stroke-linecap="round"/>` +
    // base line under the speed
    `<line x1="235" y1="${h - 38}" x2="515" y2="${h - 38}" stroke="url(#hair)" stroke-width="2"/>`
  return svg(w, h, body, defs)
}

// Hubless needle: it spans the tick ring only, so the screens may turn it about
// a pivot a few units off without a visible wobble.
export function gaugePointer(t) {
  const { w, h, cx, cy, pointerRest } = GAUGE
  const base = 196
  const tip = 310
  const defs =
    `<linearGradient id="n" gradientUnits="userSpaceOnUse" x1="0" y1="${-base}" x2="0" y2="${-tip}">` +
    `<stop offset="0" stop-color="${t.accent}" stop-opacity="0"/>` +
    `<stop offset="0.35" stop-color="${t.accent}"/>` +
    `<stop offset="0.8" stop-color="${t.light}"/>` +
    '<stop offset="1" stop-color="#FFFFFF"/></linearGradient>' +
    blur('b', 6)
  const needle = `M-8 ${-base}L-2.2 ${-tip + 2}Q0 ${-tip - 2} 2.2 ${-tip + 2}L8 ${-base}Z`
  const body =
    `<g transform="translate(${cx} ${cy}) rotate(${pointerRest})">` +
    `<path d="${needle}" fill="${t.accent}" opacity="0.75" filter="url(#b)"/>` +
    `<path d="${needle}" fill="url(#n)"/>` +
    `<path d="M0 ${-tip + 40}L0 ${-tip + 6}" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" opacity="0.9"/>` +
    '</g>'
  return svg(w, h, body, defs)
}

// The lit sweep: a band over the track that warms from the deep accent to a
// near-white tip, with a glow and a soft light falling inwards.
export function gaugeSweep(t, { w = 750, h = 540, cy = GAUGE.cy } = {}) {
  const cx = GAUGE.cx
  // exactly over the dial's track
  const from = at(0) - 1.5
  const to = at(100) + 1.5
  const steps = 96
  let band = ''
  for (let i = 0; i < steps; i++) {
    const a = from + ((to - from) * i) / steps
    const b = from + ((to - from) * (i + 1)) / steps + 0.35
    const k = i / (steps - 1)
    const colour = k < 0.55 ? mix(t.dark, t.accent, k / 0.55) : mix(t.accent, t.light, (k - 0.55) / 0.45)
    band += `<path d="${sector(cx, cy, R_TRACK_IN, R_TRACK_OUT, a, b)}" fill="${colour}"/>`
  }
  const defs =
    `<radialGradient id="fall" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${R_TRACK_OUT}">` +
    `<stop offset="0.66" stop-color="${t.accent}" stop-opacity="0"/>` +
    `<stop offset="0.93" stop-color="${t.accent}" stop-opacity="0.34"/>` +
    `<stop offset="1" stop-color="${t.accent}" stop-opacity="0.5"/></radialGradient>` +
    blur('b', 11)
  const body =
    `<path d="${sector(cx, cy, 200, R_TRACK_IN, from, to)}" fill="url(#fall)"/>` +
    `<g filter="url(#b)" opacity="0.85">${band}</g>` +
    band +
    `<path d="${arc(cx, cy, R_TRACK_OUT - 3, from + 2, to - 1)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2"/>`
  return svg(w, h, body, defs)
}

export { rgba }
