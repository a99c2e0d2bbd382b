// The server's render of the start page's first screen, from the same components and the same
// served answers the app's first render uses; the app hydrates it. Renders run one at a time
// (the page host's state is the module's own).
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import App from './App.vue'
import Home from '@/content/pages/Home.vue'
import { HOME, openInitial, resetHost } from '@/core/host/navigation'
import { providePage } from '@/core/host/pages'
import { setServedAnswers } from '@/core/servedAnswers'

providePage(HOME, Home)

let queue: Promise<unknown> = Promise.resolve()

async function render(answers: Record<string, unknown>): Promise<string> {
  resetHost()
  setServedAnswers(answers)
  try {
    const app = createSSRApp(App)
    app.use(createPinia())
    app.config.warnHandler = () => undefined
    openInitial(HOME)
    return await renderToString(app)
  } finally {
    resetHost()
    setServedAnswers(undefined)
  }
}

/** The start page's markup for the app's mount point, drawn with these answers (key → answer). */
export function renderStartPage(answers: Record<string, unknown>): Promise<string> {
  const next = queue.then(() => render(answers))
  queue = next.catch(() => undefined)
  return next
}
