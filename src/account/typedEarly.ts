// What the user typed into the server-drawn sign-in form before the app's code ran. The app's
// first render starts from it: taking the form over sets each input to its model's value, which
// would otherwise wipe it.
import type { TypedFields } from './composables/useLoginPage'

const FIELDS = ['username', 'password', 'mobile', 'code'] as const
let early: TypedFields = {}

/** Notes the values of the drawn form's inputs under `root` (call before the app takes it over). */
export function keepTypedEarly(root: ParentNode | null): void {
  early = {}
  if (!root || (root as HTMLElement).dataset?.drawn !== 'server') return
  for (const name of FIELDS) {
    const input = root.querySelector<HTMLInputElement>(`form input[name="${name}"]`)
    if (input?.value) early[name] = input.value
  }
}

/** What was typed before the app ran, once: a later sign-in page starts blank. */
export function takeTypedEarly(): TypedFields {
  const typed = early
  early = {}
  return typed
}
