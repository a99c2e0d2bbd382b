// Typed wrappers of the home page and law-firm content actions, one per action.
import type {
  AppPageAnswer,
  ArticleAnswer,
  ConsultationAnswer,
  ConsultationRequest,
  ConsultListAnswer,
  ConsultListRequest,
  ContractFileAnswer,
  ContractFileRequest,
  ContractListAnswer,
  ContractListQuery,
  ContractSortAnswer,
  LawFirmListAnswer,
  LawyerListAnswer,
  MatterKindsAnswer,
} from '@common/content.ts'
import { callAction } from '@/core/cloud'

type Empty = Record<string, never>

// Answers are read field by field: a field may be missing.
export const getApppage = (getpage: 0 | 1) =>
  callAction<{ getpage: 0 | 1 }, Partial<AppPageAnswer>>('client/pub/appPage.getApppage', { getpage })

export const getLawyer = () => callAction<Empty, Partial<LawyerListAnswer>>('client/pub/appPage.getLawyer', {})

export const getlawFirmM = () => callAction<Empty, Partial<LawFirmListAnswer>>('client/pub/appPage.getlawFirmM', {})

export const getContractSort = () =>
  callAction<Empty, Partial<ContractSortAnswer>>('client/pub/appPage.getContractSort', {}, { loading: '加载中...' })

export const getContractList = (q: ContractListQuery) =>
  callAction<ContractListQuery, Partial<ContractListAnswer>>('client/pub/appPage.getContractList', q)

export const getContractFileUrl = (q: ContractFileRequest) =>
  callAction<ContractFileRequest, Partial<ContractFileAnswer>>('client/pub/appPage.getContractFileUrl', q)

export const getAricle = (id: string) =>
  callAction<{ id: string }, Partial<ArticleAnswer>>('client/pub/appPage.getAricle', { id }, { loading: '加载中...' })

export const upFormData = (form: ConsultationRequest) =>
  callAction<ConsultationRequest, Partial<ConsultationAnswer>>('client/kh/upFormdata.upFormData', form, { loading: '正在提交...' })

export const geFormtList = (state: ConsultListRequest['state']) =>
  callAction<ConsultListRequest, Partial<ConsultListAnswer>>('client/kh/upFormdata.geFormtList', { state }, { loading: '加载中...' })

export const getMatterKinds = () =>
  callAction<Empty, Partial<MatterKindsAnswer>>('client/pub/appPage.getMatterKinds', {}, { handleFailure: true })
