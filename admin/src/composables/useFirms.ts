import { reactive, ref } from 'vue'
import { areaList } from '@vant/area-data'
import * as api from '../api/firms.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { usePagedList } from './usePagedList.ts'
import { useRecordEditor } from './useRecordEditor.ts'
import { lawFirmProblem, lawyerProblem, type LawFirmForm, type LawFirmRow, type LawyerForm, type LawyerRow } from '../../../common/contentDesk.ts'

export type SortBy = 'sort' | 'name' | 'serveNum'

/** Provinces, and the cities of one, from the region table the app's pickers use. */
export const provinces = Object.entries(areaList.province_list).map(([value, label]) => ({ value, label }))
export const citiesOf = (province: string) =>
  province ? Object.entries(areaList.city_list).filter(([code]) => code.slice(0, 2) === province.slice(0, 2)).map(([value, label]) => ({ value, label })) : []

/** Tags as typed: separated by commas (either width), 、 or spaces. */
export const tagsOf = (text: string) => text.split(/[,，、\s]+/).map((t) => t.trim()).filter(Boolean)

/** A typed coordinate: blank for none; anything else as the number it reads as (NaN is refused by the rule). */
export const coordinateOf = (text: string): number | null => (text.trim() === '' ? null : Number(text.trim()))

/** What the firm form edits: the record with its tags and coordinates as typed. */
export interface FirmDraft extends Omit<LawFirmForm, 'tags' | 'longitude' | 'latitude'> {
  tags: string
  longitude: string
  latitude: string
}

const blankFirm = (): FirmDraft => ({
  name: '', logo: '', rank: 0, sort: 99, excerpt: '', lawyerNum: 0, serveNum: 0, probability: 100, tags: '',
  provinceCode: '', cityCode: '', address: '', longitude: '', latitude: '',
})

export const firmOfDraft = (d: FirmDraft): LawFirmForm => ({ ...d, tags: tagsOf(d.tags), longitude: coordinateOf(d.longitude), latitude: coordinateOf(d.latitude) })
export const draftOfFirm = (r: LawFirmRow): FirmDraft => ({
  name: r.name, logo: r.logo, rank: r.rank, sort: r.sort, excerpt: r.excerpt, lawyerNum: r.lawyerNum, serveNum: r.serveNum,
  probability: r.probability, tags: r.tags.join('，'), provinceCode: r.provinceCode, cityCode: r.cityCode, address: r.address,
  longitude: r.longitude === null ? '' : String(r.longitude), latitude: r.latitude === null ? '' : String(r.latitude),
})

/** Runs a show/hide decision and reloads; a refusal keeps the table as it was. */
async function toggle(fn: () => Promise<unknown>, done: string, reload: () => Promise<void>) {
  try {
    await fn()
    notifySuccess(done)
  } catch (e) {
    notifyError(messageOf(e))
  }
  await reload()
}

export function useLawFirms() {
  const filters = reactive({ search: '', all: true, sortBy: 'sort' as SortBy, order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  const exportQuery = () => ({ ...filters, search: filters.search.trim() || undefined })
  const list = usePagedList<LawFirmRow>((page, pageSize) => api.listFirms({ page, pageSize, ...exportQuery() }))
  const editor = useRecordEditor<FirmDraft>({
    blank: blankFirm,
    problem: (d) => lawFirmProblem(firmOfDraft(d)),
    save: ({ form, ...at }) => api.saveFirm({ ...at, form: firmOfDraft(form) }),
    saved: list.load,
    noun: '律所',
  })
  const setHidden = (row: LawFirmRow, hidden: boolean) =>
    toggle(() => api.showFirm({ id: row.id, version: row.version, hidden }), hidden ? '已隐藏' : '已显示', list.load)
  return { ...list, filters, exportQuery, editor, setHidden }
}

export interface LawyerDraft extends Omit<LawyerForm, 'tags'> {
  tags: string
}

const blankLawyer = (): LawyerDraft => ({
  name: '', logo: '', position: '', lawFirmID: '', rank: 0, workState: 0, tags: '', serveNum: 0, probability: 100, mobile: '', excerpt: '', account: '',
})
const lawyerOfDraft = (d: LawyerDraft): LawyerForm => ({ ...d, tags: tagsOf(d.tags) })
export const draftOfLawyer = (r: LawyerRow): LawyerDraft => ({
  name: r.name, logo: r.logo, position: r.position, lawFirmID: r.lawFirmID, rank: r.rank, workState: r.workState, tags: r.tags.join('，'),
  serveNum: r.serveNum, probability: r.probability, mobile: r.mobile, excerpt: r.excerpt, account: r.account,
})

export function useLawyers() {
  const filters = reactive({ search: '', lawFirmID: '', all: true, sortBy: 'sort' as SortBy, order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  const exportQuery = () => ({ ...filters, search: filters.search.trim() || undefined, lawFirmID: filters.lawFirmID || undefined })
  const list = usePagedList<LawyerRow>((page, pageSize) => api.listLawyers({ page, pageSize, ...exportQuery() }))
  const editor = useRecordEditor<LawyerDraft>({
    blank: blankLawyer,
    problem: (d) => lawyerProblem(lawyerOfDraft(d)),
    save: ({ form, ...at }) => api.saveLawyer({ ...at, form: lawyerOfDraft(form) }),
    saved: list.load,
    noun: '律师',
  })
  // The firms to choose from, by name (the console's list holds at most 100 per page).
  const firms = ref<{ value: string; label: string }[]>([])
  async function loadFirms() {
    try {
      const r = await api.listFirms({ page: 1, pageSize: 100, all: true, sortBy: 'name', order: 'asc' })
      firms.value = r.rows.map((f) => ({ value: f.id, label: f.hidden ? `${f.name}（已隐藏）` : f.name }))
    } catch (e) {
      notifyError(messageOf(e))
    }
  }
  const setHidden = (row: LawyerRow, hidden: boolean) =>
    toggle(() => api.showLawyer({ id: row.id, version: row.version, hidden }), hidden ? '已隐藏' : '已显示', list.load)
  return { ...list, filters, exportQuery, editor, firms, loadFirms, setHidden }
}
