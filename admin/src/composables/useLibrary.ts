/*
 * Manages the contract library: a paged table of documents, the full list of their categories, and
 * one drawer form for each. Both forms reload through the same function after a save, so the two
 * tables stay in step. The document form also takes uploaded files, which become part of the
 * record only when the form is submitted.
 */
import { reactive } from 'vue'
import * as api from '../api/library.ts'
import { moveKey } from './reorder.ts'
import { useLoadedList, usePagedList } from './usePagedList.ts'
import { useRecordEditor } from './useRecordEditor.ts'
import { useContentUpload } from './useContentUpload.ts'
import { contractDocProblem, contractSortProblem, type ContractDocForm, type ContractDocRow, type ContractSortRow } from '../../../common/contentDesk.ts'

/** The file's own name, as its address ends. */
export const fileNameOf = (address: string) => address.split('?')[0].split('/').pop() ?? address

export function useLibrary() {
  const sorts = useLoadedList<ContractSortRow>(api.listSorts)
  const filters = reactive({ search: '', contractType: '', sortBy: 'sort' as 'sort' | 'title', order: 'asc' as 'asc' | 'desc' })
  /** The list's query as it stands, without its page (the export takes every page). */
  const exportQuery = () => ({ ...filters, search: filters.search.trim() || undefined, contractType: filters.contractType || undefined })
  const docs = usePagedList<ContractDocRow>((page, pageSize) => api.listDocs({ page, pageSize, ...exportQuery() }))
  // Neither load rejects, since each reports its own failure, so a failed reload does not make a
  // finished save look refused.
  const reload = () => Promise.all([docs.load(), sorts.load()]).then(() => undefined)

  const doc = useRecordEditor<ContractDocForm>({
    // A new document starts in the category being filtered on, or in none when the filter is
    // empty.
    blank: () => ({ contractInfo: '', contractType: filters.contractType, contractFile: [], sort: 0, vip: true }),
    problem: contractDocProblem,
    save: api.saveDoc,
    saved: reload,
    noun: '文档',
  })
  const { uploading, upload } = useContentUpload('document')
  async function addFile(file: File) {
    const address = await upload(file)
    // An upload that gives no address leaves the form's file list as it was.
    if (address) doc.form.contractFile.push(address)
  }

  const sort = useRecordEditor<{ name: string }>({
    blank: () => ({ name: '' }),
    problem: (s) => contractSortProblem(s.name),
    save: api.saveSort,
    saved: reload,
    noun: '分类',
  })

  /** Moves a category one place up (-1) or down (+1). */
  const move = (row: ContractSortRow, by: -1 | 1) =>
    moveKey(sorts.rows.value.map((r) => r.id), row.id, by, (ids) => api.orderSorts({ ids }), sorts.load)

  return { sorts, filters, exportQuery, docs, doc, uploading, addFile, sort, move }
}
