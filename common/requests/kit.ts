/** Building blocks of request declarations (TypeBox), in the terms the validator reports on. */
import { Type, type TUnsafe } from '@sinclair/typebox'

/** One of the listed strings, as a JSON-schema `enum` (a refusal then reads "取值无效"). */
export const oneOf = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })

/** A string of at most `max` characters; `min` 1 refuses an empty one. */
export const text = (max: number, min = 0) => Type.String(min ? { minLength: min, maxLength: max } : { maxLength: max })

/** A string of at most `max` characters, or null (the forms send null for a field never filled in). */
export const textOrNull = (max: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max })

/** A whole number from `min` to `max`. */
export const int = (min: number, max: number, options: object = {}) => Type.Integer({ minimum: min, maximum: max, ...options })

/**
 * Options that make a declaration refuse in the form's own words: the request is then answered
 * `{ msg, code }` as the hand check it replaces would have answered.
 */
export const refusal = (errorMessage: string | Partial<Record<'required' | 'type' | 'minLength' | 'maxLength' | 'minItems' | 'maxItems' | 'minimum' | 'maximum' | 'multipleOf' | 'pattern' | 'enum', string>>, errorCode = 'BAD_REQUEST') => ({
  errorMessage,
  errorCode,
})
