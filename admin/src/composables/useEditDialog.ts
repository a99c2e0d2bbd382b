import { reactive, ref } from 'vue'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'

/**
 * A record's add/edit dialog: the form is a copy, so cancelling changes nothing; a refused save
 * keeps the dialog open with what was typed and says why; a saved one closes it and reloads.
 */
export function useEditDialog<Form extends object>(blank: () => Form, send: (form: Form, id: string | undefined) => Promise<unknown>, saved: () => Promise<void>) {
  const open = ref(false)
  const id = ref<string>()
  const form = reactive(blank()) as Form
  const saving = ref(false)

  function start(from?: Form & { id?: string }) {
    const { id: recordId, ...fields } = from ?? ({} as Form & { id?: string })
    Object.assign(form, blank(), from ? structuredClone(fields) : {})
    id.value = recordId
    open.value = true
  }

  async function save(done: string): Promise<boolean> {
    if (saving.value) return false
    saving.value = true
    try {
      await send(form, id.value)
      notifySuccess(done)
      open.value = false
      await saved()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      return false
    } finally {
      saving.value = false
    }
  }

  return { open, id, form, saving, start, save }
}

/** Runs one change from a table row; a failure keeps the screen and says why; either way the list is read again. */
export async function rowChange(fn: () => Promise<unknown>, done: string, reload: () => Promise<void>): Promise<boolean> {
  try {
    await fn()
    notifySuccess(done)
    return true
  } catch (e) {
    notifyError(messageOf(e))
    return false
  } finally {
    await reload()
  }
}
