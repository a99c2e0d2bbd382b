// The application object's lifecycle: push registration, show and hide following the page's
// visibility, and the timer that runs the rooms' polls often in the foreground and slowly in
// the background.
import { onClientIdRenewed } from '@/platform/push'
import { askPermissionOnGesture } from '@/platform/notification'
import { appServices } from './host/pages'
import { getPushID } from './myPubFunction'

export const FOREGROUND_MS = 5_000
export const BACKGROUND_MS = 30_000

/** The application state of the lifecycle. */
export const appState = {
  pollingInterval: undefined as ReturnType<typeof setInterval> | undefined,
  backgroundPolling: false,
}

let backgroundTimer: ReturnType<typeof setInterval> | undefined
const polls = new Set<() => unknown>()

/** Marks the page with the polls that run, so what runs can be seen from outside. */
function mark() {
  const el = document.documentElement
  el.dataset.pollForeground = appState.pollingInterval ? '1' : '0'
  el.dataset.pollBackground = appState.backgroundPolling ? '1' : '0'
}

/** Runs `fn` on every tick of the timer and whenever the app comes to the foreground; answers its removal. */
export function onPoll(fn: () => unknown): () => void {
  polls.add(fn)
  return () => polls.delete(fn)
}

/** Runs every registered poll now; one that fails leaves the others running. */
export function pollNow(): void {
  for (const fn of polls) {
    try {
      void Promise.resolve(fn()).catch((e) => console.warn('poll failed', e))
    } catch (e) {
      console.warn('poll failed', e)
    }
  }
}

export function startPolling(): void {
  if (appState.pollingInterval) return
  appState.pollingInterval = setInterval(pollNow, FOREGROUND_MS)
  mark()
  pollNow()
}

export function stopPolling(): void {
  clearInterval(appState.pollingInterval)
  appState.pollingInterval = undefined
  mark()
}

export function startBackgroundPolling(): void {
  if (appState.backgroundPolling) return
  appState.backgroundPolling = true
  backgroundTimer = setInterval(pollNow, BACKGROUND_MS)
  mark()
}

export function stopBackgroundPolling(): void {
  clearInterval(backgroundTimer)
  backgroundTimer = undefined
  appState.backgroundPolling = false
  mark()
}

export function checkNotificationPermission(): void {
  askPermissionOnGesture()
}

export function onAppShow(): void {
  stopBackgroundPolling()
  startPolling()
}

export function onAppHide(): void {
  stopPolling()
  startBackgroundPolling()
}

let launched = false

/** Launch, then show: the page's visibility drives show and hide from here on. */
export async function startAppLifecycle(): Promise<void> {
  if (launched) return
  launched = true
  void getPushID()
  // A stream that came back has missed what was sent meanwhile: the polls run at once.
  onClientIdRenewed(pollNow)
  checkNotificationPermission()
  // The rooms put their polls on the timer before it first runs.
  await Promise.all(appServices.map((load) => load().then((m) => m.install()).catch((e) => console.warn('app service failed to start', e))))
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? onAppHide() : onAppShow()))
  if (document.visibilityState === 'hidden') onAppHide()
  else onAppShow()
}
