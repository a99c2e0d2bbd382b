// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists these mocks above the imports, so myPubFunction gets the stubs however the lines
// are ordered here.
vi.mock('@/platform/phone', () => ({ dial: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ confirm: vi.fn(), alert: vi.fn(), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/** The push stream, reduced to its client id and the renewal it reports. */
let renewId: ((cid: string) => void) | undefined
vi.mock('@/platform/push', () => ({
  configurePush: vi.fn(),
  getClientId: vi.fn(),
  onClientIdRenewed: vi.fn((fn: (cid: string) => void) => {
    // getPushID subscribes only once in the module's lifetime, so the callback kept here serves
    // all later tests too and must not be cleared between them.
    renewId = fn
    return () => undefined
  }),
}))

import { dial } from '@/platform/phone'
import { alert, confirm } from '@/platform/feedback'
import { getClientId } from '@/platform/push'
import { config } from '@/config'
import { getCurrentPages, navigateTo, switchTab } from './host'
import { resetHost } from './host/navigation'
import { LoginTip, getAllUnread, getContract, getLocation, getPushID, loadCityList, openPath } from './myPubFunction'
import { saveToken } from './token'
import { restoreLifeData, useSessionStore } from './session'

/**
 * The page stack from bottom to top, as routes without their queries.
 */
const routes = () => getCurrentPages().map((p) => p.route)

// Storage is emptied before the new pinia is made, because the session store reads its saved entry
// from there. The final switchTab leaves the home page alone on the stack, which is where the
// expected stacks start.
beforeEach(() => {
  localStorage.clear()
  resetHost()
  setActivePinia(createPinia())
  vi.mocked(dial).mockClear()
  // A reset also drops the answer a test gave the dialog, where a clear would only forget the
  // calls.
  vi.mocked(confirm).mockReset()
  switchTab('/pages/home/home')
})

describe('openPath', () => {
  // The second entry lacks the leading "/", which openPath adds. The type 'open' matches none of
  // the three branches, so the stack stays as it was. The last two have neither a page nor the
  // event "cell", so nothing is opened or dialled.
  it.each([
    [{ page: '/pages/userInfo/formula', opentype: 'navigateTo' }, ['/pages/home/home', '/pages/userInfo/formula']],
    [{ page: 'pages/lawfirm/legalForm?type=1', opentype: 'navigateTo' }, ['/pages/home/home', '/pages/lawfirm/legalForm']],
    [{ page: '/pages/home/debtor', opentype: 'switchTab' }, ['/pages/home/debtor']],
    [{ page: '/pages/userInfo/formula', opentype: 'open' }, ['/pages/home/home']],
    [{ page: '', event: '' }, ['/pages/home/home']],
    [{ page: '' }, ['/pages/home/home']],
  ])('%j leads to %j', (item, expected) => {
    openPath(item)
    expect(routes()).toEqual(expected)
    expect(dial).not.toHaveBeenCalled()
  })

  it('replaces the current page with redirectTo', () => {
    navigateTo('/pages/userInfo/formula')
    openPath({ page: '/pages/lawfirm/library', opentype: 'redirectTo' })
    expect(routes()).toEqual(['/pages/home/home', '/pages/lawfirm/library'])
  })

  // The event counts only when the page is empty: openPath returns before looking at it otherwise.
  it('dials the service hotline for an empty page with event "cell"', () => {
    openPath({ page: '', event: 'cell' })
    expect(dial).toHaveBeenCalledWith(config.serviceHotline)
  })
})

describe('LoginTip', () => {
  it('answers true at once with a valid token', async () => {
    saveToken({ token: 't', tokenExpired: Date.now() + 60_000 })
    expect(await LoginTip()).toBe(true)
    expect(confirm).not.toHaveBeenCalled()
  })

  // One millisecond past its expiry, a token counts the same as no token.
  it.each([
    ['no token', undefined],
    ['an expired token', { token: 't', tokenExpired: Date.now() - 1 }],
  ])('with %s asks, answers false, and "稍后" leaves the screen', async (_what, token) => {
    if (token) saveToken(token)
    // LoginTip chains on the promise confirm returns, so the mock needs an answer here even though
    // LoginTip itself does not wait for it.
    vi.mocked(confirm).mockResolvedValue(false)
    expect(await LoginTip()).toBe(false)
    expect(confirm).toHaveBeenCalledWith('当前登陆状态已失效，请重新登陆', { title: '登陆提示', confirmText: '登陆', cancelText: '稍后' })
    // LoginTip has answered before the dialog's result is acted on; this turn lets that callback
    // run before the stack is checked.
    await Promise.resolve()
    expect(routes()).toEqual(['/pages/home/home'])
  })

  it('"登陆" opens the sign-in page', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    await LoginTip()
    // The navigation follows the dialog's answer, not LoginTip's own, so it has to be waited for.
    await vi.waitFor(() => expect(routes()).toEqual(['/pages/home/home', '/pages/login/login']))
  })
})

describe('getLocation', () => {
  const device = () => vi.fn().mockResolvedValue({ latitude: 26.6, longitude: 106.6 })

  // The cache holds while the record's age is strictly below `config.locationCacheMs`: 34,999 ms
  // still answers from it, 35,000 ms asks the device again.
  it.each([
    [20_000, 1],
    [34_999, 1],
    [35_000, 2],
    [40_000, 2],
  ])('a second call %i ms later asks the device %i time(s)', async (gap, asks) => {
    const ask = device()
    await getLocation(1_000_000, ask)
    const second = await getLocation(1_000_000 + gap, ask)
    expect(ask).toHaveBeenCalledTimes(asks)
    expect(second).toMatchObject({ latitude: 26.6, longitude: 106.6 })
    // A cached answer keeps the time of the first call; only a new position gets the time of the
    // second.
    expect(second!.lastTime).toBe(asks === 1 ? 1_000_000 : 1_000_000 + gap)
  })

  it('answers the old record when the device fails, and nothing without one', async () => {
    const failing = vi.fn().mockRejectedValue(new Error('off'))
    // This has to come before the successful call: with no record stored yet, there is nothing to
    // fall back on.
    expect(await getLocation(5_000_000, failing)).toBeUndefined()
    await getLocation(1_000, device())
    // Three hours later the record is too old, so the device is asked and fails. The old record
    // comes back with its `lastTime` still 1,000, so a later call asks the device again.
    const old = await getLocation(1_000 + 3 * 3600_000, failing)
    expect(old).toEqual({ latitude: 26.6, longitude: 106.6, lastTime: 1_000 })
  })
})

describe('session store and background refreshes', () => {
  it('restores only the user record and the original page', () => {
    localStorage.setItem(
      'lifeData',
      JSON.stringify({
        $user: { userInfo: { _id: 'u1', nickname: 'x' }, selectCity: { text: '北京市', value: '110100' }, chatIM: { allUnread: 7 } },
        $app: { originalPage: '/pages/work/clock', adInfo: { state: true } },
      }),
    )
    // A new pinia makes useSessionStore build the store afresh, from the entry written just above.
    setActivePinia(createPinia())
    const s = useSessionStore()
    expect(s.user.userInfo).toEqual({ _id: 'u1', nickname: 'x' })
    expect(s.app.originalPage).toBe('/pages/work/clock')
    // The saved entry said 北京市 and 7 unread; both give way to the store's starting values.
    expect(s.user.selectCity).toEqual({ text: '贵阳市', value: '520100' })
    expect(s.user.chatIM.allUnread).toBe(0)
    expect(s.app.adInfo).toBeUndefined()
    expect(s.app.tablist).toHaveLength(5)
  })

  // Only the first is invalid JSON. The others parse, but to an array, a `$user` that is no
  // record, and null, so the shape has to be checked as well.
  it.each(['not json', '[]', '{"$user": 5}', 'null'])('survives a damaged entry %j', (raw) => {
    localStorage.setItem('lifeData', raw)
    expect(restoreLifeData()).toEqual({ userInfo: {}, originalPage: undefined })
  })

  it('writes every change back at once', () => {
    const s = useSessionStore()
    s.user.chatIM.allUnread = 3
    // Storage is read in the same turn as the change, so a write put off to a later tick would
    // fail here.
    expect(JSON.parse(localStorage.getItem('lifeData')!).$user.chatIM.allUnread).toBe(3)
  })

  it('getAllUnread makes no call while signed out', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await getAllUnread()
    expect(fetchSpy).not.toHaveBeenCalled()
    fetchSpy.mockRestore()
  })

  it.each<[string, () => Promise<unknown>]>([
    ['getAllUnread', getAllUnread],
    ['getContract', getContract],
    ['loadCityList', loadCityList],
  ])('%s reports nothing when the network is down or the backend refuses', async (_, refresh) => {
    // Without a valid token getAllUnread returns before it calls the backend, and its case would
    // pass without testing a failure.
    saveToken({ token: 'session-a', tokenExpired: Date.now() + 60_000 })
    const s = useSessionStore()
    s.user.chatIM.allUnread = 7
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each refresh meets both kinds of failure: a fetch that rejects, and a 503 whose message must
    // not reach the alert dialog.
    for (const answer of [() => Promise.reject(new TypeError('Failed to fetch')), async () => new Response(JSON.stringify({ msg: '服务器繁忙' }), { status: 503 })]) {
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(answer)
      vi.mocked(alert).mockClear()
      await refresh()
      expect(alert).not.toHaveBeenCalled()
      fetchSpy.mockRestore()
    }
    // A failed call yields undefined from `swallow`, so the count is not overwritten.
    expect(s.user.chatIM.allUnread).toBe(7)
    warn.mockRestore()
  })

  it('getContract keeps the numbers on an empty answer', async () => {
    const s = useSessionStore()
    s.user.contractList = [{ text: 'A1', value: 'A1' }]
    // The empty `List` has length 0, so the list seeded above stays.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ List: [] }), { status: 200 }))
    await getContract()
    expect(s.user.contractList).toEqual([{ text: 'A1', value: 'A1' }])
    // A response body can be read only once, so the second call needs a new Response.
    fetchSpy.mockResolvedValue(new Response(JSON.stringify({ List: [{ contractNO: 'B2' }, { contractNO: 'B3' }] }), { status: 200 }))
    await getContract()
    expect(s.user.contractList).toEqual([
      { text: 'B2', value: 'B2' },
      { text: 'B3', value: 'B3' },
    ])
    fetchSpy.mockRestore()
  })
})

describe('getPushID', () => {
  const signedIn = (token = 'session-a') => saveToken({ token, tokenExpired: Date.now() + 60_000 })
  /** The pushID of every upPushID request sent, answering each with `answer`. */
  function backend(answer: () => Promise<Response>) {
    // Only the registration's URL is recorded, but other requests get the same answer, so none
    // reaches the network.
    const sent: string[] = []
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (String(url).endsWith('/chatIM/kh/chatIM.upPushID')) sent.push(JSON.parse(String(init?.body)).pushID)
      return answer()
    })
    return { sent, spy }
  }
  // A function rather than one shared Response, since each request has to read a body of its own.
  const ok = async () => new Response('{}', { status: 200 })

  beforeEach(() => {
    vi.mocked(getClientId).mockReset()
    vi.mocked(alert).mockClear()
  })

  it('registers the id of the stream, and the new id each time the stream is opened again', async () => {
    signedIn()
    const { sent, spy } = backend(ok)
    vi.mocked(getClientId).mockResolvedValue('c1')
    await getPushID()
    expect(sent).toEqual(['c1'])
    // The renewal registers the id it is handed without asking getClientId again, which would
    // still answer 'c1'. Nothing returns its promise, hence the wait.
    renewId!('c2')
    await vi.waitFor(() => expect(sent).toEqual(['c1', 'c2']))
    spy.mockRestore()
  })

  it.each<[string, () => Promise<Response>]>([
    ['refused', async () => new Response(JSON.stringify({ msg: '推送标识无效' }), { status: 400 })],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows nothing and logs when the backend is %s', async (_, answer) => {
    signedIn()
    const { sent, spy } = backend(answer)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.mocked(getClientId).mockResolvedValue('c1')
    await getPushID()
    renewId!('c2')
    await vi.waitFor(() => expect(sent).toEqual(['c1', 'c2']))
    // One warning for the first registration and one for the renewal: a failed registration does
    // not end the subscription.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2))
    expect(alert).not.toHaveBeenCalled()
    spy.mockRestore()
    warn.mockRestore()
  })

  it('does not register an id that arrives after someone else signed in', async () => {
    signedIn('session-a')
    const { sent, spy } = backend(ok)
    // The Promise constructor runs its callback at once, so `give` is set before it is used; the
    // compiler can't see that, hence the `!`.
    let give!: (cid: string) => void
    vi.mocked(getClientId).mockReturnValue(new Promise((r) => (give = r)))
    // The order matters. getPushID reads the token before its first await, so it holds
    // 'session-a'. The other sign-in then replaces the token, and only after that does the id
    // arrive. The two tokens differ, so getPushID returns without registering 'c-of-a'.
    const done = getPushID()
    signedIn('session-b')
    give('c-of-a')
    await done
    expect(sent).toEqual([])
    spy.mockRestore()
  })
})
