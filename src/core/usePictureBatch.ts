// The picture batch upload: a grid of picked pictures, compressed right after each pick and
// uploaded one after another on submit.
import { computed, ref } from 'vue'
import { isCloudFileID } from '@common/upload.ts'
import { config } from '@/config'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { compressImages, type CompressProgress, type CompressSettings } from '@/platform/imageCompress'
import { pickImages, releasePicture, type PickedPicture } from '@/platform/picker'
import { evidencePath, uploadFile, UploadError } from './upload'

/** One picture of a grid: where it was picked from, its compressed form, its upload. */
export interface BatchItem {
  path: string
  /** The compressor's output; missing until a compression of the grid has succeeded. */
  compressed?: string
  /** Set once uploaded; an item with one is never uploaded again. */
  fileID?: string
}

/** Uploads one compressed picture; answers its file id. */
export type Uploader = (compressed: string) => Promise<string>

/** What the upload step needs to know of a picture, and whether it is skipped (already stored). */
export const isUploadable = (item: BatchItem, skipUploaded: boolean): boolean =>
  item.compressed !== undefined && item.fileID === undefined && !(skipUploaded && isCloudFileID(item.compressed))

/** The items left to upload, in grid order. */
export const pendingItems = (items: readonly BatchItem[], skipUploaded: boolean): BatchItem[] =>
  items.filter((i) => isUploadable(i, skipUploaded))

/** The file ids to send, in grid order: uploaded ones, and stored ones where they are skipped. */
export function collectedIds(items: readonly BatchItem[], skipUploaded: boolean): string[] {
  const ids: string[] = []
  for (const i of items) {
    if (i.fileID !== undefined) ids.push(i.fileID)
    else if (skipUploaded && i.compressed !== undefined && isCloudFileID(i.compressed)) ids.push(i.compressed)
  }
  return ids
}

/** Removes the picture at `index` together with its compressed entry and its upload. */
export function removeAt(items: readonly BatchItem[], index: number): { items: BatchItem[]; removed?: BatchItem } {
  if (index < 0 || index >= items.length) return { items: [...items] }
  const next = [...items]
  const [removed] = next.splice(index, 1)
  return { items: next, removed }
}

/**
 * The compressor's answer for the grid's pictures taken into the items. Pictures already on
 * the cloud storage are not compressed (`sent` says which were); they stand for themselves.
 */
export function applyCompressed(items: readonly BatchItem[], sent: readonly string[], answer: readonly string[]): BatchItem[] {
  const byPath = new Map<string, string>()
  sent.forEach((p, n) => byPath.set(p, answer[n]))
  return items.map((i) => {
    if (isCloudFileID(i.path)) return { ...i, compressed: i.path }
    const c = byPath.get(i.path)
    return c === undefined ? i : { ...i, compressed: c }
  })
}

export type UploadOutcome = { ok: true } | { ok: false; error: unknown }

/**
 * Uploads the pending items strictly one after another, each starting when the previous one
 * has succeeded; the first failure ends the run. Items are updated in place through `update`.
 */
export async function runUploads(
  items: () => readonly BatchItem[],
  update: (item: BatchItem, fileID: string) => void,
  upload: Uploader,
  skipUploaded: boolean,
): Promise<UploadOutcome> {
  for (;;) {
    const next = pendingItems(items(), skipUploaded)[0]
    if (!next) return { ok: true }
    try {
      update(next, await upload(next.compressed as string))
    } catch (error) {
      return { ok: false, error }
    }
  }
}

/** The default uploader: the compressed picture to "evidence/" + ms + ".jpg". */
export const uploadEvidencePicture: Uploader = async (compressed) => {
  let blob: Blob
  try {
    blob = await (await fetch(compressed)).blob()
  } catch {
    throw new UploadError('图片已失效，请删除后重新选择', 0)
  }
  return (await uploadFile(evidencePath(), blob, undefined, 'image')).fileID
}

/** The text of the compression progress: "压缩:" done+failed "/" count. */
export const compressText = (p: CompressProgress) => `压缩:${p.done + p.fail}/${p.count}`

export interface PictureBatchOptions {
  /** Pictures already on the app's cloud storage are sent as they are, not uploaded again. */
  skipUploaded?: boolean
  /** Pictures the grid starts with (e.g. stored ones of a saved form). */
  initial?: string[]
  compress?: (paths: string[], settings: CompressSettings, onProgress: (p: CompressProgress) => void) => Promise<string[]>
  upload?: Uploader
  pick?: (count: number) => Promise<PickedPicture[]>
}

export type PictureBatch = ReturnType<typeof usePictureBatch>

/**
 * One picture grid with its compressed list and its uploads.
 * @example
 * const batch = usePictureBatch()
 * await batch.pick(9)                       // picker, then the whole grid is compressed
 * const r = await batch.uploadAll()         // sequential; r.ok false at the first failure
 * send({ files: batch.fileIDs.value })
 */
export function usePictureBatch(options: PictureBatchOptions = {}) {
  const skip = options.skipUploaded ?? false
  const compress = options.compress ?? compressImages
  const upload = options.upload ?? uploadEvidencePicture
  const pick = options.pick ?? ((count: number) => pickImages({ count }))

  const items = ref<BatchItem[]>((options.initial ?? []).map((path) => ({ path })))
  const compressing = ref(false)
  const uploading = ref(false)

  /** The grid's pictures, without the add tile. */
  const pictures = computed(() => items.value.map((i) => i.path))
  /** The grid: the pictures followed by the add tile. */
  const grid = computed(() => [...pictures.value, config.addTileImage])
  /** The compressed list, in grid order. */
  const compressed = computed(() => items.value.flatMap((i) => (i.compressed === undefined ? [] : [i.compressed])))
  const fileIDs = computed(() => collectedIds(items.value, skip))
  /** Pictures still to upload (the one in progress included). */
  const remaining = computed(() => pendingItems(items.value, skip).length)

  async function compressAll(): Promise<boolean> {
    const sent = items.value.map((i) => i.path).filter((p) => !isCloudFileID(p))
    if (sent.length === 0) {
      items.value = applyCompressed(items.value, [], [])
      return true
    }
    compressing.value = true
    showLoading(compressText({ done: 0, fail: 0, count: sent.length }))
    try {
      // Showing again while shown only changes the text (one shared indicator).
      const answer = await compress(sent, config.imageCompress, (p) => {
        showLoading(compressText(p))
        hideLoading()
      })
      const before = items.value
      items.value = applyCompressed(before, sent, answer)
      for (const old of before) if (old.compressed && !compressedStillUsed(old.compressed)) releasePicture(old.compressed)
      hideLoading()
      void toast('压缩完成', { icon: 'success' })
      return true
    } catch {
      hideLoading()
      void toast('压缩失败', { icon: 'none' })
      return false
    } finally {
      compressing.value = false
    }
  }

  const compressedStillUsed = (c: string) => items.value.some((i) => i.compressed === c || i.path === c)

  /** Appends pictures before the add tile, then compresses the whole grid again. */
  async function add(paths: string[]): Promise<boolean> {
    if (paths.length === 0) return false
    items.value = [...items.value, ...paths.map((path) => ({ path }))]
    return compressAll()
  }

  /** Opens the picker for up to `count` pictures and adds what was picked. */
  async function pickInto(count: number): Promise<boolean> {
    if (compressing.value || uploading.value || count <= 0) return false
    const picked = await pick(count)
    return add(picked.map((p) => p.path))
  }

  function remove(index: number): void {
    if (uploading.value) return
    const { items: next, removed } = removeAt(items.value, index)
    items.value = next
    if (removed) {
      releasePicture(removed.path)
      if (removed.compressed) releasePicture(removed.compressed)
    }
  }

  /** Uploads what is not uploaded yet, one after another; stops at the first failure. */
  async function uploadAll(): Promise<UploadOutcome> {
    uploading.value = true
    try {
      return await runUploads(
        () => items.value,
        (item, fileID) => {
          items.value = items.value.map((i) => (i === item ? { ...i, fileID } : i))
        },
        upload,
        skip,
      )
    } finally {
      uploading.value = false
    }
  }

  /** Forgets the uploads (after the form was submitted). */
  function clearFileIDs(): void {
    items.value = items.value.map((i) => ({ path: i.path, compressed: i.compressed }))
  }

  /** Frees every local picture; call when the page goes. */
  function dispose(): void {
    for (const i of items.value) {
      releasePicture(i.path)
      if (i.compressed) releasePicture(i.compressed)
    }
    items.value = []
  }

  return { items, pictures, grid, compressed, fileIDs, remaining, compressing, uploading, add, pickInto, remove, uploadAll, clearFileIDs, dispose }
}
