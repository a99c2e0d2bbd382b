// Labels and lines the case screens show.
import { CASE_STATE_LABELS, type CaseEvent, type DebtorRecord } from '@common/cases.ts'
import { config } from '@/config'
import { handlerRoleLabel } from '@/core/roles'
import { isRecord } from '@/platform/storage'

const REPAYMENT_LABELS = ['未还款', '全部还款', '部分还款'] as const

/** Case state label; an unknown code shows as "未知". */
export const stateLabel = (state: unknown): string => CASE_STATE_LABELS[state as number] ?? '未知'

export const stateIcon = (state: unknown): string | undefined => {
  const p = config.casePictures.stateIcons[state as number]
  return p ? `${config.staticHost}${p}` : undefined
}

export const repaymentLabel = (status: unknown): string => REPAYMENT_LABELS[status as number] ?? '未知'

/** Status box: 1 "调解中", 2 "立案中", 3 "已完成"; anything else "未知". */
export const filingStatusLabel = (code: unknown): string => (typeof code === 'number' ? stateLabel(code - 1) : '未知')

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * "处理日期": the handling date, else the creation date, as yyyy-MM-dd in the phone's time zone
 * (written out: a date library would be one more file before the case page is drawn).
 */
export function handlingDate(r: Pick<DebtorRecord, 'courtDate' | 'creat_date'>): string {
  const t = typeof r.courtDate === 'number' && r.courtDate > 0 ? r.courtDate : r.creat_date
  const d = new Date(typeof t === 'number' ? t : NaN)
  return Number.isNaN(d.getTime()) ? '' : `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export const handlerLine = (e: CaseEvent) => `${e.userInfo?.nickname ?? ''}(${handlerRoleLabel(e.userInfo?.userRole)})`

/** The details page's description: msg, ";" and the remark. */
export const detailDescription = (e: CaseEvent) => `${e.msg ?? ''};${e.customMsg ?? ''}`

/** The case log's step title: 【role】nickname(time). */
export const logTitle = (e: CaseEvent) =>
  `【${handlerRoleLabel(e.userInfo?.userRole)}】${e.userInfo?.nickname ?? ''}(${e._add_time_str ?? ''})`

/** The case log's step description: msg directly followed by the remark. */
export const logDescription = (e: CaseEvent) => `${e.msg ?? ''}${e.customMsg ?? ''}`

export const isDebtorRecord = (v: unknown): v is DebtorRecord => isRecord(v) && typeof v._id === 'string' && v._id !== ''

export const isDebtorList = (v: unknown): v is DebtorRecord[] => Array.isArray(v) && v.every(isDebtorRecord)

export const isCaseLog = (v: unknown): v is CaseEvent[] => Array.isArray(v) && v.every(isRecord)

/** Picture addresses of a group; damaged entries are left out. */
export const pictureList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [])
