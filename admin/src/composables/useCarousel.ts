/*
 * Drives the carousel screen: its settings, its slides and the slide dialog. One load fills all of
 * them, and the changes made here end by calling it again. slideForm and slideInput translate
 * between the stored slide and the form, which offers a single action choice in place of the event
 * and page pair.
 */
import { ref } from 'vue'
import * as api from '../api/content.ts'
import { confirmAction } from '../platform/feedback.ts'
import { useEditDialog, rowChange } from './useEditDialog.ts'
import { useLoadedList } from './usePagedList.ts'
import type { SlideInput, SlideRow } from '../../../common/console.ts'

/** What a slide does when tapped: open a page of the app, or dial the hotline. */
export type SlideAction = 'page' | 'hotline'

export interface SlideForm {
  title: string
  image: string
  action: SlideAction
  page: string
  opentype: 'navigateTo' | 'redirectTo' | 'switchTab'
}

export const blankSlide = (): SlideForm => ({ title: '', image: '', action: 'page', page: '', opentype: 'navigateTo' })

/**
 * A slide counts as hotline only with event 'cell' and no page; 'cell' with a page set opens as a
 * page slide. An empty opentype becomes 'navigateTo', so the form has a valid choice.
 */
export const slideForm = (r: SlideRow): SlideForm & { id: string } => ({
  id: r.id,
  title: r.title,
  image: r.image,
  action: r.event === 'cell' && !r.page ? 'hotline' : 'page',
  page: r.page,
  opentype: r.opentype || 'navigateTo',
})

/**
 * The hotline branch clears page and opentype even if they were typed, which is what lets
 * slideForm read the slide back as hotline.
 */
export const slideInput = (f: SlideForm): SlideInput =>
  f.action === 'hotline'
    ? { title: f.title.trim(), image: f.image.trim(), page: '', opentype: '', event: 'cell' }
    : { title: f.title.trim(), image: f.image.trim(), page: f.page.trim(), opentype: f.opentype, event: '' }

export function useCarousel() {
  // Placeholders until the first load replaces them with the stored settings.
  const show = ref(true)
  const height = ref(300)
  const list = useLoadedList<SlideRow>(async () => {
    const c = await api.carousel()
    // Settings are set as part of fetching the slides, so they follow the server on every reload,
    // including the one after a slide change.
    show.value = c.show
    height.value = c.height
    return c.slides
  })
  const { load } = list
  const dialog = useEditDialog(blankSlide, (f, id) => api.saveSlide({ id, slide: slideInput(f) }), load)

  const move = (row: SlideRow, to: number) => rowChange(() => api.moveSlide({ id: row.id, to }), '顺序已调整', load)
  const setHidden = (row: SlideRow, hidden: boolean) => rowChange(() => api.hideSlide({ id: row.id, hidden }), hidden ? '已隐藏' : '已显示', load)
  async function remove(row: SlideRow) {
    // Cancelling answers false with no request and no reload; a refused delete also answers false,
    // but after a notice and a reload.
    if (!(await confirmAction(`删除轮播图「${row.title || '未命名'}」？删除后不可恢复。`))) return false
    return rowChange(() => api.deleteSlide({ id: row.id }), '已删除', load)
  }
  const saveSettings = () => rowChange(() => api.carouselSettings({ show: show.value, height: height.value }), '轮播设置已保存', load)

  return { ...list, show, height, dialog, move, setHidden, remove, saveSettings }
}
