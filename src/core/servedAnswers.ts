// Answers the backend wrote into the page it served: each is used once, by the first call that
// asks for it, so the start screen needs no round trip. Later calls go to the network.
import { SERVED_ANSWERS_ID, servedKey } from '@common/servedAnswers.ts'

let answers: Map<string, unknown> | undefined

function served(): Map<string, unknown> {
  if (answers) return answers
  answers = new Map()
  const block = typeof document === 'undefined' ? null : document.getElementById(SERVED_ANSWERS_ID)
  if (!block) return answers
  try {
    const parsed: unknown = JSON.parse(block.textContent ?? '')
    if (parsed && typeof parsed === 'object') for (const [k, v] of Object.entries(parsed)) answers.set(k, v)
  } catch {
    // A damaged block only costs the round trip it was meant to save.
  }
  block.remove()
  return answers
}

/** The served answer of this call, once; undefined when there is none (left). */
export function takeServedAnswer(path: string, request: unknown): unknown {
  const all = served()
  if (all.size === 0) return undefined
  const key = servedKey(path, request)
  const answer = all.get(key)
  all.delete(key)
  return answer
}
