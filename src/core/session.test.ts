// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the account and session modules load with the
// stubbed feedback.
vi.mock('@/platform/feedback', () => ({ confirm: vi.fn(), alert: vi.fn(), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { forgetSession, storeSignIn } from '@/account/session'
import { signInResult } from '../../tests/helpers/signInResult.ts'
import { onUserChange, sameUser, useSessionStore } from './session'
import { StorageKey } from '@/platform/storageKeys'
import { hasValidToken } from './token'

const signIn = signInResult

/** Every entry the app keeps, each holding something of the one who wrote it. */
function fillDevice() {
  // The user record and the token are left alone: overwriting either would end the sign-in under
  // test. Everything else gets the same marker, by which kept() later recognises an untouched
  // entry.
  for (const key of Object.values(StorageKey)) {
    if (key !== StorageKey.lifeData && key !== StorageKey.session) localStorage.setItem(key, JSON.stringify({ of: 'previous' }))
  }
}

// What stays on the device for whoever uses it next.
const DEVICE_ENTRIES = [
  'torvane-location',
  'cityList',
  'appPage',
  'LawyerList',
  'lawyerInfo',
  'lawFirmList',
  'lawFirmInfo',
  'logagreement',
  'torvane-remembered-account',
].sort()

/**
 * Comparing the raw marker text leaves out entries that were removed as well as any that were
 * rewritten. Sorting makes the result independent of storage order.
 */
const kept = () =>
  Object.keys({ ...localStorage })
    .filter((k) => localStorage.getItem(k) === JSON.stringify({ of: 'previous' }))
    .sort()

beforeEach(() => {
  localStorage.clear()
  // With a new pinia the next useSessionStore() runs its setup again and restores from the emptied
  // storage; otherwise the last test's user would live on in memory.
  setActivePinia(createPinia())
})

describe('a change of user on a shared device', () => {
  it.each([
    ['another account signs in', () => storeSignIn(signIn('client2'))],
    ['the user signs out', () => forgetSession()],
  ])('when %s, only the device’s entries stay', (_when, change) => {
    // Signing in must come before fillDevice(), because this sign-in is itself a change of user
    // and would drop the entries just written.
    storeSignIn(signIn('lawyer', 7))
    fillDevice()
    change()
    expect(kept()).toEqual(DEVICE_ENTRIES)
  })

  it('keeps the entries when the same user signs in again after the session ran out', () => {
    storeSignIn(signIn('client'))
    fillDevice()
    // Only the token goes. The user record still names the client, so the second sign-in leaves
    // userId equal and its watcher does not run.
    localStorage.removeItem(StorageKey.session)
    storeSignIn(signIn('client'))
    expect(kept()).toEqual(Object.values(StorageKey).filter((k) => k !== 'lifeData' && k !== 'torvane-session').sort())
  })

  it('keeps the new session itself: token and user record', () => {
    storeSignIn(signIn('lawyer', 7))
    storeSignIn(signIn('client2'))
    expect(hasValidToken()).toBe(true)
    expect(JSON.parse(localStorage.getItem('lifeData')!).$user.userInfo._id).toBe('client2')
  })

  it('drops at start the entries of an account other than the restored one', () => {
    storeSignIn(signIn('lawyer', 7))
    fillDevice()
    // The record changed behind the app's back (another tab, an older version of the app).
    localStorage.setItem('lifeData', JSON.stringify({ $user: { userInfo: { _id: 'client2' } }, $app: {} }))
    // A second pinia plays a restart: the store's setup reads the altered record and claims the
    // user entries for client2, though they were written under the lawyer.
    setActivePinia(createPinia())
    expect(useSessionStore().userId).toBe('client2')
    expect(kept()).toEqual(DEVICE_ENTRIES)
  })

  it('resets the user’s own fields of the store and keeps the device’s', () => {
    storeSignIn(signIn('sales', 2))
    const s = useSessionStore()
    s.user.contractList = [{ text: 'A1', value: 'A1' }]
    s.user.chatIM.allUnread = 12
    // The userId watcher resets contractList and chatIM only, so the city, login and invite code
    // set here must outlive the change.
    s.user.selectCity = { text: '北京市', value: '110100' }
    s.user.login = { mobile: '13800000001' }
    s.user.inviteCode = 'KSALES01'
    s.app.originalPage = '/pages/work/clock'
    storeSignIn(signIn('client2'))
    expect(s.user.contractList).toEqual([])
    expect(s.user.chatIM).toEqual({ ID: '', conversations: {}, allUnread: 0 })
    // Storage can be read without waiting because the store writes lifeData synchronously.
    expect(JSON.parse(localStorage.getItem('lifeData')!).$user.contractList).toEqual([])
    expect(s.user.selectCity.text).toBe('北京市')
    expect(s.user.login).toEqual({ mobile: '13800000001' })
    expect(s.user.inviteCode).toBe('KSALES01')
    expect(s.app.originalPage).toBe('/pages/work/clock')
  })
})

describe('onUserChange and sameUser', () => {
  it('tell a page about each change of user, and only that', () => {
    storeSignIn(signIn('client'))
    const seen: string[] = []
    // The scope stands in for a page's component: watchers created inside it end when it stops.
    const scope = effectScope()
    scope.run(() => onUserChange((id) => seen.push(id)))
    const same = sameUser()
    // This replaces the whole userInfo object but keeps _id, so the computed userId is unchanged
    // and no callback runs.
    useSessionStore().patchUserInfo({ nickname: 'new name' })
    expect(same()).toBe(true)
    forgetSession()
    storeSignIn(signIn('client2'))
    // Signing out gives '' and signing in gives 'client2'; a batched watcher would merge the two.
    expect(seen).toEqual(['', 'client2'])
    expect(same()).toBe(false)
    // Gone with its page.
    scope.stop()
    storeSignIn(signIn('client'))
    expect(seen).toEqual(['', 'client2'])
  })
})
