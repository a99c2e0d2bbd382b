// What the signing forms hold, and how a stored record becomes each form again.
import { fromStored } from './composables/formCopy.ts'

export interface IntentionForm {
  userName: string
  gender: number
  contact: string
  userType: number
  excerpt: string
  state: 0
}

export const emptyIntention = (): IntentionForm => ({ userName: '', gender: 0, contact: '', userType: 0, excerpt: '', state: 0 })
const oneOrZero = (v: unknown) => (v === 1 ? 1 : 0)

/** The form of a stored intention customer. */
export const intentionFormOf = (info: Readonly<Record<string, unknown>>): IntentionForm =>
  fromStored(emptyIntention(), info, { gender: oneOrZero, userType: oneOrZero, state: () => 0 })

/** The paper contract's form before anything is typed. */
export const blankPaper = (agentID = '') => ({
  agentID, state: 1, manageUID: '', manageName: '', manageMobile: '', manageAvatar: '', customUID: '', customNickname: '', customMobile: '',
  customAvatar: '', VIPgrade: 0, kickback: 0, userType: 1, contractNumb: '', starDate: Date.now(), contractImage: [] as { url: string; fileID?: string }[],
  pl_files: [] as string[],
})
export type PaperForm = ReturnType<typeof blankPaper>

/** The paper form of a stored record; the agency is the signed-in user's, and the form always goes to review. */
export const paperFormOf = (rec: Readonly<Record<string, unknown>>, agentID = ''): PaperForm =>
  fromStored(blankPaper(agentID), rec, {
    agentID: () => agentID,
    state: () => 1,
    contractImage: (v) => (Array.isArray(v) ? (v as { url: string }[]).filter((f) => typeof f?.url === 'string').map((f) => ({ url: f.url, fileID: f.url })) : []),
  })

