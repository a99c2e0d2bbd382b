// The debt cases' cloud actions.
import type { DebtorListAnswer, DebtorListQuery, UpEvidenceAnswer, UpEvidenceRequest } from '@common/cases.ts'
import { callAction } from '@/core/cloud'

export const getDebtorList = (q: DebtorListQuery) =>
  callAction<DebtorListQuery, Partial<DebtorListAnswer>>('client/kh/getInfo.getDebtorList', q, { loading: '加载中...' })

export const upEvidence = (q: UpEvidenceRequest) =>
  callAction<UpEvidenceRequest, UpEvidenceAnswer>('client/kh/getInfo.upEvidence', q, { loading: '正在提交...' })
