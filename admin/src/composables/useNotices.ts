import { reactive } from 'vue'
import * as api from '../api/content.ts'
import { useEditDialog, rowChange } from './useEditDialog.ts'
import { usePagedList } from './usePagedList.ts'
import type { NoticeQuery, NoticeRow } from '../../../common/console.ts'

export function useNotices() {
  const filters = reactive({ search: '' })
  const list = usePagedList<NoticeRow>((page, pageSize) => {
    const q: NoticeQuery = { page, pageSize }
    if (filters.search.trim()) q.search = filters.search.trim()
    return api.notices(q)
  })
  const { load } = list
  const dialog = useEditDialog(() => ({ title: '', published: true }), (f, id) => api.saveNotice({ id, title: f.title, ...(id ? {} : { published: f.published }) }), load)
  const publish = (row: NoticeRow, published: boolean) => rowChange(() => api.publishNotice({ id: row.id, published }), published ? '公告已发布' : '公告已撤下', load)
  return { ...list, filters, dialog, publish }
}
