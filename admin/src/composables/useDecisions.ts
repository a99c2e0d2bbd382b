import { ref, type Ref } from 'vue'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import type { DecideRequest, IdRequest } from '../../../common/console.ts'

/** A refusal with 409 means someone else acted first: the row has moved on, so reload. */
const isStale = (e: unknown) => e instanceof ConsoleError && e.status === 409

/**
 * One action at a time on a row of a reloadable table: `busy` holds the row's id while it runs.
 * Answers whether the call went through; a refused one says why and leaves the screen as it was.
 */
export function useRowAction(load: () => Promise<void>) {
  const busy = ref('')
  async function run(id: string, call: () => Promise<unknown>, done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = id
    try {
      await call()
      notifySuccess(done)
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      if (isStale(e)) await load()
      return false
    } finally {
      busy.value = ''
    }
  }
  return { busy, run }
}

export interface DecisionApi<Detail> {
  detail: (r: IdRequest) => Promise<Detail>
  decide: (r: DecideRequest) => Promise<unknown>
}

/** A queue whose rows open in a drawer to be approved or refused with a reason. */
export function useDecisionDrawer<Detail extends { id: string }>(
  api: DecisionApi<Detail>,
  load: () => Promise<void>,
  done: { approved: string; refused: string },
) {
  const open = ref(null) as Ref<Detail | null>
  const deciding = ref(false)

  async function show(row: { id: string }) {
    try {
      open.value = await api.detail({ id: row.id })
    } catch (e) {
      notifyError(messageOf(e))
    }
  }

  /** Answers whether the decision was taken; a refused one keeps the drawer and the reason as they were. */
  async function decide(approve: boolean, reason = ''): Promise<boolean> {
    if (!open.value || deciding.value) return false
    deciding.value = true
    try {
      await api.decide({ id: open.value.id, approve, ...(approve ? {} : { reason }) })
      notifySuccess(approve ? done.approved : done.refused)
      open.value = null
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      // Someone else decided it meanwhile: it has left the queue.
      if (isStale(e)) {
        open.value = null
        await load()
      }
      return false
    } finally {
      deciding.value = false
    }
  }

  return { open, deciding, show, decide }
}
