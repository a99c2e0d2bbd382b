import { defineAction } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { loadSettings } from '../../../settings.ts'
import { FileStore } from '../../../services/files.ts'
import { MAX_CLOUD_PATH_LENGTH, UPLOAD_PROVIDER, type UploadAuthAnswer, type UploadAuthRequest } from '../../../../common/upload.ts'

export default [
  // Its path is a setting, read from the environment when the action table is built.
  defineAction<UploadAuthRequest, UploadAuthAnswer, 'user'>({
    path: loadSettings().authAction,
    access: 'user',
    schema: {
      type: 'object',
      required: ['cloudPath'],
      properties: {
        cloudPath: { type: 'string', maxLength: MAX_CLOUD_PATH_LENGTH },
        provider: { type: 'string', maxLength: 40 },
        domain: { type: 'string', maxLength: 200 },
      },
    },
    handler: async ({ req, user, db, settings }) => {
      if (req.provider && req.provider !== UPLOAD_PROVIDER) {
        throw badRequest(`不支持的存储服务：${req.provider}`, 'BAD_PROVIDER')
      }
      return new FileStore(db, settings).grant(user.id, req.cloudPath)
    },
  }),
]
