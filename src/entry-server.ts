// The server's render of a page's first screen (the start page, the law-firm tab, sign-in), from
// the same components and the same served answers the app's first render uses; the app hydrates
// it. Renders run one at a time (the page host's state is the module's own).
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import App from './App.vue'
import { openInitial, resetHost } from '@/core/host/navigation'
import { providePage } from '@/core/host/pages'
import { setServedAnswers } from '@/core/servedAnswers'
import { DRAWN_PAGES } from './drawnPages'

for (const [route, component] of DRAWN_PAGES) providePage(route, component)

let queue: Promise<unknown> = Promise.resolve()

async function render(route: string, answers: Record<string, unknown>): Promise<string> {
  resetHost()
  setServedAnswers(answers)
  try {
    const app = createSSRApp(App)
    app.use(createPinia())
    app.config.warnHandler = () => undefined
    openInitial(route)
    return await renderToString(app)
  } finally {
    resetHost()
    setServedAnswers(undefined)
  }
}

/** The markup for the app's mount point of the page at `route` (one of the drawn pages), drawn with these answers (key → answer). */
export function renderPage(route: string, answers: Record<string, unknown>): Promise<string> {
  if (!DRAWN_PAGES.has(route)) return Promise.reject(new Error(`${route} is not drawn by the server`))
  const next = queue.then(() => render(route, answers))
  queue = next.catch(() => undefined)
  return next
}
