// The picture a first paint waits for goes first: while one is loading, the other pictures wait,
// so that they don't share the phone's bandwidth and its few connections with it. A priority
// picture that takes too long stops holding the others back.
import { computed, ref } from 'vue'

const HOLD_MS = 2500

const loading = ref(0)

/** Whether pictures without priority may load now. */
export const othersMayLoad = computed(() => loading.value === 0)

/** Holds the other pictures back until the returned release is called (once is enough). */
export function holdOthers(holdMs = HOLD_MS): () => void {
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
