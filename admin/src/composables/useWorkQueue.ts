/*
 * Holds the pending work items, loaded in one answer, and approves or refuses them one by one.
 */
import { computed, ref } from 'vue'
import * as api from '../api/work.ts'
import { useRowAction } from './useDecisions.ts'
import { useLoadedList } from './usePagedList.ts'
import type { WorkItem } from '../../../common/console.ts'

export function useWorkQueue() {
  const { rows, state, load } = useLoadedList<WorkItem>(api.pending)
  const kind = ref('')
  // Filtering happens on the loaded rows, so changing the kind needs no request; an empty kind
  // shows them all.
  const shown = computed(() => (kind.value ? rows.value.filter((r) => r.kind === kind.value) : rows.value))

  const { busy, run } = useRowAction(load)

  const decide = (item: WorkItem, approve: boolean, note = ''): Promise<boolean> =>
    run(item.id, () => api.decide({ id: item.id, approve, note }), approve ? '已批准' : '已驳回')

  return { rows, kind, shown, state, busy, load, decide }
}
