// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this mock above the imports, so the code under test gets these fakes too.
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { alert, hideLoading, showLoading } from '@/platform/feedback'
import { callAction, CloudError, isShownFailure } from './cloud'
import { readToken, saveToken } from './token'

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })
let fetchSpy: ReturnType<typeof spyFetch>
const spyFetch = () => vi.spyOn(globalThis, 'fetch')

// `mockClear` forgets recorded calls but keeps the implementations, so `alert` still returns a
// promise while the call counts start from zero in each test.
beforeEach(() => {
  localStorage.clear()
  vi.mocked(alert).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  fetchSpy = spyFetch()
})
afterEach(() => {
  fetchSpy.mockRestore()
  vi.useRealTimers()
})

describe('callAction', () => {
  it('sends the request with the token and answers the result record', async () => {
    // The expiry lies a minute ahead, so the token is still valid when the request is built.
    saveToken({ token: 'tk', tokenExpired: Date.now() + 60_000 })
    fetchSpy.mockResolvedValue(json(200, { List: [1] }))
    await expect(callAction('client/kh/getInfo.getDebtorList', { state: 0 }, { loading: '加载中...' })).resolves.toEqual({ List: [1] })
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit]
    expect(url).toMatch(/\/api\/client\/kh\/getInfo\.getDebtorList$/)
    expect(init.body).toBe('{"state":0}')
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tk')
    expect(showLoading).toHaveBeenCalledWith('加载中...')
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  // The answers are functions so that the rejected promise is made only when `fetch` is called;
  // made in the table, it would reject before anything handles it.
  it.each<[string, () => Promise<Response>, string]>([
    ["the backend's refusal", async () => json(400, { msg: '账号或密码错误' }), '账号或密码错误'],
    ['an unreachable backend', async () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络后重试'],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 502 }), '服务器繁忙（502），请稍后再试'],
  ])('shows %s in exactly one alert and never reaches the continuation', async (_, answer, msg) => {
    fetchSpy.mockImplementation(answer)
    const continued = vi.fn()
    // The two-argument `then` turns the rejection into the value of `err`, while `continued` would
    // run only on success.
    const err = await callAction('a/b/c.d', {}, { loading: '正在提交...' }).then(continued, (e: unknown) => e)
    expect(continued).not.toHaveBeenCalled()
    expect(err).toBeInstanceOf(CloudError)
    expect((err as CloudError).msg).toBe(msg)
    expect(isShownFailure(err)).toBe(true)
    expect(alert).toHaveBeenCalledTimes(1)
    expect(alert).toHaveBeenCalledWith(msg)
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('hands the failure to a caller that handles failures, without an alert', async () => {
    fetchSpy.mockResolvedValue(json(400, { msg: '推送标识无效' }))
    const err = await callAction('chatIM/kh/chatIM.upPushID', { pushID: 'x' }, { handleFailure: true }).catch((e: unknown) => e)
    expect((err as CloudError).msg).toBe('推送标识无效')
    // Unlike the alerted failures above, this one is not marked as shown, so the caller can tell
    // that the user has seen nothing yet.
    expect(isShownFailure(err)).toBe(false)
    expect(alert).not.toHaveBeenCalled()
  })

  it('gives up after 60 s with a time-out message', async () => {
    vi.useFakeTimers()
    // This request settles only when its signal is aborted, rejecting with an `AbortError` as a
    // real `fetch` does, so the time-out has to come from `callAction` itself.
    fetchSpy.mockImplementation(
      (_url, init) => new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    // The handler is attached before the clock moves; otherwise the rejection would arrive
    // unhandled during the advance.
    const err = callAction('a/b/c.d', {}).catch((e: unknown) => e)
    // At 59,999 ms nothing may be shown; the one millisecond after it reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(alert).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(((await err) as CloudError).msg).toBe('网络请求超时，请稍后重试')
  })

  it('forgets a token the backend no longer knows', async () => {
    saveToken({ token: 'old', tokenExpired: Date.now() + 60_000 })
    // The token has not expired by its own date, so its removal must come from the 401 answer.
    fetchSpy.mockResolvedValue(json(401, { msg: '登录状态已失效，请重新登录' }))
    await callAction('a/b/c.d', {}).catch(() => undefined)
    expect(readToken()).toBeUndefined()
  })
})
