/*
 * Calls for the carousel, notices and articles, each passing its request to callConsole under a
 * content path. useCarousel and useArticles build the requests for their parts and read their
 * lists again after a save, so they don't use the record a save answers.
 */
import { callConsole } from '../core/cloud.ts'
import type {
  ArticleDetail, ArticleQuery, ArticleRow, ArticleSaveRequest, CarouselAnswer, CarouselSettingsRequest, IdRequest, NoticePublishRequest,
  NoticeQuery, NoticeRow, NoticeSaveRequest, Page, SlideHiddenRequest, SlideMoveRequest, SlideRow,
  SlideSaveRequest,
} from '../../../common/console.ts'

/**
 * Settings and slides come in one answer, so useCarousel fills show, height and its rows from a
 * single call.
 */
export const carousel = () => callConsole<object, CarouselAnswer>('content/carousel', {})
export const carouselSettings = (r: CarouselSettingsRequest) => callConsole<CarouselSettingsRequest, object>('content/carousel/settings', r)
export const saveSlide = (r: SlideSaveRequest) => callConsole<SlideSaveRequest, SlideRow>('content/slide/save', r)
export const moveSlide = (r: SlideMoveRequest) => callConsole<SlideMoveRequest, object>('content/slide/move', r)
export const hideSlide = (r: SlideHiddenRequest) => callConsole<SlideHiddenRequest, object>('content/slide/hide', r)
export const deleteSlide = (r: IdRequest) => callConsole<IdRequest, object>('content/slide/delete', r)

export const notices = (q: NoticeQuery) => callConsole<NoticeQuery, Page<NoticeRow>>('content/notices', q)
export const saveNotice = (r: NoticeSaveRequest) => callConsole<NoticeSaveRequest, NoticeRow>('content/notice/save', r)
export const publishNotice = (r: NoticePublishRequest) => callConsole<NoticePublishRequest, NoticeRow>('content/notice/publish', r)

export const articles = (q: ArticleQuery) => callConsole<ArticleQuery, Page<ArticleRow>>('content/articles', q)
/**
 * The editor needs this read by id before it opens, because the rows from articles carry no body.
 */
export const article = (r: IdRequest) => callConsole<IdRequest, ArticleDetail>('content/article', r)
export const saveArticle = (r: ArticleSaveRequest) => callConsole<ArticleSaveRequest, ArticleDetail>('content/article/save', r)
