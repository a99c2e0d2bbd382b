/*
 * Loads the signed-in user's share data and exposes it through computed values that have fallbacks
 * until the answer arrives. A successful load also writes the answer to storage, where
 * storedShare() picks it up for the poster settings.
 */
import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import type { ShareRecord } from '@common/personal.ts'
// Utils
import { config } from '@/config'
import { onLoad } from '@/core/host'
import { StorageKey } from '@/platform/storageKeys'
import { sameUser, useSessionStore } from '@/core/session'
import { getStorage, isRecord, setStorage } from '@/platform/storage'
import { getShareList } from '../api'

export const DEFAULT_BACKGROUNDS = ['/static/poster/bg1.svg']
export const DEFAULT_PHONE_TITLE = '法律热线:'

/** The stored share record, when it is one. */
export const storedShare = (): Partial<ShareRecord> | undefined => {
  const v = getStorage(StorageKey.shareData, isRecord)
  // An empty object counts as no record. The cast checks no field, so callers test each one before
  // use, as usePosterSet does with headerImg and title.
  return v && Object.keys(v).length > 0 ? (v as Partial<ShareRecord>) : undefined
}

export const inviteTime = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm:ss')

/** The share page: commission, invitees, and the share sheet. */
export function useShare() {
  const session = useSessionStore()
  const record = ref<Partial<ShareRecord>>({})
  const amount = computed(() => record.value.inviteInfo?.inviteInfo?.amount ?? 0)
  const inviter = computed(() => record.value.inviteInfo?.inviteInfo?.inviter ?? 0)
  const award = computed(() => record.value.award ?? 1000)
  const users = computed(() => record.value.sharuser ?? [])

  onLoad(async () => {
    const same = sameUser()
    const r = await getShareList(session.user.userInfo.my_invite_code ?? '').catch(() => undefined)
    // The check was created before the request; when it fails afterwards, the answer is neither
    // stored nor shown.
    if (!r || !same()) return
    setStorage(StorageKey.shareData, r)
    record.value = r
  })

  const homeLink = () => `${location.origin}${config.entryPage}`

  return { record, amount, inviter, award, users, homeLink }
}
