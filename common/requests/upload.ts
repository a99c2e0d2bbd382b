// The upload grant's request, declared once: the backend validates with it, and common/upload.ts
// names its type after it.
import { Type } from '@sinclair/typebox'
import { MAX_CLOUD_PATH_LENGTH } from '../upload.ts'
import { text } from './kit.ts'

export const UploadAuthRequest = Type.Object({
  cloudPath: text(MAX_CLOUD_PATH_LENGTH),
  /** The storage provider the app is configured for; only "kelvora" is signed for (refused naming it otherwise). */
  provider: Type.Optional(text(40)),
  /** The app's configured file domain; informational, the backend answers its own addresses. */
  domain: Type.Optional(text(200)),
})
