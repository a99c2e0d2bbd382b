// The law-firm tab's entry (the backend names it in the page it serves at the tab's address): the
// app with the tab's own code, so the drawn first screen is taken over in the same task the code
// is evaluated in.
import LawfirmTab from '@/content/pages/LawfirmTab.vue'
import { LAWFIRM_ROUTE } from '@common/servedAnswers.ts'
import { providePage } from '@/core/host/pages'
import { boot } from './boot'

providePage(LAWFIRM_ROUTE, LawfirmTab)
boot()
