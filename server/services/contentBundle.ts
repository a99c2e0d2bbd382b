/**
 * The firm's editable content as one JSON document (what the admin command imports and exports
 * and the seed writes): checked field by field, rich text sanitised, unknown fields dropped.
 */
import type {
  BundleArticle, BundleLawFirm, BundleLawyer, BundleNotice, ContentBundle, LawFirm, Lawyer, MenuItem, PageBlock, PageBlocks, SwiperSlide,
} from '../../common/content.ts'
import { CONTENT_LIMITS, PAGE_BLOCKS } from '../../common/content.ts'
import { BundleError } from '../errors.ts'
import { sanitizeHtml } from './richText.ts'
import { contractDocProblem, contractSortProblem, lawFirmProblem, lawyerProblem } from '../../common/contentDesk.ts'

// The file's shapes and its refusal, where the callers of the checks look for them.
export type { BundleArticle, BundleContractDoc, BundleLawFirm, BundleLawyer, BundleNotice, ContentBundle, PageBlocks } from '../../common/content.ts'
export { BundleError }

/**
 * The top-level keys a bundle may have. `checkBundle` reports any other key, whereas an unknown
 * field inside a record is dropped without a word.
 */
export const SECTIONS = ['page', 'notices', 'articles', 'lawFirms', 'lawyers', 'contractSorts', 'contracts'] as const

/**
 * Compared with the whole page address, so "/pages/home/debtor?x=1" does not count as a tab.
 */
export const TAB_ROUTES = ['/pages/home/home', '/pages/home/lawfirm', '/pages/home/debtor', '/pages/home/chatList', '/pages/home/mys']
/**
 * At least two segments must follow "/pages/": "/pages/home/home" passes, "/pages/home" does not.
 * The query is optional and limited to a few characters.
 */
const ROUTE = /^\/pages\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)+(\?[A-Za-z0-9_=&%.-]*)?$/
const ID = /^[A-Za-z0-9_-]{1,64}$/

/** A picture or file address the app may load: a site path or an http(s) address. */
export function isSafeAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 1000) return false
  // An address starting with "//" names another host. It falls through to the URL parser, which
  // throws on it for want of a base, so it is refused.
  if (v.startsWith('/') && !v.startsWith('//')) {
    // Dot segments are looked for in the path alone: "/a/../b" is refused, while "/a?x=../b"
    // passes. Quotes, angle brackets, spaces and, for site paths, backslashes are refused anywhere
    // in the address.
    const pathPart = v.split(/[?#]/)[0]
    return !pathPart.split('/').some((s) => s === '..' || s === '.') && !/[\\\s<>"']/.test(v)
  }
  try {
    const u = new URL(v)
    // The raw text is tested, not the parsed one, because the URL parser trims and strips some
    // whitespace and would accept an address that still contains it.
    return (u.protocol === 'http:' || u.protocol === 'https:') && !/[\s<>"']/.test(v)
  } catch {
    return false
  }
}

/**
 * Collects findings instead of throwing. After a finding each method still returns a value its
 * caller can go on with, such as an empty text or the default, so one run reports many problems.
 * The values are therefore usable only while `problems` is empty, which the caller has to check at
 * the end.
 */
class Checker {
  problems: string[] = []
  /**
   * The one way into `problems`; `FormChecker` overrides it to change the wording, so findings
   * must not be pushed past it.
   */
  fail(at: string, what: string) {
    this.problems.push(`${at}：${what}`)
  }
  /**
   * Returns the same object, not a copy. Arrays and null are refused, although typeof calls them
   * objects too.
   */
  record(v: unknown, at: string): Record<string, unknown> | null {
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
    this.fail(at, '须为对象')
    return null
  }
  /**
   * An overlong list gets one finding for its length, and only its first `max` entries are then
   * checked, which bounds the work and the number of findings.
   */
  list(v: unknown, at: string, max = 1000): unknown[] {
    if (!Array.isArray(v)) {
      this.fail(at, '须为数组')
      return []
    }
    if (v.length > max) this.fail(at, `最多 ${max} 项`)
    return v.slice(0, max)
  }
  /**
   * Absent and null both read as an empty text, a finding only when required. The text is returned
   * untrimmed, though one made up of spaces counts as empty for a required field.
   */
  text(o: Record<string, unknown>, key: string, at: string, opts: { required?: boolean; max?: number } = {}): string {
    const v = o[key]
    const max = opts.max ?? 500
    if (v === undefined || v === null) {
      if (opts.required) this.fail(`${at}.${key}`, '不能为空')
      return ''
    }
    if (typeof v !== 'string') {
      this.fail(`${at}.${key}`, '须为文本')
      return ''
    }
    if (opts.required && v.trim() === '') this.fail(`${at}.${key}`, '不能为空')
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where `length` would say two.
    if ([...v].length > max) this.fail(`${at}.${key}`, `最长 ${max} 个字符`)
    return v
  }
  /**
   * Takes a JSON number only: "3" in quotes is a finding. An absent value gives `dflt` silently, a
   * wrong one gives `dflt` along with a finding.
   */
  int(o: Record<string, unknown>, key: string, at: string, min: number, max: number, dflt: number): number {
    const v = o[key]
    if (v === undefined || v === null) return dflt
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this.fail(`${at}.${key}`, `须为 ${min} 到 ${max} 的整数`)
      return dflt
    }
    return v
  }
  /**
   * An absent value becomes `min`, so a field for which absence means something must be tested
   * before the call, as the coordinates of a firm are.
   */
  num(o: Record<string, unknown>, key: string, at: string, min: number, max: number): number {
    const v = o[key]
    if (v === undefined || v === null) return min
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
      this.fail(`${at}.${key}`, `须为 ${min} 到 ${max} 的数`)
      return min
    }
    return v
  }
  /**
   * No conversion: 1, 0 or "true" is a finding, not a guess at what was meant.
   */
  bool(o: Record<string, unknown>, key: string, at: string, dflt: boolean): boolean {
    const v = o[key]
    if (v === undefined || v === null) return dflt
    if (typeof v !== 'boolean') {
      this.fail(`${at}.${key}`, '须为 true 或 false')
      return dflt
    }
    return v
  }
  /**
   * An empty text means no address and is fine unless required; it never reaches `isSafeAddress`,
   * which refuses it.
   */
  address(o: Record<string, unknown>, key: string, at: string, required = false): string {
    const v = o[key]
    if (v === undefined || v === null || v === '') {
      if (required) this.fail(`${at}.${key}`, '不能为空')
      return ''
    }
    if (!isSafeAddress(v)) {
      this.fail(`${at}.${key}`, '须为以 / 开头的站内地址或 http(s) 地址')
      return ''
    }
    return v
  }
  addresses(o: Record<string, unknown>, key: string, at: string, max = 20): string[] {
    if (o[key] === undefined || o[key] === null) return []
    // A refused entry is left out of the result, but the index in its finding is its place in the
    // input.
    return this.list(o[key], `${at}.${key}`, max).flatMap((v, i) => {
      if (isSafeAddress(v)) return [v]
      this.fail(`${at}.${key}[${i}]`, '须为以 / 开头的站内地址或 http(s) 地址')
      return []
    })
  }
  texts(o: Record<string, unknown>, key: string, at: string, max = 20): string[] {
    if (o[key] === undefined || o[key] === null) return []
    return this.list(o[key], `${at}.${key}`, max).flatMap((v, i) => {
      // The length is taken before trimming, so surrounding spaces count towards the 20
      // characters; the trimmed text is what is kept.
      if (typeof v === 'string' && v.trim() && [...v].length <= 20) return [v.trim()]
      this.fail(`${at}.${key}[${i}]`, '须为 1 到 20 个字符的文本')
      return []
    })
  }
  /**
   * `seen` holds the ids of one section and must be the same set for all its records, or
   * duplicates go unnoticed. A generated id is added too, so a later record carrying it is
   * reported.
   */
  id(o: Record<string, unknown>, key: string, at: string, seen: Set<string>, make: () => string): string {
    const v = o[key]
    if (v === undefined || v === null || v === '') {
      const id = make()
      seen.add(id)
      return id
    }
    if (typeof v !== 'string' || !ID.test(v)) {
      this.fail(`${at}.${key}`, '须为 1 到 64 位的字母、数字、“_”或“-”')
      return ''
    }
    if (seen.has(v)) this.fail(`${at}.${key}`, `重复的编号 ${v}`)
    seen.add(v)
    return v
  }
}

/** Field names as the console's forms label them. */
const FIELD_LABELS: Record<string, string> = {
  title: '标题', subtitle: '副标题', image: '图片', page: '链接页面', opentype: '打开方式', event: '点击动作', bgcolor: '背景色',
  icon: '图标', hidden: '隐藏', published: '发布', articleTitle: '标题', articleExcerpt: '摘要', articleCover: '封面',
  articleInfo: '正文', editdate: '发布时间', reading: '阅读数', recommended: '首页推荐', _id: '编号',
}

/** The same rules' findings in an editor's words, where the file's wording names JSON fields. */
const EDITOR_WORDING: Record<string, string> = {
  '有 page 时须指明打开方式': '请选择打开方式',
  'page 为空时 event 须为 "cell"（拨打服务热线）': '请填写链接页面，或选择点击后拨打服务热线',
  'switchTab 只能切换到五个标签页': '“切换标签页”只能打开五个标签页之一',
  '须为 navigateTo、redirectTo 或 switchTab': '打开方式无效',
}

/** Findings of one record from a form: the field's label, then what is wrong. */
class FormChecker extends Checker {
  override fail(at: string, what: string) {
    // Keeps the last part of the path without its index: "article.articleCover[2]" gives
    // "articleCover", labelled 封面. The editor is therefore not told which entry is wrong.
    const key = (at.split('.').pop() ?? '').replace(/\[\d+\]$/, '')
    // A message found in `EDITOR_WORDING` replaces the whole finding and gets no label; the others
    // have the label put in front, or nothing when the key has none.
    this.problems.push(EDITOR_WORDING[what] ?? `${FIELD_LABELS[key] ?? ''}${what}`)
  }
}

/** One record checked by the rules of its bundle section; throws `BundleError` in an editor's words. */
function checkOne<T>(input: unknown, check: (c: Checker, o: Record<string, unknown>) => T): T {
  const c = new FormChecker()
  const o = c.record(input, '内容')
  // From here `input` is known to be an object. `slideOf` returns null only for something else,
  // which is why `checkSlide` may assert its result.
  if (!o) throw new BundleError(c.problems)
  const out = check(c, o)
  if (c.problems.length) throw new BundleError(c.problems)
  return out
}

/**
 * An item either opens a page, and then needs an opening kind, or has no page and must carry the
 * event "cell". Null comes back only for a value that is no object; an item with findings is still
 * returned.
 */
function menuItem(c: Checker, v: unknown, at: string): MenuItem | null {
  const o = c.record(v, at)
  if (!o) return null
  const page = c.text(o, 'page', at, { max: 300 })
  const opentype = o.opentype ?? ''
  const event = o.event ?? ''
  if (!['', 'navigateTo', 'redirectTo', 'switchTab'].includes(opentype as string)) {
    c.fail(`${at}.opentype`, '须为 navigateTo、redirectTo 或 switchTab')
  }
  if (event !== '' && event !== 'cell') c.fail(`${at}.event`, '只能为 "cell" 或空')
  if (page) {
    // One chain, so a page gets one finding at most: a malformed address is not also blamed for
    // its missing opening kind.
    if (!ROUTE.test(page)) c.fail(`${at}.page`, '须为 /pages/ 开头的页面地址')
    else if (opentype === '') c.fail(`${at}.opentype`, '有 page 时须指明打开方式')
    else if (opentype === 'switchTab' && !TAB_ROUTES.includes(page)) c.fail(`${at}.page`, 'switchTab 只能切换到五个标签页')
  } else if (event !== 'cell') {
    c.fail(`${at}`, 'page 为空时 event 须为 "cell"（拨打服务热线）')
  }
  // The page is always present, even when empty. The other fields are set only when they hold
  // something, so an item stored and exported again gains no empty keys.
  const item: MenuItem = { page }
  for (const key of ['title', 'subtitle', 'icon'] as const) {
    const t = c.text(o, key, at, { max: 40 })
    if (t) item[key] = t
  }
  const image = c.address(o, 'image', at)
  if (image) item.image = image
  const bg = c.text(o, 'bgcolor', at, { max: 20 })
  if (bg) {
    // Three or six hex digits in either case: "#fff" and "#1A2B3C" pass, "#ffff" does not.
    if (!/^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(bg)) c.fail(`${at}.bgcolor`, '须为 #RGB 或 #RRGGBB')
    else item.bgcolor = bg
  }
  if (opentype) item.opentype = opentype as MenuItem['opentype']
  if (event) item.event = 'cell'
  return item
}

function menuList(c: Checker, o: Record<string, unknown>, at: string, max: number): MenuItem[] {
  // A missing list counts as an empty one. An entry that is no object turns into an empty array,
  // which `flatMap` removes; its finding is already recorded.
  return c.list(o.list ?? [], `${at}.list`, max).flatMap((v, i) => menuItem(c, v, `${at}.list[${i}]`) ?? [])
}

/** A carousel slide: a menu item with its own id, which the app's answer leaves out while hidden. */
function slideOf(c: Checker, v: unknown, at: string, seen: Set<string>, makeId: () => string): SwiperSlide | null {
  // The slide has to pass as a menu item first; a non-null result also proves that `v` is an
  // object, so the cast below holds.
  const item = menuItem(c, v, at)
  if (!item) return null
  const o = v as Record<string, unknown>
  // Only the absence of an image is reported here: a malformed address already has its finding
  // from `menuItem`, where an image is optional.
  if (o.image === undefined || o.image === null || o.image === '') c.fail(`${at}.image`, '不能为空')
  const slide: SwiperSlide = { _id: c.id(o, '_id', at, seen, makeId), ...item }
  // Stored only when true; a visible slide has no `hidden` key.
  if (c.bool(o, 'hidden', at, false)) slide.hidden = true
  return slide
}

/**
 * A notice that does not say otherwise is published. The fields are checked in the order written
 * here, which is the order of their findings.
 */
function noticeOf(c: Checker, o: Record<string, unknown>, at: string, seen: Set<string>, makeId: () => string): BundleNotice {
  return {
    _id: c.id(o, '_id', at, seen, makeId),
    title: c.text(o, 'title', at, { required: true, max: CONTENT_LIMITS.noticeTitle }),
    published: c.bool(o, 'published', at, true),
  }
}

function articleOf(c: Checker, o: Record<string, unknown>, at: string, seen: Set<string>, makeId: () => string): BundleArticle {
  // An article without a date gets the current time in milliseconds. The type test further down
  // only keeps the result a number after a finding; that value is not handed out, since the caller
  // throws.
  const editdate = o.editdate ?? Date.now()
  if (typeof editdate !== 'number' || !Number.isInteger(editdate) || editdate < 0) c.fail(`${at}.editdate`, '须为毫秒时间')
  return {
    _id: c.id(o, '_id', at, seen, makeId),
    articleTitle: c.text(o, 'articleTitle', at, { required: true, max: CONTENT_LIMITS.articleTitle }),
    articleExcerpt: c.text(o, 'articleExcerpt', at, { max: CONTENT_LIMITS.articleExcerpt }),
    articleCover: c.addresses(o, 'articleCover', at, CONTENT_LIMITS.articleCovers),
    articleInfo: sanitizeHtml(c.text(o, 'articleInfo', at, { max: CONTENT_LIMITS.articleBody })),
    editdate: typeof editdate === 'number' ? editdate : Date.now(),
    reading: c.int(o, 'reading', at, 0, 1e9, 0),
    recommended: c.bool(o, 'recommended', at, true),
  }
}

/** A carousel slide from the console, by the import's rules. */
export const checkSlide = (input: unknown, makeId: () => string): SwiperSlide => checkOne(input, (c, o) => slideOf(c, o, 'slide', new Set(), makeId)!)

/** A notice from the console, by the import's rules. */
export const checkNotice = (input: unknown, makeId: () => string): BundleNotice => checkOne(input, (c, o) => noticeOf(c, o, 'notice', new Set(), makeId))

/** An article from the console, by the import's rules (its body sanitised). */
export const checkArticle = (input: unknown, makeId: () => string): BundleArticle => checkOne(input, (c, o) => articleOf(c, o, 'article', new Set(), makeId))

/**
 * Fills in defaults for what a block leaves out: an empty object for `indexMenu` becomes 4 columns
 * and an empty list. Null means the value was no object.
 */
function pageBlock(c: Checker, name: PageBlock, v: unknown, makeId: () => string): PageBlocks[PageBlock] | null {
  const at = `page.${name}`
  const o = c.record(v, at)
  if (!o) return null
  switch (name) {
    case 'indexMenu':
    case 'serveMenu':
    case 'consultMenu':
      return { col: c.int(o, 'col', at, 1, 6, 4), list: menuList(c, o, at, 40) }
    case 'indexSwiper': {
      // Slide ids have to be unique within the carousel only, so the set lives as long as this
      // block.
      const seen = new Set<string>()
      const list = c.list(o.list ?? [], `${at}.list`, CONTENT_LIMITS.slides).flatMap((v, i) => slideOf(c, v, `${at}.list[${i}]`, seen, makeId) ?? [])
      return { show: c.bool(o, 'show', at, true), height: c.int(o, 'height', at, 100, 1200, 300), list }
    }
    case 'indexAdinfoB': {
      // With three entries `list` reports the excess and returns two, so the count below adds no
      // second finding. An entry that is no object is dropped, though, and then the count is
      // reported as well.
      const list = menuList(c, o, at, 2)
      const show = c.bool(o, 'show', at, true)
      if (show && list.length !== 2) c.fail(`${at}.list`, '显示时须正好有两项')
      return { show, list }
    }
    case 'adInfo':
      return {
        state: c.bool(o, 'state', at, false),
        buttitle: c.text(o, 'buttitle', at, { max: 20 }),
        adimage: c.address(o, 'adimage', at),
      }
  }
}

/** Checks a bundle read from JSON; throws `BundleError` listing every problem. */
export function checkBundle(input: unknown, makeId: () => string): ContentBundle {
  // One checker serves the whole document, so the findings of all sections end up in one error, in
  // the order the sections are handled below.
  const c = new Checker()
  const root = c.record(input, '内容文件')
  if (!root) throw new BundleError(c.problems)
  for (const key of Object.keys(root)) {
    if (!(SECTIONS as readonly string[]).includes(key)) c.fail(key, `未知的部分，可用：${SECTIONS.join('、')}`)
  }
  const out: ContentBundle = {}

  // A section that is absent stays absent from the result, and `applyBundle` writes only those
  // present. An empty array is present all the same, and null is a finding.
  if (root.page !== undefined) {
    const page = c.record(root.page, 'page')
    if (page) {
      out.page = {}
      for (const key of Object.keys(page)) {
        if (!(PAGE_BLOCKS as readonly string[]).includes(key)) {
          c.fail(`page.${key}`, `未知的页面内容，可用：${PAGE_BLOCKS.join('、')}`)
          continue
        }
        const block = pageBlock(c, key as PageBlock, page[key], makeId)
        // The cast is needed because the compiler cannot tie a key known only at run time to the
        // type of its block.
        if (block) (out.page as Record<string, unknown>)[key] = block
      }
    }
  }

  if (root.notices !== undefined) {
    // Each section has its own set, so a notice and an article may share an id.
    const seen = new Set<string>()
    out.notices = c.list(root.notices, 'notices', 50).flatMap((v, i) => {
      const at = `notices[${i}]`
      const o = c.record(v, at)
      if (!o) return []
      return [noticeOf(c, o, at, seen, makeId)]
    })
  }

  if (root.articles !== undefined) {
    const seen = new Set<string>()
    out.articles = c.list(root.articles, 'articles', 1000).flatMap((v, i) => {
      const at = `articles[${i}]`
      const o = c.record(v, at)
      return o ? [articleOf(c, o, at, seen, makeId)] : []
    })
  }

  if (root.lawFirms !== undefined) {
    const seen = new Set<string>()
    out.lawFirms = c.list(root.lawFirms, 'lawFirms', 500).flatMap((v, i) => {
      const at = `lawFirms[${i}]`
      const o = c.record(v, at)
      if (!o) return []
      // An absent address is treated as empty. A malformed one is reported once and then replaced
      // by an empty object, so the rest of the firm is still checked.
      const addr = c.record(o.addressInfo ?? {}, `${at}.addressInfo`) ?? {}
      const region = (key: string) => {
        const r = c.record(addr[key] ?? {}, `${at}.addressInfo.${key}`) ?? {}
        return { code: c.text(r, 'code', `${at}.addressInfo.${key}`, { max: 12 }), name: c.text(r, 'name', `${at}.addressInfo.${key}`, { max: 20 }) }
      }
      // Absent stays null, meaning no position; passed straight to `num`, a missing longitude
      // would come out as -180.
      const coordinate = (key: string, max: number) => (o[key] === undefined || o[key] === null ? null : c.num(o, key, at, -max, max))
      const firm: BundleLawFirm = {
        _id: c.id(o, '_id', at, seen, makeId),
        logo: c.address(o, 'logo', at),
        name: c.text(o, 'name', at, { required: true, max: 60 }),
        rank: c.int(o, 'rank', at, 0, 3, 0) as LawFirm['rank'],
        sort: c.int(o, 'sort', at, 0, 9999, 99),
        excerpt: c.text(o, 'excerpt', at, { max: 300 }),
        lawyerNum: c.int(o, 'lawyerNum', at, 0, 1e6, 0),
        serveNum: c.int(o, 'serveNum', at, 0, 1e9, 0),
        probability: c.num(o, 'probability', at, 0, 100),
        tags: c.texts(o, 'tags', at),
        addressInfo: { province: region('province'), city: region('city') },
        address: c.text(o, 'address', at, { max: 100 }),
        longitude: coordinate('longitude', 180),
        latitude: coordinate('latitude', 90),
        hidden: c.bool(o, 'hidden', at, false),
      }
      // The console's rules for one firm, so that an import cannot store what the console refuses.
      const problem = lawFirmProblem({
        ...firm,
        provinceCode: firm.addressInfo.province.code,
        cityCode: firm.addressInfo.city.code,
        address: firm.address ?? '',
        longitude: firm.longitude ?? null,
        latitude: firm.latitude ?? null,
      })
      // Reported under the firm, not one field, because the shared rule looks at the record as a
      // whole. It runs even after field findings, so a firm can be named more than once.
      if (problem) c.fail(at, problem)
      return [firm]
    })
  }

  if (root.lawyers !== undefined) {
    const seen = new Set<string>()
    out.lawyers = c.list(root.lawyers, 'lawyers', 1000).flatMap((v, i) => {
      const at = `lawyers[${i}]`
      const o = c.record(v, at)
      if (!o) return []
      // JSON may hold the number unquoted; it is turned into text here, since `text` would refuse
      // it.
      const mobile = typeof o.mobile === 'number' ? String(o.mobile) : c.text(o, 'mobile', at, { max: 20 })
      // `lawFirmID` and `bindUID` are checked only as texts of up to 64 characters. Whether the
      // firm and the account exist is settled when the bundle is written.
      const lawyer: BundleLawyer = {
        _id: c.id(o, '_id', at, seen, makeId),
        logo: c.address(o, 'logo', at),
        name: c.text(o, 'name', at, { required: true, max: 40 }),
        position: c.text(o, 'position', at, { max: 40 }),
        rank: c.int(o, 'rank', at, 0, 3, 0) as Lawyer['rank'],
        workState: c.int(o, 'workState', at, 0, 2, 0) as Lawyer['workState'],
        tags: c.texts(o, 'tags', at),
        serveNum: c.int(o, 'serveNum', at, 0, 1e9, 0),
        probability: c.num(o, 'probability', at, 0, 100),
        mobile,
        excerpt: c.text(o, 'excerpt', at, { max: 300 }),
        lawFirmID: c.text(o, 'lawFirmID', at, { max: 64 }),
        bindUID: c.text(o, 'bindUID', at, { max: 64 }),
        hidden: c.bool(o, 'hidden', at, false),
      }
      const problem = lawyerProblem({ ...lawyer, mobile: String(lawyer.mobile) })
      if (problem) c.fail(at, problem)
      return [lawyer]
    })
  }

  if (root.contractSorts !== undefined) {
    const seen = new Set<string>()
    out.contractSorts = c.list(root.contractSorts, 'contractSorts', 200).flatMap((v, i) => {
      const at = `contractSorts[${i}]`
      const o = c.record(v, at)
      if (!o) return []
      const sort = { _id: c.id(o, '_id', at, seen, makeId), name: c.text(o, 'name', at, { required: true, max: 20 }) }
      // The console's rule for a name is applied on top of the field check, as for firms and
      // lawyers.
      const problem = contractSortProblem(sort.name)
      if (problem) c.fail(at, problem)
      return [sort]
    })
  }

  if (root.contracts !== undefined) {
    const seen = new Set<string>()
    out.contracts = c.list(root.contracts, 'contracts', 10_000).flatMap((v, i) => {
      const at = `contracts[${i}]`
      const o = c.record(v, at)
      if (!o) return []
      // Read ahead of the record, so findings about files come before those about its id. Refused
      // addresses are already gone from `files`.
      const files = c.addresses(o, 'contractFile', at, 10)
      // A document without `sort` takes its index in the list: the third one gets 2, so a file
      // that gives no numbers keeps its own order.
      const doc = {
        _id: c.id(o, '_id', at, seen, makeId),
        contractInfo: c.text(o, 'contractInfo', at, { required: true, max: 100 }),
        contractFile: files,
        contractType: c.text(o, 'contractType', at, { required: true, max: 64 }),
        sort: c.int(o, 'sort', at, -1e6, 1e6, i),
        vip: c.bool(o, 'vip', at, true),
      }
      // A document without a file opens nothing; the import keeps allowing one, as before.
      const problem = contractDocProblem({ ...doc, contractFile: files.length ? files : ['-'] })
      if (problem) c.fail(at, problem)
      return [doc]
    })
  }

  // The partly filled result, with fallback values where something was wrong, leaves this function
  // only when there is no finding at all.
  if (c.problems.length) throw new BundleError(c.problems)
  return out
}
