import { getStorage, isRecord, removeStorage, setStorage } from '@/platform/storage'
import { StorageKey } from '@/platform/storageKeys'

/** The session token the account service handed out, with its expiry (ms). */
export interface SessionToken {
  token: string
  tokenExpired: number
}

const isSessionToken = (v: unknown): v is SessionToken =>
  isRecord(v) && typeof v.token === 'string' && typeof v.tokenExpired === 'number'

export function readToken(): SessionToken | undefined {
  return getStorage(StorageKey.session, isSessionToken)
}

export function saveToken(t: SessionToken): void {
  setStorage(StorageKey.session, { token: t.token, tokenExpired: t.tokenExpired })
}

export function clearToken(): void {
  removeStorage(StorageKey.session)
}

/** The login-state check: a token is held and has not expired. */
export function hasValidToken(now = Date.now()): boolean {
  const t = readToken()
  return !!t && t.token !== '' && t.tokenExpired > now
}
