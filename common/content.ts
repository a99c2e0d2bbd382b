/** Request and answer types of the home page and law-firm content actions. */
import type { Static } from '@sinclair/typebox'
import type * as requests from './requests/content.ts'
import type { ColumnMode, PagedAnswer, PagedQuery } from './paged.ts'

// ---- menus ----

export type OpenType = 'navigateTo' | 'redirectTo' | 'switchTab'

/** What `openPath` acts on: a route to open, or `event` "cell" with an empty `page` to dial the hotline. */
export interface MenuItem {
  title?: string
  subtitle?: string
  /** Picture address. */
  image?: string
  /** Name of a built-in icon, where a menu draws icons instead of pictures. */
  icon?: string
  bgcolor?: string
  /** A route with optional page parameters ("/pages/lawfirm/legalForm?ConsultingType=3"), or "". */
  page: string
  opentype?: OpenType | ''
  event?: 'cell' | ''
}

export interface MenuGroup {
  col: number
  list: MenuItem[]
}

export interface SwiperGroup {
  show: boolean
  /** In rpx. */
  height: number
  list: MenuItem[]
}

/** A carousel slide as stored: its own id; a hidden one is kept but left out of the app's answer. */
export interface SwiperSlide extends MenuItem {
  _id: string
  hidden?: boolean
}

export interface StoredSwiper extends SwiperGroup {
  list: SwiperSlide[]
}

/** Lengths and counts the content import and the console both hold records to. */
export const CONTENT_LIMITS = {
  slides: 10,
  noticeTitle: 100,
  articleTitle: 100,
  articleExcerpt: 300,
  articleCovers: 9,
  articleBody: 200_000,
} as const

/** Two entries: the wide card (`title`, `image`) and the narrow card (`title`, `subtitle`). */
export interface AdinfoGroup {
  show: boolean
  list: MenuItem[]
}

/** The share promotion. */
export interface AdInfo {
  state: boolean
  buttitle: string
  /** Banner picture address. */
  adimage: string
}

/** The `Info` of "client/pub/appPage.getApppage", cached by the app under "appPage". */
export interface AppPageInfo {
  indexMenu: MenuGroup
  indexSwiper: SwiperGroup
  indexAdinfoB: AdinfoGroup
  serveMenu: MenuGroup
  consultMenu: MenuGroup
}

/** Names of the editable page-content blocks, as stored. */
export const PAGE_BLOCKS = ['indexMenu', 'indexSwiper', 'indexAdinfoB', 'serveMenu', 'consultMenu', 'adInfo'] as const
export type PageBlock = (typeof PAGE_BLOCKS)[number]

// ---- articles and notices ----

/** An article as the home page lists it. */
export interface ArticleSummary {
  _id: string
  articleTitle: string
  articleExcerpt: string
  /** Picture addresses; the first is the cover. */
  articleCover: string[]
  /** Publication time, ms. */
  editdate: number
  reading: number
}

/** An article with its body (sanitised HTML). */
export interface Article extends ArticleSummary {
  articleInfo: string
}

/** A line of the home page's notice ticker. */
export interface Notice {
  _id: string
  title: string
}

export type AppPageRequest = Static<typeof requests.AppPageRequest>

export interface AppPageAnswer {
  Info: AppPageInfo
  adInfo: AdInfo
  /** Present for `getpage` 0. */
  articleList?: ArticleSummary[]
  /** Present for `getpage` 0. */
  signList?: Notice[]
}

export type ArticleRequest = Static<typeof requests.ArticleRequest>

export interface ArticleAnswer {
  Info: Article
}

// ---- lawyers and law firms ----

/** 0 "普通", 1 "金牌", 2 "热榜", 3 "口碑". */
export type Rank = 0 | 1 | 2 | 3
/** 0 "在线", 1 "忙碌", 2 "离线". */
export type WorkState = 0 | 1 | 2

export interface Lawyer {
  _id: string
  logo: string
  name: string
  position: string
  rank: Rank
  workState: WorkState
  tags: string[]
  /** People served in the last 30 days. */
  serveNum: number
  /** Share of good ratings, percent. */
  probability: number
  mobile: string
  excerpt: string
  lawfirmInfo: { _id: string; name: string }
  /** The lawyer's user id in the app; "" when the lawyer has no account. */
  bindUID: string
}

export interface RegionName {
  code: string
  name: string
}

export interface LawFirm {
  _id: string
  logo: string
  name: string
  rank: Rank
  /** Place in the recommendation; 0 to 3 get a ranking badge. */
  sort: number
  excerpt: string
  lawyerNum: number
  serveNum: number
  probability: number
  tags: string[]
  addressInfo: { province: RegionName; city: RegionName }
}

export interface LawyerListAnswer {
  List: Lawyer[]
}

export interface LawFirmListAnswer {
  List: LawFirm[]
}

// ---- contract library ----

export interface ContractSort {
  _id: string
  name: string
}

export interface ContractSortAnswer {
  List: ContractSort[]
}

export interface ContractDoc {
  _id: string
  /** The document's title, also what the search matches. */
  contractInfo: string
  /** File addresses; the first is opened. */
  contractFile: string[]
  /** `_id` of its category. */
  contractType: string
  sort: number
  /** For VIP clients and salespeople only; every signed-in user opens the others. Absent: true. */
  vip?: boolean
}

/** Paged query over `contractInfo` ("%%") and `contractType` ("="), sorted by `sort`. */
export interface ContractListQuery extends PagedQuery {
  columns?: { key: string; mode: ColumnMode; hidden?: boolean }[]
}
export type ContractListAnswer = PagedAnswer<ContractDoc>

/** Asks for an address that opens one file of a library document, for VIP clients and salespeople. */
export type ContractFileRequest = Static<typeof requests.ContractFileRequest>

export interface ContractFileAnswer {
  /** The file's address, signed: it opens the file until `expires`. */
  url: string
  /** Until when `url` opens the file, ms. */
  expires: number
}

// ---- legal forms and consultations ----

/** 0 "律师函", 1 "法律咨询", 2 "合同审核", 3 "案件咨询". */
export const CONSULTING_TYPES = ['律师函', '法律咨询', '合同审核', '案件咨询'] as const
/** Matter types of a case consultation, by `delegate`. */
export const DELEGATE_TYPES = [
  '刑事案件', '债权债务', '房产纠纷', '合同纠纷', '婚姻家庭', '金融债券',
  '知识产权', '电子法院', '交通事故', '工伤赔偿', '劳动仲裁', '其他纠纷',
] as const

/** A matter type as the legal form offers it: `value` is what consultations store as `delegate`. */
export interface MatterKind {
  value: number
  text: string
}

/** The matter types in the office's order; `DELEGATE_TYPES` until the answer comes. */
export interface MatterKindsAnswer {
  List: MatterKind[]
}

export const CONTRACT_REVIEW = 2
export const CASE_CONSULTATION = 3
export const MAX_CONSULT_FILES = 20

/** The e-mail check of the legal form; the app and the backend refuse the same addresses. */
export const EMAIL_PATTERN = '^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.[A-Za-z]{2,}$'
const EMAIL = new RegExp(EMAIL_PATTERN)
export const isEmail = (s: unknown): s is string => typeof s === 'string' && s.length <= 100 && EMAIL.test(s)

export type ConsultFile = Static<typeof requests.ConsultFile>

export type ConsultationRequest = Static<typeof requests.ConsultationRequest>
/** The legal form as the page holds it: every field, filled in or blank. */
export type LegalForm = Required<ConsultationRequest>

export interface ConsultationAnswer {
  _id: string
  msg: string
}

export interface Consultation extends LegalForm {
  _id: string
  /** 0 while the firm handles it, above 0 once replied. */
  state: number
  reply: string
  _add_time: number
}

export type ConsultListRequest = Static<typeof requests.ConsultListRequest>

export interface ConsultListAnswer {
  List: Consultation[]
}

// ---- the content file ----

/** The editable blocks of the home page and the law-firm menus, as stored. */
export interface PageBlocks {
  indexMenu: MenuGroup
  indexSwiper: StoredSwiper
  indexAdinfoB: AdinfoGroup
  serveMenu: MenuGroup
  consultMenu: MenuGroup
  adInfo: AdInfo
}

export interface BundleNotice {
  _id: string
  title: string
  /** Shown in the app (absent: shown); false keeps it for later. */
  published?: boolean
}

export interface BundleArticle {
  _id: string
  articleTitle: string
  articleExcerpt: string
  articleCover: string[]
  articleInfo: string
  editdate: number
  reading: number
  /** Listed on the home page. */
  recommended: boolean
}

/** A law firm as stored: with what the app is not sent (its street address, position, whether it is shown). */
export interface BundleLawFirm extends LawFirm {
  address?: string
  longitude?: number | null
  latitude?: number | null
  hidden?: boolean
}

/** A lawyer as stored: the firm by id instead of the joined `lawfirmInfo`. */
export interface BundleLawyer extends Omit<Lawyer, 'lawfirmInfo'> {
  lawFirmID: string
  hidden?: boolean
}

/** A library document as stored; `vip` absent means VIP only. */
export type BundleContractDoc = ContractDoc

/**
 * Every section is optional; a section that is present replaces the stored one entirely
 * (records keep their `_id`, so references stay valid), a section that is absent is kept.
 * List order is display order.
 */
export interface ContentBundle {
  page?: Partial<PageBlocks>
  notices?: BundleNotice[]
  articles?: BundleArticle[]
  lawFirms?: BundleLawFirm[]
  lawyers?: BundleLawyer[]
  contractSorts?: ContractSort[]
  contracts?: BundleContractDoc[]
}
