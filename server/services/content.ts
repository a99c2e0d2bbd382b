/**
 * The content as the app reads it and as the content file writes it, over db/content.ts: article
 * bodies cleaned on the way in and again on the way out, and the cached public answers dropped
 * once an import is committed.
 */
import type { Article, ContentBundle } from '../../common/content.ts'
import type { Db } from '../db/connection.ts'
import { countArticleRead, readBundle, toArticleSummary, writeBundle } from '../db/content.ts'
import type { ArticlesTable } from '../db/tables/content.ts'
import { contentChanged } from './publicCache.ts'
import { sanitizeHtml } from './richText.ts'

// Bodies are sanitised when written; again when read, for rows written some other way.
export const toArticle = (r: ArticlesTable): Article => ({ ...toArticleSummary(r), articleInfo: sanitizeHtml(r.body) })

/** One article, counting the read; undefined when there is none with that id. */
export async function readArticle(db: Db, id: string): Promise<Article | undefined> {
  const r = await countArticleRead(db, id)
  return r && toArticle(r)
}

/**
 * Writes the sections present in the bundle, in one transaction. References (a lawyer's firm and
 * account, a document's category) must exist after the write, or nothing is written (`BundleError`).
 * The cached public answers are dropped once it is committed.
 */
export async function applyBundle(db: Db, bundle: ContentBundle, now = Date.now()): Promise<void> {
  const articles = bundle.articles?.map((a) => ({ ...a, articleInfo: sanitizeHtml(a.articleInfo) }))
  await writeBundle(db, articles ? { ...bundle, articles } : bundle, now)
  contentChanged(db)
}

/** Every section as stored, in the form `applyBundle` takes back. */
export async function exportBundle(db: Db): Promise<Required<ContentBundle>> {
  const bundle = await readBundle(db)
  return { ...bundle, articles: bundle.articles.map((a) => ({ ...a, articleInfo: sanitizeHtml(a.articleInfo) })) }
}
