/** Building blocks of request declarations (TypeBox), in the terms the validator reports on. */
import { Type, type TUnsafe } from '@sinclair/typebox'

/** One of the listed strings, as a JSON-schema `enum` (a refusal then reads "取值无效"). */
export const oneOf = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })

/** A string of at most `max` characters; `min` 1 refuses an empty one. */
export const text = (max: number, min = 0) => Type.String(min ? { minLength: min, maxLength: max } : { maxLength: max })
