import { computed, ref } from 'vue'
import * as api from '../api/work.ts'
import { ConsoleError, messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { useLoadedList } from './usePagedList.ts'
import type { WorkItem } from '../../../common/console.ts'

export function useWorkQueue() {
  const { rows, state, load } = useLoadedList<WorkItem>(api.pending)
  const kind = ref('')
  const busy = ref('')
  const shown = computed(() => (kind.value ? rows.value.filter((r) => r.kind === kind.value) : rows.value))


  async function decide(item: WorkItem, approve: boolean, note = ''): Promise<boolean> {
    if (busy.value) return false
    busy.value = item.id
    try {
      await api.decide({ id: item.id, approve, note })
      notifySuccess(approve ? '已批准' : '已驳回')
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      if (e instanceof ConsoleError && e.status === 409) await load()
      return false
    } finally {
      busy.value = ''
    }
  }

  return { rows, kind, shown, state, busy, load, decide }
}
