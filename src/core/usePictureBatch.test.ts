/*
 * Tests the picture batch first through its pure steps and runUploads, then through
 * usePictureBatch from pick to compression, upload and disposal. The fakes build their results
 * from their input: "a" is compressed to "c:a" and uploaded as "id:c:a", so an expected value
 * shows which picture passed which step. Cancelling is tested by holding a step open with
 * deferred(), aborting or disposing, and only then letting the step finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/picker', () => ({ pickImages: vi.fn(), releasePicture: vi.fn() }))

import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { releasePicture } from '@/platform/picker'
import {
  collectedIds,
  compressReport,
  compressText,
  newItem,
  pendingItems,
  removeAt,
  runUploads,
  usePictureBatch,
  type BatchItem,
  type Compressor,
} from './usePictureBatch'

/**
 * A path in the form the batch recognises as already stored, so with skipUploaded it is sent as it
 * is.
 */
const stored = (name: string) => `/files/evidence/${name}.jpg?k=${'a'.repeat(32)}`

/** A promise settled from outside, to hold a step until the test lets it go. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so resolve is assigned before deferred() returns; the
  // "!" tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Compresses "p" to "c:p"; any path starting with "bad" cannot be read. */
const fakeCompress = vi.fn<Compressor>(async (path) => {
  // The path decides the failure, not the display name, so a picture can fail here and still be
  // reported under a name such as 合同.pdf.
  if (path.startsWith('bad')) throw new Error(`cannot decode ${path}`)
  return `c:${path}`
})

/** An uploader that records what it was given, refuses `failOn`, and checks it never runs twice at once. */
function fakeUploader(failOn: string[] = []) {
  const sent: string[] = []
  let running = 0
  let overlapped = false
  const upload = async (c: string) => {
    running++
    if (running > 1) overlapped = true
    // The timer keeps each upload open for a while. Without it the counter would go up and down in
    // one synchronous stretch, and two uploads started together would never be seen to overlap.
    await new Promise((r) => setTimeout(r, 1))
    // Counted down before the refusal below, so a failed upload does not make the next one look
    // overlapped.
    running--
    // failOn is read at each call, so a test can empty the array later and let a retry through.
    if (failOn.includes(c)) throw new Error(`refused ${c}`)
    sent.push(c)
    return `id:${c}`
  }
  // overlapped is handed out as a function because a plain boolean would be copied here, while
  // still false.
  return { upload, sent, overlapped: () => overlapped }
}

const item = (path: string, more: Partial<BatchItem> = {}): BatchItem => ({ ...newItem(path), ...more })

// The mocks and fakeCompress are shared by the whole file, and many tests count their calls or
// look at the last one.
beforeEach(() => vi.clearAllMocks())

describe('pure steps', () => {
  it('removing a picture removes its compressed entry and its upload, keeping the others aligned', () => {
    const items = [item('a', { compressed: 'ca', fileID: 'ia' }), item('b', { compressed: 'cb' }), item('c', { compressed: 'cc' })]
    const { items: next, removed } = removeAt(items, 1)
    expect(removed?.path).toBe('b')
    expect(next).toEqual([items[0], items[2]])
    // Index 3 is one past the last picture, the place where the grid shows its add tile; nothing
    // may be removed.
    expect(removeAt(items, 3).items).toEqual(items)
  })

  it.each([
    [false, ['ca', stored('s')], []],
    [true, ['ca'], [stored('s')]],
  ])('with skipping %s, pictures on the cloud storage are uploaded %j and sent as they are %j', (skip, toUpload, sentAsIs) => {
    // The second item is given no compressed value, yet the row without skipping expects its own
    // path there: a stored picture counts as compressed from the start.
    const items = [item('a', { compressed: 'ca' }), item(stored('s'))]
    expect(pendingItems(items, skip).map((i) => i.compressed)).toEqual(toUpload)
    expect(collectedIds(items, skip)).toEqual(sentAsIs)
  })

  it('shows compression progress as done plus failed over the count', () => {
    // Failures count as handled: 2 done and 1 failed read as 3 of 7.
    expect(compressText({ done: 2, fail: 1, count: 7 })).toBe('压缩:3/7')
  })

  it.each([
    [[], [], '压缩完成', 'success'],
    [['bad.pdf'], [], '压缩失败\nbad.pdf无法压缩，请删除后重新选择', 'none'],
    [['a.png', 'b.png', 'c.png', 'd.png'], [], '压缩失败\na.png、b.png、c.png等4张无法压缩，请删除后重新选择', 'none'],
    [[], ['notes.txt'], '压缩完成\n只能选择图片，已忽略：notes.txt', 'none'],
  ])('after a run with failures %j and refused files %j the toast reads %j', (failed, refused, text, icon) => {
    // At most three names are listed, and the number after them is the total: four failures read
    // "等4张", not one more. The success icon needs a run with neither failures nor refused files.
    expect(compressReport(failed, refused)).toEqual({ text, icon })
  })

  it('uploads strictly in order and stops at the first failure, naming the picture', async () => {
    // The list is replaced on each update, which is why runUploads gets a function returning the
    // current items.
    let items = ['a', 'b', 'c'].map((p) => item(p, { compressed: `c${p}` }))
    const up = fakeUploader(['cb'])
    const outcome = await runUploads(
      () => items,
      (it, fileID) => (items = items.map((i) => (i.id === it.id ? { ...i, fileID } : i))),
      up.upload,
      false,
    )
    expect(outcome).toMatchObject({ ok: false, item: { path: 'b' } })
    expect(up.sent).toEqual(['ca'])
    // The first id is kept although the run failed, and the third picture was never tried.
    expect(items.map((i) => i.fileID)).toEqual(['id:ca', undefined, undefined])
    expect(up.overlapped()).toBe(false)
  })

  it('stops when cancelled during an upload: its answer is dropped and nothing more goes up', async () => {
    const items = ['a', 'b'].map((p) => item(p, { compressed: `c${p}` }))
    const held = deferred<string>()
    const upload = vi.fn(() => held.promise)
    const update = vi.fn()
    const stop = new AbortController()
    // Not awaited: the first upload is already pending when the signal aborts.
    const run = runUploads(() => items, update, upload, false, stop.signal)
    stop.abort()
    // The upload still succeeds after the abort, so an update call here would mean the late id was
    // stored.
    held.resolve('id:late')
    expect(await run).toEqual({ ok: false, cancelled: true })
    expect(upload).toHaveBeenCalledTimes(1)
    expect(update).not.toHaveBeenCalled()
  })
})

describe('usePictureBatch', () => {
  const setup = (failOn: string[] = [], skipUploaded = false, initial?: string[]) => {
    const up = fakeUploader(failOn)
    const batch = usePictureBatch({ compress: fakeCompress, upload: up.upload, skipUploaded, initial })
    return { batch, up }
  }

  it('compresses each picture once, after its pick, with progress and a toast, and keeps the add tile last', async () => {
    const { batch } = setup()
    await batch.add(['a', 'b'])
    await batch.add(['c'])
    expect(fakeCompress.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c'])
    expect(batch.grid.value).toEqual(['a', 'b', 'c', '/static/add.png'])
    expect(batch.compressed.value).toEqual(['c:a', 'c:b', 'c:c'])
    // Progress counts the pictures of one run: the first add ends at 2/2, and the second starts
    // over and ends at 1/1.
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith('压缩:2/2')
    expect(vi.mocked(showLoading)).toHaveBeenLastCalledWith('压缩:1/1')
    // Every showLoading needs a matching hideLoading, or the indicator could stay open.
    expect(vi.mocked(hideLoading)).toHaveBeenCalledTimes(vi.mocked(showLoading).mock.calls.length)
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('压缩完成', { icon: 'success', duration: undefined })
  })

  it('one picture that cannot be compressed neither blocks the others nor later picks, and is marked and named', async () => {
    const { batch, up } = setup()
    expect(await batch.add(['a', { path: 'bad1', name: '合同.pdf' }, 'b'])).toBe(false)
    // compressed leaves out the failed picture, so its indexes no longer match the grid's; failed
    // keeps one flag per picture in grid order.
    expect(batch.compressed.value).toEqual(['c:a', 'c:b'])
    expect(batch.failed.value).toEqual([false, true, false])
    expect(batch.unready.value).toEqual(['合同.pdf'])
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('压缩失败\n合同.pdf无法压缩，请删除后重新选择', { icon: 'none', duration: 3000 })

    // True although bad1 is still in the batch: the answer covers only the pictures of this call.
    expect(await batch.add(['c'])).toBe(true)
    // The failed one is not tried again, so it cannot spoil this run.
    expect(fakeCompress).toHaveBeenLastCalledWith('c', expect.anything(), expect.anything())
    expect(batch.compressed.value).toEqual(['c:a', 'c:b', 'c:c'])

    // The index is the grid's, where 1 is the failed picture; in compressed, 1 would be "c:b".
    batch.remove(1)
    expect(batch.unready.value).toEqual([])
    expect((await batch.uploadAll()).ok).toBe(true)
    expect(up.sent).toEqual(['c:a', 'c:b', 'c:c'])
    expect(batch.unsent.value).toEqual([])
  })

  it('names a shown picture that was never sent, by its file name or else its place', async () => {
    const { batch } = setup()
    await batch.add(['a', 'bad', { path: 'bad2', name: 'x.heic' }])
    await batch.uploadAll()
    expect(batch.fileIDs.value).toEqual(['id:c:a'])
    // The unnamed picture is called by its place counted from 1, so index 1 becomes 第2张图片.
    expect(batch.unsent.value).toEqual(['第2张图片', 'x.heic'])
  })

  it('uploads the first and third of three when the second was removed', async () => {
    const { batch, up } = setup()
    await batch.add(['a', 'b', 'c'])
    batch.remove(1)
    expect(batch.compressed.value).toEqual(['c:a', 'c:c'])
    expect((await batch.uploadAll()).ok).toBe(true)
    expect(up.sent).toEqual(['c:a', 'c:c'])
    expect(batch.fileIDs.value).toEqual(['id:c:a', 'id:c:c'])
    expect(batch.remaining.value).toBe(0)
  })

  it('a second run after a failure uploads only what did not succeed', async () => {
    const failOn = ['c:b']
    const { batch, up } = setup(failOn)
    await batch.add(['a', 'b', 'c'])
    expect((await batch.uploadAll()).ok).toBe(false)
    expect(batch.fileIDs.value).toEqual(['id:c:a'])
    // Two remain: "c:b" was refused and "c:c" was never reached.
    expect(batch.remaining.value).toBe(2)
    // Emptied in place, because the uploader holds this same array; a new one would leave "c:b"
    // refused.
    failOn.length = 0
    expect((await batch.uploadAll()).ok).toBe(true)
    // "c:a" appears once, so the second run did not send it again.
    expect(up.sent).toEqual(['c:a', 'c:b', 'c:c'])
    expect(batch.fileIDs.value).toEqual(['id:c:a', 'id:c:b', 'id:c:c'])
  })

  it('removing an uploaded picture takes its file id out of what is sent', async () => {
    const { batch } = setup()
    await batch.add(['a', 'b'])
    await batch.uploadAll()
    batch.remove(0)
    expect(batch.fileIDs.value).toEqual(['id:c:b'])
  })

  it('skips pictures already on the cloud storage where asked, keeping grid order', async () => {
    const { batch, up } = setup([], true, [stored('old')])
    await batch.add(['a'])
    expect(fakeCompress.mock.calls.map((c) => c[0])).toEqual(['a'])
    await batch.uploadAll()
    expect(up.sent).toEqual(['c:a'])
    // The stored picture's own path serves as its file id and keeps its place ahead of the new
    // one.
    expect(batch.fileIDs.value).toEqual([stored('old'), 'id:c:a'])
  })

  it('reports files the picker refused: alone, or in the toast after compressing the rest', async () => {
    const pick = vi.fn()
    const batch = usePictureBatch({ compress: fakeCompress, pick })
    // The comma expression reports the refused name first and then returns an empty pick.
    pick.mockImplementationOnce(async (_n: number, onRefused: (names: string[]) => void) => (onRefused(['a.pdf']), []))
    // With nothing picked there is no compression run, so the refusal gets a toast of its own.
    expect(await batch.pickInto(5)).toBe(false)
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('只能选择图片，已忽略：a.pdf', { icon: 'none', duration: 3000 })
    expect(fakeCompress).not.toHaveBeenCalled()

    pick.mockImplementationOnce(async (_n: number, onRefused: (names: string[]) => void) => {
      onRefused(['b.docx'])
      return [{ path: 'p', file: new File([], 'p.png') }]
    })
    expect(await batch.pickInto(5)).toBe(true)
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('压缩完成\n只能选择图片，已忽略：b.docx', { icon: 'none', duration: 3000 })
  })

  it('dispose stops a compression run: the rest is not compressed, the indicator closes, no toast', async () => {
    const held = deferred<string>()
    const compress = vi.fn<Compressor>(async (path) => (path === 'a' ? held.promise : `c:${path}`))
    const batch = usePictureBatch({ compress })
    const run = batch.add(['a', 'b'])
    // Disposal comes while "a" is still being compressed; its result arrives only afterwards.
    batch.dispose()
    held.resolve('c:a')
    await run
    expect(compress).toHaveBeenCalledTimes(1)
    expect(vi.mocked(hideLoading)).toHaveBeenCalledTimes(vi.mocked(showLoading).mock.calls.length)
    expect(vi.mocked(toast)).not.toHaveBeenCalled()
    // The late output is freed too.
    expect(vi.mocked(releasePicture)).toHaveBeenCalledWith('c:a')
  })

  it('dispose stops the uploads', async () => {
    const held = deferred<string>()
    const upload = vi.fn(() => held.promise)
    const batch = usePictureBatch({ compress: fakeCompress, upload })
    // Both pictures are compressed before the upload starts, so disposal interrupts only the
    // upload of the first.
    await batch.add(['a', 'b'])
    const run = batch.uploadAll()
    batch.dispose()
    held.resolve('id:late')
    expect(await run).toEqual({ ok: false, cancelled: true })
    expect(upload).toHaveBeenCalledTimes(1)
    // The flag must drop after a cancelled run too, not only after a finished one.
    expect(batch.uploading.value).toBe(false)
  })
})
