import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/core/host', () => ({ redirectTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core/myPubFunction', () => ({ LoginTip: vi.fn(async () => true) }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/picker', () => ({ pickImages: vi.fn(), releasePicture: vi.fn() }))
vi.mock('../api', () => ({ upEvidence: vi.fn(async () => ({})) }))

import { navigateBack, redirectTo } from '@/core/host'
import { alert, toast } from '@/platform/feedback'
import { upEvidence } from '../api'
import { useEvidenceUpload } from './useEvidenceUpload'

let serial = 0
function setup() {
  const uploaded: string[] = []
  const pick = vi.fn(async (count: number) => Array.from({ length: Math.min(count, 3) }, () => ({ path: `p${++serial}`, file: new File([], 'x') })))
  const ev = useEvidenceUpload({
    pick,
    compress: async (paths) => paths.map((p) => `c:${p}`),
    upload: async (c) => {
      uploaded.push(c)
      return `id:${c}`
    },
  })
  ev.start({ dID: 'd1' })
  return { ev, pick, uploaded }
}

describe('evidence supplement', () => {
  beforeEach(() => vi.clearAllMocks())

  it('uploads A, then B, then C and sends each group under its own name', async () => {
    const { ev, uploaded } = setup()
    await ev.pick(2)
    await ev.pick(0)
    await ev.submit()
    const [c, a] = [ev.batches[2], ev.batches[0]]
    expect(uploaded).toEqual([...a.compressed.value, ...c.compressed.value])
    expect(vi.mocked(upEvidence)).toHaveBeenCalledWith({
      v: 1,
      doc: 'd1',
      pl_files: a.compressed.value.map((x) => `id:${x}`),
      de_files: [],
      files: c.compressed.value.map((x) => `id:${x}`),
    })
    expect(vi.mocked(alert)).toHaveBeenCalledWith('证据已上传成功', { title: '提交结果', confirmText: '好的' })
    expect(vi.mocked(redirectTo)).toHaveBeenCalledWith('/pages/userInfo/debtorList')
    expect(ev.buttonText.value).toBe('证据已上传')
    expect(ev.buttonDisabled.value).toBe(true)
  })

  it('refuses to submit without pictures, and sends nothing', async () => {
    const { ev } = setup()
    await ev.submit()
    expect(vi.mocked(alert)).toHaveBeenCalledWith('请选择要上传的证据图片')
    expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
  })

  it('keeps the page and the uploaded ids when the evidence call fails', async () => {
    const { ev, uploaded } = setup()
    await ev.pick(1)
    vi.mocked(upEvidence).mockRejectedValueOnce(new Error('refused'))
    await ev.submit()
    expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
    expect(ev.buttonDisabled.value).toBe(false)
    await ev.submit()
    // The second submit reuses the ids: nothing is uploaded twice.
    expect(uploaded).toHaveLength(3)
    expect(vi.mocked(upEvidence)).toHaveBeenCalledTimes(2)
  })

  it.each([
    [198, 2],
    [200, 0],
  ])('with %s pictures chosen, the picker offers %s more', async (chosen, offered) => {
    const { ev, pick } = setup()
    await ev.batches[1].add(Array.from({ length: chosen }, (_, n) => `q${n}`))
    pick.mockClear()
    await ev.pick(0)
    if (offered > 0) expect(pick).toHaveBeenCalledWith(offered)
    else {
      expect(pick).not.toHaveBeenCalled()
      expect(vi.mocked(toast)).toHaveBeenCalledWith('最多上传200张', { icon: 'none' })
    }
  })

  it('without dID alerts and goes back', async () => {
    const ev = useEvidenceUpload()
    expect(ev.start({})).toBe(false)
    expect(vi.mocked(alert)).toHaveBeenCalledWith('债务人信息丢失，请重试', { title: '错误提示', confirmText: '确定' })
    await Promise.resolve()
    await Promise.resolve()
    expect(vi.mocked(navigateBack)).toHaveBeenCalled()
  })
})
