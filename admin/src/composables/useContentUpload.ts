import { ref } from 'vue'
import { uploadContent } from '../api/uploads.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError } from '../platform/feedback.ts'
import type { UploadRequest } from '../../../common/contentDesk.ts'

/** What a picture's file picker offers. */
export const PICTURE_TYPES = 'image/png,image/jpeg,image/webp,image/gif'

/** Publishes a picture or a library document through the console's upload; answers its address, or null (said why). */
export function useContentUpload(kind: UploadRequest['kind']) {
  const uploading = ref(false)
  async function upload(file: File): Promise<string | null> {
    uploading.value = true
    try {
      return await uploadContent(kind, file)
    } catch (e) {
      notifyError(messageOf(e))
      return null
    } finally {
      uploading.value = false
    }
  }
  return { uploading, upload }
}
