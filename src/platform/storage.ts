/** The device's key-value store (JSON values). Damaged entries read as missing. */

export function getStorage<T>(key: string, guard?: (v: unknown) => v is T): T | undefined {
  try {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    const value: unknown = JSON.parse(raw)
    if (guard && !guard(value)) return undefined
    return value as T
  } catch {
    return undefined
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch {
    // A full or disabled store only costs the cache.
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing to do
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Whose data the user entries hold: the id of that user, '' for nobody. */
const OWNER_KEY = 'torvane-data-owner'

/**
 * Hands the user entries `keys` to `owner` (a user id, '' when nobody is signed in). Entries
 * written for anyone else are removed first, so one account never reads another's lists,
 * records or drafts on a shared device. Entries of unknown owner (no mark, a damaged one) go too.
 * Answers whether the owner changed.
 *
 * @example claimUserEntries(session.userId, ['debtorList', 'caseLog'])
 */
export function claimUserEntries(owner: string, keys: readonly string[]): boolean {
  if (getStorage(OWNER_KEY, (v): v is string => typeof v === 'string') === owner) return false
  for (const key of keys) removeStorage(key)
  setStorage(OWNER_KEY, owner)
  return true
}
