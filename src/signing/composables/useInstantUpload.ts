import type { UploaderFileListItem } from 'vant'
import { evidencePath, uploadFile } from '@/core/upload'

/** A picker tile that uploads the moment it is chosen; the tile holds the stored file's address once done. */
export async function uploadTile(item: UploaderFileListItem & { fileID?: string }): Promise<void> {
  if (!item.file) return
  item.status = 'uploading'
  item.message = '上传中'
  try {
    const r = await uploadFile(evidencePath(), item.file, undefined, 'image')
    item.fileID = r.fileID
    item.url = r.fileID
    item.status = 'done'
    item.message = ''
  } catch (e) {
    item.status = 'failed'
    item.message = (e as { msg?: string })?.msg ?? '上传失败'
  }
}
