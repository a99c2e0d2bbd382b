import { computed, reactive, watch } from 'vue'
import { defineStore } from 'pinia'
import type { UserInfo } from '@common/user.ts'
import type { City } from '@common/city.ts'
import { getStorage, isRecord, setStorage } from '@/platform/storage'
import { StorageKey } from './storageKeys'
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
 * Every change is written back to "lifeData" at once.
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

  const gender = computed(() => genderText(user.userInfo.gender))

  function setUserInfo(info: Partial<UserInfo>) {
    user.userInfo = { ...info }
  }

  function patchUserInfo(fields: Partial<UserInfo>) {
    user.userInfo = { ...user.userInfo, ...fields }
  }

  return { user, app, gender, setUserInfo, patchUserInfo }
})
