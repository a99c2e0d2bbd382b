// Work that can wait for the first page: run once the page has loaded and the phone is idle.

/** Runs `fn` after the load event, in idle time (at the latest `timeoutMs` after it). */
export function afterLoadWhenIdle(fn: () => void, timeoutMs = 2000): void {
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: timeoutMs }) : window.setTimeout(fn, 200)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', () => idle(), { once: true })
}
