/*
 * Answers the app's content requests: cities, home page, lawyers, firms, contract library and
 * articles, and also deletes the caller's account. Handlers mostly pass database rows through
 * helper functions into the answer shape. The short lists and the home page have a response schema
 * and a cache key, so one serialized answer can serve many callers; the searchable contract list,
 * the file address and the article have neither. A schema must name each field its handler gives,
 * because the serializer leaves out what it does not know.
 */
import type { CityListAnswer } from '../../../../common/city.ts'
import type {
  AppPageAnswer, ArticleAnswer, ContractFileAnswer, ContractListAnswer, ContractListQuery, ContractSortAnswer, LawFirmListAnswer,
  LawyerListAnswer, MatterKindsAnswer,
} from '../../../../common/content.ts'
import { AppPageRequest, ArticleRequest, ContractFileRequest } from '../../../../common/requests/content.ts'
import type { DeleteAccountAnswer, DeleteAccountRequest } from '../../../../common/account.ts'
import { deleteAccount } from '../../../services/accountDeletion.ts'
import { defineAction, emptyRequest } from '../../define.ts'
import { forbidden, notFound } from '../../errors.ts'
import { signContentAddress, SIGNED_CONTENT_TTL_MS } from '../../../routes/contentFiles.ts'
import { runPaged } from '../../../db/paged.ts'
import { matterKinds } from '../../../db/contentDesk.ts'
import { PagedQuery } from '../../../../common/requests/paged.ts'
import {
  CONTRACT_FIELDS, listContractSorts, listedArticles, listLawFirms, listLawyers, listNotices, pageInfo, readBlocks, toContractDoc,
} from '../../../db/content.ts'
import { readArticle } from '../../../services/content.ts'


// Answer schemas, serialized by their compiled form. No field is `required`: the serializer would
// throw on a missing one, where the app does without it.
const text = { type: 'string' } as const
const number = { type: 'number' } as const
const texts = { type: 'array', items: text } as const
/**
 * Builds an object schema from its properties. A field added to an answer has to be added here
 * too, or it will silently be absent from what the app receives.
 */
const object = (properties: Record<string, unknown>) => ({ type: 'object', properties }) as const
const listOf = (items: Record<string, unknown>) => ({ type: 'array', items }) as const

const menuItem = object({
  title: text, subtitle: text, image: text, icon: text, bgcolor: text, page: text, opentype: text, event: text,
})
/**
 * Shared by indexMenu, serveMenu and consultMenu; the swiper and the advertisement have a show
 * switch in place of col.
 */
const menuGroup = object({ col: number, list: listOf(menuItem) })

export const cityListSchema = object({ cityList: listOf(object({ text, value: text })) })

/**
 * Covers both shapes of the getApppage answer. For the menus alone articleList and signList are
 * absent, which works because no field is required.
 */
export const appPageSchema = object({
  Info: object({
    indexMenu: menuGroup,
    indexSwiper: object({ show: { type: 'boolean' }, height: number, list: listOf(menuItem) }),
    indexAdinfoB: object({ show: { type: 'boolean' }, list: listOf(menuItem) }),
    serveMenu: menuGroup,
    consultMenu: menuGroup,
  }),
  adInfo: object({ state: { type: 'boolean' }, buttitle: text, adimage: text }),
  articleList: listOf(object({
    _id: text, articleTitle: text, articleExcerpt: text, articleCover: texts, editdate: number, reading: number,
  })),
  signList: listOf(object({ _id: text, title: text })),
})

export const lawyerListSchema = object({
  List: listOf(object({
    _id: text, logo: text, name: text, position: text, rank: number, workState: number, tags: texts, serveNum: number,
    probability: number, mobile: text, excerpt: text, lawfirmInfo: object({ _id: text, name: text }), bindUID: text,
  })),
})

/**
 * Province and city have the same shape, so one schema serves both parts of addressInfo.
 */
const region = object({ code: text, name: text })
export const lawFirmListSchema = object({
  List: listOf(object({
    _id: text, logo: text, name: text, rank: number, sort: number, excerpt: text, lawyerNum: number, serveNum: number,
    probability: number, tags: texts, addressInfo: object({ province: region, city: region }),
  })),
})

export const contractSortSchema = object({ List: listOf(object({ _id: text, name: text })) })

/**
 * The value is a number here, whereas a city's value in cityListSchema is text.
 */
export const matterKindsSchema = object({ List: listOf(object({ value: number, text })) })

/** One answer for every caller, whatever the request holds. */
const sameForAll = () => ''

export default [
  defineAction<Record<string, never>, CityListAnswer, 'public'>({
    path: 'client/pub/appPage.getCitys',
    access: 'public',
    schema: emptyRequest,
    response: cityListSchema,
    publicCacheKey: sameForAll,
    handler: async ({ db }) => {
      // Only cities marked open are listed. The value settles ties in sort, so cities with an
      // equal rank keep a fixed order between reads.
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

  defineAction({
    path: 'client/pub/appPage.getApppage',
    access: 'public',
    schema: AppPageRequest,
    response: appPageSchema,
    // Read counts in the article list refresh with the cache's time limit, not on every read.
    publicCacheKey: (req) => (req.getpage === 1 ? 'menus' : 'home'),
    // This branch and the cache key above must test getpage in the same way. If they differed,
    // menus could be stored under 'home' and served to everyone; with getpage left out, both sides
    // choose the home page.
    handler: async ({ req, db }): Promise<AppPageAnswer> => {
      const page = pageInfo(await readBlocks(db))
      // The law-firm tab and the lawyer page read only the menus.
      if (req.getpage === 1) return page
      // The two lists do not depend on each other, so they are read together. They are added to
      // the menus at the top level, beside Info.
      const [articleList, signList] = await Promise.all([listedArticles(db), listNotices(db)])
      return { ...page, articleList, signList }
    },
  }),

  defineAction<Record<string, never>, LawyerListAnswer, 'public'>({
    path: 'client/pub/appPage.getLawyer',
    access: 'public',
    schema: emptyRequest,
    response: lawyerListSchema,
    publicCacheKey: sameForAll,
    handler: async ({ db }) => ({ List: await listLawyers(db) }),
  }),

  defineAction<Record<string, never>, LawFirmListAnswer, 'public'>({
    path: 'client/pub/appPage.getlawFirmM',
    access: 'public',
    schema: emptyRequest,
    response: lawFirmListSchema,
    publicCacheKey: sameForAll,
    handler: async ({ db }) => ({ List: await listLawFirms(db) }),
  }),

  defineAction<Record<string, never>, ContractSortAnswer, 'public'>({
    path: 'client/pub/appPage.getContractSort',
    access: 'public',
    schema: emptyRequest,
    response: contractSortSchema,
    publicCacheKey: sameForAll,
    handler: async ({ db }) => ({ List: await listContractSorts(db) }),
  }),

  // The legal form's matter types, as the office orders and names them.
  defineAction<Record<string, never>, MatterKindsAnswer, 'public'>({
    path: 'client/pub/appPage.getMatterKinds',
    access: 'public',
    schema: emptyRequest,
    response: matterKindsSchema,
    publicCacheKey: sameForAll,
    // The code is turned into a number, as the schema declares it, so a code of '3' goes out as 3.
    // The order is the one matterKinds gives.
    handler: async ({ db }) => ({ List: (await matterKinds(db)).map((k) => ({ value: Number(k.code), text: k.name })) }),
  }),

  defineAction<ContractListQuery, ContractListAnswer, 'public'>({
    path: 'client/pub/appPage.getContractList',
    access: 'public',
    schema: PagedQuery,
    // CONTRACT_FIELDS names what a request may filter and sort by, and other names are refused.
    // Without a sort rule the documents go by sort, and the id is there to give equal ranks a
    // fixed order across pages.
    handler: ({ req, db }) =>
      runPaged(db.selectFrom('contract_docs').selectAll(), req, CONTRACT_FIELDS, toContractDoc, { column: 'sort', type: 'asc' }, 'id'),
  }),

  // The list shows every document's title and address; only this answer opens a document.
  defineAction({
    path: 'client/pub/appPage.getContractFileUrl',
    access: 'user',
    schema: ContractFileRequest,
    // The checks run from document to permission to file, so an unknown id gives 404 even to a
    // caller without VIP, and a caller who may not read the document does not learn whether a file
    // index exists.
    handler: async ({ req, user, db, settings }): Promise<ContractFileAnswer> => {
      const row = await db.selectFrom('contract_docs').selectAll().where('id', '=', req._id).executeTakeFirst()
      if (!row) throw notFound('合同文档不存在')
      // The library's rule: VIP documents for VIP clients and salespeople.
      if (row.vip !== 0 && !user.isVIP && user.userRole !== 2) throw forbidden('非VIP用户无法查看')
      // Without an index the first file is meant. An index past the end gives undefined, as does
      // an empty file list, and both end in the 404 below.
      const address = toContractDoc(row).contractFile[req.index ?? 0]
      if (!address) throw notFound('该合同文档没有文件')
      // An address outside our content files is not ours to sign; it opens as it is.
      return signContentAddress(settings, address) ?? { url: address, expires: Date.now() + SIGNED_CONTENT_TTL_MS }
    },
  }),

  defineAction({
    path: 'client/pub/appPage.getAricle',
    access: 'public',
    schema: ArticleRequest,
    handler: async ({ req, db }): Promise<ArticleAnswer> => {
      // The article is read through the service on every call, with no cached answer in between,
      // so that each read can be counted: two calls in a row report counts one apart.
      const article = await readArticle(db, req.id)
      if (!article) throw notFound('文章不存在或已下架')
      return { Info: article }
    },
  }),

  // Deletes the caller's personal data and every session; the firm's case and contract records stay, anonymised.
  // The request is empty: the app asks the user to confirm before it calls.
  defineAction<DeleteAccountRequest, DeleteAccountAnswer, 'user'>({
    path: 'client/pub/appPage.deleteAccount',
    access: 'user',
    schema: emptyRequest,
    // The id comes from the session and the request holds nothing, so callers can delete only
    // their own account. State 0 is reached only when deleteAccount finishes without throwing.
    handler: async ({ user, db, settings }) => {
      await deleteAccount(db, settings, user.id)
      return { state: 0 }
    },
  }),
]
