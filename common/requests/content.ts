// Request shapes of the legal-service forms, declared once: the backend validates with them, and
// common/content.ts names their types after them.
import { Type } from '@sinclair/typebox'
import { MOBILE_PATTERN } from '../checks.ts'
import { EMAIL_PATTERN, MAX_CONSULT_FILES } from '../content.ts'
import { int, refusal, text } from './kit.ts'

/**
 * An attached file as the file picker yields it after uploading: `url` is required and must be
 * one of our "/files/…" addresses or an http(s) address (the handler's check); the other fields
 * are kept as sent.
 */
export const ConsultFile = Type.Object({
  url: text(1000),
  name: Type.Optional(text(500)),
  size: Type.Optional(Type.Number()),
  type: Type.Optional(text(200)),
  fileID: Type.Optional(text(1000)),
  fileURL: Type.Optional(text(1000)),
  cloudPath: Type.Optional(text(500)),
})

/**
 * The legal form, sent whole as the request of "client/kh/upFormdata.upFormData". The number and
 * the address are refused in the form's words, in the form's order; what each service needs
 * besides is the handler's.
 */
export const ConsultationRequest = Type.Object({
  ConsultingType: Type.Unsafe<0 | 1 | 2 | 3>({ enum: [0, 1, 2, 3] }),
  /** A matter kind's code; the office may add kinds, so an unknown one is the handler's to refuse. */
  delegate: Type.Optional(int(0, 1_000_000)),
  phoneNumber: Type.String({ pattern: MOBILE_PATTERN, ...refusal('请填写正确的手机号', 'BAD_MOBILE') }),
  email: Type.String({ maxLength: 100, pattern: EMAIL_PATTERN, ...refusal('请填写正确的邮箱地址', 'BAD_EMAIL') }),
  consultationContent: Type.Optional(text(5000)),
  location: Type.Optional(text(200)),
  files: Type.Optional(Type.Array(ConsultFile, { maxItems: MAX_CONSULT_FILES })),
})

export const ConsultListRequest = Type.Object({
  /** 0 every request the user submitted, 1 only the replied ones. */
  state: Type.Optional(Type.Unsafe<0 | 1>({ enum: [0, 1] })),
})

export const AppPageRequest = Type.Object({
  /** 0 the home page; 1 the law-firm tab and the lawyer page (no articles or notices needed). */
  getpage: Type.Optional(Type.Unsafe<0 | 1>({ enum: [0, 1] })),
})

export const ArticleRequest = Type.Object({ id: text(64, 1) })

export const ContractFileRequest = Type.Object({
  /** `_id` of the document. */
  _id: text(64, 1),
  /** Which of its `contractFile`; the first when absent. */
  index: Type.Optional(int(0, 99)),
})
