import { getStorage, isRecord, setStorage } from './storage'

/** What the sign-in page remembers: the account name and the remember flag, never the password here. */
export interface RememberedAccount {
  username: string
  savePwd: boolean
  mobile?: string
}

const KEY = 'torvane-remembered-account'

const isRemembered = (v: unknown): v is RememberedAccount =>
  isRecord(v) && typeof v.username === 'string' && typeof v.savePwd === 'boolean'

interface PasswordCredentialLike extends Credential {
  password?: string
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

const passwordCredential = (): PasswordCredentialCtor | undefined =>
  (globalThis as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential

/** Whether the browser keeps passwords for us (its credential manager). */
export const hasCredentialManager = () => !!passwordCredential() && !!navigator.credentials

export function readRemembered(): RememberedAccount | undefined {
  return getStorage(KEY, isRemembered)
}

export function writeRemembered(r: RememberedAccount): void {
  setStorage(KEY, { username: r.username, savePwd: r.savePwd, ...(r.mobile ? { mobile: r.mobile } : {}) })
}

/** Hands the account name and password to the browser's credential manager. */
export async function storePassword(username: string, password: string): Promise<void> {
  const Ctor = passwordCredential()
  if (!Ctor || !navigator.credentials) return
  try {
    await navigator.credentials.store(new Ctor({ id: username, password, name: username }))
  } catch {
    // The user may refuse; the account name is still remembered.
  }
}

/** The password the credential manager holds for `username`, without asking the user. */
export async function readPassword(username: string): Promise<string> {
  if (!hasCredentialManager()) return ''
  try {
    const c = (await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as PasswordCredentialLike | null
    return c && c.id === username && typeof c.password === 'string' ? c.password : ''
  } catch {
    return ''
  }
}
