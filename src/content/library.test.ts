/*
 * Runs the contract library against an in-memory backend and injected functions. The list tests
 * follow fetchPage through paging, searching, failure and late answers, where the generation
 * counter decides which answer may change the state. The document tests follow openContractDoc
 * step by step: session, user, permission, file, signed address, opening. Each case replaces one
 * of those steps and checks that the later ones are not reached.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ContractDoc, ContractListQuery } from '@common/content.ts'
import type { UserInfo } from '@common/user.ts'

/**
 * Shared by all document cases; each empties it through length = 0, which keeps the same array
 * that the mock pushes to.
 */
const alerts: string[] = []
vi.mock('@/platform/feedback', () => ({ alert: (m: string) => (alerts.push(m), Promise.resolve()) }))

/**
 * Loaded at run time, after alerts exists and with the feedback mock in place.
 */
const { libraryQuery, mayOpenDocuments, openContractDoc, useLibrary } = await import('./library')
/**
 * Comes from the module library.ts itself imports, so its instanceof check recognises errors built
 * in these tests.
 */
const { CloudError } = await import('@/core/cloud')

/**
 * The number appears in the name, so a search for '合同2' hits 2 and 20 to 23.
 */
const doc = (n: number): ContractDoc => ({ _id: `d${n}`, contractInfo: `合同${n}`, contractFile: [`/files/content/contracts/d${n}.pdf`], contractType: 's', sort: n })

/** A backend over 23 documents of category "s". */
function fakeBackend() {
  const all = Array.from({ length: 23 }, (_, i) => doc(i + 1))
  const calls: ContractListQuery[] = []
  const load = vi.fn(async (q: ContractListQuery) => {
    calls.push(q)
    const text = String(q.formData?.contractInfo ?? '')
    // Mirrors the two column modes of the query: equality for the category, containment for the
    // name. An empty text is contained in every name.
    const hits = all.filter((d) => d.contractType === q.formData?.contractType && d.contractInfo.includes(text))
    const { pageIndex, pageSize } = q.pagination
    const rows = hits.slice((pageIndex - 1) * pageSize, pageIndex * pageSize)
    // Of 23 hits, page 2 gives 20 < 23 and has more; page 3 gives 30 < 23, which is false, and
    // ends the list.
    return { rows, total: hits.length, hasMore: pageIndex * pageSize < hits.length }
  })
  return { load, calls }
}

describe('contract library list', () => {
  it('asks for the category page by page and appends, up to the last page', async () => {
    const { load, calls } = fakeBackend()
    const lib = useLibrary(load)
    await lib.open('s')
    expect(calls[0]).toEqual(libraryQuery('s', '', 1))
    expect(calls[0]).toMatchObject({
      pagination: { pageIndex: 1, pageSize: 10 },
      columns: [{ key: 'contractInfo', mode: '%%' }, { key: 'contractType', mode: '=', hidden: true }],
      sortRule: [{ name: 'sort', type: 'asc' }],
    })
    await lib.more()
    await lib.more()
    expect(lib.state.list.map((d) => d._id)).toEqual(Array.from({ length: 23 }, (_, i) => `d${i + 1}`))
    expect(lib.state.loadState).toBe('nomore')
    // The state is 'nomore' after 10, 10 and 3 rows, so this call returns without a fourth
    // request.
    await lib.more()
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('restarts at page 1 on a search, and lists everything again for an empty search', async () => {
    const { load } = fakeBackend()
    const lib = useLibrary(load)
    await lib.open('s')
    await lib.more()
    // Page 2 was loaded before, so the new list also shows that a search replaces the rows instead
    // of appending to them.
    await lib.search('合同2')
    expect(lib.state.list.map((d) => d.contractInfo)).toEqual(['合同2', '合同20', '合同21', '合同22', '合同23'])
    expect(lib.state.pageIndex).toBe(1)
    // search changes only the text; the category 's' set by open stays, and its first 10 rows
    // return.
    await lib.search('')
    expect(lib.state.list).toHaveLength(10)
    expect(lib.state.hasMore).toBe(true)
  })

  it('keeps the list when a page fails, and may ask again', async () => {
    const { load } = fakeBackend()
    const lib = useLibrary(load)
    await lib.open('s')
    // Only the next call fails. The catch leaves the list, pageIndex 1 and hasMore untouched, so
    // the state returns to 'loadmore' and the retry asks for page 2 again, with no page skipped.
    load.mockRejectedValueOnce(new Error('down'))
    await lib.more()
    expect(lib.state.list).toHaveLength(10)
    expect(lib.state.loadState).toBe('loadmore')
    await lib.more()
    expect(lib.state.list).toHaveLength(20)
  })

  /** A backend whose answers wait until the test lets each one go. */
  function heldBackend() {
    const real = fakeBackend()
    const pending: { q: ContractListQuery; go: () => void }[] = []
    const load = vi.fn(
      (q: ContractListQuery) =>
        new Promise<Awaited<ReturnType<typeof real.load>>>((resolve) => {
          // The backend is queried only when go is called; until then the promise stays open.
          // Entries stand in the order of the requests.
          pending.push({ q, go: () => void real.load(q).then(resolve) })
        }),
    )
    // A zero timeout runs after the promise callbacks already queued, so a late answer has had its
    // chance to change the list before the checks.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    return { load, pending, settle }
  }

  it('drops a page that arrives after a search began', async () => {
    const { load, pending, settle } = heldBackend()
    const lib = useLibrary(load)
    const opened = lib.open('s')
    pending[0].go()
    await opened
    // Held as pending[1], the second generation; the search after it becomes pending[2] and the
    // third, which makes this page outdated.
    const more = lib.more()
    const search = lib.search('合同2')
    // The search answers first, then the page 2 of the whole category comes in late.
    pending[2].go()
    await search
    pending[1].go()
    await more
    await settle()
    expect(lib.state.list.map((d) => d.contractInfo)).toEqual(['合同2', '合同20', '合同21', '合同22', '合同23'])
    // Had the late page been used, pageIndex would be 2 and its rows would follow the five hits.
    expect([lib.state.pageIndex, lib.state.loadState]).toEqual([1, 'nomore'])
  })

  it('keeps only the latest of several searches, whatever order the answers come in', async () => {
    const { load, pending, settle } = heldBackend()
    const lib = useLibrary(load)
    const opened = lib.open('s')
    // Neither open nor this search is awaited, so three requests are under way and only the third
    // may write.
    const first = lib.search('合同1')
    const second = lib.search('合同22')
    pending[2].go()
    await second
    pending[1].go()
    pending[0].go()
    await Promise.all([opened, first])
    await settle()
    expect(lib.state.list.map((d) => d.contractInfo)).toEqual(['合同22'])
    // Set by the last search alone; the dropped answers return before they reach loaded or
    // loadState.
    expect(lib.state.loaded).toBe(true)
  })

  it('a single call is made while a page is loading', async () => {
    const { load } = fakeBackend()
    const lib = useLibrary(load)
    await lib.open('s')
    // The first more sets 'loading' before its first await, so the second sees it and returns. The
    // two calls are open and one page.
    await Promise.all([lib.more(), lib.more()])
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('opening a document', () => {
  // Builds a whoAmI function; the cast lets a row give only the fields the permission check reads.
  const user = (u: Partial<UserInfo>) => async () => ({ userInfo: u as UserInfo })
  const signedUrl = '/files/content/contracts/d1.pdf?exp=1766400300000&sig=' + 'a'.repeat(64)
  const signer = () => vi.fn(async (_: { _id: string }) => ({ url: signedUrl, expires: 1766400300000 }))

  it.each<[string, Partial<UserInfo>, boolean]>([
    ['a VIP client', { userRole: 1, isVIP: true }, true],
    ['a salesperson who is not a VIP', { userRole: 2, isVIP: false }, true],
    ['an ordinary client', { userRole: 1, isVIP: false }, false],
    ['a lawyer', { userRole: 7, isVIP: false }, false],
  ])('%s', async (_, u, allowed) => {
    alerts.length = 0
    const open = vi.fn(() => true)
    const fileAddress = signer()
    await openContractDoc(doc(1), { whoAmI: user(u), open, signedIn: () => true, fileAddress })
    // Only those allowed ask for the signed address, and open exactly what the backend gave.
    expect(fileAddress.mock.calls).toEqual(allowed ? [[{ _id: 'd1' }]] : [])
    expect(open.mock.calls).toEqual(allowed ? [[signedUrl]] : [])
    expect(alerts).toEqual(allowed ? [] : ['非VIP用户无法查看'])
    // Tests the rule on its own with the same user, so it cannot drift from what openContractDoc
    // does.
    expect(mayOpenDocuments(u)).toBe(allowed)
  })

  it('opens a document the firm made free for an ordinary client', async () => {
    alerts.length = 0
    const open = vi.fn(() => true)
    // Only vip: false lifts the restriction. doc(1) carries no vip field and therefore counts as
    // restricted in the other cases.
    await openContractDoc({ ...doc(1), vip: false }, { whoAmI: user({ userRole: 1, isVIP: false }), open, signedIn: () => true, fileAddress: signer() })
    expect([open.mock.calls, alerts]).toEqual([[[signedUrl]], []])
  })

  // The two rows reach the sign-in by different ways: the first stops before whoAmI is called, the
  // second through the 401 status of its error.
  it.each<[string, Parameters<typeof openContractDoc>[1]]>([
    ['no session is held, or it expired', { signedIn: () => false }],
    ['the backend no longer knows the session', { whoAmI: () => Promise.reject(new CloudError('登录已失效', 401)) }],
  ])('offers the sign-in, not the VIP refusal, when %s', async (_, opts) => {
    alerts.length = 0
    const offerSignIn = vi.fn(async () => false)
    const fileAddress = signer()
    const open = vi.fn(() => true)
    // The row's options are spread last, so they replace one good default while the other steps
    // would succeed.
    await openContractDoc(doc(1), { whoAmI: user({ isVIP: true }), signedIn: () => true, fileAddress, open, offerSignIn, ...opts })
    expect(offerSignIn).toHaveBeenCalledTimes(1)
    expect(fileAddress).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
    expect(alerts).toEqual([])
  })

  // Each row stops at a later step. Status 0 is not 401, so no sign-in is offered; an empty
  // contractFile ends before an address is asked for; a refused or missing address ends before
  // open.
  it.each<[string, Parameters<typeof openContractDoc>[1], ContractDoc]>([
    ['the user query fails', { whoAmI: () => Promise.reject(new CloudError('网络连接失败，请检查网络后重试', 0)) }, doc(1)],
    ['the document has no file', {}, { ...doc(2), contractFile: [] }],
    ['the signed address is refused', { fileAddress: () => Promise.reject(new Error('非VIP用户无法查看')) }, doc(3)],
    ['the answer carries no address', { fileAddress: async () => ({}) }, doc(4)],
  ])('opens nothing and says nothing more when %s', async (_, opts, d) => {
    alerts.length = 0
    const open = vi.fn(() => true)
    const offerSignIn = vi.fn(async () => false)
    await openContractDoc(d, { whoAmI: user({ isVIP: true }), signedIn: () => true, fileAddress: signer(), open, offerSignIn, ...opts })
    expect(open).not.toHaveBeenCalled()
    expect(offerSignIn).not.toHaveBeenCalled()
    expect(alerts).toEqual([])
  })
})
