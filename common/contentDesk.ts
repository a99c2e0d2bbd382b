/**
 * The console's law firms, lawyers and contract library: request shapes (TypeBox), the rules a
 * record must keep (shared by the console's forms, its actions and the content import), and
 * the rows its tables show.
 */
import { Type, type Static } from '@sinclair/typebox'
import { isMobile } from './checks.ts'
import type { LawFirm } from './content.ts'

// ---- rules, in the order a form shows its fields

export const LAW_FIRM_RANKS = ['普通律所', '金牌律所', '热榜律所', '口碑律所'] as const
/**
 * The index is the lawyer's rank, so the order carries meaning; lawyerProblem accepts 0 to 3 to
 * match these four entries.
 */
export const LAWYER_RANKS = ['普通律师', '金牌律师', '热榜律师', '口碑律师'] as const
/**
 * Indexed by workState, which lawyerProblem holds to 0 to 2; a fourth state would need that bound
 * raised too.
 */
export const WORK_STATES = ['在线', '忙碌', '离线'] as const

/**
 * Text limits count characters as `length` does; `tags` and `docFiles` limit how many entries a
 * list holds. `sortName` serves contract categories and matter types alike, so changing it moves
 * both.
 */
export const LIMITS = {
  firmName: 60,
  lawyerName: 40,
  position: 40,
  excerpt: 300,
  address: 100,
  tag: 20,
  tags: 20,
  docTitle: 100,
  sortName: 20,
  docFiles: 10,
} as const

/**
 * Spreading counts code points instead of UTF-16 units, so an emoji such as "😀" counts as 1 where
 * `s.length` gives 2.
 */
const length = (s: string) => [...s].length
/**
 * Trims only for the test: the limits still count leading and trailing spaces.
 */
const blank = (s: string) => s.trim() === ''

/** A mobile number, a landline with its area code ("0851-85551234") or a 400/800 service number. */
export const isPhoneNumber = (s: string) => isMobile(s) || /^0\d{2,3}-?\d{7,8}$/.test(s) || /^[48]00-?\d{3}-?\d{4}$/.test(s)

/**
 * Both bounds are inclusive. NaN, infinities and fractions fail the integer test, and null for a
 * good value lets callers chain checks with `??`.
 */
const countProblem = (label: string, v: number, max: number) =>
  !Number.isInteger(v) || v < 0 || v > max ? `${label}须为 0 到 ${max} 的整数` : null

/**
 * An empty list passes. The number of tags is tested before their text, so 21 tags give the count
 * message even when one of them is blank.
 */
function tagsProblem(tags: readonly string[]): string | null {
  if (tags.length > LIMITS.tags) return `标签最多 ${LIMITS.tags} 个`
  for (const t of tags) if (blank(t) || length(t) > LIMITS.tag) return `每个标签须为 1 到 ${LIMITS.tag} 个字`
  return null
}

/**
 * Fractions are accepted, so 98.5 passes. The finite test is needed because NaN compares false
 * with both bounds and would slip through.
 */
const probabilityProblem = (v: number) => (!Number.isFinite(v) || v < 0 || v > 100 ? '好评率须在 0 到 100 之间' : null)

/** What the office edits of a firm: the app's firm card, with its region as codes. */
export interface LawFirmFields extends Pick<LawFirm, 'name' | 'logo' | 'sort' | 'excerpt' | 'lawyerNum' | 'serveNum' | 'probability' | 'tags'> {
  /**
   * Index into LAW_FIRM_RANKS, 0 to 3.
   */
  rank: number
  /**
   * Both region codes are "" for a firm without a region, or both are filled; lawFirmProblem
   * refuses one alone.
   */
  provinceCode: string
  cityCode: string
  address: string
  /** GCJ-02; both or neither. */
  longitude: number | null
  latitude: number | null
}

/** The first thing wrong with a law firm, in the form's order; null when it may be saved. */
export function lawFirmProblem(f: LawFirmFields): string | null {
  if (blank(f.name)) return '请输入律所名称'
  if (length(f.name) > LIMITS.firmName) return `律所名称最多 ${LIMITS.firmName} 个字`
  if (!Number.isInteger(f.rank) || f.rank < 0 || f.rank > 3) return '请选择律所等级'
  if (!Number.isInteger(f.sort) || f.sort < 0 || f.sort > 9999) return '推荐顺序须为 0 到 9999 的整数'
  if (length(f.excerpt) > LIMITS.excerpt) return `简介最多 ${LIMITS.excerpt} 个字`
  // `??` moves on only while a check gives null, so the first message wins: lawyerNum 5 with
  // serveNum -1 yields "服务人数须为 0 到 1000000000 的整数", and the probability is not looked at.
  const counts = countProblem('律师人数', f.lawyerNum, 1e6) ?? countProblem('服务人数', f.serveNum, 1e9) ?? probabilityProblem(f.probability)
  if (counts) return counts
  const tags = tagsProblem(f.tags)
  if (tags) return tags
  // Compares the two emptiness tests: both empty or both filled passes, while a province without a
  // city is refused.
  if ((f.provinceCode === '') !== (f.cityCode === '')) return '请选择所在省份和城市'
  if (length(f.address) > LIMITS.address) return `详细地址最多 ${LIMITS.address} 个字`
  // Tests against null instead of truthiness because 0 is a valid coordinate. After this line the
  // two are both null or both numbers, so the range checks below can treat each on its own.
  if ((f.longitude === null) !== (f.latitude === null)) return '经度和纬度须同时填写'
  if (f.longitude !== null && (!Number.isFinite(f.longitude) || f.longitude < -180 || f.longitude > 180)) return '经度须在 -180 到 180 之间'
  if (f.latitude !== null && (!Number.isFinite(f.latitude) || f.latitude < -90 || f.latitude > 90)) return '纬度须在 -90 到 90 之间'
  return null
}

export interface LawyerFields {
  name: string
  logo: string
  position: string
  lawFirmID: string
  rank: number
  workState: number
  tags: string[]
  serveNum: number
  probability: number
  mobile: string
  excerpt: string
}

/**
 * Follows the same contract as lawFirmProblem: the first message in form order, or null. Tags come
 * before the figures here, so a lawyer with 21 tags and a probability of 120 gets the tag message.
 */
export function lawyerProblem(l: LawyerFields): string | null {
  if (blank(l.name)) return '请输入律师姓名'
  if (length(l.name) > LIMITS.lawyerName) return `律师姓名最多 ${LIMITS.lawyerName} 个字`
  if (length(l.position) > LIMITS.position) return `职务最多 ${LIMITS.position} 个字`
  if (!Number.isInteger(l.rank) || l.rank < 0 || l.rank > 3) return '请选择律师等级'
  if (!Number.isInteger(l.workState) || l.workState < 0 || l.workState > 2) return '请选择工作状态'
  const tags = tagsProblem(l.tags)
  if (tags) return tags
  const counts = countProblem('服务人数', l.serveNum, 1e9) ?? probabilityProblem(l.probability)
  if (counts) return counts
  // The number is optional: "" passes, and anything else must match one of the forms isPhoneNumber
  // knows, landlines and service numbers included.
  if (l.mobile !== '' && !isPhoneNumber(l.mobile)) return '请填写正确的电话号码'
  if (length(l.excerpt) > LIMITS.excerpt) return `简介最多 ${LIMITS.excerpt} 个字`
  return null
}

export interface ContractDocFields {
  contractInfo: string
  contractType: string
  contractFile: string[]
  sort: number
  vip: boolean
}

/**
 * Returns the first problem or null, as the other rules do. A document needs a category and
 * between 1 and 10 files.
 */
export function contractDocProblem(d: ContractDocFields): string | null {
  if (blank(d.contractInfo)) return '请输入文档标题'
  if (length(d.contractInfo) > LIMITS.docTitle) return `文档标题最多 ${LIMITS.docTitle} 个字`
  if (d.contractType === '') return '请选择合同分类'
  if (d.contractFile.length === 0) return '请上传文档文件'
  if (d.contractFile.length > LIMITS.docFiles) return `文件最多 ${LIMITS.docFiles} 个`
  // Negative values are allowed, unlike a firm's `sort`, so a document can be placed before those
  // at 0.
  if (!Number.isInteger(d.sort) || d.sort < -1e6 || d.sort > 1e6) return '排序须为整数'
  return null
}

export function matterKindProblem(name: string): string | null {
  if (blank(name)) return '请输入委托类型名称'
  if (length(name) > LIMITS.sortName) return `委托类型名称最多 ${LIMITS.sortName} 个字`
  return null
}

export function contractSortProblem(name: string): string | null {
  if (blank(name)) return '请输入分类名称'
  if (length(name) > LIMITS.sortName) return `分类名称最多 ${LIMITS.sortName} 个字`
  return null
}

// ---- requests

const Id = Type.String({ minLength: 1, maxLength: 64 })
/**
 * The form schemas set looser limits than LIMITS: a firm name of 61 characters passes Text(200)
 * and is then refused by lawFirmProblem, which has a message for the user.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
/**
 * Accepts fractions and negatives; countProblem and probabilityProblem narrow the range.
 */
const Count = Type.Number()
const Address = Type.String({ maxLength: 1000 })
const Version = Type.Integer({ minimum: 0 })
/**
 * Spread into the three list queries below, so a change here reaches firms, lawyers and documents
 * together. Pages count from 1.
 */
const ListQuery = {
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  search: Type.Optional(Type.String({ maxLength: 50 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  /** Hidden ones too. */
  all: Type.Optional(Type.Boolean()),
}

export const FirmQuery = Type.Object({ ...ListQuery, sortBy: Type.Optional(Type.Union([Type.Literal('sort'), Type.Literal('name'), Type.Literal('serveNum')])) })
export const LawyerQuery = Type.Object({
  ...ListQuery,
  lawFirmID: Type.Optional(Type.String({ maxLength: 64 })),
  sortBy: Type.Optional(Type.Union([Type.Literal('sort'), Type.Literal('name'), Type.Literal('serveNum')])),
})
export const DocQuery = Type.Object({
  ...ListQuery,
  contractType: Type.Optional(Type.String({ maxLength: 64 })),
  sortBy: Type.Optional(Type.Union([Type.Literal('sort'), Type.Literal('title')])),
})

/**
 * Has the same fields as LawFirmFields, so a parsed form can go straight to lawFirmProblem; a
 * field added to one belongs in the other.
 */
export const LawFirmForm = Type.Object({
  name: Text(200),
  logo: Address,
  rank: Type.Integer(),
  sort: Type.Integer(),
  excerpt: Text(2000),
  lawyerNum: Count,
  serveNum: Count,
  probability: Count,
  tags: Type.Array(Text(200), { maxItems: 100 }),
  provinceCode: Text(12),
  cityCode: Text(12),
  address: Text(1000),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
})
/**
 * LawyerFields plus `account`, which lawyerProblem does not look at.
 */
export const LawyerForm = Type.Object({
  name: Text(200),
  logo: Address,
  position: Text(200),
  lawFirmID: Text(64),
  rank: Type.Integer(),
  workState: Type.Integer(),
  tags: Type.Array(Text(200), { maxItems: 100 }),
  serveNum: Count,
  probability: Count,
  mobile: Text(40),
  excerpt: Text(2000),
  /** The app account "在线咨询" opens a chat with, by its account name; "" for none. */
  account: Text(50),
})
/**
 * Admits up to 50 files, so that a list of 11 reaches contractDocProblem and gets its message.
 */
export const ContractDocForm = Type.Object({
  contractInfo: Text(400),
  contractType: Text(64),
  contractFile: Type.Array(Address, { maxItems: 50 }),
  sort: Type.Integer(),
  vip: Type.Boolean(),
})
export const ContractSortForm = Type.Object({ name: Text(100) })

/** A new record (no `id`), or a change to the stored `version` of one. */
const saving = <T extends ReturnType<typeof Type.Object>>(form: T) =>
  Type.Object({ id: Type.Optional(Id), version: Type.Optional(Version), form })

export const SaveLawFirm = saving(LawFirmForm)
export const SaveLawyer = saving(LawyerForm)
export const SaveContractDoc = saving(ContractDocForm)
export const SaveContractSort = saving(ContractSortForm)
/**
 * Both `id` and `version` are required, unlike in a save, because only an existing record can be
 * hidden or shown.
 */
export const ShowRequest = Type.Object({ id: Id, version: Version, hidden: Type.Boolean() })
/** The categories, in their new order: every one, once. */
export const SortOrderRequest = Type.Object({ ids: Type.Array(Id, { maxItems: 200 }) })

/** A new matter type (no `code`), or a new name for one at the version shown. */
export const SaveMatterKind = Type.Object({ code: Type.Optional(Type.Integer({ minimum: 0 })), version: Type.Optional(Version), form: Type.Object({ name: Text(100) }) })
/** The matter types in their new order: every code, once. */
export const KindOrderRequest = Type.Object({ codes: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 500 }) })
export type SaveMatterKind = Static<typeof SaveMatterKind>
export type KindOrderRequest = Static<typeof KindOrderRequest>

/**
 * UploadRequest builds its union from this list, so a kind added here is accepted there as well.
 */
export const UPLOAD_KINDS = ['picture', 'document'] as const
export const UploadRequest = Type.Object({
  /** Pictures are published for everyone; documents only open by a signed address. */
  kind: Type.Union(UPLOAD_KINDS.map((k) => Type.Literal(k))),
  /** The file's own name, for its extension. */
  name: Type.String({ minLength: 1, maxLength: 200 }),
  /** The bytes, base64. */
  data: Type.String({ minLength: 1, maxLength: 28_000_000 }),
})

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
/**
 * Tied to the `maxLength` of `data` above: 20,971,520 bytes become 27,962,028 base64 characters,
 * just under 28,000,000. Raising this limit means raising that one.
 */
export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024
/**
 * Lower case and without the dot, so a file name's extension must be brought to that form before
 * it is looked up.
 */
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif'] as const
export const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx'] as const

/**
 * Each type shares its name with the schema constant it is derived from, so one import gives both
 * and the two cannot drift apart.
 */
export type FirmQuery = Static<typeof FirmQuery>
export type LawyerQuery = Static<typeof LawyerQuery>
export type DocQuery = Static<typeof DocQuery>
export type LawFirmForm = Static<typeof LawFirmForm>
export type LawyerForm = Static<typeof LawyerForm>
export type ContractDocForm = Static<typeof ContractDocForm>
export type SaveLawFirm = Static<typeof SaveLawFirm>
export type SaveLawyer = Static<typeof SaveLawyer>
export type SaveContractDoc = Static<typeof SaveContractDoc>
export type SaveContractSort = Static<typeof SaveContractSort>
export type ShowRequest = Static<typeof ShowRequest>
export type SortOrderRequest = Static<typeof SortOrderRequest>
export type UploadRequest = Static<typeof UploadRequest>

// ---- answers

export interface LawFirmRow extends LawFirmForm {
  id: string
  /**
   * The number that SaveLawFirm and ShowRequest carry back to say which state of the record was on
   * screen.
   */
  version: number
  hidden: boolean
  provinceName: string
  cityName: string
  /** Lawyers of the firm on the console's list. */
  lawyers: number
}

export interface LawyerRow extends LawyerForm {
  id: string
  version: number
  hidden: boolean
  firmName: string
}

export interface ContractDocRow extends ContractDocForm {
  id: string
  version: number
  sortName: string
}

export interface ContractSortRow {
  id: string
  name: string
  version: number
  docs: number
}

/**
 * Keyed by a numeric `code` where the other rows have a string `id`; SaveMatterKind and
 * KindOrderRequest refer to it by that code.
 */
export interface MatterKindRow {
  code: number
  name: string
  version: number
  /** Consultations filed under it. */
  consultations: number
}

export interface SavedAnswer {
  id: string
  version: number
}

export interface UploadAnswer {
  url: string
}
