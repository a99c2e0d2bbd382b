/*
 * Drives the article table and its edit dialog. Filters feed exportQuery, which both the paged
 * list and the export use, so the two select the same articles. Editing reads the full article
 * first and copies it into the dialog, and a successful save reloads the list.
 */
import { reactive, ref } from 'vue'
import * as api from '../api/content.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'
import { useEditDialog } from './useEditDialog.ts'
import { usePagedList } from './usePagedList.ts'
import type { ArticleQuery, ArticleRow, ArticleSaveRequest } from '../../../common/console.ts'

export type ArticleForm = Omit<ArticleSaveRequest, 'id'>
/**
 * A function, so that each dialog start gets its own articleCover array. version is listed though
 * undefined: start assigns these blanks over the old form, and without the key a new article would
 * keep the version of the one edited before.
 */
export const blankArticle = (): ArticleForm => ({ articleTitle: '', articleExcerpt: '', articleCover: [], articleInfo: '', recommended: true, version: undefined })

export function useArticles() {
  const filters = reactive({ search: '', sort: 'editdate' as NonNullable<ArticleQuery['sort']>, order: 'desc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  function exportQuery(): Omit<ArticleQuery, 'page' | 'pageSize'> {
    const q: Omit<ArticleQuery, 'page' | 'pageSize'> = { sort: filters.sort, order: filters.order }
    if (filters.search.trim()) q.search = filters.search.trim()
    return q
  }
  const list = usePagedList<ArticleRow>((page, pageSize) => api.articles({ page, pageSize, ...exportQuery() }))
  const { load, search } = list
  // Empty cover entries are dropped on sending, so ['a', '', 'b'] goes out as ['a', 'b']. The id
  // is undefined for a new article.
  const dialog = useEditDialog(blankArticle, (f, id) => api.saveArticle({ id, ...f, articleCover: f.articleCover.filter(Boolean) }), load)
  const opening = ref('')

  /** Opens an article with its body, read afresh (the list has none). */
  async function edit(row: ArticleRow) {
    opening.value = row.id
    try {
      const a = await api.article({ id: row.id })
      // Fields are picked by name because the whole form is sent back on save; version goes along
      // with them.
      dialog.start({ id: a.id, articleTitle: a.articleTitle, articleExcerpt: a.articleExcerpt, articleCover: a.articleCover, articleInfo: a.articleInfo, recommended: a.recommended, version: a.version })
    } catch (e) {
      notifyError(messageOf(e))
    } finally {
      opening.value = ''
    }
  }

  /** A table's sort change: the server sorts; no order means the newest first. */
  function sortBy(prop: string | null, order: 'ascending' | 'descending' | null) {
    const key = (['editdate', 'reading', 'articleTitle'] as const).find((k) => k === prop)
    // Only the title column has another name on the server. articleTitle ascending gives
    // title/asc; a cleared order gives editdate/desc, and an unknown column also falls back to
    // editdate.
    filters.sort = !order || !key ? 'editdate' : key === 'articleTitle' ? 'title' : key
    filters.order = order === 'ascending' ? 'asc' : 'desc'
    void search()
  }

  return { ...list, filters, exportQuery, dialog, edit, opening, sortBy }
}
