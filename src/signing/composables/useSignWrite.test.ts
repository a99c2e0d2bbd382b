/*
 * Exercises confirm in useSignWrite through each of its outcomes: empty pad, failed upload,
 * success, changed text and another refusal. Upload, saving, image turning and the return to the
 * preview are passed in as fakes through deps, while host and feedback are module mocks. Those
 * module mocks are not reset between tests, so calls recorded by an earlier test remain visible to
 * later ones.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/core/host', () => ({ navigateBack: vi.fn(), switchTab: vi.fn(), redirectTo: vi.fn(), getCurrentPages: vi.fn(() => []) }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../api', () => ({ saveSignwrite: vi.fn() }))
vi.mock('@/core/upload', () => ({ uploadFile: vi.fn() }))

import { switchTab } from '@/core/host'
import { alert, hideLoading, showLoading, toast } from '@/platform/feedback'
import { useSignWrite, type Pad } from './useSignWrite'

/**
 * An empty object is enough for the canvas, because the faked uprightPng never draws from it. It
 * must still be truthy, or confirm would return before doing anything.
 */
const pad = (empty: boolean) => ({ clear: vi.fn<() => void>(), isEmpty: () => empty, canvas: () => ({}) as HTMLCanvasElement }) satisfies Pad

function setup(upload: () => Promise<{ fileID: string }>, save: () => Promise<unknown> = async () => ({})) {
  const deps = {
    uploadFile: vi.fn(upload) as never,
    saveSignwrite: vi.fn(save),
    uprightPng: vi.fn(async () => new Blob(['png'])),
    reopenPreview: vi.fn(),
  }
  const w = useSignWrite(deps)
  // Set directly rather than through open, which would take both values from the route query.
  w.customID.value = 'c1'
  w.textSha256.value = 'a'.repeat(64)
  return { w, deps }
}

describe('confirming a signature', () => {
  it('refuses an empty area with a toast and sends nothing', async () => {
    const { w, deps } = setup(async () => ({ fileID: 'f' }))
    await w.confirm(pad(true))
    expect(toast).toHaveBeenCalledWith('请先签名', { icon: 'none' })
    expect(deps.uploadFile).not.toHaveBeenCalled()
  })

  it('takes "正在上传" away after a failed upload and keeps the drawing for another try', async () => {
    // The rejection carries msg because confirm reads that property, not the Error's own message.
    const { w, deps } = setup(async () => Promise.reject(Object.assign(new Error('x'), { msg: '网络连接失败' })))
    const p = pad(false)
    await w.confirm(p)
    expect(showLoading).toHaveBeenCalledWith('正在上传')
    expect(hideLoading).toHaveBeenCalled()
    expect(p.clear).not.toHaveBeenCalled()
    expect(deps.saveSignwrite).not.toHaveBeenCalled()
    expect(w.busy.value).toBe(false)
  })

  it('saves the uploaded picture under writeSign/ and goes to the personal center', async () => {
    const { w, deps } = setup(async () => ({ fileID: '/files/writeSign/1_writeImage.png?k=x' }))
    await w.confirm(pad(false))
    // The upload path holds a millisecond count from the clock, so only its shape is compared. The
    // saved signature is the fileID the upload returned, not this path.
    expect((deps.uploadFile as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatch(/^writeSign\/\d+_writeImage\.png$/)
    expect(deps.saveSignwrite).toHaveBeenCalledWith({ customID: 'c1', signature: '/files/writeSign/1_writeImage.png?k=x', textSha256: 'a'.repeat(64) })
    expect(alert).toHaveBeenCalledWith('恭喜你，协议已成功签署', { title: '签署成功', confirmText: '知道了' })
    expect(switchTab).toHaveBeenCalledWith('/pages/home/mys')
  })

  it('leads back to the preview when the text changed since it was read, and does not report success', async () => {
    const refusal = Object.assign(new Error('x'), { msg: '合同内容已更新，请重新查看后签名', code: 'TEXT_CHANGED' })
    const { w, deps } = setup(async () => ({ fileID: 'f' }), async () => Promise.reject(refusal))
    // The success test before this one already called switchTab; without clearing, the negative
    // check below would fail.
    vi.mocked(switchTab).mockClear()
    await w.confirm(pad(false))
    expect(alert).toHaveBeenCalledWith('合同内容已更新，请重新查看后签名', { title: '提示', confirmText: '重新查看' })
    expect(deps.reopenPreview).toHaveBeenCalledWith('c1')
    expect(switchTab).not.toHaveBeenCalled()
    // busy is released after the refusal too, otherwise a later confirm would return at once.
    expect(w.busy.value).toBe(false)
  })

  it('stays with the drawing after another refusal, showing its message', async () => {
    // A code other than TEXT_CHANGED takes the plain branch: the message is shown and the signer
    // stays on the page.
    const { w, deps } = setup(async () => ({ fileID: 'f' }), async () => Promise.reject(Object.assign(new Error('x'), { msg: '签署状态已变化，请刷新后重试', code: 'STALE' })))
    const p = pad(false)
    await w.confirm(p)
    expect(alert).toHaveBeenCalledWith('签署状态已变化，请刷新后重试')
    expect(deps.reopenPreview).not.toHaveBeenCalled()
    expect(p.clear).not.toHaveBeenCalled()
  })
})
