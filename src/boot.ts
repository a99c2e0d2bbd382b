import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch } from '@/core/launch'
import { isShownFailure } from '@/core/cloud'
import { installKeyboardActivation } from '@/platform/accessibility'
import { startAppUpdates } from '@/platform/appUpdate'
import { SIGN_IN_ROUTE } from '@common/servedAnswers.ts'
import './styles/global.css'

/** Starts the app in this document: shared by the entries (src/main.ts, src/entry-*.ts). */
export function boot(): void {
  // A page may come drawn by the server (with its own entry): the app then takes over its markup.
  const root = document.getElementById('app')!
  const app = root.dataset.drawn === 'server' ? createSSRApp(App) : createApp(App)
  app.use(createPinia())
  app.config.errorHandler = (err) => {
    if (!isShownFailure(err)) console.error(err)
  }
  installKeyboardActivation()
  launch()
  // Mounted (or the drawn page taken over) before the load event, as the code is evaluated: a task of
  // its own would let the page report it has loaded before the app is there.
  app.mount(root)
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
