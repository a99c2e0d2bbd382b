import { FILES_PREFIX } from '@common/upload.ts'
import { config } from '@/config'

/** The address to show a stored file from. */
export const fileUrl = (fileID: string): string => (fileID.startsWith(FILES_PREFIX) ? `${config.backendUrl}${fileID}` : fileID)
