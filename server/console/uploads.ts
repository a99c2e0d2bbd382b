import sharp from 'sharp'
import { consoleAction } from './define.ts'
import { badRequest } from '../actions/errors.ts'
import { sniffImage } from '../services/files.ts'
import { newId } from '../services/ids.ts'
import { storageFor } from '../services/storage/index.ts'
import { writeContentFile } from '../routes/contentFiles.ts'
import {
  DOCUMENT_EXTENSIONS, DOCUMENT_MAX_BYTES, PICTURE_EXTENSIONS, PICTURE_MAX_BYTES, UploadRequest, type UploadAnswer,
} from '../../common/contentDesk.ts'

const MB = 1024 * 1024

/** What a document's first bytes must be for its extension: PDF, the old Office container, or the zipped one. */
function documentMatches(ext: string, head: Buffer): boolean {
  if (ext === 'pdf') return head.subarray(0, 5).toString('latin1') === '%PDF-'
  if (ext === 'doc' || ext === 'xls') return head.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
  return head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
}

const month = (now: number) => new Date(now + 8 * 3_600_000).toISOString().slice(0, 7).replace('-', '')

export default [
  // Publishes one file under /files/content/: pictures for everyone (served in narrower copies on
  // request), documents under contracts/, which open only by the library's signed addresses.
  // Every upload gets a new address, so a replaced file is never served from an old copy.
  consoleAction({
    path: 'uploads/content',
    access: 'content',
    schema: UploadRequest,
    bodyLimit: () => 28 * MB,
    async handler(ctx): Promise<UploadAnswer> {
      const { kind, name } = ctx.req
      const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1] ?? '').toLowerCase()
      const data = Buffer.from(ctx.req.data, 'base64')
      if (data.length === 0) throw badRequest('文件是空的')
      let rel: string
      if (kind === 'picture') {
        if (!(PICTURE_EXTENSIONS as readonly string[]).includes(ext)) throw badRequest('只能上传 png、jpg、webp 或 gif 图片')
        if (data.length > PICTURE_MAX_BYTES) throw badRequest(`图片不能超过 ${PICTURE_MAX_BYTES / MB}MB`)
        const type = sniffImage(data.subarray(0, 16))
        if (!type) throw badRequest('文件内容不是图片')
        const meta = await sharp(data).metadata().catch(() => null)
        if (!meta?.width || !meta.height || meta.width > 8000 || meta.height > 8000) throw badRequest('图片无法读取或尺寸过大（每边最多 8000 像素）')
        rel = `console/${month(Date.now())}/${newId()}.${type.split('/')[1].replace('jpeg', 'jpg')}`
      } else {
        if (!(DOCUMENT_EXTENSIONS as readonly string[]).includes(ext)) throw badRequest('只能上传 pdf、doc、docx、xls 或 xlsx 文档')
        if (data.length > DOCUMENT_MAX_BYTES) throw badRequest(`文档不能超过 ${DOCUMENT_MAX_BYTES / MB}MB`)
        if (!documentMatches(ext, data.subarray(0, 8))) throw badRequest(`文件内容与扩展名 .${ext} 不符`)
        rel = `contracts/${newId()}.${ext}`
      }
      const url = await writeContentFile(storageFor(ctx.settings), rel, data)
      await ctx.change(async (_trx, audit) => {
        await audit({ action: kind === 'picture' ? '上传图片' : '上传文档', record: `file:${url}`, after: { name: name.slice(0, 100), bytes: data.length } })
      })
      return { url }
    },
  }),
]
