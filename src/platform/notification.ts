// System notifications (Notification API) for messages that arrive while the app is hidden.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export const notificationPermission = (): NotifyPermission =>
  typeof Notification === 'undefined' ? 'unsupported' : (Notification.permission as NotifyPermission)

/**
 * Asks for the permission once the user next touches the app: browsers only show the question
 * (or only show it without penalty) in answer to a gesture. Nothing is asked when it is settled.
 */
export function askPermissionOnGesture(): void {
  if (notificationPermission() !== 'default') return
  const ask = () => {
    document.removeEventListener('pointerup', ask, true)
    document.removeEventListener('keyup', ask, true)
    if (notificationPermission() !== 'default') return
    Notification.requestPermission().catch(() => undefined)
  }
  document.addEventListener('pointerup', ask, true)
  document.addEventListener('keyup', ask, true)
}

/**
 * Shows a notification when the user allowed them; answers whether one was shown. A tap on it
 * brings the app forward and runs `onOpen`. One tag shows one notification, the latest.
 */
export function notify(title: string, body: string, tag: string, onOpen?: () => void): boolean {
  if (notificationPermission() !== 'granted') return false
  try {
    const n = new Notification(title, { body, tag, icon: '/static/icons/icon-192.png' })
    n.onclick = () => {
      window.focus()
      n.close()
      onOpen?.()
    }
    return true
  } catch {
    // Some mobile browsers only notify through a service worker.
    return false
  }
}
