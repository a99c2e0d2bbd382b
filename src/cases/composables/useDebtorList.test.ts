// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { DebtorListAnswer, DebtorRecord } from '@common/cases.ts'

// Only the cloud call and the dialogs are replaced. Session and storage are the real ones, so a
// change of user reaches the list the way it does in the app.
vi.mock('../api', () => ({ getDebtorList: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ confirm: vi.fn(), alert: vi.fn(), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { forgetSession, storeSignIn } from '@/account/session'
import { signInResult } from '../../../tests/helpers/signInResult.ts'
import { getDebtorList } from '../api'
import { useDebtorList } from './useDebtorList'

const signIn = signInResult

/**
 * Names are what the tests compare; the remaining fields only make the record pass as one, above
 * all the non-empty _id that the stored list is checked for.
 */
const debtor = (name: string) =>
  ({ _id: `d-${name}`, customID: 'c1', name, mobile: '13800000000', evidenceInfo: '', repaymentStatus: 0, costOwed: 1, costRepaid: 0, state: 0 }) as DebtorRecord

const answer = (...names: string[]) => Promise.resolve({ List: names.map(debtor) } as DebtorListAnswer)
const names = (list: DebtorRecord[]) => list.map((d) => d.name)
/**
 * Reads the storage key directly, so a test sees what was written without going through the list's
 * own reading; null when nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem('debtorList') ?? 'null') as DebtorRecord[] | null

/** The list as a page holds it: created in the page's scope. */
const mountList = () => effectScope().run(() => useDebtorList())!

// Storage and the store both outlive a test: without a clean start, one test's signed-in user and
// cases would show up in the next. The reset also drops the answers set on the mock.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(getDebtorList).mockReset()
})

describe('useDebtorList across a change of user', () => {
  it.each([
    ['another account signs in', () => storeSignIn(signIn('client2'))],
    ['the user signs out', () => forgetSession()],
  ])('drops the shown and the stored cases when %s', async (_when, change) => {
    storeSignIn(signIn('client'))
    const debtors = mountList()
    vi.mocked(getDebtorList).mockReturnValue(answer('甲'))
    // Selecting starts a load without returning its promise, so the next line waits for the list
    // to fill.
    debtors.select(3)
    await vi.waitFor(() => expect(names(debtors.list.value)).toEqual(['甲']))
    expect(debtors.stale()).toBe(false)

    // The checks that follow do not wait for anything: the list has to be empty as soon as the
    // change returns.
    change()
    expect(debtors.list.value).toEqual([])
    expect(debtors.segment.value).toBe(0)
    // The list was last asked for the previous user, which no longer matches the session, so a
    // page can tell that it has to load again.
    expect(debtors.stale()).toBe(true)
    // A list created later (the tab of the next account) finds nothing of the previous one.
    const next = mountList()
    next.showCached()
    expect(next.list.value).toEqual([])
  })

  it('neither shows nor stores an answer that arrives after the user changed', async () => {
    storeSignIn(signIn('lawyer', 7))
    const debtors = mountList()
    // The promise's function runs at once and puts the real resolver here; the empty one only
    // gives the variable a value before that.
    let release: (a: DebtorListAnswer) => void = () => undefined
    vi.mocked(getDebtorList).mockReturnValue(new Promise((r) => (release = r)))
    // The load is left pending on purpose: it has noted the first user, and the account changes
    // before its answer comes.
    const loading = debtors.load()
    storeSignIn(signIn('client2'))
    release({ List: [debtor('乙')] })
    await loading
    expect(debtors.list.value).toEqual([])
    expect(stored()).toBeNull()
    // The loading flag is cleared even when the answer is dropped, or the next user's page would
    // show loading for good.
    expect(debtors.loading.value).toBe(false)

    // The next user's own answer is shown and stored as usual.
    vi.mocked(getDebtorList).mockReturnValue(answer('丙'))
    await debtors.load()
    expect(names(debtors.list.value)).toEqual(['丙'])
    expect(names(stored()!)).toEqual(['丙'])
  })

  it('keeps the user’s own stored list for the user', async () => {
    storeSignIn(signIn('client'))
    vi.mocked(getDebtorList).mockReturnValue(answer('甲', '乙'))
    await mountList().load()
    // The app starts again, the session ran out meanwhile and the same user signs in.
    setActivePinia(createPinia())
    // Removes the session alone; the stored list stays, as it would when a session runs out.
    localStorage.removeItem('torvane-session')
    const debtors = mountList()
    debtors.showCached()
    expect(names(debtors.list.value)).toEqual(['甲', '乙'])
    // Signing in as the same user must not count as a change, so the list on screen survives it.
    storeSignIn(signIn('client'))
    expect(names(debtors.list.value)).toEqual(['甲', '乙'])
  })
})
