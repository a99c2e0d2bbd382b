/*
 * Answers an upload request by having the file store issue a grant for the caller's user id and
 * the path they named.
 */
import { defineAction } from '../../define.ts'
import { badRequest } from '../../errors.ts'
import { loadSettings } from '../../../settings.ts'
import { FileStore } from '../../../services/files.ts'
import { UPLOAD_PROVIDER, type UploadAuthAnswer } from '../../../../common/upload.ts'
import { UploadAuthRequest } from '../../../../common/requests/upload.ts'

export default [
  // Its path is a setting, read from the environment when the action table is built.
  defineAction({
    path: loadSettings().authAction,
    access: 'user',
    schema: UploadAuthRequest,
    handler: async ({ req, user, db, settings }): Promise<UploadAuthAnswer> => {
      // A request without a provider is accepted; a different name is refused before any grant is
      // made.
      if (req.provider && req.provider !== UPLOAD_PROVIDER) {
        throw badRequest(`不支持的存储服务：${req.provider}`, 'BAD_PROVIDER')
      }
      return new FileStore(db, settings).grant(user.id, req.cloudPath)
    },
  }),
]
