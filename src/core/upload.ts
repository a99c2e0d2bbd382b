// Uploads to the app's cloud storage and to the external storage provider.
import {
  UPLOAD_URL,
  type UploadAnswer,
  type UploadAuthAnswer,
  type UploadAuthRequest,
  type UploadedFile,
} from '@common/upload.ts'
import { config } from '@/config'
import { callAction } from './cloud'
import { clearToken, readToken } from './token'

export interface UploadProgress {
  /** Bytes sent. */
  loaded: number
  /** Bytes to send. */
  total: number
  /** Percent, 0 to 100. */
  progress: number
}

export type OnUploadProgress = (p: UploadProgress) => void

/** A failed upload; `status` is the HTTP status, 0 for a transport failure. */
export class UploadError extends Error {
  constructor(
    readonly msg: string,
    readonly status: number,
    readonly body?: unknown,
  ) {
    super(msg)
    this.name = 'UploadError'
  }
}

interface PostAnswer {
  status: number
  body: unknown
}

const absolute = (url: string) => (url.startsWith('/') ? `${config.backendUrl}${url}` : url)

/** A multipart post of text fields followed by one file part, with upload progress. */
function postMultipart(
  url: string,
  fields: Record<string, string>,
  fileField: string,
  file: Blob,
  fileName: string,
  headers: Record<string, string>,
  onProgress?: OnUploadProgress,
  signal?: AbortSignal,
): Promise<PostAnswer> {
  const form = new FormData()
  // The backend reads the fields that come before the file, so they go first.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append(fileField, file, fileName)
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const xhr = new XMLHttpRequest()
    // A page left mid-upload stops sending at once.
    const abort = () => {
      xhr.abort()
      reject(signal!.reason)
    }
    signal?.addEventListener('abort', abort, { once: true })
    xhr.onloadend = () => signal?.removeEventListener('abort', abort)
    xhr.open('POST', absolute(url))
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.timeout = config.requestTimeoutMs
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (!e.lengthComputable || e.loaded <= 0) return
        onProgress({ loaded: e.loaded, total: e.total, progress: Math.round((e.loaded / e.total) * 100) })
      }
    }
    xhr.onload = () => {
      let body: unknown = xhr.responseText
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        // not JSON: keep the text
      }
      resolve({ status: xhr.status, body })
    }
    xhr.onerror = () => reject(new UploadError('网络连接失败，请检查网络后重试', 0))
    xhr.ontimeout = () => reject(new UploadError('网络请求超时，请稍后重试', 0))
    xhr.send(form)
  })
}

const failureMsg = (a: PostAnswer) => {
  const msg = (a.body as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg ? msg : `上传失败（${a.status}）`
}

const baseName = (cloudPath: string) => cloudPath.slice(cloudPath.lastIndexOf('/') + 1) || 'file'

/**
 * Uploads a file to the app's cloud storage under exactly `cloudPath`, with the session token.
 * @example const { fileID } = await uploadFile(evidencePath(), blob)
 */
export async function uploadFile(
  cloudPath: string,
  file: Blob,
  onProgress?: OnUploadProgress,
  fileType?: 'image',
  signal?: AbortSignal,
): Promise<UploadAnswer> {
  const headers: Record<string, string> = {}
  const session = readToken()
  if (session?.token) headers.Authorization = `Bearer ${session.token}`
  const fields: Record<string, string> = { cloudPath }
  if (fileType) fields.fileType = fileType
  const answer = await postMultipart(UPLOAD_URL, fields, 'file', file, baseName(cloudPath), headers, onProgress, signal)
  if (answer.status !== 200) {
    if (answer.status === 401) clearToken()
    throw new UploadError(failureMsg(answer), answer.status, answer.body)
  }
  const result = answer.body as Partial<UploadAnswer> | null
  if (!result || typeof result.fileID !== 'string') throw new UploadError('服务器返回的数据无法识别', answer.status, answer.body)
  return result as UploadAnswer
}

let lastMs = 0

/** A time in ms that never repeats within this run, so two quick uploads never share a path. */
function uniqueMs(now = Date.now()): number {
  lastMs = Math.max(now, lastMs + 1)
  return lastMs
}

/** "evidence/" + ms + ".jpg": where the pictures of a batch upload go. */
export const evidencePath = (now?: number) => `evidence/${uniqueMs(now)}.jpg`

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'video/mp4': 'mp4',
  'application/pdf': 'pdf',
}

/** The suffix of a file: from its name when it has a plain one, else from its type. */
export function fileSuffix(file: Blob): string {
  const name = file instanceof File ? file.name : ''
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  if (m) return m[1].toLowerCase()
  return EXTENSIONS[file.type] ?? 'bin'
}

/**
 * A cloud path for a file the caller names no path for: the configured folder, a time, a
 * counter and the suffix. Only ASCII letters and digits, so no name from the device (Chinese
 * characters, spaces) ever reaches a path.
 */
export function generatedCloudPath(file: Blob, index = 0, dir: string = config.externalStorage.dir, now?: number): string {
  const kind = (file.type.split('/')[0] || 'file').replace(/[^a-z]/g, '') || 'file'
  return `${dir}${kind}${uniqueMs(now)}_${index}.${fileSuffix(file)}`
}

export interface ExternalUploadOptions {
  cloudPath?: string
  onProgress?: OnUploadProgress
  /** Numbers generated paths of a batch. */
  index?: number
}

/**
 * The external-storage uploader: asks the authorisation action for a one-time post, then posts
 * the file as it says. 200 and 201 are success; anything else fails with the response.
 */
export async function uploadExternal(file: Blob, options: ExternalUploadOptions = {}): Promise<UploadedFile> {
  const { authAction, provider, domain } = config.externalStorage
  const cloudPath = options.cloudPath ?? generatedCloudPath(file, options.index)
  const auth = await callAction<UploadAuthRequest, UploadAuthAnswer>(authAction, { cloudPath, provider, domain }, { handleFailure: true })
  const opts = auth.uploadFileOptions
  const answer = await postMultipart(opts.url, opts.formData, opts.name, file, baseName(auth.cloudPath), {}, options.onProgress)
  if (answer.status !== 200 && answer.status !== 201) throw new UploadError(failureMsg(answer), answer.status, answer.body)
  return { filePath: file instanceof File ? file.name : '', cloudPath: auth.cloudPath, fileID: auth.fileID, fileURL: auth.fileURL, url: auth.fileURL }
}

export { fileUrl } from './fileUrl'
