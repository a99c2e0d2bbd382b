/*
 * Drives useConsultList with loaders the tests control, so the order and the failure of answers
 * are decided here, then checks how a stored file becomes a tile. The segment tests rest on one
 * rule: only the latest request may fill the list. The tile tests follow the fallback from a
 * file's own name to the name in its address.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Consultation, ConsultListAnswer } from '@common/content.ts'

// Vitest hoists this call above the imports, so the replacement is in place before consultList and
// its dependencies load.
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined) }))
import { fileTileOf, nameFromUrl, useConsultList } from './consultList'

const consultation = (id: string, state = 0): Consultation => ({
  _id: id,
  ConsultingType: 1,
  delegate: 0,
  phoneNumber: '13800000001',
  email: 'a@b.cn',
  consultationContent: id,
  location: '',
  files: [],
  state,
  reply: '',
  _add_time: 0,
})

describe('consultation segments', () => {
  it('shows the segment chosen last, even when the earlier answer comes in after it', async () => {
    // Resolvers are kept in call order: answers[0] belongs to open(), answers[1] to choose(1).
    const answers: ((a: Partial<ConsultListAnswer>) => void)[] = []
    const page = useConsultList((_state) => new Promise((resolve) => answers.push(resolve)))
    const opened = page.open()
    const replied = page.choose(1)
    answers[1]({ List: [consultation('replied', 1)] })
    await replied
    // This request is generation 1 while the counter stands at 2, so its two rows are dropped.
    answers[0]({ List: [consultation('all-1'), consultation('all-2')] })
    await opened
    expect(page.list.value.map((c) => c._id)).toEqual(['replied'])
    expect([page.segment.value, page.loaded.value]).toEqual([1, true])
  })

  it('is loaded but empty after a failure, and asks nothing for the segment already shown', async () => {
    let calls = 0
    const page = useConsultList(async () => {
      calls++
      throw new Error('down')
    })
    await page.open()
    // Segment 0 is already selected, so choose returns before loading and calls stays at 1.
    await page.choose(0)
    expect([calls, page.list.value, page.loaded.value]).toEqual([1, [], true])
  })
})

describe('file tiles of a consultation', () => {
  it.each([
    ['its own name', { url: '/files/IM/1766400000000-0.pdf?k=1', name: '劳动合同.pdf', type: 'application/pdf' }, '劳动合同.pdf', false],
    ['the name in its address when it has none', { url: '/files/IM/%E5%90%88%E5%90%8C.docx?exp=1&sig=ab' }, '合同.docx', false],
    ['a blank name like a missing one', { url: '/files/IM/scan.JPG', name: '  ' }, 'scan.JPG', true],
    ['a picture by its type', { url: '/files/IM/x', name: 'x', type: 'image/png' }, 'x', true],
  ])('a file shows %s', (_, f, name, isImage) => {
    expect(fileTileOf(f)).toMatchObject({ name, isImage })
    expect(fileTileOf(f).name).not.toMatch(/^\/files/)
  })

  // decodeURIComponent throws on '%ZZ', so that name stays undecoded. A path ending in '/' gives
  // '', for which fileTileOf shows '文件'.
  it.each([
    ['/files/IM/a%ZZ.pdf', 'a%ZZ.pdf'],
    ['https://cdn.example.com/dir/b.pdf#page=2', 'b.pdf'],
    ['/files/IM/', ''],
  ])('the name in %s is %j', (url, name) => {
    expect(nameFromUrl(url)).toBe(name)
  })
})
