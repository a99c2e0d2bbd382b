/*
 * Defines the console's actions for law firms and lawyers: list, save, show or hide, and CSV
 * export for each. A list and its export share one row builder, so the screen and the downloaded
 * file draw on the same values. Changes run as a callback on a transaction: saves through
 * saveAction, show and hide through editContent, which also gets a function turning the result
 * into an audit description.
 */
import { consoleAction } from './define.ts'
import { csvExport, exportQuery, pages } from './csv.ts'
import type { Db } from '../db/connection.ts'
import { lawFirmsPage, lawyersPage } from '../db/contentDesk.ts'
import { editContent, saveAction } from './contentEdit.ts'
import { lawFirmFormOf, lawyerFormOf, saveLawFirm, saveLawyer, setShown } from '../services/contentDesk.ts'
import type { Page } from '../../common/console.ts'
import {
  FirmQuery, LAW_FIRM_RANKS, LAWYER_RANKS, LawyerQuery, SaveLawFirm, WORK_STATES, SaveLawyer, ShowRequest, type LawFirmRow, type LawyerRow, type SavedAnswer,
} from '../../common/contentDesk.ts'

/**
 * The form fields are spread first, so the fields named after them win if a name occurs in both. A
 * row without a version is reported as version 0, and hidden becomes true for a stored 1 and false
 * for anything else.
 */
async function firmRows(db: Db, q: FirmQuery): Promise<Page<LawFirmRow>> {
  const { rows, total } = await lawFirmsPage(db, q)
  return {
    total,
    rows: rows.map((r) => ({
      ...lawFirmFormOf(r),
      id: r.id,
      version: r.version ?? 0,
      hidden: r.hidden === 1,
      provinceName: r.province_name,
      cityName: r.city_name,
      lawyers: Number(r.lawyers),
    })),
  }
}

/**
 * A lawyer may have no account or no firm name; both nulls become an empty string, so the form and
 * the CSV cells get text.
 */
async function lawyerRows(db: Db, q: LawyerQuery): Promise<Page<LawyerRow>> {
  const { rows, total } = await lawyersPage(db, q)
  return {
    total,
    rows: rows.map((r) => ({
      ...lawyerFormOf(r, r.account ?? ''),
      id: r.id,
      version: r.version ?? 0,
      hidden: r.hidden === 1,
      firmName: r.firm_name ?? '',
    })),
  }
}

const shown = (hidden: boolean) => (hidden ? '已隐藏' : '显示中')
/** Province and city as the list shows them: a city named as its province once. */
const placeOf = (r: LawFirmRow) => `${r.provinceName}${r.cityName && r.cityName !== r.provinceName ? ` ${r.cityName}` : ''}`

export default [
  consoleAction({
    path: 'firms/list',
    access: 'content',
    schema: FirmQuery,
    async handler(ctx): Promise<Page<LawFirmRow>> {
      return firmRows(ctx.db, ctx.req)
    },
  }),
  saveAction({ path: 'firms/save', schema: SaveLawFirm, noun: '律所', record: 'lawFirm', save: (trx, r) => saveLawFirm(trx, r.id, r.version, r.form) }),
  consoleAction({
    path: 'firms/show',
    access: 'content',
    schema: ShowRequest,
    async handler(ctx): Promise<SavedAnswer> {
      const { id, version, hidden } = ctx.req
      // The version comes from the caller's row and the new one goes back in the answer, ready for
      // the next change. The before value is the opposite of the request: hiding records hidden
      // false before and true after.
      const r = await editContent(ctx, (trx) => setShown(trx, 'law_firms', id, version, hidden), (s) => ({
        action: hidden ? '隐藏律所' : '显示律所', record: `lawFirm:${id}`, before: { name: s.name, hidden: !hidden }, after: { hidden },
      }))
      return { id, version: r.version }
    },
  }),
  consoleAction({
    path: 'lawyers/list',
    access: 'content',
    schema: LawyerQuery,
    async handler(ctx): Promise<Page<LawyerRow>> {
      return lawyerRows(ctx.db, ctx.req)
    },
  }),
  saveAction({ path: 'lawyers/save', schema: SaveLawyer, noun: '律师', record: 'lawyer', save: (trx, r) => saveLawyer(trx, r.id, r.version, r.form) }),
  consoleAction({
    path: 'lawyers/show',
    access: 'content',
    schema: ShowRequest,
    async handler(ctx): Promise<SavedAnswer> {
      const { id, version, hidden } = ctx.req
      // Same flow as for firms. The table name and the record prefix belong together: the prefix
      // tells a lawyer's audit entries from those of a firm with the same id.
      const r = await editContent(ctx, (trx) => setShown(trx, 'lawyers', id, version, hidden), (s) => ({
        action: hidden ? '隐藏律师' : '显示律师', record: `lawyer:${id}`, before: { name: s.name, hidden: !hidden }, after: { hidden },
      }))
      return { id, version: r.version }
    },
  }),
  csvExport({
    path: 'firms/export',
    access: 'content',
    schema: exportQuery(FirmQuery),
    fileName: '律所.csv',
    columns: [
      { header: '名称', value: (r: LawFirmRow) => r.name },
      { header: '等级', value: (r) => LAW_FIRM_RANKS[r.rank] ?? '' },
      { header: '所在地', value: placeOf },
      { header: '地址', value: (r) => r.address },
      { header: '推荐顺序', value: (r) => r.sort },
      { header: '服务人数', value: (r) => r.serveNum },
      { header: '律师', value: (r) => r.lawyers },
      { header: '好评率', value: (r) => r.probability },
      { header: '标签', value: (r) => r.tags.join('，') },
      { header: '状态', value: (r) => shown(r.hidden) },
    ],
    // The page and pageSize handed in by pages are spread last, so they override any in the
    // request while its filters stay. Each call returns just the rows; the total is dropped.
    batches: (ctx) => pages(async (page, pageSize) => (await firmRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  csvExport({
    path: 'lawyers/export',
    access: 'content',
    schema: exportQuery(LawyerQuery),
    fileName: '律师.csv',
    columns: [
      { header: '姓名', value: (r: LawyerRow) => r.name },
      { header: '职务', value: (r) => r.position },
      { header: '所属律所', value: (r) => r.firmName },
      { header: '等级', value: (r) => LAWYER_RANKS[r.rank] ?? '' },
      { header: '工作状态', value: (r) => WORK_STATES[r.workState] ?? '' },
      { header: '电话', value: (r) => r.mobile },
      { header: '服务人数', value: (r) => r.serveNum },
      { header: '好评率', value: (r) => r.probability },
      { header: '状态', value: (r) => shown(r.hidden) },
    ],
    // Pages through lawyerRows in the same way, so a new field there can be used by the list and
    // by a column here.
    batches: (ctx) => pages(async (page, pageSize) => (await lawyerRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
]
