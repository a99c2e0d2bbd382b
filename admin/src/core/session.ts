// Who is signed in to the console, shared by every screen.
import { computed, reactive } from 'vue'
import { mayReach, type ConsoleArea, type SessionAnswer } from '../../../common/console.ts'
import { setCsrf } from './cloud.ts'
import { me } from '../api/session.ts'

export const session = reactive<{ answer: SessionAnswer | null; checked: boolean }>({ answer: null, checked: false })

export function adopt(answer: SessionAnswer | null) {
  session.answer = answer
  session.checked = true
  setCsrf(answer?.csrf ?? '')
}

export const signedIn = computed(() => session.answer?.stage === 'done')

export const reaches = (area: ConsoleArea) => !!session.answer && mayReach(session.answer.self.role, area)

/** Asks the backend once whether this browser has a session. */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  adopt(await me().catch(() => null))
}
