/*
 * Lists, exports, shows and decides the contracts waiting for review, as a set of console actions
 * that share one access area. The list and the export draw their rows from the same function, so
 * they filter and map alike. Detail rebuilds an e-contract and its signature checks on request,
 * while a paper contract yields photos instead. A decision and its audit entry are made in one
 * change, and the push follows afterwards.
 */
import { consoleAction } from './define.ts'
import { notFound } from '../actions/errors.ts'
import { reviewsPage } from '../db/console.ts'
import { findCustomer, accountOf } from '../db/signing.ts'
import { announceReview, contractView, decideContractReview, paperPhotos } from '../services/reviews.ts'
import { fingerprint } from '../services/contract.ts'
import { SIGNER_ROLES } from '../../common/signing.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'
import type { Db } from '../db/connection.ts'
import { DecideRequest, IdRequest, ReviewQuery, type Page, type ReviewDetail, type ReviewRow } from '../../common/console.ts'

const KIND_LABEL = { econtract: '电子合同', paper: '纸质合同' } as const

async function reviewRows(db: Db, q: ReviewQuery): Promise<Page<ReviewRow>> {
  const { rows, total } = await reviewsPage(db, q)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind as ReviewRow['kind'],
      contractNumb: r.contract_numb,
      customer: r.custom_nickname,
      salesperson: r.salesperson ?? '',
      createdAt: r.created_at,
    })),
  }
}

export default [
  consoleAction({
    path: 'reviews/list',
    access: 'reviews',
    schema: ReviewQuery,
    handler: (ctx) => reviewRows(ctx.db, ctx.req),
  }),
  csvExport({
    path: 'reviews/export',
    access: 'reviews',
    schema: exportQuery(ReviewQuery),
    fileName: '待审核合同.csv',
    columns: [
      { header: '合同编号', value: (r: ReviewRow) => r.contractNumb },
      { header: '类型', value: (r) => KIND_LABEL[r.kind] },
      { header: '客户', value: (r) => r.customer },
      { header: '业务员', value: (r) => r.salesperson },
      { header: '提交时间', value: (r) => stamp(r.createdAt) },
    ],
    // Walks the list query page by page; page and pageSize come last in the spread so that they
    // override any in the request.
    batches: (ctx) => pages(async (page, pageSize) => (await reviewRows(ctx.db, { ...ctx.req, page, pageSize })).rows),
  }),
  consoleAction({
    path: 'reviews/detail',
    access: 'reviews',
    schema: IdRequest,
    async handler(ctx): Promise<ReviewDetail> {
      const row = await findCustomer(ctx.db, ctx.req.id)
      // Other kinds in the same table are answered like an unknown id.
      if (!row || (row.kind !== 'econtract' && row.kind !== 'paper')) throw notFound('记录不存在')
      const owner = await accountOf(ctx.db, row.owner_uid)
      // Only an e-contract has text to render and check. For paper the view is null, which gives
      // empty html and fingerprint, no signatures, and intact as null, meaning not checked rather
      // than failed.
      const view = row.kind === 'econtract' ? await contractView(ctx.db, ctx.settings, row) : null
      // Signatures and matches are paired by index, so contractView must return both in the same
      // order.
      return {
        id: row.id,
        kind: row.kind,
        contractNumb: row.contract_numb,
        customer: row.custom_nickname,
        salesperson: owner?.nickname ?? '',
        createdAt: Number(row.created_at),
        state: row.state,
        reason: row.reason,
        html: view?.html ?? '',
        textSha256: view ? fingerprint(view.body) : '',
        signatures: (view?.signatures ?? []).map((s, n) => ({
          role: SIGNER_ROLES[s.role] ?? '',
          signerName: s.signerName,
          signedAt: s.signedAt,
          ip: s.ip,
          textSha256: s.textSha256,
          pictureSha256: s.pictureSha256,
          picture: s.fileId,
          matches: view!.matches[n],
        })),
        intact: view?.intact ?? null,
        photos: row.kind === 'paper' ? paperPhotos(row) : [],
      }
    },
  }),
  consoleAction({
    path: 'reviews/decide',
    access: 'reviews',
    schema: DecideRequest,
    async handler(ctx) {
      const decided = await ctx.change(async (trx, audit) => {
        // A missing reason goes on as an empty string, leaving the rule about reasons to the
        // service. If this throws, the audit line below is not reached.
        const d = await decideContractReview(trx, ctx.req.id, ctx.req.approve, ctx.req.reason ?? '')
        await audit({ action: ctx.req.approve ? '审核通过' : '审核驳回', record: `contract:${d.id}`, before: d.before, after: d.after })
        return d
      })
      // Runs after the change has finished. A failed push is only logged, because the decision
      // already stands and the caller must not be told otherwise.
      await announceReview(ctx.services.push, decided).catch((err: unknown) => ctx.http.log.warn({ err }, 'review push failed'))
      return { state: decided.after.state }
    },
  }),
]
