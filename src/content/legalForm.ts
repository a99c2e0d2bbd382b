// The legal form: its record, how page parameters preselect it, and its checks in order.
import { CASE_CONSULTATION, CONSULTING_TYPES, CONTRACT_REVIEW, type LegalForm } from '@common/content.ts'
import { isMobile } from '@common/checks.ts'

export const LETTER = 0

export const isEmail = (s: unknown): s is string =>
  typeof s === 'string' && s.length <= 100 && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(s)

const choice = (raw: unknown, count: number): number | undefined => {
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return undefined
  const n = Number(raw)
  return n < count ? n : undefined
}

/** A fresh form, with the service and matter type the page parameters preselect. */
export function initialForm(query: Record<string, string | undefined> = {}): LegalForm {
  return {
    ConsultingType: (choice(query.ConsultingType, CONSULTING_TYPES.length) ?? 0) as LegalForm['ConsultingType'],
    // Any code: the office may add matter types; one that does not exist is refused on sending.
    delegate: choice(query.delegate, 1_000_000) ?? 0,
    phoneNumber: '',
    email: '',
    consultationContent: '',
    location: '',
    files: [],
  }
}

/** Which sections the chosen service shows. */
export const sectionsFor = (type: number) => ({
  caseFields: type === CASE_CONSULTATION,
  question: type !== CONTRACT_REVIEW,
  files: type !== LETTER,
})

/** The first failed check's message, or null when the form may be sent. */
export function formProblem(f: LegalForm): string | null {
  if (!isMobile(f.phoneNumber)) return '请填写正确的手机号'
  if (!isEmail(f.email)) return '请填写正确的邮箱地址'
  if (f.ConsultingType !== CONTRACT_REVIEW && f.consultationContent.trim() === '') return '请输入要咨询的问题'
  if (f.ConsultingType === CONTRACT_REVIEW && f.files.length === 0) return '请上传要审核的合同'
  if (f.ConsultingType === CASE_CONSULTATION && f.location.trim() === '') return '请输入委托地点'
  return null
}
