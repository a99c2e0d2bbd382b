// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKey } from './storageKeys'
import { hasCredentialManager, readRemembered, readSavedPassword, storePassword, writeRemembered } from './credentials'

/**
 * A distinctive value, so that a search through the storage writes cannot match it by chance.
 */
const PASSWORD = 'secret_pw1'

/** Chromium's PasswordCredential, reduced to what the app hands it. */
class FakePasswordCredential {
  readonly type = 'password'
  readonly id: string
  readonly password: string
  constructor(data: { id: string; password: string }) {
    this.id = data.id
    this.password = data.password
  }
}

/** A browser with a credential manager that holds `held`. */
function withManager(held: FakePasswordCredential | null = null) {
  // By default saving succeeds and reading yields `held`, where null stands for no saved password.
  // The spies are returned so a test can check the calls or make them fail.
  const manager = { store: vi.fn(async () => undefined), get: vi.fn(async () => held) }
  vi.stubGlobal('PasswordCredential', FakePasswordCredential)
  // The property must be configurable, or the cleanup after each test could not delete it again.
  Object.defineProperty(navigator, 'credentials', { value: manager, configurable: true })
  return manager
}

/** Every value any code wrote to the device store. */
function storeWrites(): string[] {
  const writes: string[] = []
  // The real method is kept and called with the original `this`, so writes are logged and still
  // take effect. Patching the prototype covers localStorage and sessionStorage alike.
  const setItem = Storage.prototype.setItem
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
    writes.push(`${k}=${v}`)
    setItem.call(this, k, v)
  })
  return writes
}

describe('credential store', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => {
    vi.unstubAllGlobals()
    // Puts the real setItem back on the prototype; otherwise the next test would write through the
    // old log.
    vi.restoreAllMocks()
    Reflect.deleteProperty(navigator, 'credentials')
  })

  it('hands the password to the credential manager and reads it back without asking the user', async () => {
    const manager = withManager(new FakePasswordCredential({ id: 'vipclient', password: PASSWORD }))
    // Logging starts before the password is handed over, so a write made while storing it would be
    // seen.
    const writes = storeWrites()
    expect(hasCredentialManager()).toBe(true)
    await storePassword('vipclient', PASSWORD)
    expect(manager.store).toHaveBeenCalledWith(expect.objectContaining({ id: 'vipclient', password: PASSWORD }))
    await expect(readSavedPassword()).resolves.toEqual({ username: 'vipclient', password: PASSWORD })
    // Silent mediation is what keeps the browser from showing the user a prompt.
    expect(manager.get).toHaveBeenCalledWith({ password: true, mediation: 'silent' })
    expect(writes.join('\n')).not.toContain(PASSWORD)
  })

  it('does without a credential manager (Safari, plain http): nothing stored, nothing read, no failure', async () => {
    // Safari has navigator.credentials for passkeys but no PasswordCredential.
    const manager = { store: vi.fn(), get: vi.fn() }
    // Only navigator.credentials is defined here and the PasswordCredential global is not stubbed,
    // so the presence of the former must not be enough for hasCredentialManager().
    Object.defineProperty(navigator, 'credentials', { value: manager, configurable: true })
    const writes = storeWrites()
    expect(hasCredentialManager()).toBe(false)
    await storePassword('vipclient', PASSWORD)
    await expect(readSavedPassword()).resolves.toBeUndefined()
    expect(manager.store).not.toHaveBeenCalled()
    expect(manager.get).not.toHaveBeenCalled()
    // No write at all is expected, so the password does not fall back to the device store either.
    expect(writes).toEqual([])
  })

  // The table is built while tests are collected, so each row holds a function; the fake manager
  // is then installed inside its own test and removed after it.
  it.each([
    ['the user refuses to save', () => withManager().store.mockRejectedValue(new DOMException('refused', 'NotAllowedError'))],
    ['the manager fails to read', () => withManager().get.mockRejectedValue(new DOMException('busy', 'InvalidStateError'))],
  ])('swallows a manager failure: %s', async (_, arrange) => {
    arrange()
    // Each row breaks one of the two calls and leaves the other at its default, yet both must
    // resolve to undefined: a null from the manager reads the same as a failure.
    await expect(storePassword('vipclient', PASSWORD)).resolves.toBeUndefined()
    await expect(readSavedPassword()).resolves.toBeUndefined()
  })

  it('keeps only the account name, the flag and the number in the device store', () => {
    // The cast lets a password past the type, so the test shows that the extra field is dropped at
    // run time and not merely by the compiler.
    writeRemembered({ username: 'vipclient', savePwd: true, mobile: '13800000004', password: PASSWORD } as never)
    expect(localStorage.getItem(StorageKey.rememberedAccount)).not.toContain(PASSWORD)
    // An entry an older build left with more in it reads back without the extra.
    localStorage.setItem(StorageKey.rememberedAccount, JSON.stringify({ username: 'lawyer', savePwd: false, password: PASSWORD }))
    // This entry was put into storage directly, so it is the reading side that strips the password
    // here.
    expect(readRemembered()).toEqual({ username: 'lawyer', savePwd: false })
    // The username is a number and savePwd is absent; the whole entry is rejected instead of being
    // read in part.
    localStorage.setItem(StorageKey.rememberedAccount, '{"username":7}')
    expect(readRemembered()).toBeUndefined()
  })
})
