import { config } from '@/config'
import { alert, hideLoading, showLoading } from '@/platform/feedback'
import type { FailureBody } from '@common/wire.ts'
import { clearToken, readToken } from './token'
import { takeServedAnswer } from './servedAnswers'

/** A failed cloud action: the backend's refusal, a transport failure or a time-out. */
export class CloudError extends Error {
  /** True once the call layer has shown it to the user. */
  shown = false
  constructor(
    readonly msg: string,
    readonly status: number,
    readonly code?: string,
    override readonly cause?: unknown,
  ) {
    super(msg)
    this.name = 'CloudError'
  }
}

export interface CallOptions {
  /** Text of the blocking loading indicator; none for background calls. */
  loading?: string
  /** The caller shows failures itself: no alert. */
  handleFailure?: boolean
}

const TIMEOUT_MSG = '网络请求超时，请稍后重试'
const NETWORK_MSG = '网络连接失败，请检查网络后重试'

async function send(path: string, request: unknown): Promise<unknown> {
  const served = takeServedAnswer(path, request)
  if (served !== undefined) return served
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const session = readToken()
  if (session?.token) headers.Authorization = `Bearer ${session.token}`
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), config.requestTimeoutMs)
  let res: Response
  try {
    res = await fetch(`${config.backendUrl}/api/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(request ?? {}),
      signal: ctrl.signal,
    })
  } catch (e) {
    throw new CloudError(ctrl.signal.aborted ? TIMEOUT_MSG : NETWORK_MSG, 0, ctrl.signal.aborted ? 'TIMEOUT' : 'NETWORK', e)
  } finally {
    clearTimeout(timer)
  }
  let body: unknown
  try {
    body = await res.json()
  } catch (e) {
    throw new CloudError(res.ok ? '服务器返回的数据无法识别' : `服务器繁忙（${res.status}），请稍后再试`, res.status, 'BAD_ANSWER', e)
  }
  if (!res.ok) {
    const f = (body ?? {}) as Partial<FailureBody>
    // The backend no longer knows this token: forget it so the app asks for a new sign-in.
    if (res.status === 401) clearToken()
    throw new CloudError(typeof f.msg === 'string' && f.msg ? f.msg : `请求失败（${res.status}）`, res.status, f.code)
  }
  return body
}

/**
 * Calls a cloud action. Resolves with the result record; on failure shows the `msg` in one
 * modal alert (unless `handleFailure`) and rejects with a {@link CloudError}, so code after
 * `await` — the success continuation — never runs. Nothing is retried.
 *
 * @example
 * const { List } = await callAction<{}, { List: Debtor[] }>('client/kh/getInfo.getDebtorList', {}, { loading: '加载中...' })
 */
export async function callAction<Req, Res>(path: string, request: Req, options: CallOptions = {}): Promise<Res> {
  if (options.loading) showLoading(options.loading)
  let result: unknown
  try {
    result = await send(path, request)
  } catch (e) {
    if (options.loading) hideLoading()
    const err = e instanceof CloudError ? e : new CloudError(String((e as Error)?.message ?? e), 0, 'CLIENT', e)
    if (!options.handleFailure) {
      err.shown = true
      void alert(err.msg)
    }
    throw err
  }
  if (options.loading) hideLoading()
  return result as Res
}

/** True for a failure the call layer has already shown; such rejections need no more handling. */
export const isShownFailure = (e: unknown): boolean => e instanceof CloudError && e.shown
