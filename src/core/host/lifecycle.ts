import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { topPage, type HookName, type PageInstance } from './navigation'
import type { Query } from './url'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page the calling component lives on. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() outside a page')
  return page
}

function hook(name: HookName, fn: (arg?: unknown) => void) {
  const page = usePage()
  page.hooks[name].push(fn)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const i = page.hooks[name].indexOf(fn)
      if (i >= 0) page.hooks[name].splice(i, 1)
    })
  }
}

/**
 * Runs once when the page has been opened, with its page parameters.
 * @example onLoad((query) => { id.value = query.id ?? '' })
 */
export const onLoad = (fn: (query: Query) => void) => hook('load', (q) => fn(q as Query))

/** Runs each time the page comes to the top: after load, and when a page above it closes. */
export const onShow = (fn: () => void) => hook('show', fn)

/** Runs when another page covers this one or the app switches tab. */
export const onHide = (fn: () => void) => hook('hide', fn)

/** Runs when the page is closed (never for tab pages). */
export const onUnload = (fn: () => void) => hook('unload', fn)

/** The pull-down gesture, on pages registered with pull; end it with {@link stopPullDownRefresh}. */
export const onPullDownRefresh = (fn: () => void) => hook('pullDownRefresh', fn)

/** The user scrolled to the end of the page. */
export const onReachBottom = (fn: () => void) => hook('reachBottom', fn)

export function stopPullDownRefresh(page: PageInstance | undefined = topPage()) {
  if (page) page.refreshing.value = false
}

/** Sets the title bar text of the page (the top page when called outside one). */
export function setNavigationTitle(title: string, page: PageInstance | undefined = topPage()) {
  if (page) page.title.value = title
}
