import type { CityListAnswer } from '../../../../common/city.ts'
import type {
  AppPageAnswer, AppPageRequest, ArticleAnswer, ArticleRequest, ContractListAnswer, ContractListQuery,
  ContractSortAnswer, LawFirmListAnswer, LawyerListAnswer,
} from '../../../../common/content.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { notFound } from '../../errors.ts'
import { runPaged, MAX_PAGE_SIZE } from '../../../db/paged.ts'
import {
  CONTRACT_FIELDS, listContractSorts, listedArticles, listLawFirms, listLawyers, listNotices, pageInfo, readArticle,
  readBlocks, toContractDoc,
} from '../../../db/content.ts'

/** Shape of a paged list query; which names and modes may be used is checked by `runPaged`. */
export const pagedQuerySchema = {
  type: 'object',
  required: ['pagination'],
  properties: {
    pagination: {
      type: 'object',
      required: ['pageIndex', 'pageSize'],
      properties: {
        pageIndex: { type: 'integer', minimum: 1, maximum: 1_000_000 },
        pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
      },
    },
    formData: {
      type: 'object',
      maxProperties: 20,
      additionalProperties: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] },
    },
    columns: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['key', 'mode'],
        properties: {
          key: { type: 'string', maxLength: 64 },
          mode: { type: 'string', maxLength: 4 },
          hidden: { type: 'boolean' },
        },
      },
    },
    sortRule: {
      type: 'array',
      maxItems: 5,
      items: {
        type: 'object',
        required: ['name', 'type'],
        properties: { name: { type: 'string', maxLength: 64 }, type: { type: 'string', maxLength: 4 } },
      },
    },
  },
} as const

export default [
  defineAction<Record<string, never>, CityListAnswer, 'public'>({
    path: 'client/pub/appPage.getCitys',
    access: 'public',
    schema: emptyRequest,
    handler: async ({ db }) => {
      const rows = await db
        .selectFrom('cities')
        .select(['text', 'value'])
        .where('open', '=', 1)
        .orderBy('sort')
        .orderBy('value')
        .execute()
      return { cityList: rows }
    },
  }),

  defineAction<Partial<AppPageRequest>, AppPageAnswer, 'public'>({
    path: 'client/pub/appPage.getApppage',
    access: 'public',
    schema: { type: 'object', properties: { getpage: { enum: [0, 1] } } },
    handler: async ({ req, db }) => {
      const page = pageInfo(await readBlocks(db))
      // The law-firm tab and the lawyer page read only the menus.
      if (req.getpage === 1) return page
      const [articleList, signList] = await Promise.all([listedArticles(db), listNotices(db)])
      return { ...page, articleList, signList }
    },
  }),

  defineAction<Record<string, never>, LawyerListAnswer, 'public'>({
    path: 'client/pub/appPage.getLawyer',
    access: 'public',
    schema: emptyRequest,
    handler: async ({ db }) => ({ List: await listLawyers(db) }),
  }),

  defineAction<Record<string, never>, LawFirmListAnswer, 'public'>({
    path: 'client/pub/appPage.getlawFirmM',
    access: 'public',
    schema: emptyRequest,
    handler: async ({ db }) => ({ List: await listLawFirms(db) }),
  }),

  defineAction<Record<string, never>, ContractSortAnswer, 'public'>({
    path: 'client/pub/appPage.getContractSort',
    access: 'public',
    schema: emptyRequest,
    handler: async ({ db }) => ({ List: await listContractSorts(db) }),
  }),

  defineAction<ContractListQuery, ContractListAnswer, 'public'>({
    path: 'client/pub/appPage.getContractList',
    access: 'public',
    schema: pagedQuerySchema,
    handler: ({ req, db }) =>
      runPaged(db.selectFrom('contract_docs').selectAll(), req, CONTRACT_FIELDS, toContractDoc, { column: 'sort', type: 'asc' }, 'id'),
  }),

  defineAction<ArticleRequest, ArticleAnswer, 'public'>({
    path: 'client/pub/appPage.getAricle',
    access: 'public',
    schema: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
    },
    handler: async ({ req, db }) => {
      const article = await readArticle(db, req.id)
      if (!article) throw notFound('文章不存在或已下架')
      return { Info: article }
    },
  }),
]
