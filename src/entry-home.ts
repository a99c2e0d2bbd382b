// The start page's entry (the backend names it in the page it serves at the start page's
// addresses): the app with the start page's own code, and other pages' entries do not carry it.
// The drawn page is taken over in a task after the one the code is evaluated in, then a section
// at a time (src/content/takeover.ts).
import Home from '@/content/pages/Home.vue'
import { takeOverSoon } from '@/content/takeover'
import { HOME } from '@/core/host/navigation'
import { providePage } from '@/core/host/pages'
import { boot } from './boot'

providePage(HOME, Home)
boot(takeOverSoon)
