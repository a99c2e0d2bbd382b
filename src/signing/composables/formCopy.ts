/** How a stored value becomes a form field's value, for fields that need more than a type check. */
export type FieldAdapters<T> = { [K in keyof T]?: (stored: unknown) => T[K] }

const sameKind = (a: unknown, b: unknown) => (Array.isArray(a) ? Array.isArray(b) : a === null || b === null ? a === b : typeof a === typeof b)

/**
 * A form reopened from a stored record: every field of `blank` (the form's own list, so a new
 * field cannot be left out) takes the stored value when it is of the field's kind, through its
 * adapter when it has one, else keeps the blank form's value.
 */
export function fromStored<T extends object>(blank: T, stored: Readonly<Record<string, unknown>>, adapters: FieldAdapters<T> = {}): T {
  const out = { ...blank }
  for (const k of Object.keys(blank) as (keyof T & string)[]) {
    const adapt = adapters[k]
    const v = stored[k]
    if (adapt) out[k] = adapt(v)
    else if (v !== undefined && sameKind(blank[k], v)) out[k] = v as T[typeof k]
  }
  return out
}
