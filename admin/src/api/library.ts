/*
 * Calls for the contract library. Documents come a page at a time, while their sorts come as one
 * whole array. Saving a document or a sort resolves to a SavedAnswer, and the order of the sorts
 * is sent on its own.
 */
import { callConsole } from '../core/cloud.ts'
import type { Page } from '../../../common/console.ts'
import type {
  ContractDocRow, ContractSortRow, DocQuery, SaveContractDoc, SaveContractSort, SavedAnswer, SortOrderRequest,
} from '../../../common/contentDesk.ts'

export const listDocs = (q: DocQuery) => callConsole<DocQuery, Page<ContractDocRow>>('library/list', q)
export const saveDoc = (r: SaveContractDoc) => callConsole<SaveContractDoc, SavedAnswer>('library/save', r)
export const listSorts = () => callConsole<Record<string, never>, ContractSortRow[]>('library/sorts', {})
export const saveSort = (r: SaveContractSort) => callConsole<SaveContractSort, SavedAnswer>('library/saveSort', r)
export const orderSorts = (r: SortOrderRequest) => callConsole<SortOrderRequest, object>('library/orderSorts', r)
