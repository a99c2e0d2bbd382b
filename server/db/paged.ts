import { sql, type SelectQueryBuilder, type SqlBool, type Expression } from 'kysely'
import type { PagedAnswer, PagedQuery } from '../../common/paged.ts'
import { MAX_PAGE_SIZE } from '../../common/requests/paged.ts'
import { badRequest } from '../errors.ts'

/** Request field name → SQL column, the only names a paged query may filter or sort by. */
export type FieldMap = Record<string, string>


const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

function column(fields: FieldMap, name: string) {
  if (typeof name !== 'string' || !hasOwn(fields, name)) throw badRequest(`不支持的查询字段：${String(name).slice(0, 40)}`)
  return sql.ref(fields[name])
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** A filter value as the database compares it: true/false are stored as 1/0; lists and records are refused. */
function bound(key: string, value: unknown): string | number {
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') return value
  throw badRequest(`查询条件的值无效：${key.slice(0, 40)}`)
}

/** The filter of a paged query as one SQL condition; every value is a bound parameter. */
export function pagedWhere(q: PagedQuery, fields: FieldMap): Expression<SqlBool> | null {
  const parts: Expression<SqlBool>[] = []
  const formData = q.formData ?? {}
  for (const c of q.columns ?? []) {
    const col = column(fields, c.key)
    const value = hasOwn(formData, c.key) ? formData[c.key] : undefined
    // An empty filter value means "no filter", as a blank search box does.
    if (value === undefined || value === null || value === '') continue
    const v = bound(c.key, value)
    switch (c.mode) {
      case '=':
      case '==':
        parts.push(sql<SqlBool>`${col} = ${v}`)
        break
      case '!=':
        parts.push(sql<SqlBool>`${col} <> ${v}`)
        break
      case '<':
        parts.push(sql<SqlBool>`${col} < ${v}`)
        break
      case '%%':
        // lower() on both sides: SQLite's LIKE ignores case, PostgreSQL's does not.
        parts.push(sql<SqlBool>`lower(${col}) LIKE lower(${'%' + escapeLike(String(v)) + '%'}) ESCAPE '\\'`)
        break
      default:
        throw badRequest(`不支持的查询方式：${String(c.mode).slice(0, 10)}`)
    }
  }
  if (parts.length === 0) return null
  return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`
}

/**
 * Runs a paged list query on `base` (already restricted to what the caller may see).
 * `fields` whitelists the names the request may use; `toRow` shapes each record.
 */
export async function runPaged<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  q: PagedQuery,
  fields: FieldMap,
  toRow: (r: O) => R,
  defaultSort?: { column: string; type: 'asc' | 'desc' },
  /** A unique column ordered last, so records with equal sort values never swap between pages. */
  tieBreak?: string,
): Promise<PagedAnswer<R>> {
  const pageIndex = Math.max(1, Math.floor(q.pagination.pageIndex))
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(q.pagination.pageSize)))
  const where = pagedWhere(q, fields)
  const filtered = where ? base.where(where as never) : base

  const counted = await filtered
    .clearSelect()
    .select(sql<number>`count(*)`.as('n') as never)
    .executeTakeFirst()
  const total = Number((counted as { n?: number } | undefined)?.n ?? 0)

  let ordered = filtered
  const sorts = q.sortRule ?? []
  for (const s of sorts) {
    if (s.type !== 'asc' && s.type !== 'desc') throw badRequest('排序方式只能是 asc 或 desc')
    ordered = ordered.orderBy(column(fields, s.name) as never, s.type)
  }
  if (sorts.length === 0 && defaultSort) ordered = ordered.orderBy(sql.ref(defaultSort.column) as never, defaultSort.type)
  if (tieBreak) ordered = ordered.orderBy(sql.ref(tieBreak) as never, 'asc')

  const rows = await ordered.limit(pageSize).offset((pageIndex - 1) * pageSize).execute()
  return { rows: rows.map(toRow), total, hasMore: pageIndex * pageSize < total }
}
