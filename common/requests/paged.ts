// The paged list query every list action takes, declared once.
import { Type } from '@sinclair/typebox'
import type { ColumnMode } from '../paged.ts'

export const MAX_PAGE_SIZE = 100

/** Which names and modes a list allows is the list's own rule: `runPaged` checks them, with its messages. */
export const PagedQuery = Type.Object({
  pagination: Type.Object({
    pageIndex: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
  }),
  formData: Type.Optional(
    Type.Record(Type.String(), Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Boolean(), Type.Null()]), { maxProperties: 20 }),
  ),
  columns: Type.Optional(
    Type.Array(
      Type.Object({ key: Type.String({ maxLength: 64 }), mode: Type.Unsafe<ColumnMode>({ type: 'string', maxLength: 4 }), hidden: Type.Optional(Type.Boolean()) }),
      { maxItems: 20 },
    ),
  ),
  sortRule: Type.Optional(
    Type.Array(Type.Object({ name: Type.String({ maxLength: 64 }), type: Type.Unsafe<'desc' | 'asc'>({ type: 'string', maxLength: 4 }) }), { maxItems: 5 }),
  ),
})
