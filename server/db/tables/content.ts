/** Tables of the home page and law-firm content. JSON columns hold text as noted. */

export interface PageBlocksTable {
  name: string
  /** JSON of the block. */
  body: string
  updated_at: number
}

export interface NoticesTable {
  id: string
  title: string
  sort: number
  created_at: number
  /** 1 when the app shows it. */
  published: number
}

export interface ArticlesTable {
  id: string
  title: string
  excerpt: string
  /** JSON list of picture addresses. */
  cover: string
  /** Sanitised HTML. */
  body: string
  edit_date: number
  reading: number
  recommended: number
  sort: number
}

export interface LawFirmsTable {
  id: string
  logo: string
  name: string
  rank: number
  sort: number
  excerpt: string
  lawyer_num: number
  serve_num: number
  probability: number
  /** JSON list of texts. */
  tags: string
  province_code: string
  province_name: string
  city_code: string
  city_name: string
  /** 1 while the office keeps it off the app (the columns have defaults: rows written before them need none). */
  hidden?: number
  /** Counts saves, so that of two editors of one record the later is told. */
  version?: number
  address?: string
  longitude?: number | null
  latitude?: number | null
}

export interface LawyersTable {
  id: string
  logo: string
  name: string
  position: string
  rank: number
  work_state: number
  /** JSON list of texts. */
  tags: string
  serve_num: number
  probability: number
  mobile: string
  excerpt: string
  law_firm_id: string | null
  bind_uid: string
  sort: number
  hidden?: number
  version?: number
}

export interface ContractSortsTable {
  id: string
  name: string
  sort: number
  version?: number
}

export interface ContractDocsTable {
  id: string
  title: string
  /** JSON list of file addresses. */
  files: string
  sort_id: string
  sort: number
  /** 1: for VIP clients and salespeople only. */
  vip?: number
  version?: number
}

export interface ConsultationsTable {
  id: string
  user_id: string
  consulting_type: number
  delegate: number
  phone_number: string
  email: string
  content: string
  location: string
  /** JSON list of file records. */
  files: string
  state: number
  reply: string
  created_at: number
  replied_at: number | null
}

export interface MatterKindsTable {
  code: number
  name: string
  sort: number
  version: number
}

export interface ContentTables {
  page_blocks: PageBlocksTable
  notices: NoticesTable
  articles: ArticlesTable
  law_firms: LawFirmsTable
  lawyers: LawyersTable
  contract_sorts: ContractSortsTable
  contract_docs: ContractDocsTable
  consultations: ConsultationsTable
  matter_kinds: MatterKindsTable
}
