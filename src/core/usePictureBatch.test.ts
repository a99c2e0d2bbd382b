import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/picker', () => ({ pickImages: vi.fn(), releasePicture: vi.fn(), previewImages: vi.fn() }))

import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { applyCompressed, collectedIds, compressText, pendingItems, removeAt, runUploads, usePictureBatch, type BatchItem } from './usePictureBatch'

const stored = (name: string) => `/files/evidence/${name}.jpg?k=${'a'.repeat(32)}`

/** Compresses "p" to "c:p", reporting progress after each. */
const fakeCompress = vi.fn(async (paths: string[], _s: unknown, onProgress: (p: { done: number; fail: number; count: number }) => void) => {
  paths.forEach((_, n) => onProgress({ done: n + 1, fail: 0, count: paths.length }))
  return paths.map((p) => `c:${p}`)
})

/** An uploader that records what it was given, refuses `failOn`, and checks it never runs twice at once. */
function fakeUploader(failOn: string[] = []) {
  const sent: string[] = []
  let running = 0
  let overlapped = false
  const upload = async (c: string) => {
    running++
    if (running > 1) overlapped = true
    await new Promise((r) => setTimeout(r, 1))
    running--
    if (failOn.includes(c)) throw new Error(`refused ${c}`)
    sent.push(c)
    return `id:${c}`
  }
  return { upload, sent, overlapped: () => overlapped }
}

describe('pure steps', () => {
  it('removing a picture removes its compressed entry and its upload, keeping the others aligned', () => {
    const items: BatchItem[] = [
      { path: 'a', compressed: 'ca', fileID: 'ia' },
      { path: 'b', compressed: 'cb' },
      { path: 'c', compressed: 'cc' },
    ]
    const { items: next, removed } = removeAt(items, 1)
    expect(removed?.path).toBe('b')
    expect(next).toEqual([items[0], items[2]])
    expect(removeAt(items, 3).items).toEqual(items)
  })

  it('a failed compression leaves later picks without an entry, so they are not uploaded', () => {
    const items = applyCompressed([{ path: 'a' }, { path: 'b' }], ['a', 'b'], ['ca', 'cb'])
    const afterFail = [...items, { path: 'x' }]
    expect(pendingItems(afterFail, false).map((i) => i.path)).toEqual(['a', 'b'])
  })

  it.each([
    [false, ['ca', stored('s')], []],
    [true, ['ca'], [stored('s')]],
  ])('with skipping %s, pictures on the cloud storage are uploaded %j and sent as they are %j', (skip, toUpload, sentAsIs) => {
    const items = applyCompressed([{ path: 'a' }, { path: stored('s') }], ['a'], ['ca'])
    expect(pendingItems(items, skip).map((i) => i.compressed)).toEqual(toUpload)
    expect(collectedIds(items, skip)).toEqual(sentAsIs)
  })

  it('shows compression progress as done plus failed over the count', () => {
    expect(compressText({ done: 2, fail: 1, count: 7 })).toBe('压缩:3/7')
  })

  it('uploads strictly in order and stops at the first failure', async () => {
    let items: BatchItem[] = ['a', 'b', 'c'].map((p) => ({ path: p, compressed: `c${p}` }))
    const up = fakeUploader(['cb'])
    const outcome = await runUploads(
      () => items,
      (item, fileID) => (items = items.map((i) => (i === item ? { ...i, fileID } : i))),
      up.upload,
      false,
    )
    expect(outcome.ok).toBe(false)
    expect(up.sent).toEqual(['ca'])
    expect(items.map((i) => i.fileID)).toEqual(['id:ca', undefined, undefined])
    expect(up.overlapped()).toBe(false)
  })
})

describe('usePictureBatch', () => {
  const setup = (failOn: string[] = [], skipUploaded = false, initial?: string[]) => {
    const up = fakeUploader(failOn)
    const batch = usePictureBatch({ compress: fakeCompress, upload: up.upload, skipUploaded, initial })
    return { batch, up }
  }

  it('compresses the whole grid after each pick, with progress and a toast, and keeps the add tile last', async () => {
    const { batch } = setup()
    await batch.add(['a', 'b'])
    await batch.add(['c'])
    expect(fakeCompress).toHaveBeenLastCalledWith(['a', 'b', 'c'], expect.anything(), expect.any(Function))
    expect(batch.grid.value).toEqual(['a', 'b', 'c', '/static/add.png'])
    expect(batch.compressed.value).toEqual(['c:a', 'c:b', 'c:c'])
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith('压缩:3/3')
    expect(vi.mocked(hideLoading)).toHaveBeenCalled()
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('压缩完成', { icon: 'success' })
  })

  it('keeps the previous compressed list when compression fails', async () => {
    const { batch } = setup()
    await batch.add(['a'])
    fakeCompress.mockRejectedValueOnce(new Error('broken'))
    expect(await batch.add(['b'])).toBe(false)
    expect(batch.compressed.value).toEqual(['c:a'])
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('压缩失败', { icon: 'none' })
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
    expect(batch.remaining.value).toBe(2)
    failOn.length = 0
    expect((await batch.uploadAll()).ok).toBe(true)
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
    expect(fakeCompress).toHaveBeenLastCalledWith(['a'], expect.anything(), expect.any(Function))
    await batch.uploadAll()
    expect(up.sent).toEqual(['c:a'])
    expect(batch.fileIDs.value).toEqual([stored('old'), 'id:c:a'])
  })
})
