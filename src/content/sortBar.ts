// The law-firm tab's sort bar: each entry turns its direction; the list keeps the backend's order.
import { reactive } from 'vue'

export type Direction = 'asc' | 'desc'

export interface SortEntry {
  label: string
  direction: Direction
}

export function useSortBar() {
  const entries = reactive<SortEntry[]>([
    { label: '所在地区', direction: 'asc' },
    { label: '离我最近', direction: 'desc' },
    { label: '咨询量最多', direction: 'desc' },
  ])
  const turn = (n: number) => {
    const e = entries[n]
    if (e) e.direction = e.direction === 'asc' ? 'desc' : 'asc'
  }
  return { entries, turn }
}
