/**
 * CSV export of a console list, the same for every list. To give a list its export:
 *
 *   csvExport({
 *     path: 'things/export', access: 'things', schema: exportQuery(ThingQuery), fileName: '事项.csv',
 *     columns: [{ header: '名称', value: (r) => r.name }, { header: '时间', value: (r) => stamp(r.createdAt) }],
 *     batches: (ctx) => pages((page, pageSize) => thingRows(ctx.db, { ...ctx.req, page, pageSize })),
 *   })
 *
 * and put `<ExportButton path="things/export" :query="exportFilters" file-name="事项.csv" />` on the page.
 * The rows come a batch at a time through the list's own query (its filters and its sort), so a
 * long list streams out and never sits in memory whole.
 */
import { Readable } from 'node:stream'
import { Type, type Static, type TObject } from '@sinclair/typebox'
import { consoleAction, type ConsoleAccess, type ConsoleContext } from './define.ts'

export interface CsvColumn<Row> {
  /** The header cell, in Chinese. */
  header: string
  value: (row: Row) => string | number | boolean | null | undefined
}

export const EXPORT_BATCH = 500
const CST = 8 * 3_600_000

/** One CSV field: quoted when needed, and never read as a formula by a spreadsheet. */
export function csvField(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const cell = (v: string | number | boolean | null | undefined) => csvField(v === null || v === undefined ? '' : typeof v === 'boolean' ? (v ? '是' : '否') : String(v))

/** A time as the office reads it: "YYYY-MM-DD HH:mm:ss", China time; '' for none. */
export const stamp = (ms: number | null | undefined) => (ms ? new Date(Number(ms) + CST).toISOString().slice(0, 19).replace('T', ' ') : '')

/** The file, line by line: the byte-order mark (spreadsheet programs then read the Chinese as UTF-8), the header, the rows. */
export async function* csvLines<Row>(columns: readonly CsvColumn<Row>[], batches: AsyncIterable<Row[]>): AsyncGenerator<string> {
  yield '\ufeff' + columns.map((c) => csvField(c.header)).join(',') + '\r\n'
  for await (const rows of batches) {
    if (rows.length) yield rows.map((r) => columns.map((c) => cell(c.value(r))).join(',') + '\r\n').join('')
  }
}

/** The pages of a paged query, one after another, until a short one. */
export async function* pages<Row>(fetchPage: (page: number, pageSize: number) => Promise<Row[]>, pageSize = EXPORT_BATCH): AsyncGenerator<Row[]> {
  for (let page = 1; ; page++) {
    const rows = await fetchPage(page, pageSize)
    yield rows
    if (rows.length < pageSize) return
  }
}

/** A list query without its page: the export takes the list's filters and sort, and every page. */
export const exportQuery = <S extends TObject>(list: S) => Type.Omit(list, ['page', 'pageSize'])

export interface CsvExportDef<S extends TObject, Row> {
  path: string
  access: ConsoleAccess
  schema: S
  fileName: string
  columns: readonly CsvColumn<Row>[]
  batches: (ctx: ConsoleContext<Static<S>>) => AsyncIterable<Row[]>
}

/** A console action that streams a list as CSV. */
export function csvExport<S extends TObject, Row>(def: CsvExportDef<S, Row>) {
  return consoleAction({
    path: def.path,
    access: def.access,
    schema: def.schema,
    async handler(ctx) {
      ctx.reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(def.fileName)}`)
      return Readable.from(csvLines(def.columns, def.batches(ctx as ConsoleContext<Static<S>>)))
    },
  })
}
