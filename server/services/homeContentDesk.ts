/**
 * The office's edits of the home page content one record at a time: the carousel's slides, the
 * notices and the articles, checked by the same rules as the content import (contentBundle.ts).
 * Each edit answers what it changed, before and after, for the audit log; the caller runs it in
 * its transaction and drops the public answers once that is committed (`contentChanged`).
 */
import crypto from 'node:crypto'
import type { Db } from '../db/connection.ts'
import {
  findArticle, findNotice, insertArticle, insertNotice, readSwiper, updateArticle, updateNotice, writeSwiper,
} from '../db/content.ts'
import { lockFor } from '../db/locks.ts'
import { ActionError, badRequest, notFound } from '../errors.ts'
import { BundleError, checkArticle, checkNotice, checkSlide } from './contentBundle.ts'
import { toArticle } from './content.ts'
import { newId } from './ids.ts'
import { CONTENT_LIMITS, type SwiperSlide } from '../../common/content.ts'
import type { ArticleDetail, ArticleSaveRequest, NoticeRow, SlideInput, SlideRow } from '../../common/console.ts'

export interface Change<T> {
  record: string
  before: T | null
  after: T | null
}

/** The import's findings, as one message for the form. */
function checked<T>(check: () => T): T {
  try {
    return check()
  } catch (e) {
    if (e instanceof BundleError) throw badRequest(e.problems.join('；'), 'INVALID')
    throw e
  }
}

// ---- carousel

export const slideRow = (s: SwiperSlide): SlideRow => ({
  id: s._id,
  title: s.title ?? '',
  image: s.image ?? '',
  page: s.page,
  opentype: s.opentype ?? '',
  event: s.event ?? '',
  hidden: !!s.hidden,
})

const SLIDE_GONE = '该轮播图不存在或已被删除，请刷新后重试'

/** Reads the carousel for a change, alone among the writers of it. */
async function lockedSwiper(trx: Db) {
  await lockFor(trx, 'content:indexSwiper')
  return readSwiper(trx)
}

type SlideEdit = (list: SwiperSlide[], at: number) => SwiperSlide[]

const replaced = (list: SwiperSlide[], at: number, slide: SwiperSlide) => list.map((s, i) => (i === at ? slide : s))

async function editSlide(trx: Db, id: string, edit: SlideEdit): Promise<Change<SlideRow>> {
  const block = await lockedSwiper(trx)
  const at = block.list.findIndex((s) => s._id === id)
  if (at < 0) throw notFound(SLIDE_GONE)
  const before = slideRow(block.list[at])
  const list = edit([...block.list], at)
  await writeSwiper(trx, { ...block, list })
  const now = list.find((s) => s._id === id)
  return { record: `slide:${id}`, before, after: now ? slideRow(now) : null }
}

/** Adds a slide (last) or rewrites one; a hidden slide stays hidden. */
export async function saveSlide(trx: Db, id: string | undefined, input: SlideInput): Promise<Change<SlideRow>> {
  const slide = checked(() => checkSlide({ ...input, _id: id }, newId))
  if (id) return editSlide(trx, id, (list, at) => replaced(list, at, { ...slide, ...(list[at].hidden ? { hidden: true } : {}) }))
  const block = await lockedSwiper(trx)
  if (block.list.length >= CONTENT_LIMITS.slides) throw badRequest(`轮播图最多 ${CONTENT_LIMITS.slides} 张，请先删除不用的`)
  await writeSwiper(trx, { ...block, list: [...block.list, slide] })
  return { record: `slide:${slide._id}`, before: null, after: slideRow(slide) }
}

export const moveSlide = (trx: Db, id: string, to: number) =>
  editSlide(trx, id, (list, at) => {
    const [slide] = list.splice(at, 1)
    list.splice(Math.min(to, list.length), 0, slide)
    return list
  })

export const setSlideHidden = (trx: Db, id: string, hidden: boolean) =>
  editSlide(trx, id, (list, at) => {
    const { hidden: _was, ...rest } = list[at]
    return replaced(list, at, hidden ? { ...rest, hidden: true } : rest)
  })

/** Content is not a record of legal weight: a slide no longer wanted is deleted, as the import does. */
export const deleteSlide = (trx: Db, id: string) => editSlide(trx, id, (list, at) => list.filter((_, i) => i !== at))

export async function setCarousel(trx: Db, show: boolean, height: number): Promise<Change<{ show: boolean; height: number }>> {
  const block = await lockedSwiper(trx)
  await writeSwiper(trx, { ...block, show, height })
  return { record: 'carousel', before: { show: block.show, height: block.height }, after: { show, height } }
}

// ---- notices

const noticeRow = (r: { id: string; title: string; published: number; created_at: number }): NoticeRow => ({
  id: r.id,
  title: r.title,
  published: r.published === 1,
  createdAt: Number(r.created_at),
})
const NOTICE_GONE = '该公告不存在，请刷新后重试'

export async function saveNotice(trx: Db, id: string | undefined, input: { title: string; published?: boolean }): Promise<Change<NoticeRow>> {
  const old = id ? await findNotice(trx, id) : undefined
  if (id && !old) throw notFound(NOTICE_GONE)
  const n = checked(() => checkNotice({ title: input.title.trim(), published: input.published ?? (old ? old.published === 1 : true), _id: id }, newId))
  if (old) await updateNotice(trx, n._id, { title: n.title, published: n.published })
  else await insertNotice(trx, { id: n._id, title: n.title, published: n.published !== false })
  return { record: `notice:${n._id}`, before: old ? noticeRow(old) : null, after: noticeRow((await findNotice(trx, n._id))!) }
}

export async function publishNotice(trx: Db, id: string, published: boolean): Promise<Change<NoticeRow>> {
  const old = await findNotice(trx, id)
  if (!old) throw notFound(NOTICE_GONE)
  await updateNotice(trx, id, { published })
  return { record: `notice:${id}`, before: noticeRow(old), after: noticeRow((await findNotice(trx, id))!) }
}

// ---- articles

export const articleDetail = (r: NonNullable<Awaited<ReturnType<typeof findArticle>>>): ArticleDetail => {
  const a = toArticle(r)
  return {
    id: a._id,
    articleTitle: a.articleTitle,
    articleExcerpt: a.articleExcerpt,
    articleCover: a.articleCover,
    articleInfo: a.articleInfo,
    editdate: Number(a.editdate),
    reading: Number(a.reading),
    recommended: r.recommended === 1,
    version: crypto.createHash('sha256').update(JSON.stringify([r.title, r.excerpt, r.cover, r.body, r.recommended])).digest('hex').slice(0, 16),
  }
}
const ARTICLE_GONE = '该文章不存在，请刷新后重试'

/** Adds an article (dated now) or rewrites one; its body is sanitised on the way in. */
export async function saveArticle(trx: Db, input: ArticleSaveRequest, now = Date.now()): Promise<Change<ArticleDetail>> {
  if (input.id) await lockFor(trx, `article:${input.id}`)
  const old = input.id ? await findArticle(trx, input.id) : undefined
  if (input.id && !old) throw notFound(ARTICLE_GONE)
  if (old && input.version && input.version !== articleDetail(old).version) {
    throw new ActionError('这篇文章已被他人修改，请关闭后重新打开再编辑', 409, 'CHANGED')
  }
  const a = checked(() =>
    checkArticle(
      {
        _id: input.id,
        articleTitle: input.articleTitle.trim(),
        articleExcerpt: input.articleExcerpt.trim(),
        articleCover: input.articleCover.filter(Boolean),
        articleInfo: input.articleInfo,
        recommended: input.recommended,
        editdate: old ? Number(old.edit_date) : now,
      },
      newId,
    ),
  )
  if (old) await updateArticle(trx, a)
  else await insertArticle(trx, a)
  return { record: `article:${a._id}`, before: old ? articleDetail(old) : null, after: articleDetail((await findArticle(trx, a._id))!) }
}
