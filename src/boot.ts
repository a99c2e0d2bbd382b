import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch } from '@/core/launch'
import { isShownFailure } from '@/core/cloud'
import { installKeyboardActivation } from '@/platform/accessibility'
import { startAppUpdates } from '@/platform/appUpdate'
import { SIGN_IN_ROUTE } from '@common/servedAnswers.ts'
import './styles/global.css'

/**
 * Starts the app in this document: shared by the entries (src/main.ts, src/entry-*.ts).
 * `takeOver` runs the steps of the start (the first page opened, then mounted) when the entry
 * chooses: at once unless told otherwise.
 */
export function boot(takeOver: (steps: (() => void)[]) => void = (steps) => steps.forEach((step) => step())): void {
  // A page may come drawn by the server (with its own entry): the app then takes over its markup.
  const root = document.getElementById('app')!
  const app = root.dataset.drawn === 'server' ? createSSRApp(App) : createApp(App)
  app.use(createPinia())
  app.config.errorHandler = (err) => {
    if (!isShownFailure(err)) console.error(err)
  }
  installKeyboardActivation()
  // Mounted (or the drawn page taken over) before the load event, as the code is evaluated, unless
  // the entry says otherwise: a task of its own lets the page report it has loaded before the app
  // is there.
  takeOver([launch, () => app.mount(root)])
  startAppUpdates()
  keepStartPage(root)
}

// The service worker keeps the pages the server drew as it drew them (sign-in's form is blank),
// and sign-in as it came with its one-click answer where it is not drawn; the first visit hands
// it one, so the next opens without waiting for the network.
function keepStartPage(root: HTMLElement) {
  const kept = root.dataset.drawn === 'server' || location.pathname === SIGN_IN_ROUTE
  if (!kept || !('serviceWorker' in navigator)) return
  const address = location.pathname + location.search
  void navigator.serviceWorker.ready.then(() => fetch(address, { headers: { Accept: 'text/html' } })).catch(() => undefined)
}
