import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch } from '@/core/launch'
import { isShownFailure } from '@/core/cloud'
import { installKeyboardActivation } from '@/platform/accessibility'
import { startAppUpdates } from '@/platform/appUpdate'
import './styles/global.css'

// The start page may come drawn by the server: the app then takes over its markup.
const root = document.getElementById('app')!
const app = root.dataset.drawn === 'server' ? createSSRApp(App) : createApp(App)
app.use(createPinia())
app.config.errorHandler = (err) => {
  if (!isShownFailure(err)) console.error(err)
}
installKeyboardActivation()
launch()
app.mount(root)
startAppUpdates()
