/*
 * Defines the console actions for the carousel, notices and articles, with CSV exports of the last
 * two. Reading actions query the database and shape the rows for the console. Changing actions go
 * through edit, which runs the service function in a transaction, writes the audit entry from the
 * Change it returns, and drops the cached public answers after the commit. A change made without
 * edit would leave no audit entry and keep the app on old content.
 */
import { consoleAction, type ConsoleContext } from './define.ts'
import { csvExport, exportQuery, pages, stamp } from './csv.ts'
import { articlesPage, noticesPage, readSwiper, findArticle } from '../db/content.ts'
import { editContent } from './contentEdit.ts'
import {
  articleDetail, deleteSlide, moveSlide, publishNotice, saveArticle, saveNotice, saveSlide, setCarousel,
  setSlideHidden, slideRow, type Change,
} from '../services/homeContentDesk.ts'
import { notFound } from '../actions/errors.ts'
import type { Db } from '../db/connection.ts'
import {
  ArticleQuery, ArticleSaveRequest, CarouselSettingsRequest, Empty, IdRequest, NoticePublishRequest, NoticeQuery, NoticeSaveRequest,
  SlideHiddenRequest, SlideMoveRequest, SlideSaveRequest,
  type ArticleDetail, type ArticleRow, type CarouselAnswer, type NoticeRow, type Page,
} from '../../common/console.ts'

/** One content edit whose change names its own record. */
const edit = <T>(ctx: ConsoleContext<unknown>, action: string, run: (trx: Db) => Promise<Change<T>>): Promise<Change<T>> =>
  editContent(ctx, run, (c) => ({ action, record: c.record, before: c.before, after: c.after }))

/**
 * Returns its argument unchanged; it exists for the type, tying rows and total to a Page of the
 * same T.
 */
const list = <T>(r: { rows: T[]; total: number }): Page<T> => r

export default [
  consoleAction({
    path: 'content/carousel',
    access: 'content',
    schema: Empty,
    async handler(ctx): Promise<CarouselAnswer> {
      const block = await readSwiper(ctx.db)
      // Hidden slides stay in this answer, since the editor needs them to show them again.
      return { show: block.show, height: block.height, slides: block.list.map(slideRow) }
    },
  }),
  consoleAction({
    path: 'content/carousel/settings',
    access: 'content',
    schema: CarouselSettingsRequest,
    // void discards the Change, so the action answers without data; the await still lets a failure
    // reach the caller.
    handler: async (ctx) => void (await edit(ctx, '设置轮播图', (trx) => setCarousel(trx, ctx.req.show, ctx.req.height))),
  }),
  consoleAction({
    path: 'content/slide/save',
    access: 'content',
    schema: SlideSaveRequest,
    // The id decides the wording of the audit entry, and saveSlide gets the same id, undefined for
    // a new slide. The answer is the Change's after, the slide as saved.
    handler: async (ctx) => (await edit(ctx, ctx.req.id ? '修改轮播图' : '新增轮播图', (trx) => saveSlide(trx, ctx.req.id, ctx.req.slide))).after,
  }),
  consoleAction({
    path: 'content/slide/move',
    access: 'content',
    schema: SlideMoveRequest,
    handler: async (ctx) => void (await edit(ctx, '调整轮播图顺序', (trx) => moveSlide(trx, ctx.req.id, ctx.req.to))),
  }),
  consoleAction({
    path: 'content/slide/hide',
    access: 'content',
    schema: SlideHiddenRequest,
    // One action serves both directions, so the audit wording follows the requested flag.
    handler: async (ctx) => void (await edit(ctx, ctx.req.hidden ? '隐藏轮播图' : '显示轮播图', (trx) => setSlideHidden(trx, ctx.req.id, ctx.req.hidden))),
  }),
  consoleAction({
    path: 'content/slide/delete',
    access: 'content',
    schema: IdRequest,
    handler: async (ctx) => void (await edit(ctx, '删除轮播图', (trx) => deleteSlide(trx, ctx.req.id))),
  }),

  consoleAction({
    path: 'content/notices',
    access: 'content',
    schema: NoticeQuery,
    async handler(ctx): Promise<Page<NoticeRow>> {
      const { rows, total } = await noticesPage(ctx.db, ctx.req)
      // The flag is stored as a number, so only 1 counts as published, and created_at is turned
      // into a plain number for the answer.
      return list({ total, rows: rows.map((r) => ({ id: r.id, title: r.title, published: r.published === 1, createdAt: Number(r.created_at) })) })
    },
  }),
  consoleAction({
    path: 'content/notice/save',
    access: 'content',
    schema: NoticeSaveRequest,
    handler: async (ctx) => (await edit(ctx, ctx.req.id ? '修改公告' : '新增公告', (trx) => saveNotice(trx, ctx.req.id, ctx.req))).after,
  }),
  consoleAction({
    path: 'content/notice/publish',
    access: 'content',
    schema: NoticePublishRequest,
    handler: async (ctx) => (await edit(ctx, ctx.req.published ? '发布公告' : '撤下公告', (trx) => publishNotice(trx, ctx.req.id, ctx.req.published))).after,
  }),

  consoleAction({
    path: 'content/articles',
    access: 'content',
    schema: ArticleQuery,
    async handler(ctx): Promise<Page<ArticleRow>> {
      const { rows, total } = await articlesPage(ctx.db, ctx.req)
      return list({
        total,
        rows: rows.map((r) => {
          // articleDetail expects a body, so an empty one is supplied; the articleInfo made from
          // it and the version are then taken off. The editor gets both from content/article.
          const { articleInfo: _body, version: _version, ...row } = articleDetail({ ...r, body: '' })
          return row
        }),
      })
    },
  }),
  consoleAction({
    path: 'content/article',
    access: 'content',
    schema: IdRequest,
    async handler(ctx): Promise<ArticleDetail> {
      const r = await findArticle(ctx.db, ctx.req.id)
      // Covers an article that vanished after the list was loaded.
      if (!r) throw notFound('该文章不存在，请刷新后重试')
      return articleDetail(r)
    },
  }),
  consoleAction({
    path: 'content/article/save',
    access: 'content',
    schema: ArticleSaveRequest,
    // saveArticle receives the whole request with its version, and a save based on an outdated
    // version is refused with 409.
    handler: async (ctx) => (await edit(ctx, ctx.req.id ? '修改文章' : '新增文章', (trx) => saveArticle(trx, ctx.req))).after,
  }),

  csvExport({
    path: 'content/notices/export',
    access: 'content',
    schema: exportQuery(NoticeQuery),
    fileName: '公告.csv',
    columns: [
      { header: '标题', value: (r: NoticeRow) => r.title },
      { header: '创建时间', value: (r) => stamp(r.createdAt) },
      { header: '状态', value: (r) => (r.published ? '已发布' : '未发布') },
    ],
    // page and pageSize come after the spread, so the values from pages decide which rows are read
    // while search and sort stay as requested.
    batches: (ctx) =>
      pages(async (page, pageSize) =>
        (await noticesPage(ctx.db, { ...ctx.req, page, pageSize })).rows.map((r) => ({ id: r.id, title: r.title, published: r.published === 1, createdAt: Number(r.created_at) })),
      ),
  }),
  csvExport({
    path: 'content/articles/export',
    access: 'content',
    schema: exportQuery(ArticleQuery),
    fileName: '文章.csv',
    columns: [
      { header: '标题', value: (r: ArticleRow) => r.articleTitle },
      { header: '摘要', value: (r) => r.articleExcerpt },
      { header: '发布日期', value: (r) => stamp(r.editdate).slice(0, 10) },
      { header: '阅读', value: (r) => r.reading },
      { header: '首页推荐', value: (r) => r.recommended },
    ],
    // The rows also carry an empty articleInfo and a version, which no column reads. The date
    // column keeps the first ten characters of the stamp: 2026-12-02 06:02:00 becomes 2026-12-02.
    batches: (ctx) => pages(async (page, pageSize) => (await articlesPage(ctx.db, { ...ctx.req, page, pageSize })).rows.map((r) => articleDetail({ ...r, body: '' }))),
  }),
]
