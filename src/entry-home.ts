// The start page's entry (the backend names it in the page it serves at the start page's
// addresses): the app with the start page's own code, so the drawn first screen is taken over
// in the same task the code is evaluated in, and other pages' entries do not carry it.
import Home from '@/content/pages/Home.vue'
import { HOME } from '@/core/host/navigation'
import { providePage } from '@/core/host/pages'
import { boot } from './boot'

providePage(HOME, Home)
boot()
