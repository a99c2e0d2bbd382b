// The app's service worker: registered once the page has loaded, it keeps the app shell for the
// next start and tells when a new build is ready, which the user is offered to switch to.
import { confirm } from './feedback'
import { afterLoadWhenIdle } from './idle'

export const UPDATE_READY_TEXT = '新版本已准备好，是否立即更新？'

let registration: ServiceWorkerRegistration | undefined
let activate: ((reload?: boolean) => Promise<void>) | undefined
let offering = false

async function offerUpdate(): Promise<void> {
  // One offer at a time, however often the worker reports.
  if (offering) return
  offering = true
  try {
    if (await confirm(UPDATE_READY_TEXT, { title: '版本更新', confirmText: '立即更新', cancelText: '稍后' })) await activate?.(true)
  } finally {
    offering = false
  }
}

/** Registers the worker once the first page has loaded with its pictures, off the first paint's way. */
export function startAppUpdates(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  afterLoadWhenIdle(register)
}

function register(): void {
  // The registration's code is needed only now, after the first page.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    activate = registerSW({
      onRegisteredSW: (_url, r) => {
        registration = r
      },
      onNeedRefresh: () => void offerUpdate(),
      // Without its worker the app still works, only without the offline shell.
      onRegisterError: () => undefined,
    })
  })
}

export type UpdateCheck = 'updating' | 'current' | 'unavailable'

/** Asks the server for a newer build: 'updating' when one is on its way (the offer follows). */
export async function checkForAppUpdate(): Promise<UpdateCheck> {
  if (!registration) return 'unavailable'
  try {
    await registration.update()
  } catch {
    return 'unavailable'
  }
  return registration.installing || registration.waiting ? 'updating' : 'current'
}
