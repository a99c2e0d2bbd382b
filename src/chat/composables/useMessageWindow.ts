// Windowing of a long list of rows of varying height inside a scrolling element: only the rows
// near the viewport are drawn, between two spacers. Heights are measured as rows are drawn; the
// row at the top of the viewport stays where it is when rows are added above it or grow, and a
// list scrolled to its end stays at its end.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'

export const ESTIMATED_ROW = 76
export const OVERSCAN_PX = 600

/** Index of the last offset at or before `y` (offsets ascending, offsets[0] = 0). */
export function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0
  let hi = offsets.length - 2
  if (hi < 0) return 0
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** Prefix sums of heights: offsets[i] is where row i begins, offsets[n] the whole height. */
export function offsetsOf(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate = ESTIMATED_ROW): number[] {
  const out = new Array<number>(keys.length + 1)
  out[0] = 0
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (heights.get(keys[i]) ?? estimate)
  return out
}

/** The rows to draw for a viewport of `top`..`top + height` within the list. */
export function windowOf(offsets: readonly number[], top: number, height: number, overscan = OVERSCAN_PX): { start: number; end: number } {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0 }
  const start = rowAt(offsets, Math.max(0, top - overscan))
  const end = Math.min(n, rowAt(offsets, top + height + overscan) + 1)
  return { start, end }
}

export function useMessageWindow(keys: Ref<string[]>, scroller: () => HTMLElement | null, listEl: Ref<HTMLElement | undefined>) {
  const heights = shallowRef(new Map<string, number>())
  const viewTop = ref(0)
  const viewHeight = ref(800)
  /** The list's top within the scrolling content. */
  let listTop = 0
  /** Keep the end in view (at the end, or asked to go there). */
  let stick = true
  /** The row at the viewport's top and how far the viewport is into it. */
  let anchor: { key: string; delta: number } | null = null
  /** The next scroll event is our own move, not the reader's. */
  let moved = false

  const offsets = computed(() => offsetsOf(keys.value, heights.value))
  const range = computed(() => windowOf(offsets.value, viewTop.value - listTop, viewHeight.value))
  const padTop = computed(() => offsets.value[range.value.start] ?? 0)
  const padBottom = computed(() => (offsets.value[offsets.value.length - 1] ?? 0) - (offsets.value[range.value.end] ?? 0))

  function measureFrame() {
    const el = scroller()
    const list = listEl.value
    if (!el || !list) return
    listTop = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    viewHeight.value = el.clientHeight
  }

  function noteAnchor() {
    const el = scroller()
    if (!el) return
    stick = el.scrollTop + el.clientHeight >= el.scrollHeight - 40
    const y = el.scrollTop - listTop
    const i = rowAt(offsets.value, Math.max(0, y))
    const key = keys.value[i]
    anchor = key === undefined ? null : { key, delta: y - offsets.value[i] }
  }

  function onScroll() {
    const el = scroller()
    if (!el) return
    viewTop.value = el.scrollTop
    if (moved) {
      moved = false
      return
    }
    noteAnchor()
  }

  function moveTo(el: HTMLElement, top: number) {
    if (Math.abs(el.scrollTop - top) < 1) return
    moved = true
    el.scrollTop = top
    // Scroll events of a frame come before its animation callbacks.
    requestAnimationFrame(() => (moved = false))
  }

  /** After the rows or their heights changed: keep the end, or the anchored row, in place. */
  function settle() {
    const el = scroller()
    if (!el) return
    measureFrame()
    if (stick) {
      moveTo(el, el.scrollHeight - el.clientHeight)
    } else if (anchor) {
      const i = keys.value.indexOf(anchor.key)
      if (i >= 0) moveTo(el, listTop + offsets.value[i] + anchor.delta)
    }
    viewTop.value = el.scrollTop
  }

  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false
          const next = new Map(heights.value)
          for (const e of entries) {
            const key = (e.target as HTMLElement).dataset.key
            if (!e.target.isConnected) {
              observer?.unobserve(e.target)
              continue
            }
            if (!key) continue
            const h = (e.target as HTMLElement).offsetHeight
            if (h > 0 && next.get(key) !== h) {
              next.set(key, h)
              changed = true
            }
          }
          if (changed) {
            heights.value = next
            requestAnimationFrame(settle)
          }
        })

  /** Each drawn row registers its element here (a function ref). */
  function track(el: Element | null) {
    if (el && observer) observer.observe(el)
  }

  let bound: HTMLElement | null = null
  function bind() {
    const el = scroller()
    if (!el || el === bound) return
    bound?.removeEventListener('scroll', onScroll)
    bound = el
    el.addEventListener('scroll', onScroll, { passive: true })
    measureFrame()
    viewTop.value = el.scrollTop
  }

  watch(keys, () => requestAnimationFrame(settle), { flush: 'post' })

  onBeforeUnmount(() => {
    bound?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  })

  /** Goes to the end now and keeps it there as rows settle. */
  function toEnd() {
    stick = true
    requestAnimationFrame(() => {
      settle()
      // Heights measured a frame later may move the end once more.
      requestAnimationFrame(settle)
    })
  }

  return { range, padTop, padBottom, track, bind, toEnd, onScroll }
}
