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
