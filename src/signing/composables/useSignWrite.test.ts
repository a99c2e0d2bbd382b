import { describe, expect, it, vi } from 'vitest'

vi.mock('@/core/host', () => ({ navigateBack: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../api', () => ({ saveSignwrite: vi.fn() }))
vi.mock('@/core/upload', () => ({ uploadFile: vi.fn() }))

import { switchTab } from '@/core/host'
import { alert, hideLoading, showLoading, toast } from '@/platform/feedback'
import { useSignWrite, type Pad } from './useSignWrite'

const pad = (empty: boolean) => ({ clear: vi.fn<() => void>(), isEmpty: () => empty, canvas: () => ({}) as HTMLCanvasElement }) satisfies Pad

function setup(upload: () => Promise<{ fileID: string }>) {
  const deps = {
    uploadFile: vi.fn(upload) as never,
    saveSignwrite: vi.fn(async () => ({})),
    uprightPng: vi.fn(async () => new Blob(['png'])),
  }
  const w = useSignWrite(deps)
  w.customID.value = 'c1'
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
    expect((deps.uploadFile as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatch(/^writeSign\/\d+_writeImage\.png$/)
    expect(deps.saveSignwrite).toHaveBeenCalledWith({ customID: 'c1', signature: '/files/writeSign/1_writeImage.png?k=x' })
    expect(alert).toHaveBeenCalledWith('恭喜你，协议已成功签署', { title: '签署成功', confirmText: '知道了' })
    expect(switchTab).toHaveBeenCalledWith('/pages/home/mys')
  })
})
