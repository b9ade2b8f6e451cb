// Every themed picture of the app: its name, what it is for, its drawing size
// in design units (rpx on portrait screens, landscape rpx on the landscape
// gauge page) and how many output pixels one unit gets.
//
// Pixel densities: portrait screens are 750 rpx across (1 rpx = 0.5 CSS px),
// so 1.5 px per rpx is 3x; the landscape page is 750 units across its long
// side (about 1.08 CSS px each), so 3.25 px per unit is 3x. Soft full-screen
// backgrounds and overlays are rendered at about 1.2x and stretched; the gauge layers serve both
// the home tab and the landscape page and sit in between.
import { THEMES } from './theme.mjs'
import { lineIcon, roundIcon, iconColours, onFace, offFace } from './icons.mjs'
import { gaugeDial, gaugePointer, gaugeSweep, GAUGE } from './gauge.mjs'
import {
  panel, fadeLine, solidLine, primaryButton, outlineButton, statCard, sectionBar,
  sectionHead, rowPill, backButton, sideBlock, track,
} from './surfaces.mjs'
import {
  background, warningOverlay, battery, gearPill, welcomeLogo, welcomeRing, themeToggle,
  logoWide, logoCompact, appIcon,
} from './scenes.mjs'

/**
 * Portrait density. A 56 x 56 icon comes to 84 x 84 pixels and a 220 x 80 popup button to 330 x
 * 120. Changing it resizes the portrait pictures together, but not the soft full-screen ones,
 * which carry their own scale of 0.6.
 */
const P = 1.5
/**
 * Landscape density, also given to pictures that both pages share, so that they stay sharp on the
 * larger one. home_mt_gray serves both pages and gets 56 x 3.25 = 182 pixels a side, while
 * home_mt, its lit form for the home page, gets 84; the landscape page has full_motuo as its own
 * lit form.
 */
const L = 3.25
/**
 * Density of the gauge layers. At 0.5 CSS px per portrait unit it gives 4.5 pixels per CSS px, and
 * at about 1.08 on the landscape page roughly 2.1. The dial and the pointer share this scale and
 * the same box, so the two pictures line up when laid over each other; change them together.
 */
const G = 2.25

/**
 * Gives the two entries of one tab, to be spread into PICTURES: 'home' yields tab_home and
 * tab_home_active. The glyph serves both as part of the file name and as the key into the GLYPHS
 * table of icons.mjs. A key that is not in that table goes unnoticed while the catalogue loads and
 * throws only when the picture is drawn.
 */
const tab = (glyph) => [
  {
    name: `tab_${glyph}`,
    role: `tab bar icon, other tab (${glyph})`,
    w: 56, h: 56, scale: P, neutral: true,
    // Takes no theme: the grey comes from iconColours, so red and blue get the same drawing. That
    // is what the neutral flag on this entry states, and using a theme colour here would break it.
    draw: () => lineIcon(glyph, { colour: iconColours.inactive, active: false }),
  },
  {
    name: `tab_${glyph}_active`,
    role: `tab bar icon, current tab (${glyph})`,
    w: 56, h: 56, scale: P,
    // The active form adds a 22 % tint to the glyph's fill shapes and a glow around the whole. The
    // settings glyph has no fill shapes, so there only the accent colour and the glow tell it
    // apart.
    draw: (t) => lineIcon(glyph, { colour: t.accent, active: true }),
  },
]

/**
 * Ten entries named '1' to '10', one for each tenth of charge; index 2 gives '3', the 30 %
 * picture. There is no picture for an empty battery, so the lowest level drawn is 10 %.
 */
const batteries = Array.from({ length: 10 }, (_, i) => ({
  name: String(i + 1),
  role: `battery, ${(i + 1) * 10} % level; the percent is written over it`,
  w: 110, h: 50, scale: L,
  // The level has to stay in step with the name above. battery() fills 84 units x level / 10, so
  // level 3 draws a bar 25.2 wide and level 10 one of 84, which ends at x = 92, inside the
  // outline.
  draw: (t) => battery(t, i + 1),
}))

/**
 * Each entry pairs its data with a draw function that takes a theme and returns the SVG, so
 * nothing is drawn when this module loads. Many entries state their size twice, as w and h and
 * again as arguments to the drawing function, and both must change together. Line and round icons
 * are drawn on a 48-unit grid whatever their w and h. An entry marked neutral must not let a theme
 * colour reach its drawing. Names must be unique, since they become file names within a theme
 * folder.
 */
export const PICTURES = [
  // welcome page
  { name: 'welcome_ring', role: 'welcome page spinner ring, turns once per 0.6 s', w: 750, h: 685, scale: P, draw: welcomeRing },
  { name: 'welcomelogo', role: 'welcome page mark and wordmark, centred on the ring', w: 266, h: 334, scale: P, draw: welcomeLogo },

  // tab bar
  ...tab('home'),
  ...tab('settings'),
  ...tab('power'),
  ...tab('profile'),
  { name: 'tabbarline', role: 'underline below the current tab', w: 92, h: 5, scale: P, draw: (t) => solidLine(t, 92, 5) },

  // home dashboard
  { name: 'home_bg', role: 'home tab full-screen background', w: 750, h: 1624, scale: 0.6, draw: (t) => background(t, 750, 1624, { glowAt: [0.5, 0.3], glowR: 0.42 }) },
  { name: 'home_Warning', role: 'home fault overlay, flashes over the stage', w: 750, h: 1500, scale: 0.6, neutral: true, draw: () => warningOverlay(750, 1500, { edge: 110 }) },
  { name: 'Gearbg', role: 'gear and language pill (117 x 53)', w: 117, h: 53, scale: P, draw: (t) => gearPill(t, 117, 53) },
  { name: 'home_bt', role: 'Bluetooth icon, link ready', w: 56, h: 56, scale: P, draw: (t) => roundIcon('bluetooth', { colour: t.light, ...onFace(t), lit: true }) },
  { name: 'home_bt_gray', role: 'Bluetooth icon, no link', w: 56, h: 56, scale: P, neutral: true, draw: () => roundIcon('bluetooth', { colour: iconColours.off, ...offFace() }) },
  { name: 'home_mt', role: 'wheelie icon, wheelie mode on', w: 56, h: 56, scale: P, draw: (t) => roundIcon('wheelie', { colour: t.light, ...onFace(t), lit: true, scale: 0.66 }) },
  { name: 'home_mt_gray', role: 'wheelie icon, wheelie mode off (also on the landscape page)', w: 56, h: 56, scale: L, neutral: true, draw: () => roundIcon('wheelie', { colour: iconColours.off, ...offFace(), scale: 0.66 }) },
  ...batteries,
  { name: 'gauge', role: 'throttle dial, 750 x 510, pivot at (375, 345)', w: GAUGE.w, h: GAUGE.h, scale: G, draw: gaugeDial },
  { name: 'Pointer', role: 'gauge needle, same box as the dial, at rest 279 deg clockwise from up', w: GAUGE.w, h: GAUGE.h, scale: G, draw: gaugePointer },
  {
    name: 'Thunderbolt',
    role: 'lit gauge sweep under the conic mask; PNG: home box 750 x 540, centre 63.89 % down; WebP: landscape, dial-sized, centre 69 % down',
    w: 750, h: 540, scale: P,
    // The PNG keeps the dial's pivot, 345 / 540 = 63.89 % down. The WebP is a separate drawing in
    // the dial's 510-high box with its centre at 510 x 0.69 = 351.9, which is 6.9 units below the
    // pivot. Each centre has to match that of the conic mask revealing it, or the lit band would
    // be cut off at the wrong angle.
    draw: (t) => gaugeSweep(t, { w: 750, h: 540, cy: GAUGE.cy }),
    webp: { w: GAUGE.w, h: GAUGE.h, scale: G, draw: (t) => gaugeSweep(t, { w: GAUGE.w, h: GAUGE.h, cy: GAUGE.h * 0.69 }) },
  },
  { name: 'theme_toggle', role: 'theme switch at the lower left of the gauge', w: 64, h: 64, scale: P, draw: themeToggle },
  { name: 'home_full', role: 'full-screen button at the lower right of the gauge', w: 64, h: 64, scale: P, draw: (t) => roundIcon('expand', { colour: t.light, ...onFace(t), scale: 0.6 }) },
  { name: 'home_stack', role: 'value card of the home and dyno dashboards (213 x 251 on the dyno tab)', w: 213, h: 251, scale: P, draw: (t) => statCard(t, 213, 251) },
  { name: 'home_stack_line', role: 'divider under a card title (48 x 4)', w: 48, h: 4, scale: P, draw: (t) => solidLine(t, 48, 4) },

  // popups
  { name: 'pop_bt_bg', role: 'large popup panel (572 x 628)', w: 572, h: 628, scale: P, draw: (t) => panel(t, 572, 628) },
  { name: 'pop_bt_pwd_bg', role: 'small popup panel (572 x 417)', w: 572, h: 417, scale: P, draw: (t) => panel(t, 572, 417) },
  { name: 'popline', role: 'divider under a popup title', w: 500, h: 4, scale: P, draw: (t) => fadeLine(t, 500, 4) },
  { name: 'pop366103', role: 'wide popup button on the panel edge (366 x 103)', w: 366, h: 103, scale: P, draw: (t) => primaryButton(t, 366, 103, { pad: 12 }) },
  { name: 'pop291103', role: 'popup button on the panel edge (291 x 103)', w: 291, h: 103, scale: P, draw: (t) => primaryButton(t, 291, 103, { pad: 12 }) },
  { name: 'save_cancel', role: 'secondary popup button (cancel, back, discard)', w: 220, h: 80, scale: P, neutral: true, draw: (t) => outlineButton(t, 220, 80, { accent: false }) },
  { name: 'save_confirm', role: 'primary popup button (apply, confirm, start)', w: 220, h: 80, scale: P, draw: (t) => primaryButton(t, 220, 80) },

  // tune tab
  { name: 'menu_open', role: 'tune list section bar, the open section (681 wide)', w: 681, h: 96, scale: P, draw: (t) => sectionBar(t, 681, 96, { open: true }) },
  { name: 'menu_close', role: 'tune list section bar, closed sections and action entries', w: 681, h: 96, scale: P, draw: (t) => sectionBar(t, 681, 96, { open: false }) },
  { name: 'setting_save', role: 'tune tab save bar', w: 681, h: 100, scale: P, draw: (t) => primaryButton(t, 681, 100, { pad: 10 }) },

  // device tab
  { name: 'mine_cirlce1', role: 'device tab "Live Data" title badge (85 high)', w: 400, h: 85, scale: P, draw: (t) => outlineButton(t, 400, 85, { fill: '#181818', width: 2.5 }) },
  { name: 'mine_cirlce2', role: 'device tab firmware update button', w: 320, h: 100, scale: P, draw: (t) => primaryButton(t, 320, 100, { pad: 8 }) },
  { name: 'mine_cirlce3', role: 'device tab support button', w: 320, h: 100, scale: P, draw: (t) => outlineButton(t, 320, 100, { fill: '#111215', pad: 8 }) },

  // dyno tab
  { name: 'read', role: 'dyno Read button icon (42 x 42)', w: 42, h: 42, scale: P, draw: (t) => lineIcon('read', { colour: t.light, active: true }) },
  { name: 'type_bg', role: 'dyno power/acceleration toggle track (210 or 330 x 45)', w: 270, h: 45, scale: P, neutral: true, draw: (t) => track(t, 270, 45) },
  { name: 'type_choose', role: 'dyno toggle highlight (120 or 165 x 45)', w: 142, h: 45, scale: P, draw: (t) => primaryButton(t, 142, 45) },

  // landscape gauge page
  { name: 'full_bg', role: 'landscape page background', w: 750, h: 346, scale: 1.3, draw: (t) => background(t, 750, 346, { glowAt: [0.5, 0.62], glowR: 0.5, streaks: false }) },
  { name: 'full_Warning', role: 'landscape fault overlay, flashes over the screen', w: 750, h: 346, scale: 1.3, neutral: true, draw: () => warningOverlay(750, 346, { edge: 60 }) },
  { name: 'full_left_block', role: 'landscape left column card', w: 170, h: 78, scale: L, draw: (t) => sideBlock(t, 170, 78, { side: 'left' }) },
  { name: 'full_right_block', role: 'landscape right column card', w: 170, h: 78, scale: L, draw: (t) => sideBlock(t, 170, 78, { side: 'right' }) },
  { name: 'full_full', role: 'landscape exit button (leave full screen)', w: 56, h: 56, scale: L, draw: (t) => roundIcon('collapse', { colour: t.light, ...onFace(t), scale: 0.6 }) },
  { name: 'full_motuo', role: 'landscape wheelie icon, wheelie mode on', w: 56, h: 56, scale: L, draw: (t) => roundIcon('wheelie', { colour: '#FFFFFF', face: t.accent, ring: t.light, lit: true, scale: 0.66 }) },

  // firmware and contact pages
  { name: 'back', role: 'back button with its label to the right of the chevron', w: 170, h: 64, scale: P, draw: (t) => backButton(t, 170, 64) },
  { name: 'cartype_bg', role: 'firmware page section head (model, firmware)', w: 681, h: 80, scale: P, draw: (t) => sectionHead(t, 681, 80) },
  { name: 'begin', role: 'firmware page start button', w: 600, h: 100, scale: P, draw: (t) => primaryButton(t, 600, 100, { pad: 10 }) },
  { name: 'concant_circle', role: 'contact page account row and copy button', w: 681, h: 96, scale: P, draw: (t) => rowPill(t, 681, 96) },
]

// Pictures outside the theme folders, drawn in the brand red.
export const BRAND_PICTURES = [
  { name: 'logo', role: 'edition logo, wordmark with the bolt mark', w: 620, h: 180, scale: 2, draw: logoWide, svgSource: true },
  { name: 'qz_logo', role: 'edition logo of the build stamp, compact', w: 200, h: 200, scale: 1, draw: logoCompact },
  // home-screen icons of the installed app (public/manifest.webmanifest)
  { name: 'icon-192', role: 'app icon, 192 px', w: 512, h: 512, scale: 0.375, draw: (t) => appIcon(t) },
  { name: 'icon-512', role: 'app icon, 512 px', w: 512, h: 512, scale: 1, draw: (t) => appIcon(t) },
  { name: 'icon-maskable-512', role: 'app icon the launcher may cut to its shape, 512 px', w: 512, h: 512, scale: 1, draw: (t) => appIcon(t, { maskable: true }) },
]

/**
 * Follows the keys of THEMES, so a theme added in theme.mjs appears here by itself. The picture
 * test keeps its own list of red and blue and does not read this one.
 */
export const THEME_NAMES = Object.keys(THEMES)
/**
 * Passed on so that a caller can turn a name from THEME_NAMES into the theme object the draw
 * functions expect, with a single import. The brand pictures need one too: their drawing code
 * fixes no accent, so their red comes from the theme the caller hands them.
 */
export { THEMES }
