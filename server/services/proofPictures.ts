import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { FileStore } from './files.ts'
import { badRequest } from '../errors.ts'
import type { PictureRecord } from '../../common/work.ts'


/**
 * The addresses of pictures the caller uploaded to this storage, in their order; a picture of
 * someone else's, or one that is no picture, is refused.
 */
export async function ownPictures(db: Db, settings: Settings, userId: string, images: readonly PictureRecord[]): Promise<string[]> {
  const store = new FileStore(db, settings)
  const out: string[] = []
  for (const p of images) {
    const cloudPath = await store.ownedBy(p.url, userId)
    if (!cloudPath) throw badRequest(`图片不存在或不是本人上传：${String(p.url).slice(0, 80)}`, 'NOT_OWN_FILE')
    const file = await store.find(cloudPath)
    if (!file?.content_type.startsWith('image/')) throw badRequest('只能上传图片', 'NOT_IMAGE')
    out.push(p.url)
  }
  return out
}

/** The record a stored picture list is shown as again. */
export const pictureRecords = (urls: readonly string[]): PictureRecord[] => urls.map((url) => ({ url, fileID: url, fileURL: url }))
