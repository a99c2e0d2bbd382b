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
  readonly hooks: { [K in HookName]: ((arg?: unknown) => void)[] }
  mounted: boolean
  loaded: boolean
  visible: boolean
}

/** Where the host mirrors the top page's address; the browser's history in the app. */
export interface AddressBar {
  push(url: string, pos: number): void
  replace(url: string, pos: number): void
}

export class NavigationError extends Error {}

let nextId = 1
let historyPos = 0
let address: AddressBar | null = null

/** The navigation stack: the bottom entry is a tab page or the page the app was opened on. */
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

function createInstance(def: PageDef, query: Query): PageInstance {
  return markRaw({
    id: nextId++,
    def,
    route: def.route,
    query,
    url: buildUrl(def.route, query),
    title: ref(def.title),
    refreshing: ref(false),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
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

function reveal(page: PageInstance | undefined) {
  if (page && page.mounted && !page.visible) {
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
    inst = createInstance(def, {})
    tabPages.set(def.route, inst)
  }
  return inst
}

function syncAddress(mode: 'push' | 'replace') {
  const top = topPage()
  if (!top || !address) return
  if (mode === 'push') address.push(top.url, ++historyPos)
  else address.replace(top.url, historyPos)
}

/** Pushes a page on the stack. */
export function navigateTo(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) throw new NavigationError(`不能打开标签页，请使用 switchTab：${def.route}`)
  hide(topPage())
  stack.push(createInstance(def, query))
  syncAddress('push')
}

/** Replaces the top page. */
export function redirectTo(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) throw new NavigationError(`不能打开标签页，请使用 switchTab：${def.route}`)
  const old = stack.pop()
  if (old) unload(old)
  stack.push(createInstance(def, query))
  syncAddress('replace')
}

/** Goes back `delta` pages; back from the first page of a deep link opens the home page. */
export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.floor(delta))
  if (stack.length <= 1) {
    const only = stack[0]
    // Back on a tab page leaves the app: nothing to do inside it.
    if (!only || only.def.tab) return
    reLaunch(HOME)
    return
  }
  const keep = Math.max(1, stack.length - n)
  while (stack.length > keep) unload(stack.pop()!)
  reveal(topPage())
  syncAddress('replace')
}

/** Switches to a tab page, closing every other page; refused for any other route. */
export function switchTab(url: string): void {
  const { def } = resolve(url)
  if (!def.tab) throw new NavigationError(`不是标签页：${def.route}`)
  const target = tabInstance(def)
  while (stack.length) {
    const p = stack.pop()!
    if (p !== target) unload(p)
  }
  stack.push(target)
  reveal(target)
  syncAddress('replace')
}

/** Closes every page and opens `url`. */
export function reLaunch(url: string): void {
  const { def, query } = resolve(url)
  if (def.tab) {
    switchTab(def.route)
    return
  }
  while (stack.length) unload(stack.pop()!)
  stack.push(createInstance(def, query))
  syncAddress('replace')
}

/**
 * The browser's back or forward button moved to history entry `pos`:
 * back pops one page; forward re-opens the page at that address.
 */
export function onHistoryMove(url: string, pos: number | undefined): void {
  const forward = typeof pos === 'number' && pos > historyPos
  if (forward) {
    historyPos = pos
    try {
      const { def, query } = resolve(url)
      if (def.tab) switchTab(def.route)
      else {
        hide(topPage())
        stack.push(createInstance(def, query))
      }
    } catch {
      syncAddress('replace')
    }
    return
  }
  if (typeof pos === 'number') historyPos = pos
  if (stack.length > 1) navigateBack(1)
  else syncAddress('replace')
}

/** Opens the first page from the address the app was started with. */
export function openInitial(url: string): void {
  try {
    const { def, query } = resolve(url)
    if (def.tab) switchTab(def.route)
    else reLaunch(buildUrl(def.route, query))
  } catch {
    switchTab(HOME)
  }
}

/** For tests: forget every page. */
export function resetHost(): void {
  stack.splice(0)
  tabPages.clear()
  historyPos = 0
}
