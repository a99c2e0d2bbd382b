import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch } from '@/core/launch'
import { isShownFailure } from '@/core/cloud'
import { installKeyboardActivation } from '@/platform/accessibility'
import { startAppUpdates } from '@/platform/appUpdate'
import './styles/global.css'

const app = createApp(App)
app.use(createPinia())
app.config.errorHandler = (err) => {
  if (!isShownFailure(err)) console.error(err)
}
installKeyboardActivation()
launch()
app.mount('#app')
startAppUpdates()
