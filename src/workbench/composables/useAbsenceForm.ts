/*
 * Holds the draft of a leave, outing or trip report and sends it. The kind given to useAbsenceForm
 * stays fixed and decides which checks run, which fields absenceRecord picks and which action
 * receives them. After a successful send the user confirms a message and the page goes back.
 */
import { reactive } from 'vue'
import { LEAVE_TYPES, OUTING_TYPES, TRAVEL_MODES, TRIP_TYPES, absenceProblem, type PictureRecord, type ReportKind } from '@common/work.ts'
// Utils
import { alert } from '@/platform/feedback'
import { navigateBack } from '@/core/host'
import { isShownFailure } from '@/core/cloud'
import { upInfo, upInfoOut, upInfobus } from '../api'

export interface AbsenceDraft {
  images: PictureRecord[]
  uid: string
  state: number
  vTpye: number
  /**
   * Stays '' until a range is chosen, then holds its start and end; bDateTime works the same way.
   */
  vDateTime: [string, string] | ''
  vDescribe: string
  address: string
  xcTpye: number
  outTpye: number
  bDateTime: [string, string] | ''
  bDescribe: string
  starCity: string
  endCity: string
}

export const KINDS = {
  0: { banner: '提示：请假前一定要先提交申请单，并通过审核才算有效请假，否则将按旷工处理!' },
  1: { banner: '提示：外出外仿请提前报备，事后报备有可能按将按旷工处理!' },
  2: { banner: '提示：出差请提前报备并等待审核，事后报备请可能按将按旷工处理!' },
} as const

export { absenceProblem }

export const CHOICES = { leave: LEAVE_TYPES, outing: OUTING_TYPES, trip: TRIP_TYPES, travel: TRAVEL_MODES }

/** The record a kind sends: its own fields, the common ones, and the pictures' addresses. */
export function absenceRecord(kind: ReportKind, d: AbsenceDraft) {
  // Both lists come from one array, so imageslist[i] is the address of images[i]. The uid and
  // state are constants here, whatever the draft holds.
  const common = { images: d.images, imageslist: d.images.map((p) => p.url), uid: '', state: 0 }
  if (kind === 2) {
    return { ...common, xcTpye: d.xcTpye, outTpye: d.outTpye, bDateTime: d.bDateTime, bDescribe: d.bDescribe, starCity: d.starCity, endCity: d.endCity }
  }
  const base = { ...common, vTpye: d.vTpye, vDateTime: d.vDateTime, vDescribe: d.vDescribe }
  // An outing is a leave record plus the address; a leave record leaves the address out even if
  // the draft has one.
  return kind === 1 ? { ...base, address: d.address } : base
}

export function useAbsenceForm(kind: ReportKind) {
  const draft = reactive<AbsenceDraft>({
    images: [],
    uid: '',
    state: 0,
    vTpye: 0,
    vDateTime: '',
    vDescribe: '',
    address: '',
    xcTpye: 0,
    outTpye: 0,
    bDateTime: '',
    bDescribe: '',
    starCity: '',
    endCity: '',
  })
  let busy = false

  async function submit() {
    const problem = absenceProblem(kind, draft)
    if (problem) return alert(problem)
    // The flag is set before the first await, so a second tap during sending stops here.
    if (busy) return
    busy = true
    const record = absenceRecord(kind, draft)
    try {
      if (kind === 0) await upInfo(record as Parameters<typeof upInfo>[0])
      else if (kind === 1) await upInfoOut(record as Parameters<typeof upInfoOut>[0])
      else await upInfobus(record as Parameters<typeof upInfobus>[0])
    } catch (e) {
      // A failure already shown ends quietly with the draft kept for another try; anything else
      // goes on to the caller. The finally block frees the form in both cases.
      if (!isShownFailure(e)) throw e
      return
    } finally {
      busy = false
    }
    await alert('申请已提交，请等待审核', { title: '提交结果', confirmText: '好的' })
    navigateBack()
  }

  return { draft, submit }
}
