import * as api from '../api/formKinds.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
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
  async function move(row: MatterKindRow, by: -1 | 1) {
    const codes = list.rows.value.map((r) => r.code)
    const at = codes.indexOf(row.code)
    const to = at + by
    if (at < 0 || to < 0 || to >= codes.length) return
    ;[codes[at], codes[to]] = [codes[to], codes[at]]
    try {
      await api.order({ codes })
      notifySuccess('顺序已调整')
    } catch (e) {
      notifyError(messageOf(e))
    }
    await list.load()
  }

  return { ...list, editor, move }
}
