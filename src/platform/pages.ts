// The page stack: the registered pages with their routes, fixed orientations
// and query options; relaunch (replace the stack), redirect (replace the
// top), push and back; the page hooks (onLoad with the query as strings,
// onShow, onHide, onUnload, onBackPress) and the app hooks (onLaunch, onShow).
//
// Every page in the stack stays mounted (the host view shows only the top
// one). Navigations run one at a time, in the order they were asked for;
// each resolves, with { ok } or { ok: false, err }, once its pages are loaded
// and shown. A page gets no hook after its onUnload.
import { shallowReactive, nextTick, markRaw, toRaw, type Component, type ComponentPublicInstance } from 'vue'
import { recordPlatformCall } from './callLog'
import { lockOrientation, type ScreenOrientationLock } from './screen'

export type PageOptionSpec =
  | { type: 'flag' }
  | { type: 'int'; min?: number; max?: number }
  | { type: 'text'; maxLength?: number }

export interface PageDefinition {
  /** Route without a leading slash, e.g. "pages/index/index". */
  route: string
  /** The page's component, or `load` to fetch it on first use (a separate chunk). */
  component?: Component
  load?: () => Promise<{ default: Component }>
  /** Orientation locked whenever the page comes to the top; none leaves it to the page. */
  orientation?: ScreenOrientationLock | null
  /** The query options the page reads; any other option is dropped. */
  options?: Readonly<Record<string, PageOptionSpec>>
}

export type PageQuery = Record<string, string>

export interface PageRecord {
  readonly id: number
  readonly route: string
  readonly options: Readonly<PageQuery>
  readonly orientation: ScreenOrientationLock | null
  readonly component: Component
  /** The page's component instance once mounted. */
  $vm: ComponentPublicInstance | null
  /** The page's root element (the frame the host view draws it in). */
  $el: HTMLElement | null
  alive: boolean
}

export type NavResult = { ok: true } | { ok: false; err: string }
export type NavTarget = string | { url: string; animationType?: string; animationDuration?: number }

export type PageHookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onBackPress'
export const PAGE_HOOKS: readonly PageHookName[] = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onBackPress']

export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

export const MAX_PAGE_STACK = 10

const registry = new Map<string, PageDefinition>()
let entryRoute = ''
let nextId = 1
let appHooks: AppHooks = {}

/** The live stack, bottom first; the host view renders it. */
export const pageStack = shallowReactive<PageRecord[]>([])

export function registerPages(defs: readonly PageDefinition[]): void {
  registry.clear()
  for (const def of defs) registry.set(def.route.replace(/^\/+/, ''), def)
  entryRoute = defs.length ? defs[0].route.replace(/^\/+/, '') : ''
}

/** The open pages, bottom first (a copy). */
export function getCurrentPages(): PageRecord[] {
  return pageStack.filter((p) => p.alive)
}

export function getTopPage(): PageRecord | undefined {
  // read on every broadcast: found from the top of the plain array instead of copying the stack
  // (its callers read it in handlers, never in a computed value, so nothing needs to track it)
  const stack = toRaw(pageStack)
  for (let i = stack.length - 1; i >= 0; i--) {
    const page = stack[i]
    if (page.alive) return page
  }
  return undefined
}

/** The route of the top page, or the empty text when no page is open. */
export function getTopRoute(): string {
  return getTopPage()?.route ?? ''
}

// ---- query options ----

const INT_TEXT = /^-?(0|[1-9]\d*)$/

function checkOption(rule: PageOptionSpec, value: string): string | null {
  switch (rule.type) {
    case 'flag':
      return value === '0' || value === '1' ? value : null
    case 'int': {
      if (!INT_TEXT.test(value)) return null
      const n = Number(value)
      if (!Number.isSafeInteger(n)) return null
      if (rule.min !== undefined && n < rule.min) return null
      if (rule.max !== undefined && n > rule.max) return null
      return String(n)
    }
    case 'text':
      return value.length <= (rule.maxLength ?? 200) ? value : null
  }
}

export type ParsedUrl = { ok: true; route: string; query: PageQuery; def: PageDefinition } | { ok: false; err: string }

/**
 * Parses "/pages/x/x?a=1&b=2" against the registry: the route must be
 * registered; only the options the page lists pass, each checked by its
 * kind; only the first of repeated options is looked at. Dropped options are logged.
 */
export function parsePageUrl(url: string): ParsedUrl {
  if (typeof url !== 'string' || !url.trim()) return { ok: false, err: 'empty-url' }
  const text = url.trim()
  const q = text.indexOf('?')
  const route = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '')
  const def = registry.get(route)
  if (!def) return { ok: false, err: `unknown-route ${route}` }
  const query: PageQuery = {}
  if (q >= 0) {
    let params: URLSearchParams
    try {
      params = new URLSearchParams(text.slice(q + 1))
    } catch {
      return { ok: false, err: 'bad-query' }
    }
    const seen = new Set<string>()
    for (const [name, value] of params) {
      if (seen.has(name)) continue
      seen.add(name)
      const rule = def.options && Object.prototype.hasOwnProperty.call(def.options, name) ? def.options[name] : undefined
      const checked = rule ? checkOption(rule, value) : null
      if (checked === null) {
        console.warn(`[UI] page-option-dropped route=${route} option=${name}`)
        continue
      }
      query[name] = checked
    }
  }
  return { ok: true, route, query, def }
}

// ---- hooks ----

function hookFns(vm: ComponentPublicInstance, name: PageHookName): ((arg?: unknown) => unknown)[] {
  const raw = (vm.$options as Record<string, unknown>)[name]
  const list = Array.isArray(raw) ? raw : raw ? [raw] : []
  return list.filter((f): f is (arg?: unknown) => unknown => typeof f === 'function')
}

/** Runs a page hook (every one its mixins add, in order); gives true when one returned true. */
function callHook(rec: PageRecord, name: PageHookName, arg?: unknown): boolean {
  if (!rec.alive && name !== 'onUnload') return false
  const vm = rec.$vm
  if (!vm) return false
  let consumed = false
  for (const fn of hookFns(vm, name)) {
    try {
      if (fn.call(vm, arg) === true) consumed = true
    } catch (err) {
      console.error(`[UI] page-hook-failed route=${rec.route} hook=${name}`, err)
    }
  }
  return consumed
}

function callAppHook(name: keyof AppHooks): void {
  const fn = appHooks[name]
  if (typeof fn !== 'function') return
  try {
    fn.call(appHooks)
  } catch (err) {
    console.error(`[UI] app-hook-failed hook=${name}`, err)
  }
}

// ---- the navigation queue ----

let chain: Promise<unknown> = Promise.resolve()

function enqueue<T>(job: () => Promise<T>, onError: (err: unknown) => T): Promise<T> {
  const run = chain.then(job).catch(onError)
  chain = run
  return run
}

const navError = (err: unknown): NavResult => {
  console.error('[UI] navigation-failed', err)
  return { ok: false, err: String(err) }
}

function targetUrl(target: NavTarget): string {
  return typeof target === 'string' ? target : String(target?.url ?? '')
}

const loadedComponents = new Map<string, Component>()

/** The page's component, fetched once for a page that loads on demand. */
async function pageComponent(def: PageDefinition): Promise<Component> {
  if (def.component) return def.component
  const known = loadedComponents.get(def.route)
  if (known) return known
  if (!def.load) throw new Error(`page ${def.route} has no component`)
  const mod = await def.load()
  loadedComponents.set(def.route, mod.default)
  return mod.default
}

function makeRecord(parsed: Extract<ParsedUrl, { ok: true }>, component: Component): PageRecord {
  return markRaw({
    id: nextId++,
    route: parsed.route,
    options: Object.freeze({ ...parsed.query }),
    orientation: parsed.def.orientation ?? null,
    component: markRaw(component as object) as Component,
    $vm: null,
    $el: null,
    alive: true,
  })
}

function unload(rec: PageRecord): void {
  if (!rec.alive) return
  callHook(rec, 'onUnload')
  rec.alive = false
}

function showTop(): void {
  const top = getTopPage()
  if (!top) return
  if (top.orientation) lockOrientation(top.orientation)
  callHook(top, 'onShow')
}

async function mountAndLoad(rec: PageRecord): Promise<void> {
  pageStack.push(rec)
  await nextTick()
  if (!rec.alive) return
  if (!rec.$vm) console.warn(`[UI] page-not-mounted route=${rec.route}`)
  callHook(rec, 'onLoad', { ...rec.options })
  if (rec.alive && getTopPage() === rec) showTop()
}

function removeDead(): void {
  for (let i = pageStack.length - 1; i >= 0; i--) if (!pageStack[i].alive) pageStack.splice(i, 1)
}

/** Replaces the whole stack by one new page. */
export function reLaunch(target: NavTarget): Promise<NavResult> {
  const url = targetUrl(target)
  recordPlatformCall('reLaunch', url)
  return enqueue(async (): Promise<NavResult> => {
    const parsed = parsePageUrl(url)
    if (!parsed.ok) return warnFailed('reLaunch', url, parsed.err)
    const component = await pageComponent(parsed.def)
    for (const rec of getCurrentPages().reverse()) unload(rec)
    removeDead()
    await mountAndLoad(makeRecord(parsed, component))
    return { ok: true }
  }, navError)
}

/** Replaces the top page. */
export function redirectTo(target: NavTarget): Promise<NavResult> {
  const url = targetUrl(target)
  recordPlatformCall('redirectTo', url)
  return enqueue(async (): Promise<NavResult> => {
    const parsed = parsePageUrl(url)
    if (!parsed.ok) return warnFailed('redirectTo', url, parsed.err)
    const component = await pageComponent(parsed.def)
    const top = getTopPage()
    if (top) unload(top)
    removeDead()
    await mountAndLoad(makeRecord(parsed, component))
    return { ok: true }
  }, navError)
}

/** Pushes a page on top; the page below is hidden and stays alive. */
export function navigateTo(target: NavTarget): Promise<NavResult> {
  const url = targetUrl(target)
  recordPlatformCall('navigateTo', url)
  return enqueue(async (): Promise<NavResult> => {
    const parsed = parsePageUrl(url)
    if (!parsed.ok) return warnFailed('navigateTo', url, parsed.err)
    const component = await pageComponent(parsed.def)
    if (getCurrentPages().length >= MAX_PAGE_STACK) return warnFailed('navigateTo', url, 'page-stack-full')
    const top = getTopPage()
    if (top) callHook(top, 'onHide')
    await mountAndLoad(makeRecord(parsed, component))
    return { ok: true }
  }, navError)
}

function backNow(delta: number): NavResult {
  const pages = getCurrentPages()
  if (pages.length <= 1) return { ok: false, err: 'no-page-to-return-to' }
  const n = Math.min(Math.max(1, Math.trunc(delta) || 1), pages.length - 1)
  for (const rec of pages.slice(-n).reverse()) unload(rec)
  removeDead()
  showTop()
  return { ok: true }
}

/** Closes the top page (or `delta` pages) and shows the one below. */
export function navigateBack(delta = 1): Promise<NavResult> {
  recordPlatformCall('navigateBack', delta)
  return enqueue(async () => {
    const r = backNow(delta)
    await nextTick()
    return r
  }, navError)
}

function warnFailed(call: string, url: string, err: string): NavResult {
  console.warn(`[UI] navigation-refused call=${call} url=${url} err=${err}`)
  return { ok: false, err }
}

// ---- the back key ----

export type BackKeyOutcome = 'consumed' | 'back' | 'exit'

let exitHandler: ((source: BackKeySource) => void) | null = null
export type BackKeySource = 'key' | 'history'

/** What "leave the app" does on this platform (the browser binding sets it). */
export function setExitHandler(fn: ((source: BackKeySource) => void) | null): void {
  exitHandler = fn
}

/**
 * The page part of the back key: the top page's onBackPress may consume it;
 * otherwise the top page closes, or at the bottom page the app exits.
 */
export function dispatchBackKeyToPages(source: BackKeySource = 'key'): Promise<BackKeyOutcome> {
  return enqueue(async (): Promise<BackKeyOutcome> => {
    const top = getTopPage()
    if (top && callHook(top, 'onBackPress', { from: 'backbutton' })) return 'consumed'
    if (getCurrentPages().length > 1) {
      recordPlatformCall('navigateBack', 1)
      backNow(1)
      await nextTick()
      return 'back'
    }
    recordPlatformCall('exitApp', source)
    try {
      exitHandler?.(source)
    } catch (err) {
      console.error('[UI] exit-failed', err)
    }
    return 'exit'
  }, (err) => {
    console.error('[UI] back-key-failed', err)
    return 'consumed'
  })
}

// ---- app life ----

/** Launches the app: onLaunch, onShow, then the entry page. Resolves once the entry page shows. */
export function startPlatform(opts: { app: AppHooks; entry?: string }): Promise<NavResult> {
  appHooks = opts.app
  callAppHook('onLaunch')
  callAppHook('onShow')
  const entry = opts.entry ?? entryRoute
  return reLaunch('/' + entry.replace(/^\/+/, ''))
}

/** The app went to the background: the top page hides. */
export function notifyAppHidden(): void {
  const top = getTopPage()
  if (top) callHook(top, 'onHide')
  callAppHook('onHide')
}

/** The app came back to the foreground: app onShow, then the top page shows. */
export function notifyAppShown(): void {
  callAppHook('onShow')
  showTop()
}

/** Resolves once every navigation asked for so far (and any they asked for) has run. */
export async function navigationsSettled(): Promise<void> {
  for (;;) {
    const current = chain
    await current
    await nextTick()
    if (current === chain) return
  }
}

/**
 * The app's view is gone: every page is forgotten without its hooks (the
 * view's unmount ends their components), later navigations no longer
 * wait behind those still queued, and the app hooks and the exit handler are
 * let go. The registered pages stay, so startPlatform can launch again.
 */
export function stopPlatform(): void {
  for (const rec of pageStack) rec.alive = false
  pageStack.splice(0)
  chain = Promise.resolve()
  appHooks = {}
  exitHandler = null
}

/** Called by the host view when a page's instance or frame element mounts (or unmounts, with null). */
export function bindPageVm(rec: PageRecord, vm: ComponentPublicInstance | null): void {
  rec.$vm = vm
}

export function bindPageElement(rec: PageRecord, el: HTMLElement | null): void {
  rec.$el = el
}
