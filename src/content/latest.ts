/**
 * A generation counter for lists that ask the backend again before an earlier answer is back
 * (a search during "load more", a segment switch): only the latest request may touch the list.
 * @example
 * const latest = latestRequest()
 * const isCurrent = latest.begin()
 * const r = await load()
 * if (!isCurrent()) return // an answer to an earlier query
 */
export function latestRequest() {
  let generation = 0
  return {
    /** Starts a request; the answer tells whether no later request began since. */
    begin(): () => boolean {
      const mine = ++generation
      return () => mine === generation
    },
  }
}
