import { parseUrl } from './host/url'
import { TAB_ROUTES } from './host/tabs'
import { openInitial, onHistoryMove, setAddressBar, HOME } from './host/navigation'
import { useSessionStore } from './session'
import { getAllUnread } from './myPubFunction'
import { hasValidToken } from './token'
import { isShownFailure } from './cloud'
import { afterLoadWhenIdle } from '@/platform/idle'
import { loadFeedbackViews } from '@/platform/feedback'

interface HistoryState {
  kelvoraPos?: number
}

/** Starts the app: the browser address drives the first page; back and forward move the stack. */
export function launch(): void {
  setAddressBar({
    push: (url, pos) => history.pushState({ kelvoraPos: pos } satisfies HistoryState, '', url),
    replace: (url, pos) => history.replaceState({ kelvoraPos: pos } satisfies HistoryState, '', url),
    go: (delta) => history.go(delta),
  })
  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as HistoryState
    onHistoryMove(location.pathname + location.search, state.kelvoraPos)
  })

  // A failure the call layer has shown needs nothing more.
  window.addEventListener('unhandledrejection', (e) => {
    if (isShownFailure(e.reason)) e.preventDefault()
  })

  const start = location.pathname.startsWith('/pages/') ? location.pathname + location.search : HOME
  const { query } = parseUrl(location.search ? `x${location.search}` : 'x')
  // The store settles whose data the device holds before any page reads it.
  const session = useSessionStore()
  // Opened from a share poster: offer its invite code at sign-in.
  if (query.inviteCode) session.user.inviteCode = query.inviteCode
  openInitial(start)

  // The unread count shows on the tab bar: a first page without it has the count asked for later.
  if (hasValidToken()) {
    if (TAB_ROUTES.includes(location.pathname.startsWith('/pages/') ? location.pathname : HOME)) void getAllUnread()
    else afterLoadWhenIdle(() => void getAllUnread())
  }
  // Push registration and conversation polling wait for the first page: loaded, and the phone idle.
  // The dialogs' and toasts' code comes then too, so that the first feedback is not kept waiting.
  afterLoadWhenIdle(() => {
    void import('./polling').then((m) => m.startAppLifecycle())
    loadFeedbackViews().catch(() => undefined)
  })
}
