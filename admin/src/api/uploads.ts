import { callConsole, ConsoleError } from '../core/cloud.ts'
import {
  DOCUMENT_EXTENSIONS, DOCUMENT_MAX_BYTES, PICTURE_EXTENSIONS, PICTURE_MAX_BYTES, type UploadAnswer, type UploadRequest,
} from '../../../common/contentDesk.ts'

const MB = 1024 * 1024

/** Why a picked file cannot be uploaded as `kind`, before sending it; null when it may be. The backend checks its content again. */
export function uploadProblem(kind: UploadRequest['kind'], file: { name: string; size: number }): string | null {
  const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1] ?? '').toLowerCase()
  if (kind === 'picture') {
    if (!(PICTURE_EXTENSIONS as readonly string[]).includes(ext)) return '只能上传 png、jpg、webp 或 gif 图片'
    if (file.size > PICTURE_MAX_BYTES) return `图片不能超过 ${PICTURE_MAX_BYTES / MB}MB`
  } else {
    if (!(DOCUMENT_EXTENSIONS as readonly string[]).includes(ext)) return '只能上传 pdf、doc、docx、xls 或 xlsx 文档'
    if (file.size > DOCUMENT_MAX_BYTES) return `文档不能超过 ${DOCUMENT_MAX_BYTES / MB}MB`
  }
  if (file.size === 0) return '文件是空的'
  return null
}

const base64Of = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(new ConsoleError('无法读取文件', 0, 'READ'))
    reader.readAsDataURL(file)
  })

/** Publishes a picture or a library document; answers its address. */
export async function uploadContent(kind: UploadRequest['kind'], file: File): Promise<string> {
  const problem = uploadProblem(kind, file)
  if (problem) throw new ConsoleError(problem, 400, 'BAD_FILE')
  const r = await callConsole<UploadRequest, UploadAnswer>('uploads/content', { kind, name: file.name, data: await base64Of(file) })
  return r.url
}
