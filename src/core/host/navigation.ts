import { markRaw, ref, shallowReactive, type Ref } from 'vue'
import { findPage, type PageDef } from './pages'
import { buildUrl, parseUrl, type Query } from './url'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

/** One opened page: its registry entry, parameters, title and lifecycle hooks. */
export interface PageInstance {
  readonly id: number
  readonly def: PageDef
  readonly route: string
  readonly query: Query
  readonly url: string
  readonly title: Ref<string>
  readonly refreshing: Ref<boolean>
  /** Set once the page has been on top: only then is its component created. */
  readonly opened: Ref<boolean>
  readonly hooks: { [K in HookName]: ((arg?: unknown) => void)[] }
  /** The browser history entry that shows this page (0 = the app's first entry). */
  pos: number
  mounted: boolean
  loaded: boolean
  visible: boolean
}

/**
 * The browser's history as the host sees it: entries are numbered from 0 (the app's first entry)
 * and the host writes each page's number with it. `go` moves through the entries; the browser
 * answers with {@link onHistoryMove}, where the stack follows.
 */
export interface AddressBar {
  push(url: string, pos: number): void
  replace(url: string, pos: number): void
  go?(delta: number): void
}

export class NavigationError extends Error {}

/** How long to wait for the browser to report a move the host asked for before moving anyway. */
const MOVE_TIMEOUT_MS = 1000

let nextId = 1
let historyPos = 0
let address: AddressBar | null = null

/** A move through the browser history the host asked for: where it goes and what to do there. */
interface Move {
  pos: number
  land: () => void
  timer: ReturnType<typeof setTimeout>
}

let moving: Move | null = null
/** Navigation asked for while a move is under way runs after it, in order. */
const waiting: (() => void)[] = []

/** The navigation stack: the bottom entry is a tab page, at history entry 0. */
export const stack = shallowReactive<PageInstance[]>([])
/** Tab pages, once loaded, live for the whole run. */
export const tabPages = shallowReactive(new Map<string, PageInstance>())

export const HOME = '/pages/home/home'

export function setAddressBar(bar: AddressBar | null) {
  address = bar
}

export function getCurrentPages(): PageInstance[] {
  return [...stack]
}

export const topPage = (): PageInstance | undefined => stack[stack.length - 1]

function resolve(url: string): { def: PageDef; route: string; query: Query } {
  const { route, query } = parseUrl(url)
  const def = findPage(route)
  if (!def) throw new NavigationError(`页面不存在：${route}`)
  return { def, route, query }
}

function createInstance(def: PageDef, query: Query, pos: number): PageInstance {
  return markRaw({
    id: nextId++,
    def,
    route: def.route,
    query,
    url: buildUrl(def.route, query),
    title: ref(def.title),
    refreshing: ref(false),
    opened: ref(false),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    pos,
    mounted: false,
    loaded: false,
    visible: false,
  })
}

export function runHooks(page: PageInstance, name: HookName, arg?: unknown) {
  for (const fn of [...page.hooks[name]]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(`page ${page.route} ${name} hook failed`, e)
    }
  }
}

/** Called by the page frame once the page's component is mounted: delivers load, then show. */
export function pageMounted(page: PageInstance) {
  page.mounted = true
  if (!page.loaded) {
    page.loaded = true
    runHooks(page, 'load', { ...page.query })
  }
  if (topPage() === page && !page.visible) {
    page.visible = true
    runHooks(page, 'show')
  }
}

function hide(page: PageInstance | undefined) {
  if (page && page.visible) {
    page.visible = false
    runHooks(page, 'hide')
  }
}

/** The top page comes into view: created when it is new, shown when it was covered. */
function reveal() {
  const page = topPage()
  if (!page) return
  page.opened.value = true
  if (page.mounted && !page.visible) {
    page.visible = true
    runHooks(page, 'show')
  }
}

function unload(page: PageInstance) {
  hide(page)
  // Tab pages are never unloaded.
  if (!page.def.tab && page.loaded) runHooks(page, 'unload')
}

function tabInstance(def: PageDef): PageInstance {
  let inst = tabPages.get(def.route)
  if (!inst) {
    inst = createInstance(def, {}, 0)
    tabPages.set(def.route, inst)
  }
  return inst
}

/** Runs `op` now, or after the move under way has landed. */
function whenSettled(op: () => void) {
  if (moving) waiting.push(op)
  else op()
}

function flushWaiting() {
  while (!moving && waiting.length) waiting.shift()!()
}

/**
 * Goes back to history entry `pos` and runs `land` there. In a browser the stack changes only
 * when the browser reports the move, so the title-bar back and the browser's back are one path.
 */
function moveBackTo(pos: number, land: () => void) {
  const steps = historyPos - pos
  if (!address || steps <= 0) {
    historyPos = Math.min(historyPos, pos)
    land()
    return
  }
  const timer = setTimeout(() => {
    // The browser never answered (no such entry): keep the app usable, and the address with it.
    if (moving?.timer !== timer) return
    moving = null
    historyPos = pos
    land()
    const top = topPage()
    if (top) address?.replace(top.url, top.pos)
    flushWaiting()
  }, MOVE_TIMEOUT_MS)
  moving = { pos, land, timer }
  if (address.go) address.go(-steps)
  else history.go(-steps)
}

/** Closes every page above history entry `pos`. */
function popAbove(pos: number) {
  while (stack.length > 1 && topPage()!.pos > pos) unload(stack.pop()!)
}

/** Makes the tab page `def` the only page, at history entry 0. */
function becomeRoot(def: PageDef) {
  const root = tabInstance(def)
  while (stack.length) {
    const p = stack.pop()!
    if (p !== root) unload(p)
  }
  root.pos = 0
  stack.push(root)
  historyPos = 0
  address?.replace(root.url, 0)
}

/** A page that is not a tab opens with the home page below it, so back always has somewhere to go. */
function openOverHome(def: PageDef, query: Query) {
  becomeRoot(resolve(HOME).def)
  hide(topPage())
  const page = createInstance(def, query, 1)
  stack.push(page)
  historyPos = 1
  address?.push(page.url, 1)
  reveal()
}

/** Pushes a page on the stack. */
export function navigateTo(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) throw new NavigationError(`不能打开标签页，请使用 switchTab：${def.route}`)
  whenSettled(() => {
    hide(topPage())
    const page = createInstance(def, query, historyPos + 1)
    stack.push(page)
    historyPos = page.pos
    address?.push(page.url, page.pos)
    reveal()
  })
}

/** Replaces the top page. */
export function redirectTo(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) throw new NavigationError(`不能打开标签页，请使用 switchTab：${def.route}`)
  whenSettled(() => {
    const old = stack.pop()
    if (old) unload(old)
    const page = createInstance(def, query, old?.pos ?? historyPos)
    stack.push(page)
    address?.replace(page.url, page.pos)
    reveal()
  })
}

/** Goes back `delta` pages, through the browser history; back on a tab page leaves the app. */
export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.floor(delta))
  whenSettled(() => {
    if (stack.length <= 1) {
      const only = stack[0]
      // A lone page that is not a tab has the home page behind it.
      if (only && !only.def.tab) switchTab(HOME)
      return
    }
    const target = stack[Math.max(0, stack.length - 1 - n)]
    moveBackTo(target.pos, () => {
      popAbove(target.pos)
      reveal()
    })
  })
}

/**
 * The title bar's back button of `page`: ignored once the page is on its way out, so that a
 * second tap does not take the page below with it.
 */
export function backFrom(page: PageInstance): void {
  if (!moving && topPage() === page) navigateBack()
}

/** Switches to a tab page, closing every other page; refused for any other route. */
export function switchTab(url: string): void {
  const { def } = resolve(url)
  if (!def.tab) throw new NavigationError(`不是标签页：${def.route}`)
  whenSettled(() =>
    moveBackTo(0, () => {
      becomeRoot(def)
      reveal()
    }),
  )
}

/** Closes every page and opens `url`. */
export function reLaunch(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) {
    switchTab(def.route)
    return
  }
  whenSettled(() => moveBackTo(0, () => openOverHome(def, query)))
}

/**
 * The browser moved to history entry `pos` showing `url` (its back or forward button, or a move
 * the host asked for): the stack follows. Back closes the pages above that entry; forward opens
 * the page at that address again.
 */
export function onHistoryMove(url: string, pos: number | undefined): void {
  const m = moving
  if (m) {
    clearTimeout(m.timer)
    moving = null
    historyPos = m.pos
    m.land()
  }
  // Where the host asked to go, what it did there is the whole answer.
  if (!m || (pos !== undefined && pos !== m.pos)) follow(url, pos)
  flushWaiting()
}

function follow(url: string, pos: number | undefined) {
  // An entry the app did not write (an address typed in): take it as a page opened on top.
  const at = pos ?? historyPos + 1
  popAbove(at)
  historyPos = at
  let top = topPage()
  if (!top || top.pos < at) {
    try {
      const { def, query } = resolve(url)
      if (def.tab) becomeRoot(def)
      else {
        hide(top)
        stack.push(createInstance(def, query, at))
      }
    } catch {
      // Not one of our pages: the app stays where it is.
    }
    top = topPage()
  }
  if (top && (pos === undefined || top.url !== url)) address?.replace(top.url, top.pos)
  reveal()
}

/** Opens the first page from the address the app was started with; any other page gets home below it. */
export function openInitial(url: string): void {
  let found: ReturnType<typeof resolve> | undefined
  try {
    found = resolve(url)
  } catch {
    found = resolve(HOME)
  }
  if (found.def.tab) becomeRoot(found.def)
  else openOverHome(found.def, found.query)
  reveal()
}

/** For tests: forget every page. */
export function resetHost(): void {
  if (moving) clearTimeout(moving.timer)
  moving = null
  waiting.splice(0)
  stack.splice(0)
  tabPages.clear()
  historyPos = 0
}
