import { computed, reactive, watch } from 'vue'
import { defineStore } from 'pinia'
import type { UserInfo } from '@common/user.ts'
import type { City } from '@common/city.ts'
import { claimUserEntries, getStorage, isRecord, setStorage } from '@/platform/storage'
import { StorageKey } from '@/platform/storageKeys'
import { TAB_ITEMS, type TabItem } from './host/tabs'
import { genderText } from './roles'

export interface ChoiceItem {
  text: string
  value: string
}

export interface ChatState {
  ID: string
  conversations: Record<string, unknown>
  allUnread: number
}

export interface UserSection {
  userInfo: Partial<UserInfo>
  contractList: ChoiceItem[]
  selectCity: City
  chatIM: ChatState
  login?: { mobile?: string }
  inviteCode?: string
}

export interface AdInfo {
  state: boolean
  buttitle?: string
  adimage?: string
}

export interface AppSection {
  originalPage?: string
  tablist: TabItem[]
  adInfo?: AdInfo
}

export const DEFAULT_CITY: City = { text: '贵阳市', value: '520100' }

/**
 * Whose each device-store entry is. A user's entries are dropped whenever the signed-in user
 * changes or signs out; the device's stay for whoever uses it next; the session's come and go
 * with the sign-in itself (the token in token.ts, the user record in this store).
 */
const ENTRY_HOLDER = {
  lifeData: 'session',
  session: 'session',
  location: 'device',
  cityList: 'device',
  conversationList: 'user',
  appPage: 'device',
  lawyerList: 'device',
  lawyerInfo: 'device',
  lawFirmList: 'device',
  lawFirmInfo: 'device',
  userContact: 'user',
  debtorList: 'user',
  debtorInfo: 'user',
  caseLog: 'user',
  logAgreement: 'device',
  shareData: 'user',
  rememberedAccount: 'device',
} as const satisfies Record<keyof typeof StorageKey, 'user' | 'device' | 'session'>

/** The device-store entries that hold one user's data. */
export const USER_ENTRIES: readonly string[] = (Object.keys(ENTRY_HOLDER) as (keyof typeof StorageKey)[])
  .filter((k) => ENTRY_HOLDER[k] === 'user')
  .map((k) => StorageKey[k])

const idOf = (info: Partial<UserInfo>): string => (typeof info._id === 'string' ? info._id : '')

/** What survives a restart: the user record and the page wanted before a sign-in. */
export function restoreLifeData(): { userInfo: Partial<UserInfo>; originalPage?: string } {
  const saved = getStorage(StorageKey.lifeData, isRecord)
  const $user = isRecord(saved?.$user) ? saved.$user : {}
  const $app = isRecord(saved?.$app) ? saved.$app : {}
  return {
    userInfo: isRecord($user.userInfo) ? ($user.userInfo as Partial<UserInfo>) : {},
    originalPage: typeof $app.originalPage === 'string' && $app.originalPage ? $app.originalPage : undefined,
  }
}

/**
 * The session store: the signed-in user, the selected city, the unread total, the tab items.
 * Every change is written back to "lifeData" at once. When the signed-in user changes (another
 * account signs in, or the user signs out) the previous user's data goes: the user entries of
 * the device store and the user's fields here; pages that hold more use {@link onUserChange}.
 *
 * @example
 * const session = useSessionStore()
 * session.user.chatIM.allUnread = 3   // every tab bar redraws
 */
export const useSessionStore = defineStore('session', () => {
  const restored = restoreLifeData()

  const user = reactive<UserSection>({
    userInfo: restored.userInfo,
    contractList: [],
    selectCity: { ...DEFAULT_CITY },
    chatIM: { ID: '', conversations: {}, allUnread: 0 },
  })

  const app = reactive<AppSection>({
    originalPage: restored.originalPage,
    tablist: TAB_ITEMS.map((t) => ({ ...t })),
  })

  watch([user, app], () => setStorage(StorageKey.lifeData, { $user: user, $app: app }), { deep: true, flush: 'sync' })

  /** The signed-in user's id, '' when nobody is signed in. */
  const userId = computed(() => idOf(user.userInfo))

  // The entries may still be another user's: written before a sign-out that never reached this
  // store, or by a version of the app that kept them for everyone.
  claimUserEntries(userId.value, USER_ENTRIES)

  watch(
    userId,
    (id) => {
      user.contractList = []
      user.chatIM = { ID: '', conversations: {}, allUnread: 0 }
      claimUserEntries(id, USER_ENTRIES)
    },
    { flush: 'sync' },
  )

  const gender = computed(() => genderText(user.userInfo.gender))

  function setUserInfo(info: Partial<UserInfo>) {
    user.userInfo = { ...info }
  }

  function patchUserInfo(fields: Partial<UserInfo>) {
    user.userInfo = { ...user.userInfo, ...fields }
  }

  return { user, app, userId, gender, setUserInfo, patchUserInfo }
})

/**
 * Runs `fn` whenever the signed-in user changes (a sign-in of another account, a sign-out), for
 * pages that live on and hold the previous user's data. Stops with the calling component.
 *
 * @example onUserChange(() => (list.value = []))
 */
export function onUserChange(fn: (userId: string) => void): void {
  const session = useSessionStore()
  watch(() => session.userId, fn, { flush: 'sync' })
}

/**
 * Notes who is signed in now; the answer tells, after an await, whether that is still so, so an
 * answer that arrives for a previous user is neither shown nor stored.
 *
 * @example const same = sameUser(); const r = await load(); if (!same()) return
 */
export function sameUser(): () => boolean {
  const session = useSessionStore()
  const id = session.userId
  return () => session.userId === id
}
