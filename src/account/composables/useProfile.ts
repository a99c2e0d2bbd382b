/*
 * Drives a profile page on top of the session store. Edits follow one path: an ask method opens a
 * dialog if the user is signed in, the choice goes to the service, and the user record it returns
 * is patched into the store, from which the computed values redraw. Avatars are cropped and
 * uploaded first, and only the file id is then set on the account. Signing out and deleting the
 * account both end by forgetting the local session and opening the sign-in page.
 */
import { computed, reactive } from 'vue'
import type { UserBaseUpdate } from '@common/account.ts'
import { alert, hideLoading, showLoading, toast } from '@/platform/feedback'
import { pickImages, releasePicture } from '@/platform/picker'
import { checkForAppUpdate, type UpdateCheck } from '@/platform/appUpdate'
import { navigateTo } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import { isStaff } from '@/core/roles'
import { fileUrl, uploadFile } from '@/core/upload'
import * as api from '../api'
import { forgetSession } from '../session'
import { cropSquare } from './cropSquare'
import { birthdayOf, nicknameUpdate } from './profileValues'

export const LOGIN_PAGE = '/pages/login/login'
export const FORGET_PAGE = '/pages/login/forget/forget'
export const HAS_USERNAME_MESSAGE = '你已设置过登陆账号，如忘记密码，请联系平台管理员重置'
export const DELETE_MESSAGE = '您的账号所有相关资料都会被删除,谨慎操作'
/**
 * The position is the gender value itself: chooseGender sends the index and shown looks the word
 * up by it, so the order must not change.
 */
export const GENDERS = ['保密', '男', '女'] as const

/** What the user is told after "版本更新". */
export const UPDATE_TEXTS: Record<UpdateCheck, string> = {
  updating: '发现新版本，正在下载',
  current: '当前已是最新版本',
  unavailable: '暂时无法检查更新，请稍后再试',
}

/** An "avatar" + ms + "." + extension path, never the same twice in a run. */
let lastMs = 0
export function avatarPath(ext: string, now = Date.now()): string {
  // Three calls with now at 1000, 1000 and 900 give 1000, 1001 and 1002: a repeated or set-back
  // clock still moves the number on by one.
  lastMs = Math.max(now, lastMs + 1)
  return `user/avatar${lastMs}.${ext}`
}

/** State and actions of the profile page; every value shown comes from the session store. */
export function useProfile() {
  const session = useSessionStore()
  const info = computed(() => session.user.userInfo)
  const signedIn = computed(() => !!session.userId && hasValidToken())
  const dialogs = reactive({ nickname: false, nicknameText: '', gender: false, birthday: false, deletion: false, deletionText: '' })

  // Placeholders stand in for empty fields here, and a gender other than 1 or 2, even a missing
  // one, reads as index 0.
  const shown = computed(() => ({
    avatar: info.value.avatar ? fileUrl(info.value.avatar) : '',
    nickname: info.value.nickname || '点击设置',
    gender: GENDERS[info.value.gender === 1 || info.value.gender === 2 ? info.value.gender : 0],
    birthday: info.value.birthday?.text || '点击设置',
    username: info.value.username || '点击重置',
    staff: isStaff(info.value.userRole),
  }))

  function open() {
    void LoginTip()
  }

  async function update(change: UserBaseUpdate) {
    try {
      const { userInfo } = await api.updateUserBaseInfo(change)
      session.patchUserInfo(userInfo)
    } catch {
      // The call layer has shown why; the cell keeps its value.
    }
  }

  async function changeAvatar() {
    if (!(await LoginTip())) return
    const [picked] = await pickImages({ count: 1 })
    // An empty pick leaves picked undefined and ends here, before the loading mark is shown.
    if (!picked) return
    showLoading('更新中')
    let fileID: string
    try {
      const cropped = await cropSquare(picked.file)
      fileID = (await uploadFile(avatarPath('jpg'), cropped, undefined, 'image')).fileID
    } catch (e) {
      hideLoading()
      void alert(`头像上传失败：${(e as { msg?: string }).msg ?? '图片无法读取，请换一张'}`)
      return
    } finally {
      // Runs after the catch's return too, so the picked image is released whether or not the
      // upload worked.
      releasePicture(picked.path)
    }
    hideLoading()
    try {
      const { userInfo } = await api.setAvatar(fileID)
      session.patchUserInfo(userInfo)
    } catch {
      return
    }
    void toast('修改成功', { icon: 'success' })
  }

  function askNickname() {
    if (!signedIn.value) return void LoginTip()
    // The dialog edits a copy, so closing it without confirming leaves the stored name alone.
    dialogs.nicknameText = info.value.nickname ?? ''
    dialogs.nickname = true
  }

  /** The dialog's "确定": a blank name keeps the dialog open and sends nothing. */
  async function confirmNickname(): Promise<boolean> {
    const change = nicknameUpdate(dialogs.nicknameText)
    if (!change) {
      void toast('昵称不能为空')
      return false
    }
    await update(change)
    // True means the name was accepted and sent; update() swallows a failed save, so this is no
    // proof of one.
    return true
  }

  function askGender() {
    if (!signedIn.value) return void LoginTip()
    dialogs.gender = true
  }

  function chooseGender(index: number) {
    dialogs.gender = false
    void update({ gender: index as 0 | 1 | 2 })
  }

  function askBirthday() {
    if (!signedIn.value) return void LoginTip()
    dialogs.birthday = true
  }

  function chooseBirthday(date: Date) {
    dialogs.birthday = false
    void update({ birthday: birthdayOf(date) })
  }

  function askDeletion() {
    if (!signedIn.value) return void LoginTip()
    dialogs.deletionText = ''
    dialogs.deletion = true
  }

  async function confirmDeletion() {
    dialogs.deletion = false
    let state: number
    try {
      state = (await api.deleteAccount()).state
    } catch {
      return
    }
    // Only state 0 counts as deleted; any other keeps the local session.
    if (state !== 0) return
    await alert('注销成功')
    // The backend has ended every session of the account; nothing is left to sign out of there.
    forgetSession()
    navigateTo(LOGIN_PAGE)
  }

  function backOfficePassword() {
    if (info.value.username) void alert(HAS_USERNAME_MESSAGE)
    else navigateTo(FORGET_PAGE)
  }

  async function checkUpdate() {
    showLoading('检查中...')
    let result: UpdateCheck
    try {
      result = await checkForAppUpdate()
    } finally {
      hideLoading()
    }
    void toast(UPDATE_TEXTS[result], { duration: 2000 })
  }

  async function signOutOrIn() {
    if (!signedIn.value) {
      navigateTo(LOGIN_PAGE)
      return
    }
    try {
      await api.logout()
    } catch {
      // A failed logout keeps the token and user record, so the user can try again.
      return
    }
    forgetSession()
    navigateTo(LOGIN_PAGE)
  }

  return {
    info, shown, signedIn, dialogs, open, changeAvatar, askNickname, confirmNickname, askGender, chooseGender, askBirthday,
    chooseBirthday, askDeletion, confirmDeletion, backOfficePassword, checkUpdate, signOutOrIn,
  }
}
