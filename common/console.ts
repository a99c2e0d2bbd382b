/** The office console: roles, areas, and the request and answer shapes its screens share with the backend. */
import { Type, type Static } from '@sinclair/typebox'

export const OFFICE_ROLES = ['admin', 'reviewer', 'hr', 'editor'] as const
export type OfficeRole = (typeof OFFICE_ROLES)[number]

export const OFFICE_ROLE_LABEL: Record<OfficeRole, string> = {
  admin: '管理员',
  reviewer: '审核',
  hr: '人事财务',
  editor: '内容编辑',
}

/** The parts of the console; each office role reaches only its own (the administrator all). */
export type ConsoleArea = 'offices' | 'audit' | 'reviews' | 'joins' | 'work' | 'content' | 'accounts' | 'feedback'

export const AREA_ROLES: Record<ConsoleArea, readonly OfficeRole[]> = {
  offices: ['admin'],
  audit: ['admin'],
  accounts: ['admin'],
  reviews: ['admin', 'reviewer'],
  joins: ['admin', 'reviewer'],
  work: ['admin', 'hr'],
  content: ['admin', 'editor'],
  feedback: ['admin', 'editor'],
}

export const mayReach = (role: OfficeRole, area: ConsoleArea) => AREA_ROLES[area].includes(role)

/** The header that carries a session's anti-forgery token. */
export const CSRF_HEADER = 'x-csrf-token'

export const CONSOLE_API = '/api/console/'

// ---- requests

const Username = Type.String({ minLength: 1, maxLength: 50 })
const Password = Type.String({ minLength: 1, maxLength: 50 })
const Code = Type.String({ pattern: '^\\d{6}$' })
const Id = Type.String({ minLength: 1, maxLength: 80 })
const Role = Type.Union(OFFICE_ROLES.map((r) => Type.Literal(r)))

export const Empty = Type.Object({})
export const SignInRequest = Type.Object({ username: Username, password: Password })
export const CodeRequest = Type.Object({ code: Code })
export const IdRequest = Type.Object({ id: Id })
/** A WebAuthn answer as @simplewebauthn/browser gives it; checked in full by the verifier. */
export const PasskeyRequest = Type.Object({
  response: Type.Object({ id: Type.String({ maxLength: 2000 }), rawId: Type.String({ maxLength: 2000 }), type: Type.String({ maxLength: 40 }), response: Type.Object({}) }),
})
export const NewOfficeRequest = Type.Object({
  username: Type.String({ pattern: '^[A-Za-z0-9_.-]{3,30}$' }),
  name: Type.String({ minLength: 1, maxLength: 30 }),
  role: Role,
})
export const OfficeRoleRequest = Type.Object({ id: Id, role: Role })
export const AuditQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  actor: Type.Optional(Type.String({ maxLength: 50 })),
  record: Type.Optional(Type.String({ maxLength: 120 })),
  action: Type.Optional(Type.String({ maxLength: 60 })),
  /** "YYYY-MM-DD", both ends included (China time). */
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
})

export const ReviewQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  /** 合同编号 or customer name, in part. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
  kind: Type.Optional(Type.Union([Type.Literal('econtract'), Type.Literal('paper')])),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
})
export const DecideRequest = Type.Object({
  id: Id,
  approve: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
})

export const WorkDecideRequest = Type.Object({
  id: Id,
  approve: Type.Boolean(),
  note: Type.Optional(Type.String({ maxLength: 200 })),
})
export type WorkDecideRequest = Static<typeof WorkDecideRequest>
export const FeedbackQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  /** Words of the text, or the sender's account name or mobile. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
  handled: Type.Optional(Type.Boolean()),
})
export const FeedbackHandleRequest = Type.Object({ id: Type.Integer({ minimum: 1 }), note: Type.Optional(Type.String({ maxLength: 200 })) })
export const AccountQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  /** Name, account name or mobile, in part. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
})
export const AccountRoleRequest = Type.Object({ id: Id, role: Type.Integer({ minimum: 1, maximum: 7 }) })
/** VIP until the end of that day (China time), or null for none. */
export const AccountVipRequest = Type.Object({ id: Id, until: Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), Type.Null()]) })
export type AccountQuery = Static<typeof AccountQuery>
export type AccountRoleRequest = Static<typeof AccountRoleRequest>
export type AccountVipRequest = Static<typeof AccountVipRequest>
export type FeedbackQuery = Static<typeof FeedbackQuery>
export type FeedbackHandleRequest = Static<typeof FeedbackHandleRequest>
export type ReviewQuery = Static<typeof ReviewQuery>
export type DecideRequest = Static<typeof DecideRequest>
export const AuditExportQuery = Type.Omit(AuditQuery, ['page', 'pageSize'])
export type AuditExportQuery = Static<typeof AuditExportQuery>
export type SignInRequest = Static<typeof SignInRequest>
export type CodeRequest = Static<typeof CodeRequest>
export type IdRequest = Static<typeof IdRequest>
export type NewOfficeRequest = Static<typeof NewOfficeRequest>
export type OfficeRoleRequest = Static<typeof OfficeRoleRequest>
export type AuditQuery = Static<typeof AuditQuery>

// ---- answers

export interface OfficeSelf {
  id: string
  username: string
  name: string
  role: OfficeRole
}

/**
 * Where a sign-in stands: `secondFactor` waits for a code or passkey, `enroll` for the account's
 * first one (an account without any must set one up), `done` is signed in.
 */
export interface SessionAnswer {
  stage: 'secondFactor' | 'enroll' | 'done'
  csrf: string
  self: OfficeSelf
  methods: { totp: boolean; passkeys: number }
  /** A demo account while demo data is on: may go on without a second factor. */
  maySkip: boolean
}

export interface TotpSetup {
  secret: string
  uri: string
}

export interface OfficeAccountRow extends OfficeSelf {
  locked: boolean
  totp: boolean
  passkeys: number
  sessions: number
  createdAt: number
}

export interface NewOfficeAnswer {
  account: OfficeAccountRow
  /** Shown once, to be handed over; the holder sets a second factor at first sign-in. */
  initialPassword: string
}

export interface AuditEntry {
  id: number
  at: number
  actorId: string
  actorName: string
  actorRole: string
  address: string
  action: string
  record: string
  before: string
  after: string
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface ReviewRow {
  id: string
  kind: 'econtract' | 'paper'
  contractNumb: string
  customer: string
  salesperson: string
  createdAt: number
}

export interface ReviewSignature {
  role: string
  signerName: string
  signedAt: number
  ip: string
  textSha256: string
  pictureSha256: string
  /** The signature picture's address. */
  picture: string
  /** Made over exactly the stored text: "一致", else "不一致". */
  matches: boolean
}

export interface ReviewDetail extends ReviewRow {
  state: number
  reason: string
  /** The contract as the apps show it (sanitized markup). */
  html: string
  /** Fingerprint of the text as it stands. */
  textSha256: string
  signatures: ReviewSignature[]
  /** Whether the completed contract is as it was signed; null while signing goes on or for paper. */
  intact: boolean | null
  /** The paper contract's photos. */
  photos: string[]
}

/** A leave, outing or trip report or an expense claim waiting for the office. */
export interface WorkItem {
  id: string
  /** "请假", "外出", "出差" or "报销". */
  kind: string
  who: string
  what: string
  reason: string
  createdAt: number
}

/** The dashboard: the queues the caller reaches, with their counts, and the manager's figures. */
export interface DashboardAnswer {
  /** `path`: the screen of the queue when it is not the area's own. */
  queues: { area: ConsoleArea; label: string; count: number; path?: string }[]
  /** Contracts approved per week, the last eight weeks (Monday of each week, China time). */
  signedPerWeek: { week: string; count: number }[]
  /** Cases per case state, every state listed. */
  casesByState: { state: string; count: number }[]
  /** Each finished day of this month; only for the roles that reach attendance. */
  attendance: { date: string; onTime: number; late: number; missing: number; away: number }[] | null
}

export interface FeedbackRow {
  id: number
  type: string
  info: string
  images: string[]
  createdAt: number
  sender: string
  account: string
  mobile: string
  /** Who marked it handled and when; null while it waits. */
  handled: { by: string; at: number; note: string } | null
}

/** The app's user types, as the office names them. */
export const APP_ROLE_LABEL: Record<number, string> = { 1: '客户', 2: '业务员', 3: '立案专员', 4: '调解员', 5: '法务助理', 6: '法务专员', 7: '律师' }

export interface AppAccountRow {
  id: string
  username: string
  nickname: string
  /** Masked: the office needs to recognise a number, not to read it out. */
  mobile: string
  role: number
  vipUntil: number | null
  locked: boolean
  sessions: number
  createdAt: number
}

// ---- content: carousel, notices, articles
// Shapes only, with room to spare: lengths and link formats are checked by the content import's
// rules, which answer in an editor's words.

const Paged = { page: Type.Integer({ minimum: 1, maximum: 10_000 }), pageSize: Type.Integer({ minimum: 1, maximum: 100 }) }
const Loose = (max: number) => Type.String({ maxLength: max })

export const SlideInput = Type.Object({
  title: Type.Optional(Loose(200)),
  image: Loose(2000),
  /** A page route, or '' with `event` "cell" to dial the hotline. */
  page: Loose(600),
  opentype: Type.Union([Type.Literal(''), Type.Literal('navigateTo'), Type.Literal('redirectTo'), Type.Literal('switchTab')]),
  event: Type.Union([Type.Literal(''), Type.Literal('cell')]),
})
export type SlideInput = Static<typeof SlideInput>
/** Without `id` a new slide, placed last. */
export const SlideSaveRequest = Type.Object({ id: Type.Optional(Id), slide: SlideInput })
export const SlideMoveRequest = Type.Object({ id: Id, to: Type.Integer({ minimum: 0, maximum: 100 }) })
export const SlideHiddenRequest = Type.Object({ id: Id, hidden: Type.Boolean() })
export const CarouselSettingsRequest = Type.Object({ show: Type.Boolean(), height: Type.Integer({ minimum: 100, maximum: 1200 }) })
export type SlideSaveRequest = Static<typeof SlideSaveRequest>
export type SlideMoveRequest = Static<typeof SlideMoveRequest>
export type SlideHiddenRequest = Static<typeof SlideHiddenRequest>
export type CarouselSettingsRequest = Static<typeof CarouselSettingsRequest>

export const NoticeQuery = Type.Object({ ...Paged, search: Type.Optional(Type.String({ maxLength: 50 })) })
export const NoticeSaveRequest = Type.Object({ id: Type.Optional(Id), title: Loose(400), published: Type.Optional(Type.Boolean()) })
export const NoticePublishRequest = Type.Object({ id: Id, published: Type.Boolean() })
export type NoticeQuery = Static<typeof NoticeQuery>
export type NoticeSaveRequest = Static<typeof NoticeSaveRequest>
export type NoticePublishRequest = Static<typeof NoticePublishRequest>

export const ARTICLE_SORT_KEYS = ['editdate', 'reading', 'title'] as const
export const ArticleQuery = Type.Object({
  ...Paged,
  /** Words of the title or summary. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
  sort: Type.Optional(Type.Union(ARTICLE_SORT_KEYS.map((k) => Type.Literal(k)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
})
export const ArticleSaveRequest = Type.Object({
  id: Type.Optional(Id),
  articleTitle: Loose(400),
  articleExcerpt: Loose(1200),
  articleCover: Type.Array(Loose(2000), { maxItems: 20 }),
  articleInfo: Loose(400_000),
  recommended: Type.Boolean(),
  /** The `version` the edit started from; a save over someone else's later one is refused. */
  version: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ArticleQuery = Static<typeof ArticleQuery>
export type ArticleSaveRequest = Static<typeof ArticleSaveRequest>

export interface SlideRow {
  id: string
  title: string
  image: string
  page: string
  opentype: SlideInput['opentype']
  event: SlideInput['event']
  hidden: boolean
}

export interface CarouselAnswer {
  show: boolean
  height: number
  slides: SlideRow[]
}

export interface NoticeRow {
  id: string
  title: string
  published: boolean
  createdAt: number
}

export interface ArticleRow {
  id: string
  articleTitle: string
  articleExcerpt: string
  articleCover: string[]
  editdate: number
  reading: number
  recommended: boolean
}

export interface ArticleDetail extends ArticleRow {
  /** Sanitised, as the app shows it. */
  articleInfo: string
  /** Changes with every save. */
  version: string
}

// ---- join applications

export type JoinState = 'waiting' | 'approved' | 'refused'
export const JOIN_STATE_LABEL: Record<JoinState, string> = { waiting: '待审核', approved: '已通过', refused: '已驳回' }
/** What an applicant asked to become. */
export const JOIN_ROLE_LABEL: Record<number, string> = { 1: '成为业务员', 2: '成为代理商' }

export const JoinQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  /** Name, account or mobile, in part. */
  search: Type.Optional(Type.String({ maxLength: 50 })),
  role: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  /** Waiting ones unless asked. */
  state: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('refused')])),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
})
export type JoinQuery = Static<typeof JoinQuery>

export interface JoinRow {
  id: string
  userId: string
  account: string
  name: string
  /** 1 salesperson, 2 agent. */
  role: number
  mobile: string
  /** The identity number, whole: the office checks it against the photos. */
  card: string
  createdAt: number
  state: JoinState
}

export interface JoinDetail extends JoinRow {
  email: string
  introduction: string
  photos: string[]
  /** The account's user type now, and what an approval would make it. */
  currentRole: number
  roleOnApproval: number
  decision: { approved: boolean; reason: string; by: string; at: number; roleBefore: number; roleAfter: number } | null
}
