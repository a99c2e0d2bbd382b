// Answers the backend wrote into the page it served. The first render reads them (peek), so the
// server-drawn screen and the app's first render agree; the call layer then uses each once
// (take), so the start screen needs no round trip. A page kept by the service worker carries old
// answers: they still draw the first screen, but the calls go to the network for fresh ones.
import { KEPT_ATTRIBUTE, ONE_CLICK_CALL, SERVED_ANSWERS_ID, servedKey } from '@common/servedAnswers.ts'

let answers: Map<string, unknown> | undefined
let fresh = true

function load(source: Record<string, unknown> | null, kept: boolean): Map<string, unknown> {
  answers = new Map(source ? Object.entries(source) : [])
  fresh = !kept
  return answers
}

function served(): Map<string, unknown> {
  if (answers) return answers
  const block = typeof document === 'undefined' ? null : document.getElementById(SERVED_ANSWERS_ID)
  if (!block) return load(null, false)
  let parsed: unknown
  try {
    parsed = JSON.parse(block.textContent ?? '')
  } catch {
    // A damaged block only costs the round trip it was meant to save.
  }
  const kept = block.hasAttribute(KEPT_ATTRIBUTE)
  block.remove()
  return load(parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null, kept)
}

/** For the server's render of the first screen: the answers it draws with (none to forget them). */
export function setServedAnswers(source: Record<string, unknown> | undefined): void {
  if (source) load(source, false)
  else answers = undefined
}

/** The served answer of this call, left in place for the call layer; undefined when there is none. */
export function peekServedAnswer(path: string, request: unknown): unknown {
  return served().get(servedKey(path, request))
}

/**
 * The served answer of this call, once, when it can stand for the network's: a kept page's answers
 * cannot, except one-click availability, which is the backend's and the device's, not content.
 */
export function takeServedAnswer(path: string, request: unknown): unknown {
  const all = served()
  if (all.size === 0) return undefined
  const key = servedKey(path, request)
  const answer = all.get(key)
  all.delete(key)
  return fresh || path === ONE_CLICK_CALL.path ? answer : undefined
}
