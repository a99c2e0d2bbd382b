import { StorageKey } from './storageKeys'
import { getStorage, isRecord, setStorage } from './storage'

/**
 * What the sign-in page remembers in device storage: the account name, the remember flag and the
 * SMS number. The password never goes there; the browser's password manager keeps it (through
 * the sign-in form's autocomplete fields, and through the credential API where the browser has one).
 */
export interface RememberedAccount {
  username: string
  savePwd: boolean
  mobile?: string
}

/** An account name and password as the browser's password manager hands them back. */
export interface SavedPassword {
  username: string
  password: string
}

const isRemembered = (v: unknown): v is RememberedAccount =>
  isRecord(v) && typeof v.username === 'string' && typeof v.savePwd === 'boolean'

interface PasswordCredentialLike extends Credential {
  password?: string
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

const passwordCredential = (): PasswordCredentialCtor | undefined =>
  (globalThis as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential

/**
 * Whether the browser lets us hand passwords to its manager directly. Safari, Firefox and any page
 * on plain http have no PasswordCredential; there the form's autocomplete fields do the work.
 */
export const hasCredentialManager = () =>
  typeof passwordCredential() === 'function' && typeof navigator !== 'undefined' && !!navigator.credentials

export function readRemembered(): RememberedAccount | undefined {
  const r = getStorage(StorageKey.rememberedAccount, isRemembered)
  if (!r) return undefined
  // Only the known fields come back, whatever an older build left beside them.
  return { username: r.username, savePwd: r.savePwd, ...(typeof r.mobile === 'string' && r.mobile ? { mobile: r.mobile } : {}) }
}

export function writeRemembered(r: RememberedAccount): void {
  setStorage(StorageKey.rememberedAccount, { username: r.username, savePwd: r.savePwd, ...(r.mobile ? { mobile: r.mobile } : {}) })
}

/** Offers the account name and password to the browser's password manager, where it has an API for it. */
export async function storePassword(username: string, password: string): Promise<void> {
  const Ctor = passwordCredential()
  if (!hasCredentialManager() || !Ctor) return
  try {
    await navigator.credentials.store(new Ctor({ id: username, password, name: username }))
  } catch {
    // The user may refuse; the account name is still remembered.
  }
}

/**
 * The password the browser's manager holds for this site, without showing the user anything
 * (a chooser popping up over a page that may be starting one-click sign-in would be in the way).
 */
export async function readSavedPassword(): Promise<SavedPassword | undefined> {
  if (!hasCredentialManager()) return undefined
  try {
    const c = (await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as PasswordCredentialLike | null
    if (!c || c.type !== 'password' || typeof c.password !== 'string' || !c.password) return undefined
    return { username: c.id, password: c.password }
  } catch {
    return undefined
  }
}
