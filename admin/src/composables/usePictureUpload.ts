/*
 * Reads a picked picture in the browser and sends it to the backend as base64 text inside the JSON
 * request. `uploading` is true from the start of reading until the answer or the failure.
 */
import { ref } from 'vue'
import * as api from '../api/content.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'

export const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp'

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // A data URL carries its type before the content, and only the content is sent:
    // `data:image/png;base64,AAAA` becomes `AAAA`.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(new Error('无法读取该文件'))
    reader.readAsDataURL(file)
  })
}

/** Publishes a picture through the content file store; answers its address, or null (said why). */
export function usePictureUpload() {
  const uploading = ref(false)
  async function upload(file: File): Promise<string | null> {
    uploading.value = true
    try {
      // Names are cut to their first 200 characters, so a longer one can lose its extension.
      return (await api.uploadPicture({ name: file.name.slice(0, 200), data: await base64Of(file) })).address
    } catch (e) {
      notifyError(messageOf(e))
      return null
    } finally {
      uploading.value = false
    }
  }
  return { uploading, upload }
}
