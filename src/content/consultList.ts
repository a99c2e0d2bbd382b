// The consultations page: the chosen segment's list, and the attached files as tiles.
import { ref, shallowRef } from 'vue'
import type { Consultation, ConsultFile } from '@common/content.ts'
import { fileUrl } from '@/core/upload'
import { geFormtList } from './api'
import { latestRequest } from './latest'

export interface FileTileView {
  url: string
  name: string
  isImage: boolean
}

const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic)$/i

/** The last part of an address's path, decoded: "/files/IM/合同.pdf?k=1" reads "合同.pdf". */
export function nameFromUrl(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? ''
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/** How a stored file shows on a consultation card: its own name, else the name in its address. */
export function fileTileOf(f: ConsultFile): FileTileView {
  const name = (typeof f.name === 'string' && f.name.trim()) || nameFromUrl(f.url) || '文件'
  const isImage = /^image\//.test(f.type ?? '') || PICTURE_NAME.test(name) || PICTURE_NAME.test(f.url.split(/[?#]/, 1)[0] ?? '')
  return { url: fileUrl(f.url), name, isImage }
}

export function useConsultList(load = geFormtList) {
  const segment = ref<0 | 1>(0)
  const list = shallowRef<Consultation[]>([])
  const loaded = ref(false)
  const latest = latestRequest()

  async function fetchList() {
    const isCurrent = latest.begin()
    list.value = []
    loaded.value = false
    const r = await load(segment.value).catch(() => undefined)
    // A segment chosen meanwhile has its own request; this answer belongs to the one before.
    if (!isCurrent()) return
    if (Array.isArray(r?.List)) list.value = r.List
    loaded.value = true
  }

  function choose(n: number) {
    const next = n === 1 ? 1 : 0
    if (next === segment.value) return
    segment.value = next
    return fetchList()
  }

  const tilesOf = (c: Consultation) => (Array.isArray(c.files) ? c.files.filter((f) => typeof f?.url === 'string').map(fileTileOf) : [])

  return { segment, list, loaded, open: fetchList, choose, tilesOf }
}
