// Panels, cards, bars, pills and buttons that screens put text on.
// All are drawn edge to edge of their box (the picture box stretches them),
// with any glow kept inside the box.
import { svg, rgba, glow, blur, linear, vgrad } from './svg.mjs'
import { INK } from './theme.mjs'

const panelFill = (id) =>
  vgrad(id, [
    [0, INK.panelTop],
    [1, INK.panelBottom],
  ])

// Popup panel: dark face, hairline border, accent light along the top edge.
export function panel(t, w, h, { radius = 36 } = {}) {
  const defs =
    panelFill('f') +
    vgrad('top', [
      [0, t.accent, 0.2],
      [1, t.accent, 0],
    ]) +
    linear('edge', 0, 0, 1, 0, [
      [0, t.accent, 0],
      [0.5, t.light, 1],
      [1, t.accent, 0],
    ]) +
    `<clipPath id="c"><rect x="0" y="0" width="${w}" height="${h}" rx="${radius}"/></clipPath>`
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${radius}" fill="url(#f)" stroke="rgba(255,255,255,0.09)" stroke-width="2"/>` +
    `<g clip-path="url(#c)"><rect x="0" y="0" width="${w}" height="${Math.min(h, 260)}" fill="url(#top)"/>` +
    `<rect x="${w * 0.18}" y="0" width="${w * 0.64}" height="3" fill="url(#edge)"/></g>`
  return svg(w, h, body, defs)
}

// Thin divider that fades out at both ends.
export function fadeLine(t, w, h) {
  const defs = linear('l', 0, 0, 1, 0, [
    [0, t.accent, 0],
    [0.5, t.accent, 1],
    [1, t.accent, 0],
  ])
  return svg(w, h, `<rect x="0" y="0" width="${w}" height="${h}" rx="${h / 2}" fill="url(#l)"/>`, defs)
}

export function solidLine(t, w, h) {
  const defs = linear('l', 0, 0, 1, 0, [
    [0, t.light],
    [1, t.accent],
  ])
  return svg(w, h, `<rect x="0" y="0" width="${w}" height="${h}" rx="${h / 2}" fill="url(#l)"/>`, defs)
}

// Filled accent button. `pad` leaves room for the glow below the face.
export function primaryButton(t, w, h, { pad = 0, radius } = {}) {
  const px = pad
  const top = pad * 0.6
  const fh = h - pad * 1.6
  const fw = w - 2 * px
  const r = radius ?? fh / 2
  const defs =
    vgrad('f', [
      [0, t.light],
      [0.45, t.accent],
      [1, t.dark],
    ]) +
    vgrad('hi', [
      [0, '#FFFFFF', 0.35],
      [1, '#FFFFFF', 0],
    ]) +
    blur('b', Math.max(2, pad * 0.45))
  const body =
    (pad > 0
      ? `<rect x="${px + fw * 0.08}" y="${top + fh * 0.35}" width="${fw * 0.84}" height="${fh * 0.75}" rx="${r}" fill="${t.accent}" opacity="0.55" filter="url(#b)"/>`
      : '') +
    `<rect x="${px}" y="${top}" width="${fw}" height="${fh}" rx="${r}" fill="url(#f)"/>` +
    `<rect x="${px + 1.5}" y="${top + 1.5}" width="${fw - 3}" height="${fh * 0.48}" rx="${Math.max(0, r - 1.5)}" fill="url(#hi)"/>` +
    `<rect x="${px + 0.75}" y="${top + 0.75}" width="${fw - 1.5}" height="${fh - 1.5}" rx="${r}" fill="none" stroke="rgba(255,255,255,0.18)" stroke-width="1.5"/>`
  return svg(w, h, body, defs)
}

// Dark pill with a border: accent for themed controls, grey for neutral ones.
// `pad` insets the face like a primary button's, so the two line up in a row.
export function outlineButton(t, w, h, { accent = true, radius, fill = 'rgba(255,255,255,0.06)', width = 2, pad = 0 } = {}) {
  const inset = width / 2
  const x = pad + inset
  const y = pad * 0.6 + inset
  const fw = w - 2 * pad - width
  const fh = h - pad * 1.6 - width
  const r = (radius ?? (h - pad * 1.6) / 2) - inset
  const stroke = accent ? rgba(t.accent, 0.85) : 'rgba(255,255,255,0.22)'
  const defs = accent
    ? vgrad('tint', [
        [0, t.accent, 0.16],
        [1, t.accent, 0.02],
      ])
    : ''
  const face = `x="${x}" y="${y}" width="${fw}" height="${fh}" rx="${r}"`
  const body =
    `<rect ${face} fill="${fill}"/>` +
    (accent ? `<rect ${face} fill="url(#tint)"/>` : '') +
    `<rect ${face} fill="none" stroke="${stroke}" stroke-width="${width}"/>`
  return svg(w, h, body, defs)
}

// Value card of the dashboards.
export function statCard(t, w, h) {
  const defs =
    panelFill('f') +
    linear('edge', 0, 0, 1, 0, [
      [0, t.accent, 0],
      [0.5, t.light, 1],
      [1, t.accent, 0],
    ]) +
    vgrad('top', [
      [0, t.accent, 0.16],
      [1, t.accent, 0],
    ]) +
    `<clipPath id="c"><rect x="0" y="0" width="${w}" height="${h}" rx="22"/></clipPath>`
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="22" fill="url(#f)" stroke="rgba(255,255,255,0.08)" stroke-width="2"/>` +
    `<g clip-path="url(#c)"><rect x="0" y="0" width="${w}" height="${h * 0.6}" fill="url(#top)"/>` +
    `<rect x="${w * 0.22}" y="0" width="${w * 0.56}" height="3" fill="url(#edge)"/></g>`
  return svg(w, h, body, defs)
}

// Section bar of the tune list; `open` lights it in the accent. Its chevron is
// no part of it: the list draws that beside the title, so a title never runs under it.
export function sectionBar(t, w, h, { open }) {
  const defs =
    linear('f', 0, 0, 1, 0, open
      ? [
          [0, t.accent, 0.34],
          [0.55, t.accent, 0.12],
          [1, t.accent, 0.05],
        ]
      : [
          [0, '#1B1D22'],
          [1, '#141519'],
        ]) + glow('g', 2.5, 0.8)
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="20" fill="${open ? '#14161A' : 'none'}"/>` +
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="20" fill="url(#f)" stroke="${open ? rgba(t.accent, 0.9) : 'rgba(255,255,255,0.07)'}" stroke-width="2"/>` +
    `<rect x="12" y="${h / 2 - 17}" width="5" height="34" rx="2.5" fill="${t.accent}" opacity="${open ? 1 : 0.6}"${open ? ' filter="url(#g)"' : ''}/>`
  return svg(w, h, body, defs)
}

// Firmware page section head: dark bar, accent marker, accent underline.
export function sectionHead(t, w, h) {
  const defs = linear('u', 0, 0, 1, 0, [
    [0, t.accent, 0.95],
    [0.6, t.accent, 0.25],
    [1, t.accent, 0],
  ])
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="16" fill="#121317" stroke="rgba(255,255,255,0.06)" stroke-width="2"/>` +
    `<rect x="12" y="${h / 2 - 14}" width="5" height="28" rx="2.5" fill="${t.accent}"/>` +
    `<rect x="16" y="${h - 4}" width="${w - 32}" height="2.5" rx="1.25" fill="url(#u)"/>`
  return svg(w, h, body, defs)
}

// Contact rows and the copy button: a rounded dark row with an accent rim.
export function rowPill(t, w, h) {
  const defs = linear('f', 0, 0, 1, 0, [
    [0, t.accent, 0.16],
    [0.5, '#FFFFFF', 0.04],
    [1, '#FFFFFF', 0.03],
  ])
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${h / 2 - 1}" fill="#111215"/>` +
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${h / 2 - 1}" fill="url(#f)" stroke="${rgba(t.accent, 0.55)}" stroke-width="2"/>`
  return svg(w, h, body, defs)
}

// Back button: pill with a chevron at its left end; the label sits to its right.
export function backButton(t, w, h) {
  const cy = h / 2
  const body =
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${h / 2 - 1}" fill="rgba(255,255,255,0.06)" stroke="${rgba(t.accent, 0.6)}" stroke-width="2"/>` +
    `<path d="M${h * 0.58} ${cy - 11}l-11 11 11 11" fill="none" stroke="${t.accent}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(w, h, body)
}

// Landscape side cards: the outer edge carries the accent, the corner that
// faces the gauge is cut.
export function sideBlock(t, w, h, { side }) {
  const cut = h * 0.32
  const r = 12
  // drawn as the left block; the right block is mirrored
  const d =
    `M${r} 1H${w - 1 - cut}L${w - 1} ${1 + cut}V${h - 1 - r}Q${w - 1} ${h - 1} ${w - 1 - r} ${h - 1}` +
    `H${r}Q1 ${h - 1} 1 ${h - 1 - r}V${1 + r}Q1 1 ${r} 1Z`
  const defs =
    linear('f', 0, 0, 1, 0, [
      [0, t.accent, 0.3],
      [0.45, '#16181C', 0.92],
      [1, '#121316', 0.88],
    ]) +
    vgrad('s', [
      [0, t.light],
      [1, t.dark],
    ])
  const flip = side === 'right' ? ` transform="translate(${w} 0) scale(-1 1)"` : ''
  const body =
    `<g${flip}>` +
    `<path d="${d}" fill="url(#f)" stroke="rgba(255,255,255,0.1)" stroke-width="1.5"/>` +
    `<rect x="1" y="${h * 0.18}" width="4" height="${h * 0.64}" rx="2" fill="url(#s)"/>` +
    '</g>'
  return svg(w, h, body, defs)
}

// Toggle track and its highlight.
export function track(t, w, h) {
  return outlineButton(t, w, h, { accent: false, fill: 'rgba(255,255,255,0.07)', width: 1.5 })
}
