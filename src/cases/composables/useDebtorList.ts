import { ref, shallowRef } from 'vue'
import type { DebtorRecord, DebtorSegment } from '@common/cases.ts'
import { StorageKey } from '@/platform/storageKeys'
import { onUserChange, sameUser, useSessionStore } from '@/core/session'
import { getStorage, setStorage } from '@/platform/storage'
import { getDebtorList } from '../api'
import { isDebtorList } from '../caseTexts'

export interface DebtorListOptions {
  /** The page sends it always (the empty text without one); the component never. */
  customUID?: () => string
}

/** The debtor list with its status filter; every successful load is stored under "debtorList". */
export function useDebtorList(options: DebtorListOptions = {}) {
  const session = useSessionStore()
  const list = shallowRef<DebtorRecord[]>([])
  const segment = ref<DebtorSegment>(0)
  const loading = ref(false)
  /** Whether a load has succeeded since the list was created. */
  const loaded = ref(false)
  /** Whose list was last asked for; null before the first load. */
  let askedFor: string | null = null

  // Lists live as long as their page, and a tab page lives for the whole run: the next account
  // starts from an empty list on the first segment, never from the previous one's cases.
  onUserChange(() => {
    list.value = []
    segment.value = 0
    loaded.value = false
  })

  /** Whether the list was last asked for someone other than the signed-in user (or never). */
  const stale = () => askedFor !== session.userId

  function showCached() {
    const cached = getStorage(StorageKey.debtorList, isDebtorList)
    if (cached) list.value = cached
  }

  async function load(): Promise<void> {
    askedFor = session.userId
    const same = sameUser()
    loading.value = true
    try {
      const q = options.customUID ? { state: segment.value, customUID: options.customUID() } : { state: segment.value }
      const r = await getDebtorList(q).catch(() => undefined)
      // An answer for the user before a sign-out or a change of account is nobody's now.
      if (!same()) return
      // An answer without a List leaves the screen as it was.
      if (r && Array.isArray(r.List)) {
        list.value = r.List
        setStorage(StorageKey.debtorList, r.List)
        loaded.value = true
      }
    } finally {
      loading.value = false
    }
  }

  /** A tap on a segment: only a different one loads again. */
  function select(index: number): void {
    if (index === segment.value || index < 0 || index > 4) return
    segment.value = index as DebtorSegment
    void load()
  }

  return { list, segment, loading, loaded, stale, showCached, load, select }
}
