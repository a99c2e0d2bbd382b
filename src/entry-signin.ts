// The sign-in page's entry (the backend names it in the page it serves at the page's address):
// the app with the sign-in page's own code, so the drawn form is taken over in the same task the
// code is evaluated in. What was typed into the drawn form before is kept for the app's first render.
import Login from '@/account/pages/Login.vue'
import { SIGN_IN_ROUTE } from '@common/servedAnswers.ts'
import { providePage } from '@/core/host/pages'
import { keepTypedEarly } from '@/account/typedEarly'
import { boot } from './boot'

providePage(SIGN_IN_ROUTE, Login)
keepTypedEarly(document.getElementById('app'))
boot()
