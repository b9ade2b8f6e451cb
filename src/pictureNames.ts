// Names of the app's themed pictures. Each exists once per theme as
// /static/<theme>/<name>.png (getThemeImage); the WebP names also exist as
// /static/<theme>/<name>.webp (getThemeWebp). The artwork is drawn by
// scripts/draw-pictures.mjs (npm run draw:pictures).

export const PICTURE_NAMES = [
  // welcome page
  'welcome_ring',
  'welcomelogo',
  // tab bar: other tab / current tab, and the current tab's underline
  'tab_home',
  'tab_home_active',
  'tab_settings',
  'tab_settings_active',
  'tab_power',
  'tab_power_active',
  'tab_profile',
  'tab_profile_active',
  'tabbarline',
  // home dashboard
  'home_bg',
  'home_Warning',
  'Gearbg',
  'home_bt',
  'home_bt_gray',
  'home_mt',
  'home_mt_gray',
  'gauge',
  'Pointer',
  'Thunderbolt',
  'theme_toggle',
  'home_full',
  'home_stack',
  'home_stack_line',
  // battery, "1" (up to 10 %) to "10" (over 90 %)
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  // popups
  'pop_bt_bg',
  'pop_bt_pwd_bg',
  'popline',
  'pop366103',
  'pop291103',
  'save_cancel',
  'save_confirm',
  // tune tab
  'menu_open',
  'menu_close',
  'setting_save',
  // device tab
  'mine_cirlce1',
  'mine_cirlce2',
  'mine_cirlce3',
  // dyno tab
  'read',
  'type_bg',
  'type_choose',
  // landscape gauge page
  'full_bg',
  'full_Warning',
  'full_left_block',
  'full_right_block',
  'full_full',
  'full_motuo',
  // firmware and contact pages
  'back',
  'cartype_bg',
  'begin',
  'concant_circle',
] as const

export type PictureName = (typeof PICTURE_NAMES)[number]

export const WEBP_PICTURE_NAMES = ['Thunderbolt'] as const

// Drawn without the accent colour, so both themes hold the same file.
export const THEME_NEUTRAL_PICTURE_NAMES = [
  'tab_home',
  'tab_settings',
  'tab_power',
  'tab_profile',
  'home_bt_gray',
  'home_mt_gray',
  'home_Warning',
  'full_Warning',
  'save_cancel',
  'type_bg',
] as const

// Pictures outside the theme folders.
export const LOGO_PATH = '/static/logo.png'
export const BUILD_STAMP_LOGO_PATH = '/static/qz_logo.png'
