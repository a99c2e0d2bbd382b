import { consoleAction } from './define.ts'
import { storageFor } from '../services/storage/index.ts'
import { contentUploadBodyLimit, publishContentUpload } from '../services/contentUploads.ts'
import { UploadRequest, type UploadAnswer } from '../../common/contentDesk.ts'

export default [
  // The console's one upload: a picture (published for everyone, in narrower copies on request)
  // or a library document (opened only by signed addresses).
  consoleAction({
    path: 'uploads/content',
    access: 'content',
    schema: UploadRequest,
    bodyLimit: contentUploadBodyLimit,
    async handler(ctx): Promise<UploadAnswer> {
      const { kind, name } = ctx.req
      const data = Buffer.from(ctx.req.data, 'base64')
      const url = await publishContentUpload(storageFor(ctx.settings), { kind, name, data }, ctx.settings)
      // The file is the change; the entry says who put it there.
      await ctx.change(async (_trx, audit) => {
        await audit({ action: kind === 'picture' ? '上传图片' : '上传文档', record: `file:${url}`, after: { name: name.slice(0, 100), bytes: data.length } })
      })
      return { url }
    },
  }),
]
