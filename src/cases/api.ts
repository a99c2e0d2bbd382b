// The debt cases' cloud actions.
import type { DebtorListAnswer, DebtorListQuery, UpEvidenceAnswer, UpEvidenceRequest } from '@common/cases.ts'
import type { CustomIdRequest, DebtorsAnswer, SaveDebtorsRequest } from '@common/signing.ts'
import { callAction } from '@/core/cloud'

/**
 * The answer is typed as partial, so a caller has to check that List is an array before using it,
 * as the debtor list does.
 */
export const getDebtorList = (q: DebtorListQuery) =>
  callAction<DebtorListQuery, Partial<DebtorListAnswer>>('client/kh/getInfo.getDebtorList', q, { loading: '加载中...' })

export const upEvidence = (q: UpEvidenceRequest) =>
  callAction<UpEvidenceRequest, UpEvidenceAnswer>('client/kh/getInfo.upEvidence', q, { loading: '正在提交...' })

/**
 * Takes the bare id and wraps it as { customID }. The limit and the list may each be missing from
 * the answer.
 */
export const getdeboterNew = (customID: string) =>
  callAction<CustomIdRequest, Partial<DebtorsAnswer>>('client/kh/upFormdata.getdeboterNew', { customID }, { loading: '加载中...' })

export const adddeboterNew = (q: SaveDebtorsRequest) =>
  callAction<SaveDebtorsRequest, unknown>('client/kh/upFormdata.adddeboterNew', q, { loading: '处理中...' })
