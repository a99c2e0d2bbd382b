import { consoleAction } from './define.ts'
import { lawFirmsPage, lawyersPage } from '../db/contentDesk.ts'
import { editContent, saveAction } from './contentEdit.ts'
import { lawFirmFormOf, lawyerFormOf, saveLawFirm, saveLawyer, setShown } from '../services/contentDesk.ts'
import type { Page } from '../../common/console.ts'
import {
  FirmQuery, LawyerQuery, SaveLawFirm, SaveLawyer, ShowRequest, type LawFirmRow, type LawyerRow, type SavedAnswer,
} from '../../common/contentDesk.ts'

export default [
  consoleAction({
    path: 'firms/list',
    access: 'content',
    schema: FirmQuery,
    async handler(ctx): Promise<Page<LawFirmRow>> {
      const { rows, total } = await lawFirmsPage(ctx.db, ctx.req)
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
    },
  }),
  saveAction({ path: 'firms/save', schema: SaveLawFirm, noun: '律所', record: 'lawFirm', save: (trx, r) => saveLawFirm(trx, r.id, r.version, r.form) }),
  consoleAction({
    path: 'firms/show',
    access: 'content',
    schema: ShowRequest,
    async handler(ctx): Promise<SavedAnswer> {
      const { id, version, hidden } = ctx.req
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
      const { rows, total } = await lawyersPage(ctx.db, ctx.req)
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
    },
  }),
  saveAction({ path: 'lawyers/save', schema: SaveLawyer, noun: '律师', record: 'lawyer', save: (trx, r) => saveLawyer(trx, r.id, r.version, r.form) }),
  consoleAction({
    path: 'lawyers/show',
    access: 'content',
    schema: ShowRequest,
    async handler(ctx): Promise<SavedAnswer> {
      const { id, version, hidden } = ctx.req
      const r = await editContent(ctx, (trx) => setShown(trx, 'lawyers', id, version, hidden), (s) => ({
        action: hidden ? '隐藏律师' : '显示律师', record: `lawyer:${id}`, before: { name: s.name, hidden: !hidden }, after: { hidden },
      }))
      return { id, version: r.version }
    },
  }),
]
