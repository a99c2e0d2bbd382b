import { reactive, watch } from 'vue'
import type { FoundAccount } from '@common/signing.ts'
import { isMobile } from '@common/checks.ts'
import { alert } from '@/platform/feedback'
import { getUserForMobile } from '../api'

export interface AccountChoice {
  UID: string
  nickname: string
  mobile: string
  avatar: string
  ticked: boolean
}

export const emptyChoice = (): AccountChoice => ({ UID: '', nickname: '', mobile: '', avatar: '', ticked: false })

/**
 * One account box: a phone number looked up as soon as it is a mobile number (or on the icon),
 * the found account unticked until the user ticks it. A lookup that finds nobody keeps the choice.
 */
export function useAccountChoice(notFound: string, lookup = getUserForMobile) {
  const box = reactive({ mobile: '', choice: emptyChoice() })

  async function find(): Promise<void> {
    const mobile = box.mobile.trim()
    const r = await lookup({ userMobile: mobile }).catch(() => undefined)
    if (!r) return
    const u: FoundAccount | null | undefined = r.userInfo
    if (!u) {
      await alert(notFound, { title: '查询结果', confirmText: '知道了' })
      return
    }
    box.choice = { UID: u._id, nickname: u.nickname, mobile: u.mobile, avatar: u.avatar, ticked: false }
  }

  /** The search icon: a number that fails the check is never looked up. */
  function tapSearch(): Promise<void> {
    if (!isMobile(box.mobile.trim())) return alert('请输入正确的手机号')
    return find()
  }

  watch(
    () => box.mobile,
    (m) => {
      if (isMobile(m.trim())) void find()
    },
  )

  const toggle = () => {
    if (box.choice.UID) box.choice.ticked = !box.choice.ticked
  }

  /** Fills the choice from a stored record, ticked. */
  function fill(c: Omit<AccountChoice, 'ticked'>) {
    if (c.UID) box.choice = { ...c, ticked: true }
  }

  function reset() {
    box.choice = emptyChoice()
    box.mobile = ''
  }

  return { box, tapSearch, toggle, fill, reset }
}
