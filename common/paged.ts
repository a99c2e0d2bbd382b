import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/paged.ts'

/** Filter modes of a paged list query: equal, equal, not equal, less than, contains. */
export type ColumnMode = '=' | '==' | '!=' | '<' | '%%'

/** The paged list query; declared once in requests/paged.ts. */
export type PagedQuery = Static<typeof requests.PagedQuery>

export interface PagedAnswer<T> {
  rows: T[]
  total: number
  hasMore: boolean
}
