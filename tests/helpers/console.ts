import type { TestBackend } from './backend.ts'
import { CSRF_HEADER, type SessionAnswer } from '../../common/console.ts'
import { SESSION_COOKIE } from '../../server/console/routes.ts'

export interface OfficeSession {
  cookie: string
  csrf: string
}

export interface ConsoleReply<T> {
  status: number
  body: T
  setCookie: string
}

/** POSTs a console action, with a session's cookie and anti-forgery token when given. */
export async function consoleCall<T = Record<string, unknown>>(
  b: TestBackend,
  path: string,
  body: unknown = {},
  s?: Partial<OfficeSession> & { headers?: Record<string, string> },
): Promise<ConsoleReply<T>> {
  const res = await b.app.inject({
    method: 'POST',
    url: `/api/console/${path}`,
    headers: {
      'content-type': 'application/json',
      ...(s?.cookie ? { cookie: `${SESSION_COOKIE}=${s.cookie}` } : {}),
      ...(s?.csrf ? { [CSRF_HEADER]: s.csrf } : {}),
      ...s?.headers,
    },
    payload: JSON.stringify(body),
  })
  const set = res.headers['set-cookie']
  const json = String(res.headers['content-type'] ?? '').includes('json')
  return { status: res.statusCode, body: (json ? res.json() : res.body) as T, setCookie: Array.isArray(set) ? set.join('\n') : (set ?? '') }
}

/** Signs an office account in by password only (its second factor still due). */
export async function officePassword(b: TestBackend, username: string, password = b.settings.seedPassword): Promise<OfficeSession & { answer: SessionAnswer }> {
  const r = await consoleCall<SessionAnswer>(b, 'session/signIn', { username, password })
  if (r.status !== 200) throw new Error(`console sign-in of ${username} failed: ${JSON.stringify(r.body)}`)
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(r.setCookie)![1]
  return { cookie, csrf: r.body.csrf, answer: r.body }
}

/** A demo office account fully signed in (skipping the second factor, as demo accounts may). */
export async function officeSignIn(b: TestBackend, username: string): Promise<OfficeSession> {
  const s = await officePassword(b, username)
  const r = await consoleCall(b, 'session/skip', {}, s)
  if (r.status !== 200) throw new Error(`second-factor skip of ${username} failed: ${JSON.stringify(r.body)}`)
  return { cookie: s.cookie, csrf: s.csrf }
}
