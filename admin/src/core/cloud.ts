// The console's one call layer: every action is a POST to /api/console/<path> with the session's anti-forgery token.
import { CONSOLE_API, CSRF_HEADER } from '../../../common/console.ts'

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code = '',
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: (() => void) | null = null

export const setCsrf = (token: string) => void (csrf = token)
/** Called when the backend says the session is over (time-out, sign-out elsewhere, lock). */
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn)

export async function callConsole<Req, Res>(path: string, req: Req): Promise<Res> {
  let res: Response
  try {
    res = await fetch(`${CONSOLE_API}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body: JSON.stringify(req ?? {}),
    })
  } catch {
    throw new ConsoleError('网络连接失败，请检查网络后重试', 0, 'NETWORK')
  }
  const body = (await res.json().catch(() => ({}))) as { msg?: string; code?: string }
  if (!res.ok) {
    if (res.status === 401 && path !== 'session/signIn' && path !== 'session/me' && body.code !== 'SECOND_FACTOR') onSignedOut?.()
    throw new ConsoleError(body.msg ?? '服务器繁忙，请稍后再试', res.status, body.code)
  }
  return body as Res
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : '操作失败')

/** Downloads a file an action streams (a CSV export): fetched with the session's token, saved by the browser. */
export async function downloadConsole<Req>(path: string, req: Req, fileName: string): Promise<void> {
  const res = await fetch(`${CONSOLE_API}${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
    body: JSON.stringify(req ?? {}),
  }).catch(() => null)
  if (!res) throw new ConsoleError('网络连接失败，请检查网络后重试', 0, 'NETWORK')
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { msg?: string; code?: string }
    throw new ConsoleError(body.msg ?? '导出失败，请稍后再试', res.status, body.code)
  }
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
