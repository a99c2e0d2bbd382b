/** Filter modes of a paged list query: equal, equal, not equal, less than, contains. */
export type ColumnMode = '=' | '==' | '!=' | '<' | '%%'

export interface PagedQuery {
  pagination: { pageIndex: number; pageSize: number }
  formData?: Record<string, string | number | boolean | null>
  columns?: { key: string; mode: ColumnMode }[]
  sortRule?: { name: string; type: 'desc' | 'asc' }[]
}

export interface PagedAnswer<T> {
  rows: T[]
  total: number
  hasMore: boolean
}
