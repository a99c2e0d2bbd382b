// The picture batch upload: a grid of picked pictures, each compressed once right after it is
// picked, and uploaded one after another on submit.
import { computed, ref } from 'vue'
import { isCloudFileID } from '@common/upload.ts'
import { config } from '@/config'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { compressImage, type CompressProgress, type CompressSettings } from '@/platform/imageCompress'
import { refusedText } from '@/platform/pictureFiles'
import { pickImages, releasePicture, type PickedPicture } from '@/platform/picker'
import { evidencePath, uploadFile, UploadError } from './upload'

/** One picture of a grid: where it was picked from, its compressed form, its upload. */
export interface BatchItem {
  /** Unique within the run, so an item is found again after an await. */
  id: number
  path: string
  /** The picked file's name, for messages. */
  name?: string
  /** The compressor's output; missing until this picture has been compressed. */
  compressed?: string
  /** The compressor could not handle this picture: it stays marked and is never uploaded. */
  failed?: boolean
  /** Set once uploaded; an item with one is never uploaded again. */
  fileID?: string
}

/** Uploads one compressed picture; answers its file id. */
export type Uploader = (compressed: string, signal?: AbortSignal) => Promise<string>

/** Compresses one picture; answers the compressed picture's local address. */
export type Compressor = (path: string, settings: CompressSettings, signal?: AbortSignal) => Promise<string>

/** A picture to add: a local address, optionally with the name it is shown by in messages. */
export type NewPicture = string | { path: string; name?: string }

let lastId = 0

export const newItem = (p: NewPicture): BatchItem => {
  const { path, name } = typeof p === 'string' ? { path: p, name: undefined } : p
  // Pictures already on the cloud storage stand for themselves; there is nothing to compress.
  return { id: ++lastId, path, name, compressed: isCloudFileID(path) ? path : undefined }
}

const sentAsIs = (item: BatchItem, skipUploaded: boolean) => skipUploaded && item.compressed !== undefined && isCloudFileID(item.compressed)

/** Whether the upload step still has to send this picture. */
export const isUploadable = (item: BatchItem, skipUploaded: boolean): boolean =>
  item.compressed !== undefined && item.fileID === undefined && !sentAsIs(item, skipUploaded)

/** The items left to upload, in grid order. */
export const pendingItems = (items: readonly BatchItem[], skipUploaded: boolean): BatchItem[] =>
  items.filter((i) => isUploadable(i, skipUploaded))

/** The items still to compress: picked, neither compressed nor failed. */
export const uncompressedItems = (items: readonly BatchItem[]): BatchItem[] =>
  items.filter((i) => i.compressed === undefined && !i.failed)

/** The file ids to send, in grid order: uploaded ones, and stored ones where they are skipped. */
export function collectedIds(items: readonly BatchItem[], skipUploaded: boolean): string[] {
  const ids: string[] = []
  for (const i of items) {
    if (i.fileID !== undefined) ids.push(i.fileID)
    else if (sentAsIs(i, skipUploaded)) ids.push(i.compressed as string)
  }
  return ids
}

/** How a picture is named in messages: its file name, else its place in the grid. */
export const labelOf = (item: BatchItem, index: number) => item.name || `第${index + 1}张图片`

/** The labels of the items that `test` picks out, in grid order. */
const labelsWhere = (items: readonly BatchItem[], test: (i: BatchItem) => boolean) =>
  items.flatMap((item, n) => (test(item) ? [labelOf(item, n)] : []))

/** Shown pictures that cannot be sent (not compressed, or failed). */
export const unreadyLabels = (items: readonly BatchItem[]) => labelsWhere(items, (i) => i.compressed === undefined)

/** Shown pictures whose file id would not be in what the form sends. */
export const unsentLabels = (items: readonly BatchItem[], skipUploaded: boolean) =>
  labelsWhere(items, (i) => i.fileID === undefined && !sentAsIs(i, skipUploaded))

/** A list of names for a message; long lists end with the count. */
export const namesText = (names: readonly string[], most = 3) =>
  names.length <= most ? names.join('、') : `${names.slice(0, most).join('、')}等${names.length}张`

/** Removes the picture at `index` together with its compressed entry and its upload. */
export function removeAt(items: readonly BatchItem[], index: number): { items: BatchItem[]; removed?: BatchItem } {
  if (index < 0 || index >= items.length) return { items: [...items] }
  const next = [...items]
  const [removed] = next.splice(index, 1)
  return { items: next, removed }
}

export type UploadOutcome =
  | { ok: true }
  | { ok: false; cancelled: true }
  /** `item` is the picture whose upload failed. */
  | { ok: false; cancelled?: false; error: unknown; item: BatchItem }

const isAbort = (e: unknown, signal?: AbortSignal) => signal?.aborted === true || (e as { name?: unknown })?.name === 'AbortError'

/**
 * Uploads the pending items strictly one after another, each starting when the previous one
 * has succeeded; the first failure ends the run, and so does `signal`. Items are updated
 * through `update`.
 */
export async function runUploads(
  items: () => readonly BatchItem[],
  update: (item: BatchItem, fileID: string) => void,
  upload: Uploader,
  skipUploaded: boolean,
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  for (;;) {
    if (signal?.aborted) return { ok: false, cancelled: true }
    const next = pendingItems(items(), skipUploaded)[0]
    if (!next) return { ok: true }
    try {
      const fileID = await upload(next.compressed as string, signal)
      if (signal?.aborted) return { ok: false, cancelled: true }
      update(next, fileID)
    } catch (error) {
      if (isAbort(error, signal)) return { ok: false, cancelled: true }
      return { ok: false, error, item: next }
    }
  }
}

/** The default uploader: the compressed picture to "evidence/" + ms + ".jpg". */
export const uploadEvidencePicture: Uploader = async (compressed, signal) => {
  let blob: Blob
  try {
    blob = await (await fetch(compressed, { signal })).blob()
  } catch (e) {
    if (isAbort(e, signal)) throw e
    throw new UploadError('图片已失效，请删除后重新选择', 0)
  }
  signal?.throwIfAborted()
  return (await uploadFile(evidencePath(), blob, undefined, 'image', signal)).fileID
}

/** The text of the compression progress: "压缩:" done+failed "/" count. */
export const compressText = (p: CompressProgress) => `压缩:${p.done + p.fail}/${p.count}`

/** The toast after a compression run: which pictures failed, and which picked files were no pictures. */
export function compressReport(failed: readonly string[], refused: readonly string[]): { text: string; icon: 'success' | 'none' } {
  if (failed.length === 0 && refused.length === 0) return { text: '压缩完成', icon: 'success' }
  const lines = [failed.length ? '压缩失败' : '压缩完成']
  if (failed.length) lines.push(`${namesText(failed)}无法压缩，请删除后重新选择`)
  if (refused.length) lines.push(refusedText([...refused]))
  return { text: lines.join('\n'), icon: 'none' }
}

export interface PictureBatchOptions {
  /** Pictures already on the app's cloud storage are sent as they are, not uploaded again. */
  skipUploaded?: boolean
  /** Pictures the grid starts with (e.g. stored ones of a saved form). */
  initial?: string[]
  compress?: Compressor
  upload?: Uploader
  /** Opens the picker; names of refused files go to `onRefused`. */
  pick?: (count: number, onRefused: (names: string[]) => void) => Promise<PickedPicture[]>
}

export type PictureBatch = ReturnType<typeof usePictureBatch>

/**
 * One picture grid with its compressed list and its uploads.
 * @example
 * const batch = usePictureBatch()
 * await batch.pickInto(9)                   // picker, then each new picture is compressed
 * if (batch.unready.value.length) …        // pictures that cannot be sent, by name
 * const r = await batch.uploadAll()         // sequential; r.ok false at the first failure
 * send({ files: batch.fileIDs.value })
 * batch.dispose()                           // when the page goes: stops all work
 */
export function usePictureBatch(options: PictureBatchOptions = {}) {
  const skip = options.skipUploaded ?? false
  const compress = options.compress ?? compressImage
  const upload = options.upload ?? uploadEvidencePicture
  const pick = options.pick ?? ((count: number, onRefused: (names: string[]) => void) => pickImages({ count, onRefused }))
  const stop = new AbortController()

  const items = ref<BatchItem[]>((options.initial ?? []).map(newItem))
  const compressing = ref(false)
  const uploading = ref(false)

  /** The grid's pictures, without the add tile. */
  const pictures = computed(() => items.value.map((i) => i.path))
  /** Per picture: whether it could not be compressed. */
  const failed = computed(() => items.value.map((i) => i.failed === true))
  /** The grid: the pictures followed by the add tile. */
  const grid = computed(() => [...pictures.value, config.addTileImage])
  /** The compressed list, in grid order. */
  const compressed = computed(() => items.value.flatMap((i) => (i.compressed === undefined ? [] : [i.compressed])))
  const fileIDs = computed(() => collectedIds(items.value, skip))
  /** Pictures still to upload (the one in progress included). */
  const remaining = computed(() => pendingItems(items.value, skip).length)
  /** Names of the shown pictures that cannot be uploaded. */
  const unready = computed(() => unreadyLabels(items.value))
  /** Names of the shown pictures whose file id is not in `fileIDs`. */
  const unsent = computed(() => unsentLabels(items.value, skip))

  const patch = (id: number, change: Partial<BatchItem>) => {
    items.value = items.value.map((i) => (i.id === id ? { ...i, ...change } : i))
  }

  /** Compresses each picture that has not been, one at a time; answers the names of those that failed. */
  async function compressNew(refused: string[] = []): Promise<string[]> {
    const todo = uncompressedItems(items.value)
    if (todo.length === 0) return []
    const signal = stop.signal
    const progress: CompressProgress = { done: 0, fail: 0, count: todo.length }
    const failedNames: string[] = []
    compressing.value = true
    showLoading(compressText(progress))
    try {
      for (const item of todo) {
        if (signal.aborted) break
        let out: string | undefined
        try {
          out = await compress(item.path, config.imageCompress, signal)
          progress.done++
        } catch {
          if (signal.aborted) break
          progress.fail++
        }
        const index = items.value.findIndex((i) => i.id === item.id)
        if (index < 0 || signal.aborted) {
          // Removed meanwhile, or the page went.
          if (out) releasePicture(out)
        } else if (out) {
          patch(item.id, { compressed: out })
        } else {
          patch(item.id, { failed: true })
          failedNames.push(labelOf(items.value[index], index))
        }
        // Showing again while shown only changes the text (one shared indicator).
        showLoading(compressText(progress))
        hideLoading()
      }
    } finally {
      hideLoading()
      compressing.value = false
    }
    if (!signal.aborted) {
      const report = compressReport(failedNames, refused)
      void toast(report.text, { icon: report.icon, duration: report.icon === 'none' ? 3000 : undefined })
    }
    return failedNames
  }

  /** Appends pictures before the add tile and compresses them; answers whether all could be. */
  async function add(paths: NewPicture[], refused: string[] = []): Promise<boolean> {
    if (stop.signal.aborted || paths.length === 0) return false
    items.value = [...items.value, ...paths.map(newItem)]
    return (await compressNew(refused)).length === 0
  }

  /** Opens the picker for up to `count` pictures and adds what was picked. */
  async function pickInto(count: number): Promise<boolean> {
    if (compressing.value || uploading.value || count <= 0 || stop.signal.aborted) return false
    let refused: string[] = []
    const picked = await pick(count, (names) => (refused = names))
    if (stop.signal.aborted) {
      for (const p of picked) releasePicture(p.path)
      return false
    }
    if (picked.length === 0) {
      if (refused.length) void toast(refusedText(refused), { icon: 'none', duration: 3000 })
      return false
    }
    return add(
      picked.map((p) => ({ path: p.path, name: p.file.name })),
      refused,
    )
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

  /** Uploads what is not uploaded yet, one after another; stops at the first failure or when disposed. */
  async function uploadAll(): Promise<UploadOutcome> {
    uploading.value = true
    try {
      return await runUploads(() => items.value, (item, fileID) => patch(item.id, { fileID }), upload, skip, stop.signal)
    } finally {
      uploading.value = false
    }
  }

  /** Forgets the uploads (after the form was submitted). */
  function clearFileIDs(): void {
    items.value = items.value.map(({ fileID: _, ...rest }) => rest)
  }

  /** Empties the grid and frees its local pictures (after they were sent). */
  function clear(): void {
    for (const i of items.value) {
      releasePicture(i.path)
      if (i.compressed && i.compressed !== i.path) releasePicture(i.compressed)
    }
    items.value = []
  }

  /** Stops compressing and uploading and frees every local picture; call when the page goes. */
  function dispose(): void {
    stop.abort()
    clear()
  }

  return {
    items,
    pictures,
    failed,
    grid,
    compressed,
    fileIDs,
    remaining,
    unready,
    unsent,
    compressing,
    uploading,
    add,
    pickInto,
    remove,
    uploadAll,
    clearFileIDs,
    clear,
    dispose,
  }
}
