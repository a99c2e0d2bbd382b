// Request shapes of the signing actions, declared once: the backend validates with them, and
// common/signing.ts names their types after them. What a contract form may carry depends on its
// template, and is checked by the handler with the form's own messages.
import { Type } from '@sinclair/typebox'
import type { FormRecord } from '../signing.ts'
import { MOBILE_PATTERN } from '../checks.ts'
import { refusal, text } from './kit.ts'

const Id = text(64, 1)

/** One of the listed numbers, as a JSON-schema `enum`. */
const codeOf = (values: number[]) => Type.Unsafe<number>({ enum: values })

export const UpdocRequest = Type.Object({ updoc: Id })
export const WithdrawRequest = UpdocRequest
export const CustomIdRequest = Type.Object({ customID: Id })

/** An intention form, a paper contract or an e-contract: `updoc` empty for a new record. */
export const SaveRequest = Type.Object({ updoc: text(64), updata: Type.Unsafe<FormRecord>({ type: 'object' }) })

export const DelRequest = Type.Object({ updoc: Id, contractNumb: Type.Optional(text(64)) })

export const MobileLookup = Type.Object({ userMobile: Type.String({ pattern: MOBILE_PATTERN, ...refusal('请输入正确的手机号', 'BAD_MOBILE') }) })

export const TransferRequest = Type.Object({
  IDS: Type.Array(Id, { minItems: 1, maxItems: 200, ...refusal({ minItems: '请选择要转让的合同编号' }, 'NO_NUMBERS') }),
  receiveUID: Id,
})

export const SignRequest = Type.Object({
  customID: Id,
  signature: text(400, 1),
  /** `textSha256` of the preview the signer read; optional so that an older app gets the refusal in words. */
  textSha256: Type.Optional(text(64)),
})

/** The templates are always the caller's agency's; the agency the page names is not used. */
export const TemplateListQuery = Type.Object({ agentID: Type.Optional(text(64)) })

const Pictures = (max: number) => Type.Array(text(400), { maxItems: max })

/** A debtor as the add-debtor page sends it; names, numbers and amounts are checked with the page's words. */
export const DebtorInput = Type.Object({
  /** Set on debtors already registered. */
  _id: Type.Optional(text(64)),
  name: text(100),
  mobile: text(40),
  costOwed: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  dostate: Type.Optional(codeOf([0, 1, 2])),
  cause: Type.Optional(text(2000)),
  evidenceImageC: Type.Optional(Pictures(50)),
  IDImageC: Type.Optional(Pictures(9)),
  type: Type.Optional(codeOf([1, 2])),
})

export const SaveDebtorsRequest = Type.Object({
  customID: Id,
  debtorList: Type.Array(DebtorInput, { minItems: 1, maxItems: 100, ...refusal({ minItems: '请添加债务人信息' }, 'NO_DEBTORS') }),
})
