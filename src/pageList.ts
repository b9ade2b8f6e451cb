// The app's seven pages, in order; the first is the entry page. A page with a
// fixed orientation is locked to it whenever it comes to the top; the others
// lock portrait themselves.
import type { PageDefinition } from './platform/pages'
import WelcomePage from './pages/welcome/welcome.vue'
import IndexPage from './pages/index/index.vue'
import FullscreenLoading from './pages/fullscreen-loading/fullscreen-loading.vue'
import PortraitLoading from './pages/portrait-loading/portrait-loading.vue'

export const ROUTES = Object.freeze({
  WELCOME: 'pages/welcome/welcome',
  INDEX: 'pages/index/index',
  FULLSCREEN: 'pages/fullscreen/fullscreen',
  FULLSCREEN_LOADING: 'pages/fullscreen-loading/fullscreen-loading',
  PORTRAIT_LOADING: 'pages/portrait-loading/portrait-loading',
  CONTACT: 'pages/contact/contact',
  FIRMWARE: 'pages/firmware/firmware',
} as const)

const FLAG = { type: 'flag' } as const

export const PAGE_LIST: readonly PageDefinition[] = Object.freeze<PageDefinition[]>([
  { route: ROUTES.WELCOME, component: WelcomePage },
  {
    route: ROUTES.INDEX,
    component: IndexPage,
    // wheelie and restartAck are sent by some relaunches and never read.
    options: { tab: { type: 'int', min: 0, max: 3 }, disconnected: FLAG, openBt: FLAG, firmwareRestart: FLAG, wheelie: FLAG, restartAck: FLAG },
  },
  // The riding display loads on first use too (it is the largest page).
  { route: ROUTES.FULLSCREEN, load: () => import('./pages/fullscreen/fullscreen.vue'), orientation: 'landscape-primary' },
  { route: ROUTES.FULLSCREEN_LOADING, component: FullscreenLoading, orientation: 'landscape-primary' },
  { route: ROUTES.PORTRAIT_LOADING, component: PortraitLoading, orientation: 'portrait-primary', options: { disconnected: FLAG } },
  // Loaded on first use, so the first page's script stays small.
  { route: ROUTES.CONTACT, load: () => import('./pages/contact/contact.vue') },
  { route: ROUTES.FIRMWARE, load: () => import('./pages/firmware/firmware.vue') },
])
