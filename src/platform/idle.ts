// Work that can wait for the first page: run once the page has loaded, the pictures on its screen
// have come and the phone is idle.

/** The longest wait for the pictures on screen: a slow one does not hold the app's work back for good. */
export const PICTURES_WAIT_MS = 4000

/** Pictures in view that are still coming: a page's own pictures are added after the load event. */
function comingPictures(doc: Document = document): HTMLImageElement[] {
  const height = doc.defaultView?.innerHeight ?? 0
  return [...doc.images].filter((img) => {
    if (img.complete) return false
    const r = img.getBoundingClientRect()
    return r.bottom > 0 && r.top < height && r.width > 0
  })
}

/** Resolves once none of `pictures` is still loading, or after `capMs`. */
export function picturesSettled(pictures: readonly HTMLImageElement[], capMs = PICTURES_WAIT_MS): Promise<void> {
  if (pictures.length === 0) return Promise.resolve()
  const each = pictures.map(
    (img) =>
      new Promise<void>((done) => {
        img.addEventListener('load', () => done(), { once: true })
        img.addEventListener('error', () => done(), { once: true })
        // Taken out of the page (its page closed): it will never settle.
        if (img.complete || !img.isConnected) done()
      }),
  )
  return Promise.race([Promise.all(each).then(() => undefined), new Promise<void>((done) => setTimeout(done, capMs))])
}

/** Runs `fn` after the load event and the pictures then on screen, in idle time (at the latest `timeoutMs` after them). */
export function afterLoadWhenIdle(fn: () => void, timeoutMs = 2000): void {
  const idle = (then: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => then(), { timeout: timeoutMs }) : window.setTimeout(then, 200)
  // Idle once to let the first page draw (and ask for its pictures), then again once they are in.
  const start = () => idle(() => void picturesSettled(comingPictures()).then(() => idle(fn)))
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
