// The picture a first paint waits for goes first: while one is loading, the other pictures wait,
// so that they don't share the phone's bandwidth and its few connections with it. A priority
// picture that takes too long stops holding the others back. Pictures without priority load only
// once they come near the screen (the browser's own lazy loading starts far too early for that).
import { computed, ref } from 'vue'

const HOLD_MS = 2500
/** How far below (or beside) the screen a picture starts loading. */
const NEAR_MARGIN = '200px'

const loading = ref(0)

/** Whether pictures without priority may load now. */
export const othersMayLoad = computed(() => loading.value === 0)

/** Holds the other pictures back until the returned release is called (once is enough). */
export function holdOthers(holdMs = HOLD_MS): () => void {
  if (typeof window === 'undefined') return () => undefined
  loading.value++
  let held = true
  const release = () => {
    if (!held) return
    held = false
    clearTimeout(timer)
    loading.value--
  }
  const timer = setTimeout(release, holdMs)
  return release
}

type Near = () => void
let observer: IntersectionObserver | null | undefined
const waiting = new Map<Element, Near>()

function nearObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer
  if (typeof IntersectionObserver === 'undefined') return (observer = null)
  const options = { rootMargin: NEAR_MARGIN, scrollMargin: NEAR_MARGIN } as IntersectionObserverInit
  observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue
      const near = waiting.get(e.target)
      waiting.delete(e.target)
      observer?.unobserve(e.target)
      near?.()
    }
  }, options)
  return observer
}

/** Calls `near` once `el` comes near the screen (at once where that cannot be watched); the answer stops watching. */
export function whenNear(el: Element, near: Near): () => void {
  const io = nearObserver()
  if (!io) {
    near()
    return () => undefined
  }
  waiting.set(el, near)
  io.observe(el)
  return () => {
    waiting.delete(el)
    io.unobserve(el)
  }
}
