import { ref } from 'vue'
import { TEXT_CHANGED_CODE } from '@common/signing.ts'
import { getCurrentPages, navigateBack, redirectTo, switchTab } from '@/core/host'
import { uploadFile } from '@/core/upload'
import { alert, hideLoading, showLoading, toast } from '@/platform/feedback'
import { saveSignwrite } from '../api'
import { uprightPng } from '../signatureImage'
import { previewRoute } from '../routes'

export interface Pad {
  clear(): void
  isEmpty(): boolean
  canvas(): HTMLCanvasElement | undefined
}

let lastMs = 0
/**
 * Back to the contract's preview, which loads the text again when it is shown: the page below
 * when that is it, else a new one in place of this page.
 */
export function reopenPreview(customID: string): void {
  const pages = getCurrentPages()
  const below = pages[pages.length - 2]
  if (below?.route === '/pages/userInfo/signPreview' && below.query.customID === customID) navigateBack()
  else redirectTo(previewRoute(customID))
}

/** "writeSign/" + ms + "_writeImage.png", never the same twice in a run. */
export const signaturePath = (now = Date.now()) => {
  lastMs = Math.max(now, lastMs + 1)
  return `writeSign/${lastMs}_writeImage.png`
}

export function useSignWrite(deps = { uploadFile, saveSignwrite, uprightPng, reopenPreview }) {
  const customID = ref('')
  const textSha256 = ref('')
  const busy = ref(false)

  async function open(query: { customID?: string; textSha256?: string }) {
    customID.value = query.customID ?? ''
    textSha256.value = query.textSha256 ?? ''
    if (customID.value) return
    await alert('参数传递出错，请返回重试', { title: '提示', confirmText: '返回' })
    navigateBack()
  }

  async function confirm(pad: Pad | undefined) {
    const canvas = pad?.canvas()
    if (busy.value || !pad || !canvas) return
    // A blank picture saved as a signature would be a failure reported as success.
    if (pad.isEmpty()) return void toast('请先签名', { icon: 'none' })
    busy.value = true
    let fileID: string
    showLoading('正在上传')
    try {
      const png = await deps.uprightPng(canvas)
      fileID = (await deps.uploadFile(signaturePath(), png, undefined, 'image')).fileID
    } catch (e) {
      // The drawing stays for another try.
      hideLoading()
      busy.value = false
      void alert(`签名上传失败：${(e as { msg?: string })?.msg ?? '网络异常'}，请重试`, { title: '上传失败' })
      return
    }
    hideLoading()
    try {
      await deps.saveSignwrite({ customID: customID.value, signature: fileID, textSha256: textSha256.value })
    } catch (e) {
      const err = e as { msg?: string; code?: string }
      busy.value = false
      if (err.code !== TEXT_CHANGED_CODE) return void alert(err.msg ?? '保存失败，请重试')
      // Signed over nothing: the signer reads the new text before signing again.
      await alert(err.msg ?? '', { title: '提示', confirmText: '重新查看' })
      deps.reopenPreview(customID.value)
      return
    }
    await alert('恭喜你，协议已成功签署', { title: '签署成功', confirmText: '知道了' })
    busy.value = false
    switchTab('/pages/home/mys')
  }

  return { customID, textSha256, busy, open, confirm }
}
