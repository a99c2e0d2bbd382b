/*
 * Lists notices page by page, edits their titles in a dialog and publishes or withdraws them from
 * the row. The dialog and the row action are both handed the list's `load`, which fetches the
 * current page again under the present filters.
 */
import { reactive } from 'vue'
import * as api from '../api/content.ts'
import { useEditDialog, rowChange } from './useEditDialog.ts'
import { usePagedList } from './usePagedList.ts'
import type { NoticeQuery, NoticeRow } from '../../../common/console.ts'

export function useNotices() {
  const filters = reactive({ search: '' })
  /** The list's query as it stands, without its page (the export takes every page). */
  const exportQuery = (): Omit<NoticeQuery, 'page' | 'pageSize'> => (filters.search.trim() ? { search: filters.search.trim() } : {})
  const list = usePagedList<NoticeRow>((page, pageSize) => api.notices({ page, pageSize, ...exportQuery() }))
  const { load } = list
  // `published` is sent only when there is no id; an edit sends the title alone.
  const dialog = useEditDialog(() => ({ title: '', published: true }), (f, id) => api.saveNotice({ id, title: f.title, ...(id ? {} : { published: f.published }) }), load)
  const publish = (row: NoticeRow, published: boolean) => rowChange(() => api.publishNotice({ id: row.id, published }), published ? '公告已发布' : '公告已撤下', load)
  return { ...list, filters, exportQuery, dialog, publish }
}
