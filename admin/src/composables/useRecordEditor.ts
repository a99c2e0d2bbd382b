import { reactive, ref, type UnwrapRef } from 'vue'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import type { SavedAnswer } from '../../../common/contentDesk.ts'

export interface EditorOptions<Form> {
  /** A fresh form for a new record. */
  blank: () => Form
  /** The first thing wrong with the form (the backend's own rule), or null. */
  problem: (form: Form) => string | null
  save: (r: { id?: string; version?: number; form: Form }) => Promise<SavedAnswer>
  /** After a save: reload the table. */
  saved: () => Promise<void> | void
  /** What a saved record is called in the notice ("律所已保存"). */
  noun: string
}

/**
 * The drawer form of one record: new or changed at the version it was opened at. A form that is
 * refused (here or by the backend) stays open with everything typed; only a save closes it.
 */
export function useRecordEditor<Form extends object>(o: EditorOptions<Form>) {
  const open = ref(false)
  const busy = ref(false)
  const form = reactive(o.blank()) as UnwrapRef<Form>
  const editing = ref<{ id: string; version: number } | null>(null)

  // Forms are plain JSON; reactive proxies cannot be cloned structurally.
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
  const fill = (f: Form) => Object.assign(form as object, copy(f))

  function openNew() {
    editing.value = null
    fill(o.blank())
    open.value = true
  }

  function openEdit(id: string, version: number, f: Form) {
    editing.value = { id, version }
    fill(f)
    open.value = true
  }

  async function submit(): Promise<boolean> {
    if (busy.value) return false
    const current = copy(form) as Form
    const problem = o.problem(current)
    if (problem) {
      notifyError(problem)
      return false
    }
    busy.value = true
    try {
      await o.save({ ...(editing.value ?? {}), form: current })
      notifySuccess(`${o.noun}已保存`)
      open.value = false
      await o.saved()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      return false
    } finally {
      busy.value = false
    }
  }

  return { open, busy, form, editing, openNew, openEdit, submit }
}
