/*
 * Calls for law firms and lawyers, which follow the same pattern: a paged list, a save and a
 * show/hide switch. The composables in useFirms convert their drafts before saving.
 */
import { callConsole } from '../core/cloud.ts'
import type { Page } from '../../../common/console.ts'
import type {
  FirmQuery, LawFirmRow, LawyerQuery, LawyerRow, SaveLawFirm, SaveLawyer, SavedAnswer, ShowRequest,
} from '../../../common/contentDesk.ts'

export const listFirms = (q: FirmQuery) => callConsole<FirmQuery, Page<LawFirmRow>>('firms/list', q)
export const saveFirm = (r: SaveLawFirm) => callConsole<SaveLawFirm, SavedAnswer>('firms/save', r)
/**
 * Callers send the row's version along with its id and the hidden flag, so the row must come from
 * a loaded list.
 */
export const showFirm = (r: ShowRequest) => callConsole<ShowRequest, SavedAnswer>('firms/show', r)
export const listLawyers = (q: LawyerQuery) => callConsole<LawyerQuery, Page<LawyerRow>>('lawyers/list', q)
export const saveLawyer = (r: SaveLawyer) => callConsole<SaveLawyer, SavedAnswer>('lawyers/save', r)
export const showLawyer = (r: ShowRequest) => callConsole<ShowRequest, SavedAnswer>('lawyers/show', r)
