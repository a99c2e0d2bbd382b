/*
 * Reads the case record from storage and derives the details page's events and picture groups from
 * it. Loading has to run first; until then there are no events and each group is empty. The log
 * page gets its events through storage, the evidence page its case id through the address.
 */
import { computed, shallowRef } from 'vue'
import type { DebtorRecord } from '@common/cases.ts'
import { navigateBack, navigateTo } from '@/core/host'
import { StorageKey } from '@/platform/storageKeys'
import { alert } from '@/platform/feedback'
import { getStorage, setStorage } from '@/platform/storage'
import { fileUrl } from '@/core/fileUrl'
import { isDebtorRecord, pictureList } from '../caseTexts'

/**
 * `field` is the record's key for the group's pictures, and the order here is the order of the
 * groups.
 */
export const DOCUMENT_GROUPS = [
  { title: '原告身份信息', field: 'evidence_fl' },
  { title: '被告身份信息', field: 'evidence_de' },
  { title: '其它资料', field: 'evidenceImage' },
] as const

/** The case details page: the record stored when its card was tapped. */
export function useCaseRecord() {
  const record = shallowRef<DebtorRecord>()

  function load() {
    // A stored value without a non-empty _id counts as lost, like a missing one.
    const r = getStorage(StorageKey.debtorInfo, isDebtorRecord)
    if (r) {
      record.value = r
      return
    }
    void alert('记录信息丢失，请重新', { title: '缓存丢失', confirmText: '重试' }).then(() => navigateBack())
  }

  const events = computed(() => (Array.isArray(record.value?.caseInfo) ? record.value.caseInfo : []))
  const groups = computed(() =>
    DOCUMENT_GROUPS.map((g) => ({ title: g.title, pictures: pictureList(record.value?.[g.field]).map(fileUrl) })),
  )

  function openLog() {
    // Stored before navigating, so that the events are in place when the log page opens.
    setStorage(StorageKey.caseLog, events.value)
    navigateTo('/pages/userInfo/caseLog')
  }

  function supplement() {
    if (record.value) navigateTo(`/pages/userInfo/upEvidence?dID=${encodeURIComponent(record.value._id)}`)
  }

  return { record, events, groups, load, openLog, supplement }
}
