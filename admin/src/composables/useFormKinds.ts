import * as api from '../api/formKinds.ts'
import { moveKey } from './reorder.ts'
import { useLoadedList } from './usePagedList.ts'
import { useRecordEditor } from './useRecordEditor.ts'
import { matterKindProblem, type MatterKindRow } from '../../../common/contentDesk.ts'

/** The legal form's matter types: added, renamed and ordered; never removed (consultations keep their code). */
export function useFormKinds() {
  const list = useLoadedList<MatterKindRow>(api.list)
  const editor = useRecordEditor<{ name: string }>({
    blank: () => ({ name: '' }),
    problem: (k) => matterKindProblem(k.name),
    save: async ({ id, version, form }) => {
      const r = await api.save({ ...(id === undefined ? {} : { code: Number(id), version }), form })
      return { id: String(r.code), version: r.version }
    },
    saved: list.load,
    noun: '委托类型',
  })

  /** Moves a kind one place up (-1) or down (+1). */
  const move = (row: MatterKindRow, by: -1 | 1) =>
    moveKey(list.rows.value.map((r) => r.code), row.code, by, (codes) => api.order({ codes }), list.load)

  return { ...list, editor, move }
}
